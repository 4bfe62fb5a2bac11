/*
 * Checks that the resolver answers from memory first, falls back to secure storage and copes with
 * storage that hangs or rejects. A wrapper around a memory store counts reads and can stall or
 * fail calls, while a fake clock crosses the time limits without real waiting. Stored keys are
 * prepared directly in the inner store, so the resolver starts with an empty memory.
 */
import { describe, expect, it } from 'vitest';
import { type SecureStorage } from '../../platform/secure_storage';
import { WebSocketPublicKeyResolver } from './websocket_public_key_resolver';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

/** Secure storage whose reads and writes wait for the test, or fail. */
function slowStorage(inner: SecureStorage, mode: { hangReads?: boolean; hangWrites?: boolean; failWrites?: boolean }) {
  let reads = 0;
  const storage: SecureStorage = {
    read: (k) => {
      reads++;
      // This promise never settles, so only the resolver's own time limit can end the wait.
      return mode.hangReads ? new Promise(() => {}) : inner.read(k);
    },
    write: (k, v) => {
      if (mode.failWrites) return Promise.reject(new Error('locked'));
      return mode.hangWrites ? new Promise(() => {}) : inner.write(k, v);
    },
    delete: (k) => inner.delete(k),
    keys: () => inner.keys(),
  };
  return { storage, reads: () => reads };
}

describe('WebSocketPublicKeyResolver', () => {
  it('reads a key kept only in secure storage once, then answers from memory', async () => {
    const inner = new MemorySecureStorage();
    await inner.write('pubkey_456', 'KEY-456');
    const s = slowStorage(inner, {});
    const r = new WebSocketPublicKeyResolver(s.storage, new FakeClock());
    expect(await r.resolvePublicKey('456')).toBe('KEY-456');
    expect(await r.resolvePublicKey('456')).toBe('KEY-456');
    // Checked before the lookup of "789", which isn't in memory and would raise the count to 2.
    expect(s.reads()).toBe(1);
    expect(await r.resolvePublicKey('789')).toBeNull();
  });

  it('gives none when the storage read takes longer than 2 s', async () => {
    const clock = new FakeClock();
    const r = new WebSocketPublicKeyResolver(slowStorage(new MemorySecureStorage(), { hangReads: true }).storage, clock);
    let result: string | null | undefined;
    void r.resolvePublicKey('456').then((v) => (result = v));
    await clock.advance(1_999);
    // undefined means still waiting at 1,999 ms; the null one millisecond later is the actual
    // answer.
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBeNull();
  });

  it('caches keys in memory and storage; a hung or failing write keeps the memory entry', async () => {
    for (const mode of [{}, { hangWrites: true }, { failWrites: true }]) {
      const clock = new FakeClock();
      const inner = new MemorySecureStorage();
      const r = new WebSocketPublicKeyResolver(slowStorage(inner, mode).storage, clock);
      const done = r.cacheKey('456', 'NEW');
      // Only the hanging write needs this second to pass; the other two settle by themselves.
      await clock.advance(1_000);
      await expect(done).resolves.toBeUndefined();
      expect(await r.resolvePublicKey('456')).toBe('NEW');
      // Only the empty mode has no keys, so only there did the write reach the inner store.
      expect(await inner.read('pubkey_456')).toBe(Object.keys(mode).length === 0 ? 'NEW' : null);
    }
  });

  it('ignores an empty key', async () => {
    const inner = new MemorySecureStorage();
    await inner.write('pubkey_456', 'OLD');
    const r = new WebSocketPublicKeyResolver(inner, new FakeClock());
    // The empty key is dropped before memory or storage is touched, so "OLD" survives in both.
    await r.cacheKey('456', '');
    expect(await r.resolvePublicKey('456')).toBe('OLD');
    expect(await inner.read('pubkey_456')).toBe('OLD');
  });

  it('a key cached while an older one is being read wins', async () => {
    const inner = new MemorySecureStorage();
    await inner.write('pubkey_456', 'OLD');
    const r = new WebSocketPublicKeyResolver(inner, new FakeClock());
    const reading = r.resolvePublicKey('456');
    // cacheKey puts "NEW" into memory synchronously, before the pending read delivers "OLD". The
    // read then finds an entry and returns that instead of overwriting it.
    void r.cacheKey('456', 'NEW');
    await flushMicrotasks();
    expect(await reading).toBe('NEW');
    expect(await r.resolvePublicKey('456')).toBe('NEW');
  });
});
