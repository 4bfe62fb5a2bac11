/*
 * Runs the key manager against in-memory storage, preferences and pins, to show when an identity
 * pair is loaded, created or refused. The deciding inputs are the two storage entries and the
 * "phone" preference: a missing half may be replaced only while no phone is stored. Storage that
 * hangs, drops writes or delays deletes drives the failure and race cases, and call counters show
 * whether anything was read or written. The last tests cover contacts, where the order pending
 * key, pinned key, resolved key decides the safety number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../logging/log';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { EncryptionKeyManager, privateKeyStorageKey, publicKeyStorageKey } from './encryption_key_manager';
import { IdentityPinStore } from './identity_pin_store';
import { computeSafetyNumber } from './safety_number';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

/**
 * Compared with the whole message of the exception, so it has to match the identityLost text the
 * manager takes from appStrings().
 */
const lost = 'Identity lost. Please restart the app or sign in again.';

/** Secure storage that counts calls and can be made to hang or lie. */
class TestStorage extends MemorySecureStorage {
  reads = 0;
  writes = 0;
  hangReads = false;
  /**
   * Loses the private half silently: the write resolves and is counted, so only reading the entry
   * back reveals the loss.
   */
  dropPrivateWrites = false;
  /** While set, deletes wait for it. */
  deleteGate: Promise<void> | null = null;
  override async read(key: string): Promise<string | null> {
    this.reads++;
    // This promise never settles, so a caller gets past it only through its own time-out.
    if (this.hangReads) return new Promise<string | null>(() => undefined);
    return super.read(key);
  }
  override async delete(key: string): Promise<void> {
    // The gate is looked up when delete is called, and the entry stays readable until the gate
    // opens.
    if (this.deleteGate) await this.deleteGate;
    return super.delete(key);
  }
  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.dropPrivateWrites && key === privateKeyStorageKey) return;
    return super.write(key, value);
  }
}

/**
 * Builds a manager with its collaborators exposed. Passing the storage of an earlier manager
 * imitates a second instance on the same device, since preferences and pins are created afresh
 * here.
 */
function manager(options: { storage?: TestStorage; phone?: string | null; clock?: FakeClock; resolve?: Record<string, string> } = {}) {
  const storage = options.storage ?? new TestStorage();
  // A null or omitted phone leaves the entry out altogether, which is the state in which the
  // manager may create a pair.
  const prefs = new MemoryPreferenceStore(options.phone ? { phone: options.phone } : {});
  const pins = new IdentityPinStore(() => prefs);
  const resolve = options.resolve ?? {};
  const keys = new EncryptionKeyManager({
    resolver: { resolvePublicKey: async (p) => resolve[p] ?? null },
    secureStorage: storage,
    preferences: () => prefs,
    pins,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { keys, storage, prefs, pins };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('EncryptionKeyManager', () => {
  it('answers ten concurrent callers with one load of the stored pair', async () => {
    const stored = await CryptoUtils.generateKeyPair();
    const { keys, storage } = manager({ phone: '420123456' });
    await storage.write(publicKeyStorageKey, stored.publicKey);
    await storage.write(privateKeyStorageKey, stored.privateKey);
    // Seeding went through the counting write method, so the counter restarts here to measure the
    // manager alone.
    storage.writes = 0;
    const pairs = await Promise.all(Array.from({ length: 10 }, () => keys.getOrCreateMyKeyPair()));
    // One read for each half of the pair: the first call sets the in-flight promise synchronously
    // and the other nine receive that same promise.
    expect(storage.reads).toBe(2);
    expect(storage.writes).toBe(0);
    for (const p of pairs) expect(p.equals(stored)).toBe(true);
    // By now the pair is cached, so asking for the private key adds no read.
    await keys.getMyPrivateKey();
    expect(storage.reads).toBe(2);
  });

  it('creates, persists and reads back a pair when no account phone is stored; a second instance loads it', async () => {
    const { keys, storage } = manager({ phone: null });
    const pair = await keys.getOrCreateMyKeyPair();
    expect(storage.values.get(publicKeyStorageKey)).toBe(pair.publicKey);
    expect(storage.values.get(privateKeyStorageKey)).toBe(pair.privateKey);
    // The second manager has a phone stored and would refuse to create a pair, so getting an equal
    // one proves that it was loaded.
    const other = manager({ storage, phone: '420123456' }).keys;
    expect((await other.getOrCreateMyKeyPair()).equals(pair)).toBe(true);
  });

  it('refuses to create a key on a signed-in device and writes nothing', async () => {
    const { keys, storage } = manager({ phone: '420123456' });
    // One half alone counts as a missing pair. With a phone stored, the manager must fail before
    // it generates anything that could overwrite the surviving entry.
    await storage.write(publicKeyStorageKey, (await CryptoUtils.generateKeyPair()).publicKey); // private half missing
    storage.writes = 0;
    const err = await keys.getOrCreateMyKeyPair().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CryptoException);
    expect((err as Error).message).toBe(lost);
    expect(storage.writes).toBe(0);
    expect(storage.values.has(privateKeyStorageKey)).toBe(false);
    expect(logs.lines).toContain('[Pelsora crypto] ERROR: Identity key missing on logged-in device!');
  });

  it('treats a storage read that hangs past 2 s on a signed-in device as a lost identity', async () => {
    const clock = new FakeClock();
    const storage = new TestStorage();
    storage.hangReads = true;
    const { keys } = manager({ storage, phone: '420123456', clock });
    const result = keys.getOrCreateMyKeyPair().catch((e: unknown) => e);
    // One millisecond short of the 2000 ms read limit, only the public key has been asked for,
    // because the private read starts after the public one ends.
    await clock.advance(1999);
    expect(storage.reads).toBe(1);
    // The two reads have separate limits that run one after the other, so the clock has to reach
    // 1999 + 2001 = 4000 ms before the call can fail.
    await clock.advance(2001);
    expect(((await result) as Error).message).toBe(lost);
    expect(storage.writes).toBe(0);
  });

  it('does not use or cache a new pair that did not read back, and starts over on the next call', async () => {
    const storage = new TestStorage();
    // The public key is still written, so the failed attempt leaves half a pair behind. The later
    // call treats that as missing and, with no phone stored, overwrites it with a new pair.
    storage.dropPrivateWrites = true;
    const { keys } = manager({ storage, phone: null });
    expect(((await keys.getOrCreateMyKeyPair().catch((e: unknown) => e)) as Error).message).toBe(lost);
    expect(logs.lines).toContain('[Pelsora crypto] could not persist the new identity key: read-back mismatch');
    storage.dropPrivateWrites = false;
    const pair = await keys.getOrCreateMyKeyPair();
    expect(storage.values.get(privateKeyStorageKey)).toBe(pair.privateKey);
  });

  it('fails with the lost identity when the preference store cannot be read, creating nothing', async () => {
    const storage = new TestStorage();
    // Built by hand because manager() always supplies a working preference store. Storage is
    // empty, so the load gets as far as asking for the phone.
    const keys = new EncryptionKeyManager({
      resolver: { resolvePublicKey: async () => null },
      secureStorage: storage,
      preferences: () => Promise.reject(new Error('prefs unavailable')),
      pins: new IdentityPinStore(() => new MemoryPreferenceStore()),
    });
    expect(((await keys.getOrCreateMyKeyPair().catch((e: unknown) => e)) as Error).message).toBe(lost);
    expect(storage.writes).toBe(0);
    expect(logs.tagged('[Pelsora crypto] ').join('\n')).toContain('prefs unavailable');
  });

  it('after a reset and with the phone removed, creates a new pair', async () => {
    const { keys, storage, prefs } = manager({ phone: null });
    const first = await keys.getOrCreateMyKeyPair();
    await prefs.setString('phone', '420123456');
    await keys.resetMyKeyPair();
    expect(storage.values.size).toBe(0);
    // The phone was stored after the first pair was made, so the reset leaves a device that counts
    // as signed in without a key, and creation is refused until the phone is removed.
    expect(((await keys.getOrCreateMyKeyPair().catch((e: unknown) => e)) as Error).message).toBe(lost);
    await prefs.remove('phone');
    const second = await keys.getOrCreateMyKeyPair();
    expect(second.publicKey).not.toBe(first.publicKey);
  });

  it('a load that was running when the pair was reset does not bring the old pair back', async () => {
    const stored = await CryptoUtils.generateKeyPair();
    const { keys, storage } = manager({ phone: '1' });
    await storage.write(publicKeyStorageKey, stored.publicKey);
    await storage.write(privateKeyStorageKey, stored.privateKey);
    // The promise executor runs synchronously, so open is assigned before its first use; the "!"
    // tells the compiler so.
    let open!: () => void;
    storage.deleteGate = new Promise<void>((r) => (open = r));
    // The order matters: the load notes the current generation first, then the reset raises it.
    // With deletes held at the gate, the load can still read both entries and finish with the old
    // pair.
    const loading = keys.getOrCreateMyKeyPair();
    const reset = keys.resetMyKeyPair();
    // The caller that was already waiting still receives the old pair; the changed generation only
    // keeps it out of the cache.
    expect((await loading).equals(stored)).toBe(true);
    open();
    await reset;
    expect(storage.values.size).toBe(0);
    // nothing cached: the next call reads again and finds the entries gone
    expect(((await keys.getOrCreateMyKeyPair().catch((e: unknown) => e)) as Error).message).toBe(lost);
  });

  it('computes the safety number with the pending key while a change waits, else with the resolved key', async () => {
    const [known, changed] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
    const { keys, pins } = manager({ phone: null, resolve: { '420777': known.publicKey } });
    const me = await keys.getMyPublicKey();
    // Nothing is pinned yet, so the resolver is asked, with the number reduced to digits: "+420
    // 777" finds the entry "420777".
    expect(await keys.safetyNumberFor('+420 777')).toBe(computeSafetyNumber(me, known.publicKey));
    await pins.observe('420777', known.publicKey);
    // The first observation pinned the known key, so a different one is held as a pending change,
    // which takes precedence over the pinned key.
    await pins.observe('420777', changed.publicKey);
    expect(await keys.safetyNumberFor('420777')).toBe(computeSafetyNumber(me, changed.publicKey));
    expect(await keys.safetyNumberFor('420999')).toBeNull();
  });

  it("computes the safety number with the pinned key, not the resolver's unsigned one", async () => {
    // The server put its own key under the contact (pinned on first contact)
    // and answered the look-up with the real one: the numbers two people
    // compare must show the key their messages are sealed for.
    const [real, planted] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
    const { keys, pins } = manager({ phone: null, resolve: { '420777': real.publicKey } });
    // A first observation pins the key at once, and a pinned key ends the search before the
    // resolver is reached.
    await pins.observe('420777', planted.publicKey);
    const me = await keys.getMyPublicKey();
    expect(await keys.safetyNumberFor('420777')).toBe(computeSafetyNumber(me, CryptoUtils.canonicalPublicKey(planted.publicKey)));
  });

  it('marking a key verified accepts a pending change first', async () => {
    const [k1, k2] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
    const { keys, pins } = manager({ phone: null });
    await pins.observe('5', k1.publicKey);
    await pins.observe('5', k2.publicKey);
    await keys.markKeyVerified('5');
    expect(await pins.pendingChangeFor('5')).toBeNull();
    expect(await pins.isVerified('5')).toBe(true);
    // An "unchanged" answer for k2 shows that it has replaced k1 as the pinned key, so the
    // verified mark belongs to the new key.
    expect(await pins.observe('5', k2.publicKey)).toBe('unchanged');
    await keys.forgetContact('5');
    expect(await pins.isVerified('5')).toBe(false);
  });
});
