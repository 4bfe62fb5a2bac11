/*
 * Drives the session store against real database rows and checks what it stores, what it hands out
 * and what it logs. Two connections over the same data play two execution contexts, each with its
 * own store and its own kept states, so races can be staged between them. A typical test installs
 * the initiator side of a fresh ratchet pair, seals or opens through the store, then lets the
 * responder side decrypt the result as proof that the stored state and the envelope agree. Stored
 * versions and message numbers are checked next to the plaintext, because they show whether an
 * update was lost, repeated or forked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoException, ReplayedMessageException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { initiatedPair, twoConnections } from '../services/testing/session_testing';
import type { CryptoSessionDao } from './daos/crypto_session_dao';
import { BatchConditionError } from '../../platform/database_host';
import { RatchetSessionStore } from './ratchet_session_store';
import { openRecordingDatabase, type TestDatabase } from './testing/database_testing';

const bob = new SessionAddress('420111', 'bob-phone');

/**
 * Assigned anew before each test, so these are usable inside hooks and test bodies but still
 * undefined while the `describe` callbacks run.
 */
let conns: Awaited<ReturnType<typeof twoConnections>>;
let db: TestDatabase;
let logs: LogCapture;

// The connections are opened before the capture starts, so a line logged while opening them cannot
// disturb the tests that count log lines.
beforeEach(async () => {
  conns = await twoConnections();
  db = conns.first;
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await conns.cleanup();
});

/**
 * Reads through the DAO and so bypasses any state a store keeps in memory: assertions see what is
 * stored. Null means the address has no row.
 */
function row(address: SessionAddress) {
  return db.app.cryptoSessionDao.loadSession(address.toString());
}

/** A DAO whose saves first let `before` run (e.g. a write by the other connection). */
function interceptSaves(dao: CryptoSessionDao, before: () => Promise<void>): CryptoSessionDao {
  // A proxy lets the store run unchanged code while a test decides what happens between its read
  // and its save.
  return new Proxy(dao, {
    get(target, prop, receiver) {
      // The single-row save alone is wrapped. The multi-row save behind `sealAll` and the
      // replacing write behind `install` pass straight through, so this helper cannot stage a race
      // for them.
      if (prop === 'saveSessionIfUnchanged') {
        return async (...args: Parameters<CryptoSessionDao['saveSessionIfUnchanged']>) => {
          // By now the store has read its state and run the ratchet on it. Awaiting the other
          // write here makes the compare-and-set lose every time, instead of depending on timing.
          await before();
          return target.saveSessionIfUnchanged(...args);
        };
      }
      const v = Reflect.get(target, prop, receiver);
      // Methods are bound to the real DAO, so `this` inside them is not the proxy and a save they
      // make internally does not trigger `before` again.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * A content key of 32 equal bytes. Different small numbers give different keys, so a decrypted key
 * tells which message it came from.
 */
const key = (i: number) => new Uint8Array(32).fill(i);

describe('RatchetSessionStore', () => {
  it('repeats the initial header until a first open confirms the session', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const pair = await initiatedPair();
    // A new row is saved over an expected version of 0 and so starts at version 1; each later save
    // adds one.
    expect(await store.installIfAbsent(bob, pair.initiator, pair.header)).toBe(true);
    const e1 = SessionEnvelope.decode((await store.seal(bob, key(1), 'me'))!);
    expect((await row(bob))!.version).toBe(2);
    const e2 = SessionEnvelope.decode((await store.seal(bob, key(2), 'me'))!);
    expect((await row(bob))!.version).toBe(3);
    // Message numbers count from 0 while versions count from 1 for the install, so message 0
    // leaves version 2 and message 1 leaves version 3.
    expect([e1.m.h.n, e2.m.h.n]).toEqual([0, 1]);
    expect(e1.x?.toJson()).toEqual(pair.header.toJson());
    expect(e2.s).toBe('me');

    const peer = await pair.respond();
    // The peer has to take in the first message before it can reply, since a double-ratchet
    // responder gets its sending chain from it.
    expect(await peer.decrypt(e1.m)).toBe(base64Encode(key(1)));
    const reply = new SessionEnvelope({ s: bob.deviceId, m: await peer.encrypt(base64Encode(key(9))) });
    // The reply carries no handshake, so `open` skips the handshake comparison and goes straight
    // to the ratchet. Its save passes a null header, which is what ends the repetition.
    expect(await store.open(bob, reply)).toEqual(key(9));
    const after = await row(bob);
    expect(after!.pendingInitialHeader).toBeNull();
    // One install, two seals and one open make four saves.
    expect(after!.version).toBe(4);
    expect(SessionEnvelope.decode((await store.seal(bob, key(3), 'me'))!).x).toBeNull();
  });

  it('a seal that lost the race re-encrypts on the state the other connection saved', async () => {
    const pair = await initiatedPair();
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    await app.installIfAbsent(bob, pair.initiator, pair.header);
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    let raced = false;
    // This store has saved nothing yet, so its first attempt reads version 1 from the row. The
    // push seal then moves the row to version 2, the save expecting 1 fails, and the second
    // attempt encrypts again from the newly read row.
    const racing = new RatchetSessionStore(
      interceptSaves(db.app.cryptoSessionDao, async () => {
        // Without this guard the retry would lose as well, and the test would end in the give-up
        // case below.
        if (raced) return;
        raced = true;
        await push.seal(bob, key(7), 'me');
      }),
    );
    const env = SessionEnvelope.decode((await racing.seal(bob, key(1), 'me'))!);
    expect(env.m.h.n).toBe(1); // the push handler's envelope took 0
    expect(logs.lines).toContain(`[Pelsora ratchet] seal lost the race for ${bob}, retrying`);
    const peer = await pair.respond();
    expect(await peer.decrypt(env.m)).toBe(base64Encode(key(1)));
    // Install, push seal and the repeated seal give 1, 2 and 3; the lost attempt leaves no trace
    // in the row.
    expect((await row(bob))!.version).toBe(3);
  });

  it('gives up after three lost races', async () => {
    const pair = await initiatedPair();
    await new RatchetSessionStore(db.app.cryptoSessionDao).installIfAbsent(bob, pair.initiator, pair.header);
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    // With no guard, every save is preceded by a push seal. The attempts expect versions 1, 2 and
    // 3 and find 2, 3 and 4, which uses up the three allowed.
    const racing = new RatchetSessionStore(interceptSaves(db.app.cryptoSessionDao, async () => void (await push.seal(bob, key(7), 'me'))));
    const err = await racing.seal(bob, key(1), 'me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CryptoException);
    expect((err as Error).message).toBe(`Could not save the session for ${bob}.`);
    // The line is written after each failed save, before the attempt count is checked again, so
    // the last failure is logged too.
    expect(logs.tagged('[Pelsora ratchet] seal lost the race')).toHaveLength(3);
  });

  it('two connections sealing at the same time lose no update', async () => {
    const pair = await initiatedPair();
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    await app.installIfAbsent(bob, pair.initiator, pair.header);
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    // Even numbers go to one store and odd ones to the other. Each store's address lock orders its
    // own ten seals, so the contention is between the two stores. `allSettled` is needed because a
    // seal is allowed to give up.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? app : push).seal(bob, key(i), 'me')),
    );
    expect(logs.tagged('[Pelsora ratchet] seal lost the race').length).toBeGreaterThan(0);
    // a seal may give up after three lost races, but never with a wrong result
    for (const r of results) {
      if (r.status === 'rejected') expect((r.reason as Error).message).toBe(`Could not save the session for ${bob}.`);
    }
    const envelopes = results.flatMap((r) => (r.status === 'fulfilled' ? [SessionEnvelope.decode(r.value!)] : []));
    expect(envelopes.length).toBeGreaterThan(10);
    // The sorted numbers must be exactly 0, 1, 2 and so on. A repeat would mean two envelopes
    // sealed from the same state, and a gap would mean a seal that failed after its state was
    // saved.
    expect(envelopes.map((e) => e.m.h.n).sort((x, y) => x - y)).toEqual(envelopes.map((_, i) => i));
    // The install accounts for the 1, and each envelope handed out for exactly one further save.
    expect((await row(bob))!.version).toBe(1 + envelopes.length);
    const peer = await pair.respond();
    const opened = new Set<string>();
    // Newest first, so the peer must skip ahead on the first message and open the rest from the
    // message keys it set aside. The set counts distinct plaintexts, which shows that no envelope
    // opened to another one's key.
    for (const e of envelopes.reverse()) opened.add(await peer.decrypt(e.m));
    expect(opened.size).toBe(envelopes.length);
  });

  it('an open that lost the race decrypts again on the fresh state', async () => {
    const pair = await initiatedPair();
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    await app.installIfAbsent(bob, pair.initiator, pair.header);
    const first = SessionEnvelope.decode((await app.seal(bob, key(1), 'me'))!);
    const peer = await pair.respond();
    await peer.decrypt(first.m);
    // Both replies are made before either is opened, so the other connection can take the second
    // while the first is still being saved.
    const r1 = new SessionEnvelope({ s: 'bob', m: await peer.encrypt(base64Encode(key(5))) });
    const r2 = new SessionEnvelope({ s: 'bob', m: await peer.encrypt(base64Encode(key(6))) });
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    let raced = false;
    const racing = new RatchetSessionStore(
      interceptSaves(db.app.cryptoSessionDao, async () => {
        if (raced) return;
        raced = true;
        // Opening `r2` first makes the saved state set aside the key of `r1`; the retry depends on
        // that key being in the row.
        expect(await push.open(bob, r2)).toEqual(key(6));
      }),
    );
    expect(await racing.open(bob, r1)).toEqual(key(5)); // from the key the push handler's step skipped
    expect(logs.lines).toContain(`[Pelsora ratchet] open lost the race for ${bob}, retrying`);
    // The `app` store still keeps version 2, from before `r2` was opened, and could decrypt it.
    // Its save then fails against the row, now at version 4, and the retry on the stored state
    // recognises the replay.
    await expect(app.open(bob, r2)).rejects.toBeInstanceOf(ReplayedMessageException);
  });

  it('a failed decryption leaves the row as it was', async () => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    await store.installIfAbsent(bob, pair.initiator, pair.header);
    const before = await row(bob);
    const stranger = await initiatedPair();
    // A message from an unrelated pair cannot decrypt on this session. It has no handshake either,
    // so it reaches the ratchet instead of being turned away by the handshake check.
    const bogus = new SessionEnvelope({ s: 'x', m: await stranger.initiator.encrypt('hello') });
    await expect(store.open(bob, bogus)).rejects.toBeInstanceOf(CryptoException);
    // The store fails on its kept state first, finds the row still identical to it, and passes the
    // ratchet's error on without a save.
    expect((await row(bob))!.equals(before!)).toBe(true);
  });

  // The cases cover text that does not parse, and text that parses to something other than an
  // object. The last one damages the header alone, so the state column still matches what the
  // store keeps.
  it.each([
    ['state that is not JSON', { state: 'not json' }],
    ['state that is a JSON list', { state: '[1]' }],
    ['a pending header that is not an object', { pending_initial_header: '"x"' }],
  ])('drops a row with %s and then reports no session', async (_what, broken) => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    await store.installIfAbsent(bob, pair.initiator, pair.header);
    const raw = db.raw();
    for (const [col, value] of Object.entries(broken)) {
      // A column name cannot be a bound parameter, so it is put into the statement text; the names
      // come from the table of cases above.
      raw.prepare(`UPDATE ratchet_sessions SET ${col} = ? WHERE address = ?`).run(value, bob.toString());
    }
    const stranger = await initiatedPair();
    // The store still keeps a good state from the install. A message that fails on it forces the
    // comparison with the row, where the changed state or header text sends the next attempt to
    // the stored row.
    const env = new SessionEnvelope({ s: 'x', m: await stranger.initiator.encrypt('hello') });
    await expect(store.open(bob, env)).rejects.toThrow(`No session with ${bob}.`);
    expect(await row(bob)).toBeNull();
    // Exactly one line, because the drop deletes the row and `open` stops at the missing session
    // instead of trying again.
    expect(logs.tagged(`[Pelsora ratchet] corrupt session for ${bob}, dropping: `)).toHaveLength(1);
  });

  // JavaScript engines may quote the text around a JSON syntax error in its message. Breaking the
  // JSON right before a secret value therefore puts that value where a quoted excerpt would show
  // it.
  it.each(['rootKey', 'selfPriv'])('the line about a state damaged just before "%s" shows no part of that key', async (member) => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    await store.installIfAbsent(bob, pair.initiator, pair.header);
    const state = (await row(bob))!.state;
    const secret = (JSON.parse(state) as Record<string, string>)[member]!;
    // The `#` lands between the colon and the opening quote, so parsing fails exactly where the
    // key's value begins.
    const damaged = state.replace(`"${member}":"`, `"${member}":#"`);
    db.raw().prepare('UPDATE ratchet_sessions SET state = ? WHERE address = ?').run(damaged, bob.toString());
    // This look-up goes to the row even though the install left a good state in memory, so the
    // damage is met without sending a message.
    expect(await store.acceptedHandshakeOf(bob)).toBeNull();
    expect(await row(bob)).toBeNull();
    const [line] = logs.tagged(`[Pelsora ratchet] corrupt session for ${bob}, dropping: `);
    expect(line).toBeDefined();
    // Checks every run of six characters, so even a partial excerpt is caught. A 44-character
    // value, for example, gives 39 overlapping windows.
    for (let i = 0; i + 6 <= secret.length; i++) expect(line).not.toContain(secret.slice(i, i + 6));
  });

  it('installIfAbsent does not replace a corrupt row; the next seal drops it and finds no session', async () => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    db.raw().prepare('INSERT INTO ratchet_sessions (address, state, version, updated_at) VALUES (?, ?, 1, 0)').run(bob.toString(), '{');
    // Presence of a row is enough for a false answer: the state is not parsed here, so the corrupt
    // row also survives the call.
    expect(await store.installIfAbsent(bob, pair.initiator, pair.header)).toBe(false);
    // Sealing does parse the row, so this is the step that deletes it. The null tells the caller
    // to start a session.
    expect(await store.seal(bob, key(1), 'me')).toBeNull();
    expect(await row(bob)).toBeNull();
  });

  it('install replaces a session with one row at version 1, no header and the handshake id', async () => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    await store.installIfAbsent(bob, pair.initiator, pair.header);
    await store.seal(bob, key(1), 'me');
    const accepted = await pair.respond();
    // The id is part of the serialised ratchet, so it has to be set before `install` turns the
    // state into text.
    accepted.hs = 'ik|ek';
    await store.install(bob, accepted);
    const r = await row(bob);
    // The seal had moved the old row to version 2. Replacing starts the count again at 1 instead
    // of continuing it, which is why a version alone cannot identify a session.
    expect([r!.version, r!.pendingInitialHeader]).toEqual([1, null]);
    expect(await store.acceptedHandshakeOf(bob)).toBe('ik|ek');
  });

  it('install stores the session and uses up its one-time prekey in one commit, or does neither', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const o = await CryptoUtils.generateKeyPair();
    // Both prekeys share one key pair, since this test tells them apart by id and never uses them
    // in a handshake.
    const prekey = (id: number) => ({ kind: 'onetime', keyId: id, publicKey: o.publicKey, privateKey: o.privateKey, createdAt: 1 });
    await db.app.cryptoSessionDao.storePrekeys([prekey(1), prekey(2)]);
    const first = await initiatedPair();
    await store.install(bob, await first.respond(), 1);
    expect(await store.ownOneTimePrekey(1)).toBeNull();
    expect(await store.ownOneTimePrekey(2)).not.toBeNull();
    const before = await row(bob);
    // the prekey's delete fails: the new session must not be stored either
    db.raw().exec("CREATE TRIGGER refuse BEFORE DELETE ON local_prekeys BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const second = await initiatedPair();
    await expect(store.install(bob, await second.respond(), 2)).rejects.toThrow(/refused/);
    // The whole row is compared, so a replacement that had been stored before the failing delete
    // would show up here.
    expect(await row(bob)).toEqual(before);
    expect(await store.ownOneTimePrekey(2)).not.toBeNull();
    // the first session is still the one that opens
    const m = await first.initiator.encrypt(base64Encode(key(3)));
    // The failed install had already cleared the kept state, so this open has to read the row, and
    // it succeeds because the rollback left the first session there.
    expect(await store.open(bob, new SessionEnvelope({ s: 'bob-phone', m, x: null }))).toEqual(key(3));
  });

  it('sealNew stores a new session already advanced by its first message, in one write', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const pair = await initiatedPair();
    const e1 = SessionEnvelope.decode((await store.sealNew(bob, pair.initiator, pair.header, key(1), 'me'))!);
    expect(e1.x?.toJson()).toEqual(pair.header.toJson());
    const r = await row(bob);
    // One write gives version 1, where an install followed by a seal would end at 2. The header is
    // stored as well, because the peer has not answered yet and later envelopes must repeat it.
    expect([r!.version, r!.pendingInitialHeader]).toEqual([1, JSON.stringify(pair.header.toJson())]);
    // read back from the row (a fresh store), the session goes on at message 1
    const again = new RatchetSessionStore(db.app.cryptoSessionDao);
    const e2 = SessionEnvelope.decode((await again.seal(bob, key(2), 'me'))!);
    // Had the state been stored before its first encryption, the second store would have produced
    // message 0 again.
    expect([e1.m.h.n, e2.m.h.n]).toEqual([0, 1]);
    const responder = await pair.respond();
    expect(await responder.decrypt(e1.m)).toBe(base64Encode(key(1)));
    expect(await responder.decrypt(e2.m)).toBe(base64Encode(key(2)));
  });

  it('sealNew leaves a row the other connection made first to seal, and a corrupt one to be dropped', async () => {
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    const theirs = await initiatedPair();
    await push.installIfAbsent(bob, theirs.initiator, theirs.header);
    const mine = await initiatedPair();
    // The save as a new row fails because a row exists, so `sealNew` throws away its own ratchet
    // and goes through `seal`. The envelope then carries the header of the stored session.
    const env = SessionEnvelope.decode((await app.sealNew(bob, mine.initiator, mine.header, key(1), 'me'))!);
    expect(env.x?.toJson()).toEqual(theirs.header.toJson());
    expect(await (await theirs.respond()).decrypt(env.m)).toBe(base64Encode(key(1)));

    // Removes the row and the state `app` keeps after its seal; otherwise that state would be
    // tried before the corrupt row.
    await app.deleteSession(bob);
    db.raw().prepare('INSERT INTO ratchet_sessions (address, state, version, updated_at) VALUES (?, ?, 1, 0)').run(bob.toString(), '{');
    const next = await initiatedPair();
    // The corrupt row blocks the insert, then the fallback seal drops it and finds nothing to seal
    // on. Both the new session and the old row are gone afterwards, so the caller has to start
    // over.
    expect(await app.sealNew(bob, next.initiator, next.header, key(2), 'me')).toBeNull();
    expect(await row(bob)).toBeNull();
  });

  it('lists the devices of one phone only, and deletes them together', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    // Two traps for prefix matching: `420` begins with `42`, and a device id may itself contain a
    // dot. The phone has to match up to the first dot.
    for (const a of ['42.a', '42.b.c', '420.a']) {
      const pair = await initiatedPair();
      await store.installIfAbsent(SessionAddress.parse(a)!, pair.initiator, pair.header);
    }
    expect((await store.knownDevicesOf('42')).map(String).sort()).toEqual(['42.a', '42.b.c']);
    await store.deleteSessionsForPhone('42');
    expect((await store.knownDevicesOf('42')).length).toBe(0);
    expect((await store.knownDevicesOf('420')).map(String)).toEqual(['420.a']);
  });

  it('gives the own prekeys by kind and id, and consumes only one-time prekeys', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const [s, o] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
    // Both kinds use id 1 on purpose, so a look-up or delete that ignored the kind would return or
    // remove the wrong key.
    await db.app.cryptoSessionDao.storePrekeys([
      { kind: 'signed', keyId: 1, publicKey: s.publicKey, privateKey: s.privateKey, signature: 'sig', createdAt: 1 },
      { kind: 'onetime', keyId: 1, publicKey: o.publicKey, privateKey: o.privateKey, createdAt: 1 },
    ]);
    expect((await store.ownSignedPrekey(1))!.equals(s)).toBe(true);
    expect((await store.ownOneTimePrekey(1))!.equals(o)).toBe(true);
    expect(await store.ownOneTimePrekey(2)).toBeNull();
    await store.consumeOneTimePrekey(1);
    expect(await store.ownOneTimePrekey(1)).toBeNull();
    expect(await store.ownSignedPrekey(1)).not.toBeNull();
    await store.deleteEverything();
    expect(await store.ownSignedPrekey(1)).toBeNull();
  });

  it('a kept state gives way to the row when the other connection moved it on, also to a new session at the same version', async () => {
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    const first = await initiatedPair();
    await app.installIfAbsent(bob, first.initiator, first.header);
    expect(SessionEnvelope.decode((await app.seal(bob, key(1), 'me'))!).m.h.n).toBe(0); // app keeps the state at version 2
    // the other connection seals on the same row: the kept state is behind
    expect(SessionEnvelope.decode((await push.seal(bob, key(2), 'me'))!).m.h.n).toBe(1);
    // The kept state would encrypt as message 1 again. Its save expects version 2 while the row is
    // at 3, so that result is discarded and the row gives message 2.
    expect(SessionEnvelope.decode((await app.seal(bob, key(3), 'me'))!).m.h.n).toBe(2);
    expect(logs.lines).toContain(`[Pelsora ratchet] seal lost the race for ${bob}, retrying`);
    // the other connection replaces the session; after one seal its row is at the version the app keeps
    const second = await initiatedPair();
    await push.deleteSession(bob);
    await push.installIfAbsent(bob, second.initiator, second.header);
    await push.seal(bob, key(4), 'me');
    await push.seal(bob, key(5), 'me');
    await push.seal(bob, key(6), 'me');
    // The new session's install is version 1 and its three seals make 2, 3 and 4. The app's old
    // state also reached 4, so the version check passes and the comparison of the state text has
    // to stop the save.
    expect((await row(bob))!.version).toBe(4); // as the app's kept state
    const env = SessionEnvelope.decode((await app.seal(bob, key(7), 'me'))!);
    // sealed on the new session, not over it with the old one
    expect(env.x?.toJson()).toEqual(second.header.toJson());
    // The other connection used message numbers 0 to 2 of the new session.
    expect(env.m.h.n).toBe(3);
    expect(await (await second.respond()).decrypt(env.m)).toBe(base64Encode(key(7)));
  });

  it('seals a fan-out in one transaction, and hands out no envelope whose state was not saved', async () => {
    const rec = openRecordingDatabase();
    try {
      const store = new RatchetSessionStore(rec.app.cryptoSessionDao);
      const addresses = [bob, new SessionAddress('420111', 'tablet'), new SessionAddress('420222', 'phone')];
      for (const a of addresses) {
        const pair = await initiatedPair();
        await store.installIfAbsent(a, pair.initiator, pair.header);
      }
      const none = new SessionAddress('420333', 'none');
      // Discards the statements recorded while the sessions were installed, leaving those of the
      // fan-out.
      rec.queries.length = 0;
      const out = await store.sealAll([...addresses, none], key(1), 'me');
      // The installs left all three states in memory, so the one `select` is for the address
      // without a session. The three updates share a single transaction.
      expect(rec.queries.map((q) => q.sql.split(' ')[0]!.toLowerCase())).toEqual(['select', 'begin', 'update', 'update', 'update', 'commit']);
      expect(addresses.map((a) => SessionEnvelope.decode(out.get(a.toString())!).m.h.n)).toEqual([0, 0, 0]);
      expect(out.get(none.toString())).toBeNull();
      // a state that another writer changed meanwhile is left to the one-address path
      rec.raw().prepare('UPDATE ratchet_sessions SET state = state || \' \' WHERE address = ?').run(bob.toString());
      // The appended space leaves valid JSON at the same version, so nothing but the state text
      // differs. That is enough to refuse the write for this address, while the others in the
      // transaction go through.
      const again = await store.sealAll(addresses, key(2), 'me');
      // Undefined asks the caller to use `seal` for this address; null would wrongly say that
      // there is no session.
      expect(again.get(bob.toString())).toBeUndefined();
      expect(SessionEnvelope.decode(again.get(addresses[1]!.toString())!).m.h.n).toBe(1);
    } finally {
      // This database is opened inside the test, so the shared `afterEach` does not close it.
      await rec.cleanup();
    }
  });

  it('a device without a session is read once per seal, and a row the other connection made meanwhile is still sealed on', async () => {
    let reads = 0;
    const counting = new Proxy(db.app.cryptoSessionDao, {
      get(target, prop) {
        // Counts fetches of the method, which equals the number of calls because the store looks
        // it up again for each one.
        if (prop === 'loadSession') reads++;
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const store = new RatchetSessionStore(counting);
    // a seal for several devices finds none, then the device is sealed on its own (as the cipher does before starting a session)
    expect((await store.sealAll([bob], key(1), 'me')).get(bob.toString())).toBeNull();
    // The fan-out noted the address as missing. This seal uses up the note and answers null
    // without touching the database.
    expect(await store.seal(bob, key(1), 'me')).toBeNull();
    expect(reads).toBe(1);
    // only the seal right after the look-up is answered from it
    expect(await store.seal(bob, key(1), 'me')).toBeNull();
    expect(reads).toBe(2);

    // the other connection starts a session between the look-up and the new session: its row wins, nothing is lost
    expect((await store.sealAll([bob], key(2), 'me')).get(bob.toString())).toBeNull();
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    const theirs = await initiatedPair();
    expect(await push.installIfAbsent(bob, theirs.initiator, theirs.header)).toBe(true);
    // The row exists by now, yet the answer is null. That is harmless because creating a session
    // checks for a row again in its own write.
    expect(await store.seal(bob, key(2), 'me')).toBeNull(); // answered from the look-up
    const mine = await initiatedPair();
    const env = SessionEnvelope.decode((await store.sealNew(bob, mine.initiator, mine.header, key(2), 'me'))!);
    // The insert is refused by the existing row, and the note is already used up, so the fallback
    // reads the row and seals on the other connection's session.
    expect(env.x?.toJson()).toEqual(theirs.header.toJson());
    expect(await (await theirs.respond()).decrypt(env.m)).toBe(base64Encode(key(2)));
  });

  // Each case gives whether a session is stored, whether signed prekey 3 exists and which one-time
  // id is asked for, followed by the expected result.
  it.each([
    ['no row, both prekeys', false, true, 5, { acceptedHandshake: null, signed: true, oneTime: true }],
    ['an accepted session, no one-time prekey asked for', true, true, null, { acceptedHandshake: 'ik|ek', signed: true, oneTime: false }],
    ['the one-time prekey used up, the signed one gone', true, false, 6, { acceptedHandshake: 'ik|ek', signed: false, oneTime: false }],
  ] as const)('the keys for accepting a session are read together: %s', async (_name, withRow, withSigned, opk, expected) => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const [s, o] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
    // A signed prekey 5 sits beside the one-time prekey 5, and both are stored in every case. The
    // key comparisons at the end would fail if the look-up matched by id without the kind.
    await db.app.cryptoSessionDao.storePrekeys([
      ...(withSigned ? [{ kind: 'signed', keyId: 3, publicKey: s.publicKey, privateKey: s.privateKey, signature: 'sig', createdAt: 1 }] : []),
      { kind: 'onetime', keyId: 5, publicKey: o.publicKey, privateKey: o.privateKey, createdAt: 1 },
      { kind: 'signed', keyId: 5, publicKey: s.publicKey, privateKey: s.privateKey, signature: 'sig', createdAt: 1 },
    ]);
    if (withRow) {
      const accepted = await (await initiatedPair()).respond();
      accepted.hs = 'ik|ek';
      await store.install(bob, accepted);
    }
    const got = await store.acceptanceKeys(bob, 'ik|ek', 3, opk);
    // Absence is compared as plain booleans here, and the key pairs themselves are compared below
    // when present.
    expect({ acceptedHandshake: got.acceptedHandshake, signed: got.signed !== null, oneTime: got.oneTime !== null }).toEqual(expected);
    if (got.signed) expect(got.signed.equals(s)).toBe(true);
    if (got.oneTime) expect(got.oneTime.equals(o)).toBe(true);
  });

  it('the acceptance look-up drops a session row it cannot read, as every read does', async () => {
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    db.raw().prepare('INSERT INTO ratchet_sessions (address, state, version, updated_at) VALUES (?, ?, 1, 0)').run(bob.toString(), '{');
    expect((await store.acceptanceKeys(bob, 'ik|ek', 1, null)).acceptedHandshake).toBeNull();
    expect(await row(bob)).toBeNull();
    expect(logs.tagged(`[Pelsora ratchet] corrupt session for ${bob}, dropping: `)).toHaveLength(1);
  });

  it('runs the operations on one address strictly in call order', async () => {
    const pair = await initiatedPair();
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    // None of these calls is awaited before the next is made. Each joins the address's queue as it
    // is called, so the seals find the row the install creates.
    const install = store.installIfAbsent(bob, pair.initiator, pair.header);
    const seals = [store.seal(bob, key(1), 'me'), store.seal(bob, key(2), 'me')];
    expect(await install).toBe(true);
    const ns = (await Promise.all(seals)).map((t) => SessionEnvelope.decode(t!).m.h.n);
    expect(ns).toEqual([0, 1]);
    // An empty log also shows that no save lost a race: the order came from the lock and not from
    // retries.
    expect(logs.tagged('[Pelsora ratchet] ')).toEqual([]);
  });
});

// Covers sessions advanced in memory while a batch of messages is read. The order is open with the
// unit, take its statements, run them together with the message writes, then report `stored` or
// `dropped` so that the store keeps or forgets the advanced states.
describe('a unit of received messages', () => {
  /** A confirmed session at the app's store and the peer's side, with `n` messages from the peer not yet opened. */
  async function withReplies(n: number) {
    const pair = await initiatedPair();
    const app = new RatchetSessionStore(db.app.cryptoSessionDao);
    await app.installIfAbsent(bob, pair.initiator, pair.header);
    const peer = await pair.respond();
    await peer.decrypt(SessionEnvelope.decode((await app.seal(bob, key(1), 'me'))!).m);
    const replies: SessionEnvelope[] = [];
    for (let i = 0; i < n; i++) replies.push(new SessionEnvelope({ s: 'bob', m: await peer.encrypt(base64Encode(key(10 + i))) }));
    return { app, peer, replies, version: (await row(bob))!.version };
  }

  it('advances the session in memory and writes it once, with the batch that stores the messages', async () => {
    const { app, replies, version } = await withReplies(4);
    const unit = app.beginUnit();
    // The first open takes the store's own state; the following ones continue from the state the
    // unit holds, since the row does not move in between.
    for (const [i, r] of replies.slice(0, 3).entries()) expect(await app.open(bob, r, unit)).toEqual(key(10 + i));
    expect((await row(bob))!.version).toBe(version); // nothing written yet
    await db.app.runBatch(await unit.statements());
    // Reported after the batch has succeeded, because from here on the store trusts the advanced
    // state as equal to the row.
    unit.stored();
    // Three messages cost one version step, as the unit's write is still based on the version it
    // started from.
    expect((await row(bob))!.version).toBe(version + 1);
    // the stored state goes on: the next message opens, an opened one is refused
    expect(await app.open(bob, replies[3]!)).toEqual(key(13));
    await expect(app.open(bob, replies[1]!)).rejects.toBeInstanceOf(ReplayedMessageException);
  });

  it('leaves the row as it was when the batch is not stored: the same messages open again from it', async () => {
    const { app, replies, version } = await withReplies(2);
    const unit = app.beginUnit();
    for (const r of replies) await app.open(bob, r, unit);
    // The advanced states are forgotten. Keeping them would make the store refuse these messages
    // as replays although nothing of them was stored.
    unit.dropped();
    expect((await row(bob))!.version).toBe(version);
    expect(await app.open(bob, replies[0]!)).toEqual(key(10));
    expect(await app.open(bob, replies[1]!)).toEqual(key(11));
  });

  it('undoes the whole batch when the other context moved a session on meanwhile', async () => {
    const { app, replies } = await withReplies(2);
    const unit = app.beginUnit();
    expect(await app.open(bob, replies[0]!, unit)).toEqual(key(10));
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    // Moves the row on from the version the unit started at, so the unit's conditional write can
    // no longer apply.
    expect(await push.open(bob, replies[1]!)).toEqual(key(11));
    // Stands in for the message rows of a real batch and comes after the session statement;
    // finding no such contact later shows that the batch is all or nothing.
    const marker = { sql: 'INSERT INTO contacts (phone) VALUES (?)', parameters: ['420999'] };
    await expect(db.app.runBatch([...(await unit.statements()), marker])).rejects.toBeInstanceOf(BatchConditionError);
    // The store does not learn of the failed batch by itself. This call releases the address, so
    // that the next open reads the row.
    unit.dropped();
    expect(await db.app.contactDao.getContactByPhone('420999')).toBeNull();
    // the row decides: the first message opens from the key the push handler's step skipped
    expect(await app.open(bob, replies[0]!)).toEqual(key(10));
  });

  it('writes a held state on its own before a seal on the same address, so the session never forks', async () => {
    const { app, peer, replies, version } = await withReplies(1);
    const unit = app.beginUnit();
    await app.open(bob, replies[0]!, unit);
    // The unit is still reading and does not end here, so the seal first waits out its limit of
    // one second. It then writes the held state and encrypts on top of it.
    const sealed = SessionEnvelope.decode((await app.seal(bob, key(2), 'me'))!);
    expect((await row(bob))!.version).toBe(version + 2); // the held state, then the seal
    // The state was taken out of the unit when it was written; a statement left here would expect
    // a version that the row has already passed.
    expect(await unit.statements()).toEqual([]);
    unit.stored();
    expect(await peer.decrypt(sealed.m)).toBe(base64Encode(key(2)));
  });
});
