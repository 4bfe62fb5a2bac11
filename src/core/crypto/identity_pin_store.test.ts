/*
 * Checks the pin store's trust-on-first-use rules and the safety number's exact text, mostly with
 * freshly generated key pairs. The store tests drive observe, accept, verify and forget in
 * sequence, then compare three things: the returned observation, the entries left in the
 * preference file and the list of announced phones. Opening one preference file twice stands for
 * the foreground app and the push handler sharing it. The safety number is recomputed here with
 * node:crypto, so the expected value does not come from the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from './crypto_utils';
import { base64Decode, base64Encode } from './encodings';
import { IdentityPinStore, type PinObservation } from './identity_pin_store';
import { computeSafetyNumber } from './safety_number';
import { SharedPreferenceFile } from './testing/shared_preferences_testing';

async function keys(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push((await CryptoUtils.generateKeyPair()).publicKey);
  return out;
}

/** The 33-byte compressed text of a 65-byte key. */
function compressed(key: string): string {
  const raw = base64Decode(key);
  const out = new Uint8Array(33);
  // The last byte of a 65-byte key is the lowest byte of Y, and its parity picks the prefix: 0x07
  // is odd and gives 0x03, 0x3a is even and gives 0x02.
  out[0] = (raw[64]! & 1) === 1 ? 0x03 : 0x02;
  // Bytes 1 to 32 are X; byte 0 is the format marker of the uncompressed form and is left out.
  out.set(raw.subarray(1, 33), 1);
  return base64Encode(out);
}

/**
 * Listens before any operation runs, so `announced` also holds the first pin's event. Passing the
 * same `file` twice gives two stores that share entries but have separate queues and listeners.
 */
function newStore(file = new SharedPreferenceFile()) {
  const prefs = file.open();
  const store = new IdentityPinStore(() => prefs);
  const announced: string[] = [];
  store.changes.listen((p) => announced.push(p));
  return { store, prefs, file, announced };
}

describe('IdentityPinStore', () => {
  it('pins the first key, flags a different one once, and keeps the pending key through the old one', async () => {
    const [k1, k2] = await keys(2);
    const { store, prefs, announced } = newStore();
    const seen: PinObservation[] = [];
    seen.push(await store.observe('420123', k1!));
    seen.push(await store.observe('420123', k1!));
    expect(announced).toEqual(['420123']);
    seen.push(await store.observe('420123', k2!));
    seen.push(await store.observe('420123', k2!));
    // The pinned key is compared before the pending entry is looked at, so seeing k1 again returns
    // 'unchanged' and leaves k2 pending.
    seen.push(await store.observe('420123', k1!));
    expect(seen).toEqual(['firstSeen', 'unchanged', 'changed', 'changed', 'unchanged']);
    // Five observations give two events: the first pin and the first sight of k2. The second k2
    // equals the pending entry, so it still returns 'changed' but writes and emits nothing.
    expect(announced).toEqual(['420123', '420123']);
    expect(prefs.getString('idpin_pinned_420123')).toBe(k1);
    expect(await store.pendingChangeFor('420123')).toBe(k2);
  });

  it('accepting a change pins the new key and needs a new verification', async () => {
    const [k1, k2] = await keys(2);
    const { store, announced } = newStore();
    await store.observe('1', k1!);
    await store.markVerified('1');
    expect(await store.isVerified('1')).toBe(true);
    await store.observe('1', k2!);
    expect(await store.isVerified('1')).toBe(true); // the pinned key is still the verified one
    await store.acceptChange('1');
    expect(await store.pendingChangeFor('1')).toBeNull();
    expect(await store.isVerified('1')).toBe(false);
    expect(await store.observe('1', k2!)).toBe('unchanged');
    // One event each for the first pin, the verification, the flagged change and the acceptance;
    // the last observe finds k2 pinned and stays silent.
    expect(announced).toEqual(['1', '1', '1', '1']);
  });

  // Accepting has to delete the verified entry. If `a` stayed there while `b` was pinned,
  // accepting `a` back would make the two entries equal again and report it verified with no
  // comparison.
  it('a key verified once, replaced and later accepted back, is not verified again without a new comparison', async () => {
    const [a, b] = await keys(2);
    const { store } = newStore();
    await store.observe('6', a!);
    await store.markVerified('6');
    await store.observe('6', b!);
    await store.acceptChange('6');
    expect(await store.observe('6', a!)).toBe('changed');
    await store.acceptChange('6');
    expect(await store.observe('6', a!)).toBe('unchanged');
    expect(await store.isVerified('6')).toBe(false);
    await store.markVerified('6');
    expect(await store.isVerified('6')).toBe(true);
  });

  it('verifying or accepting with nothing to act on changes and announces nothing', async () => {
    const { store, prefs, announced } = newStore();
    await store.markVerified('7');
    await store.acceptChange('7');
    expect(prefs.getKeys().size).toBe(0);
    expect(announced).toEqual([]);
    expect(await store.isVerified('7')).toBe(false);
  });

  it('forget removes all three entries', async () => {
    const [k1, k2] = await keys(2);
    const { store, prefs } = newStore();
    await store.observe('5', k1!);
    await store.markVerified('5');
    await store.observe('5', k2!);
    await store.forget('5');
    expect([...prefs.getKeys()]).toEqual([]);
    // k2 was pending before, yet it now pins as a first key because no pinned entry is left to
    // differ from.
    expect(await store.observe('5', k2!)).toBe('firstSeen');
  });

  it.each([
    ['+420 123 456 789', '420123456789'],
    ['(420) 123-456-789', '420123456789'],
  ])('a phone written as %s addresses the entries of its digits', async (written, digits) => {
    const [k1, k2] = await keys(2);
    const { store, announced } = newStore();
    await store.observe(digits, k1!);
    expect(await store.observe(written, k1!)).toBe('unchanged');
    expect(await store.observe(written, k2!)).toBe('changed');
    expect(await store.pendingChangeFor(digits)).toBe(k2);
    // Events carry the digits, not the phone as written, so a listener can match them whichever
    // form the caller used.
    expect(announced).toEqual([digits, digits]);
  });

  it('a key seen in compressed form is the same key as its uncompressed form', async () => {
    const [k1] = await keys(1);
    const { store, prefs } = newStore();
    expect(await store.observe('9', compressed(k1!))).toBe('firstSeen');
    // The canonical, uncompressed text is what gets stored, so the later sighting of k1 compares
    // equal as a plain string.
    expect(prefs.getString('idpin_pinned_9')).toBe(k1);
    expect(await store.observe('9', k1!)).toBe('unchanged');
    expect(await store.pendingChangeFor('9')).toBeNull();
  });

  it('an empty stored value counts as absent', async () => {
    const [k1] = await keys(1);
    const { store, prefs } = newStore();
    await prefs.setString('idpin_pinned_3', '');
    await prefs.setString('idpin_pending_3', '');
    expect(await store.pendingChangeFor('3')).toBeNull();
    expect(await store.observe('3', k1!)).toBe('firstSeen');
  });

  it('sees what the other execution context wrote, because it reloads before reading', async () => {
    const [k1, k2] = await keys(2);
    const file = new SharedPreferenceFile();
    // Each store's queue orders only its own operations, so the steps across the two stores are
    // awaited one by one.
    const app = newStore(file);
    const push = newStore(file);
    expect(await push.store.observe('8', k1!)).toBe('firstSeen');
    expect(await app.store.observe('8', k2!)).toBe('changed');
    expect(await push.store.pendingChangeFor('8')).toBe(k2);
    await push.store.acceptChange('8');
    expect(await app.store.observe('8', k2!)).toBe('unchanged');
  });

  it('runs observe and accept one after another, and a failure does not block the chain', async () => {
    const [k1, k2, k3] = await keys(3);
    const file = new SharedPreferenceFile();
    const prefs = file.open();
    let failNext = false;
    // Throws for one call only. The source is called inside the queued operation, so the error
    // rejects that operation's promise instead of escaping from `observe`.
    const store = new IdentityPinStore(() => {
      if (failNext) {
        failNext = false;
        throw new Error('disk gone');
      }
      return prefs;
    });
    await store.observe('2', k1!);
    failNext = true;
    // The four calls start without waiting for each other, so only the store's queue orders them.
    // The first uses up the failure, the second flags k2, the third pins it, and the fourth
    // compares k3 with k2. Were accept to run before k2 was pending, it would return without
    // pinning anything.
    const results = await Promise.allSettled([
      store.observe('2', k2!),
      store.observe('2', k2!),
      store.acceptChange('2'),
      store.observe('2', k3!),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(results.slice(1).map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual(['changed', undefined, 'changed']);
    expect(prefs.getString('idpin_pinned_2')).toBe(k2);
    expect(await store.pendingChangeFor('2')).toBe(k3);
  });
});

describe('computeSafetyNumber', () => {
  it('hashes the sorted keys joined with "|" and shows the first 32 hex digits in 8 groups of 4', async () => {
    const [a, b] = await keys(2);
    const [lo, hi] = [a!, b!].sort();
    const hex = createHash('sha256').update(`${lo}|${hi}`, 'utf8').digest('hex');
    const expected = hex.slice(0, 32).match(/.{4}/g)!.join(' ');
    expect(computeSafetyNumber(a!, b!)).toBe(expected);
    expect(computeSafetyNumber(b!, a!)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){7}$/);
  });

  // The hash covers the key texts, so both forms agree only if keys are made canonical before
  // sorting and joining.
  it('gives the same number for a key in compressed form', async () => {
    const [a, b] = await keys(2);
    expect(computeSafetyNumber(compressed(a!), b!)).toBe(computeSafetyNumber(a!, b!));
  });

  it('sorts by code unit, not by locale', () => {
    // "Z" (0x5a) sorts before "a" (0x61) by code unit but after it by locale
    const hex = createHash('sha256').update('Zkey|akey', 'utf8').digest('hex');
    // The arguments come in the opposite order to the hashed text, so passing them through
    // unsorted would fail. Neither is a real key, so the test also relies on such text reaching
    // the hash unaltered.
    expect(computeSafetyNumber('akey', 'Zkey')).toBe(hex.slice(0, 32).match(/.{4}/g)!.join(' '));
  });
});
