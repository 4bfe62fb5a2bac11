// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore } from './local_storage_preferences';

// The tests share one localStorage, and a store reads it on construction, so leftovers would show
// up as keys of the next test.
beforeEach(() => localStorage.clear());

describe('LocalStoragePreferenceStore', () => {
  it('persists typed values that a new store reads back', async () => {
    const a = new LocalStoragePreferenceStore(localStorage);
    await a.setString('s', 'žluť');
    await a.setInt('i', 42);
    await a.setDouble('d', 1.5);
    await a.setBool('b', false);
    await a.setStringList('l', ['x', 'y']);
    // The constructor reads the storage, so these values come from the saved entries and not from
    // the memory of `a`.
    const b = new LocalStoragePreferenceStore(localStorage);
    expect([b.getString('s'), b.getInt('i'), b.getDouble('d'), b.getBool('b'), b.getStringList('l')]).toEqual([
      'žluť',
      42,
      1.5,
      false,
      ['x', 'y'],
    ]);
    expect(b.getKeys()).toEqual(new Set(['s', 'i', 'd', 'b', 'l']));
  });

  it('sees another writer only after reload', async () => {
    const a = new LocalStoragePreferenceStore(localStorage);
    const b = new LocalStoragePreferenceStore(localStorage);
    await b.setString('k', 'from b');
    // `a` answers from the copy it loaded on construction, before `b` wrote.
    expect(a.getString('k')).toBeNull();
    await a.reload();
    expect(a.getString('k')).toBe('from b');
  });

  it('does not overwrite keys another writer changed since', async () => {
    const a = new LocalStoragePreferenceStore(localStorage);
    await a.setString('mine', '1');
    await a.setString('shared', 'old');
    const b = new LocalStoragePreferenceStore(localStorage);
    await b.setString('shared', 'new');
    // Persisting walks the whole snapshot of `a`, where 'shared' is still 'old'. That text equals
    // what `a` last wrote, so the key is skipped and the 'new' of `b` survives.
    await a.setString('mine', '2');
    await a.reload();
    expect([a.getString('mine'), a.getString('shared')]).toEqual(['2', 'new']);
  });

  it('removes and clears its own entries only', async () => {
    // Without the 'pelsora.' prefix the entry is never loaded or tracked, so `clear` has no reason
    // to remove it.
    localStorage.setItem('other-app', 'keep');
    const a = new LocalStoragePreferenceStore(localStorage);
    await a.setString('x', '1');
    await a.setString('y', '2');
    await a.remove('x');
    expect(new LocalStoragePreferenceStore(localStorage).containsKey('x')).toBe(false);
    await a.clear();
    expect(new LocalStoragePreferenceStore(localStorage).getKeys().size).toBe(0);
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('removes keys that share a name with object members', async () => {
    const a = new LocalStoragePreferenceStore(localStorage);
    // Removal depends on the key being absent from the snapshot. An `in` check would find the
    // inherited toString and leave the entry behind, hence Object.hasOwn in the store.
    await a.setString('toString', 'x');
    await a.remove('toString');
    expect(localStorage.getItem('pelsora.toString')).toBeNull();
  });

  it('skips damaged entries', () => {
    localStorage.setItem('pelsora.bad', '{not json');
    // Valid JSON with a known type, but 'i' requires a number and 'x' is a string, so the entry is
    // dropped.
    localStorage.setItem('pelsora.wrong', JSON.stringify({ t: 'i', v: 'x' }));
    localStorage.setItem('pelsora.good', JSON.stringify({ t: 's', v: 'ok' }));
    const a = new LocalStoragePreferenceStore(localStorage);
    expect([...a.getKeys()]).toEqual(['good']);
  });
});
