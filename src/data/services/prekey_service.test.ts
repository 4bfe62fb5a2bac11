import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils, type EcKeyPair } from '../../core/crypto/crypto_utils';
import type { IdentityKeys } from '../../core/crypto/encryption_key_manager';
import type { JsonMap } from '../../core/crypto/session_envelope';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { openTestDatabase, type TestDatabase } from '../local/testing/database_testing';
import { type PrekeyPublisher, PrekeyService, signedPrekeyMaxAgeMs } from './prekey_service';
import { FakeClock } from '../../adapters/testing/clock_testing';

class FakeApi implements PrekeyPublisher {
  /**
   * A test sets this to false to act as a connection that is down. The service reads it only
   * before a run starts.
   */
  open = true;
  frames: { oneTime: JsonMap[]; signed: JsonMap | null }[] = [];
  countRequests = 0;
  canPublish(): boolean {
    return this.open;
  }
  publishPrekeys(oneTime: JsonMap[], signed: JsonMap | null): void {
    this.frames.push({ oneTime, signed });
  }
  requestPrekeyCount(): void {
    this.countRequests++;
  }
}

/**
 * With null the look-up throws inside an async function, so the service gets a rejected promise,
 * as it would for a lost identity.
 */
function keysOf(pair: EcKeyPair | null): IdentityKeys {
  const get = async () => {
    if (!pair) throw new CryptoException('Identity lost. Please restart the app or sign in again.');
    return pair;
  };
  return {
    getOrCreateMyKeyPair: get,
    getMyPublicKey: async () => (await get()).publicKey,
    getMyPrivateKey: async () => (await get()).privateKey,
    resetMyKeyPair: async () => undefined,
    invalidateCacheFor: () => undefined,
    forgetContact: async () => undefined,
    markKeyVerified: async () => undefined,
    safetyNumberFor: async () => null,
  };
}

let db: TestDatabase;
let logs: LogCapture;
let identity: EcKeyPair;
let clock: FakeClock;
let api: FakeApi;

beforeEach(async () => {
  db = openTestDatabase();
  logs = captureLogs();
  identity = await CryptoUtils.generateKeyPair();
  clock = new FakeClock();
  api = new FakeApi();
});
afterEach(async () => {
  logs.stop();
  await db.cleanup();
});

/**
 * Each call gives a new service with its own `running` field over the same database, much like an
 * app restart. A test about overlapping runs has to keep one instance.
 */
const service = (pair: EcKeyPair | null = identity) => new PrekeyService(db.app.cryptoSessionDao, keysOf(pair), api, clock);
const ids = (frame: { oneTime: JsonMap[] }) => frame.oneTime.map((o) => o['keyId']);
/**
 * Both ends are included: range(101, 200) gives 200 - 101 + 1 = 100 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('PrekeyService', () => {
  it('first run publishes signed prekey 1 and one-time prekeys 1 to 100 in one frame', async () => {
    await service().ensurePublished();
    expect(api.frames).toHaveLength(1);
    const [frame] = api.frames;
    expect(ids(frame!)).toEqual(range(1, 100));
    // Comparing the full key lists also catches a private half slipping into the published form.
    expect(Object.keys(frame!.oneTime[0]!)).toEqual(['keyId', 'publicKey']);
    expect(Object.keys(frame!.signed!)).toEqual(['keyId', 'publicKey', 'signature']);
    expect(frame!.signed!['keyId']).toBe(1);
    expect(CryptoUtils.verifySignature(frame!.signed!['publicKey'] as string, identity.publicKey, frame!.signed!['signature'] as string)).toBe(true);
    // the private halves are stored and match what was published
    const stored = await db.app.cryptoSessionDao.findPrekey('onetime', 100);
    // Ids start at 1, so the prekey with id 100 sits at index 99.
    expect(stored!.publicKey).toBe(frame!.oneTime[99]!['publicKey']);
    expect(api.countRequests).toBe(0);
  });

  // The service keeps a key while its age is below the limit: one millisecond short stays, exactly
  // the limit is replaced.
  it.each([
    [signedPrekeyMaxAgeMs - 1, false],
    [signedPrekeyMaxAgeMs, true],
  ])('a signed prekey %d ms old is replaced: %s', async (age, replaced) => {
    await service().ensurePublished();
    api.frames = [];
    await clock.advance(age);
    await service().ensurePublished();
    if (replaced) {
      expect(api.frames).toHaveLength(1);
      expect(api.frames[0]!.signed!['keyId']).toBe(2);
      // A new signed prekey goes out with a full one-time batch, numbered on from the highest
      // stored id: 100 + 1 up to 100 + 100.
      expect(ids(api.frames[0]!)).toEqual(range(101, 200));
      expect(await db.app.cryptoSessionDao.findPrekey('signed', 1)).not.toBeNull(); // old one kept for late first messages
    } else {
      expect(api.frames).toHaveLength(0);
      expect(api.countRequests).toBe(1);
    }
  });

  it('with a stock on the server it only asks for the count; tops up at 20, not at 21', async () => {
    const s = service();
    await s.ensurePublished();
    api.frames = [];
    await s.ensurePublished();
    expect([api.frames.length, api.countRequests]).toEqual([0, 1]);
    // 21 is above the limit of 20 and returns at once; 20 is not, so it starts a batch.
    await s.onCountReported(21);
    expect(api.frames).toHaveLength(0);
    await s.onCountReported(20);
    expect(api.frames).toHaveLength(1);
    expect(ids(api.frames[0]!)).toEqual(range(101, 200));
    // A top-up makes no signed prekey; it sends the newest stored one again.
    expect(api.frames[0]!.signed!['keyId']).toBe(1);
  });

  it('does nothing while the connection cannot publish', async () => {
    api.open = false;
    const s = service();
    await s.ensurePublished();
    await s.onCountReported(0);
    expect(api.frames).toHaveLength(0);
    expect(await db.app.cryptoSessionDao.highestOneTimePrekeyId()).toBe(0);
  });

  it('publishes a top-up without a signed prekey when the newest one has no signature', async () => {
    const k = await CryptoUtils.generateKeyPair();
    // The row has no signature, and a top-up does not replace it, so the signed part of the frame
    // must be null. Its id 3 does not count towards the one-time ids, which still start at 1.
    await db.app.cryptoSessionDao.storePrekeys([
      { kind: 'signed', keyId: 3, publicKey: k.publicKey, privateKey: k.privateKey, createdAt: clock.now() },
    ]);
    await service().onCountReported(5);
    expect(api.frames).toHaveLength(1);
    expect(api.frames[0]!.signed).toBeNull();
    expect(ids(api.frames[0]!)).toEqual(range(1, 100));
  });

  it('ignores a count report that arrives during a run', async () => {
    const s = service();
    // Not awaited on purpose: the run reaches its first database wait with `running` already set,
    // so the count report below returns without a second batch.
    const run = s.ensurePublished();
    await s.onCountReported(0);
    await run;
    expect(api.frames).toHaveLength(1);
    expect(await db.app.cryptoSessionDao.highestOneTimePrekeyId()).toBe(100);
  });

  it('is idle only once the batch in flight is stored and sent, so a close can wait for it', async () => {
    const s = service();
    await s.idle(); // nothing runs yet
    const run = s.ensurePublished();
    api.open = false; // the connection goes down; the run already started
    await s.idle();
    expect(api.frames).toHaveLength(1);
    expect(await db.app.cryptoSessionDao.highestOneTimePrekeyId()).toBe(100);
    await run;
    expect(logs.lines).toEqual([]);
  });

  it('logs a failed run and lets the next one go ahead', async () => {
    await service(null).ensurePublished();
    expect(logs.lines).toEqual(['[Pelsora prekeys] publication failed: Identity lost. Please restart the app or sign in again.']);
    expect(api.frames).toHaveLength(0);
    const failing = new PrekeyService(db.app.cryptoSessionDao, keysOf(identity), {
      canPublish: () => true,
      publishPrekeys: () => {
        throw new Error('socket closed');
      },
      requestPrekeyCount: () => undefined,
    }, clock);
    await failing.onCountReported(0);
    expect(logs.lines[1]).toBe('[Pelsora prekeys] top-up failed: socket closed');
    // This publication fails at the send as well, but the signed prekey is stored before that, so
    // finding it proves the second run took place.
    await failing.ensurePublished(); // not stuck busy: signed prekey now exists, stock stored
    expect(await db.app.cryptoSessionDao.currentSignedPrekey()).not.toBeNull();
  });
});
