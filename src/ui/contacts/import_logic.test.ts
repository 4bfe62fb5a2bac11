/*
 * Checks how phone-book entries become a number map, how server matches become named rows, and how
 * ticked rows are stored. The first two are plain calls with literal input. The import runs
 * against fake dependencies that write into one shared list, so the order of calls across
 * different dependencies can be asserted. Its profile look-ups are not awaited by the import
 * itself, so the case that expects them gives pending callbacks a turn first.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { buildNumberMap, importSelected, matchedContacts, type ImportDeps } from './import_logic';

describe('the number map', () => {
  it('keys by the last 9 digits of the first number; a later entry renames; no digits skips', () => {
    // '+420 601 234 567' has twelve digits and is cut to 601234567, the same key 'Jan N.' produces
    // later. 'Nothing' is skipped although its second number is usable, because only the first one
    // is looked at.
    const map = buildNumberMap([
      { displayName: 'Jan', phones: ['+420 601 234 567'] },
      { displayName: 'Short', phones: ['12-34'] },
      { displayName: 'Nothing', phones: ['n/a', '602000000'] },
      { displayName: null, phones: ['603000000'] },
      { displayName: '', phones: ['604000000'] },
      { displayName: 'Jan N.', phones: ['601234567'] },
      { displayName: 'No phone', phones: [] },
    ]);
    // Spreading the map checks order as well: setting a key that is already present keeps its
    // place, so the renamed entry still comes first. A null name falls back to the number, while
    // an empty name stays empty.
    expect([...map]).toEqual([
      ['601234567', 'Jan N.'],
      ['1234', 'Short'],
      ['603000000', '603000000'],
      ['604000000', ''],
    ]);
  });
});

describe('match rows', () => {
  it('take the phone-book name, else the server name, else the phone; sorted by code units', () => {
    const map = new Map([['601000001', 'zoe'], ['601000002', 'Ábel']]);
    const rows = matchedContacts(map, [
      { phone: '601000001', name: 'Server', photoURL: null },
      { phone: '601000002', name: null, photoURL: 'u' },
      { phone: '601000003', name: 'Bob', photoURL: null },
      { phone: '601000004', name: null, photoURL: null },
    ]);
    // The first characters decide: '6' is 0x36, 'B' 0x42, 'z' 0x7A and 'Á' 0xC1. A locale-aware
    // sort would put Ábel before Bob.
    expect(rows.map((r) => r.name)).toEqual(['601000004', 'Bob', 'zoe', 'Ábel']);
  });
});

describe('importing the ticked rows', () => {
  // A phone in `existing` answers with a contact, so the import passes it over. The store of
  // `failOn` throws before it is recorded and leaves no entry in `calls`.
  function deps(existing: string[], failOn?: string) {
    const calls: string[] = [];
    const d: ImportDeps = {
      getContact: async (p) => (existing.includes(p) ? new Contact({ phone: p, name: 'Kept' }) : null),
      upsertContact: async (c) => {
        if (c.phone === failOn) throw new Error('disk full');
        calls.push(`upsert ${c.phone} ${c.name} ${c.isManualName}`);
      },
      upsertProfileInfo: async (p) => void calls.push(`profile ${p}`),
      resyncContacts: (p) => void calls.push(`resync ${p.join(',')}`),
      fetchProfile: async () => ({ name: '', photoUrl: 'x', publicKey: '' }),
      cacheKey: async () => {},
      log: () => {},
      notifyContactChanged: (p) => void calls.push(`changed ${p}`),
    };
    return { d, calls };
  }
  const rows = [
    { phone: '1', name: 'A', photoURL: null },
    { phone: '2', name: 'B', photoURL: null },
    { phone: '3', name: 'C', photoURL: null },
  ];

  it('adds only ticked rows without a conversation, registers them, then looks their profiles up', async () => {
    const { d, calls } = deps(['2']);
    expect(await importSelected(d, rows, new Set(['1', '2']))).toEqual(['1']);
    // The import has already answered by now; a zero time-out lets the waiting promise callbacks
    // run, so the look-up's entries are in the list before it is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['upsert 1 A true', 'resync 1', 'profile 1', 'changed 1']);
  });

  it('a failed store ends the import: earlier ones stay, nothing is registered', async () => {
    const { d, calls } = deps([], '2');
    await expect(importSelected(d, rows, new Set(['1', '2', '3']))).rejects.toThrow('disk full');
    // Phone 3 is never reached, and phone 1 has no 'resync' entry although it was stored, because
    // registration comes after the whole loop.
    expect(calls).toEqual(['upsert 1 A true']);
  });
});
