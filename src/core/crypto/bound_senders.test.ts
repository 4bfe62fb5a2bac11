/*
 * Exercises one stored list that holds two kinds of marks: senders seen binding their messages,
 * and single devices seen committing to their bodies. The cases write through one copy of the list
 * and mostly read through another over the same storage, so what they check is what was really
 * stored. Switching the signed-in account between calls shows that each account has its own entry.
 */
import { describe, expect, it } from 'vitest';
import { BOUND_SENDERS_PREFIX, BoundSenders, LEGACY_BOUND_SENDERS_KEY } from './bound_senders';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

const A = '420601000001';
const B = '420601000002';
const PEER = '+420 777 000 222';

/**
 * Each make() is a new copy over the same two stores, which stands for a restart or a second
 * execution context. The account is read through a closure, so signIn also changes it for copies
 * made earlier.
 */
function world() {
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  let me = A;
  const make = () => new BoundSenders({ secureStorage: () => secure, preferences: () => prefs, me: () => me });
  return { prefs, secure, make, signIn: (phone: string) => void (me = phone) };
}

describe('the senders seen binding their messages', () => {
  it('are kept in the secure storage under the own account, never in the plain preferences', async () => {
    const w = world();
    await w.make().note(PEER);
    expect([...w.prefs.getKeys()]).toEqual([]);
    expect([...w.secure.values.keys()]).toEqual([`${BOUND_SENDERS_PREFIX}${A}`]);
    // the push handler and the app are two copies over one storage: what one noted the other refuses
    expect(await w.make().has(PEER)).toBe(true);
    expect(await w.make().has('+420 777 000 333')).toBe(false);
  });

  it("of one account are not another account's on the same device", async () => {
    const w = world();
    const app = w.make();
    await app.note(PEER);
    // The copy that noted the peer is asked again after the switch: anything it holds in memory
    // must not answer for the other account. Back on the first account the mark is still there.
    w.signIn(B);
    expect(await app.has(PEER)).toBe(false);
    expect(await w.make().has(PEER)).toBe(false);
    w.signIn(A);
    expect(await app.has(PEER)).toBe(true);
  });

  it('kept in clear by an earlier version are moved into the secure entry once and the plain entry removed', async () => {
    const w = world();
    await w.prefs.setString(LEGACY_BOUND_SENDERS_KEY, '777000222\n777000444');
    const senders = w.make();
    // Asking is enough to trigger the move; nothing has to be noted first. The plain entry
    // separates its numbers by line breaks, as the secure one does.
    expect(await senders.has('777000444')).toBe(true);
    expect(w.prefs.containsKey(LEGACY_BOUND_SENDERS_KEY)).toBe(false);
    expect((await w.secure.read(`${BOUND_SENDERS_PREFIX}${A}`))?.split('\n').sort()).toEqual(['777000222', '777000444']);
    // after a restart the moved list still holds, and a new sender joins it
    await w.make().note('777000555');
    expect(await w.make().has('777000222')).toBe(true);
    expect(await w.make().has('777000555')).toBe(true);
  });

  it('signed out, are held in memory only', async () => {
    const w = world();
    w.signIn('');
    const senders = w.make();
    await senders.note(PEER);
    // The same copy must be asked here, because without an account nothing reaches the storage
    // that another copy could read.
    expect(await senders.has(PEER)).toBe(true);
    expect(w.secure.values.size).toBe(0);
  });

  it("joined from the other device's list add to the account's entry; an entry not in the list's own form is dropped", async () => {
    const w = world();
    await w.make().note(PEER);
    // Numbers are listed as bare digits without the +420 prefix, so the formatted one is dropped
    // rather than converted, and so is the empty one. "777000222" is on the list already and stays
    // there once.
    await w.make().merge(['777000444', '+420 777 000 555', '', '777000222']);
    expect((await w.secure.read(`${BOUND_SENDERS_PREFIX}${A}`))?.split('\n').sort()).toEqual(['777000222', '777000444']);
    expect([...(await w.make().entries())].sort()).toEqual(['777000222', '777000444']);
  });
});

describe('the devices seen committing their envelopes to their bodies', () => {
  it('are a mark of their own per device on the same list: binding is not committing, and the other device passes both on', async () => {
    const w = world();
    const senders = w.make();
    await senders.note(PEER);
    expect([await senders.has(PEER), await senders.hasCommitted(PEER, 'd1')]).toEqual([true, false]);
    await senders.noteCommitted('777000444', 'd1');
    // per device; an earlier version reading the list sees no sender in the mark
    expect([await w.make().hasCommitted('+420 777 000 444', 'd1'), await w.make().hasCommitted('777000444', 'd2'), await w.make().has('777000444')]).toEqual([true, false, false]);
    // device sync hands the list to the account's other device (here: another account's entry, as a stand-in)
    const listed = await w.make().entries();
    w.signIn(B);
    // The three added marks are malformed: one has no number, one no device, and one a number that
    // is not in the list's form. None may join, so the second account ends with exactly the
    // entries handed over.
    await w.make().merge([...listed, 'commits:', 'commits:777000666', 'commits:+420 777 000 666.d1']);
    expect([await w.make().hasCommitted('777000444', 'd1'), await w.make().has(PEER)]).toEqual([true, true]);
    expect([...(await w.make().entries())].sort()).toEqual([...listed].sort());
  });

  it('answer for an account whose device committed, which no other number shares', async () => {
    const w = world();
    await w.make().noteCommitted('777000444', 'd2');
    const senders = w.make();
    // "77700044" is the start of the noted number and "7770004440" begins with it, so a bare
    // prefix comparison in either direction would wrongly answer true. The empty number must not
    // match every mark.
    expect([await senders.hasAnyCommitted('+420 777 000 444'), await senders.hasAnyCommitted('77700044'), await senders.hasAnyCommitted('7770004440'), await senders.hasAnyCommitted('')]).toEqual([true, false, false, false]);
  });
});
