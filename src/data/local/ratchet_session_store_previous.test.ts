/*
 * Exercises opening late replies on a session that has been retired, both at once and through a
 * write unit. `retiredWithReplies` prepares each case: it confirms a session, lets the peer seal
 * replies, and retires the session before any reply is opened. The cases then compare the keys
 * returned with the stored previous state, which must move on only when a write succeeds. `conns`
 * and `db` are replaced before each test, and the last case uses the second connection as a
 * competing writer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { BatchConditionError } from '../../platform/database_host';
import { initiatedPair, twoConnections } from '../services/testing/session_testing';
import { RatchetSessionStore } from './ratchet_session_store';
import type { TestDatabase } from './testing/database_testing';

const bob = new SessionAddress('420111', 'bob-phone');
const key = (i: number) => new Uint8Array(32).fill(i);

let conns: Awaited<ReturnType<typeof twoConnections>>;
let db: TestDatabase;

beforeEach(async () => {
  conns = await twoConnections();
  db = conns.first;
});
afterEach(async () => conns.cleanup());

/** A confirmed session, then retired at the app's store, with `n` messages the peer sealed under it not yet opened. */
async function retiredWithReplies(n: number) {
  const pair = await initiatedPair();
  const app = new RatchetSessionStore(db.app.cryptoSessionDao);
  await app.installIfAbsent(bob, pair.initiator, pair.header);
  const peer = await pair.respond();
  await peer.decrypt(SessionEnvelope.decode((await app.seal(bob, key(1), 'me'))!).m);
  // the peer's answer confirms it (a session not answered yet is not retired)
  await app.open(bob, new SessionEnvelope({ s: 'bob', m: await peer.encrypt(base64Encode(key(2))) }));
  const replies: SessionEnvelope[] = [];
  // Reply `i` carries `key(10 + i)`, so `replies[1]` must open to 32 bytes of value 11.
  for (let i = 0; i < n; i++) replies.push(new SessionEnvelope({ s: 'bob', m: await peer.encrypt(base64Encode(key(10 + i))) }));
  expect(await app.retire(bob)).toBe('retired');
  return { app, replies };
}

const previousStates = () => db.app.cryptoSessionDao.previousSessions(bob.toString());

describe('a retired session', () => {
  it('seals no more but opens what the peer sealed under it, each message once', async () => {
    const { app, replies } = await retiredWithReplies(2);
    expect(await db.app.cryptoSessionDao.loadSession(bob.toString())).toBeNull();
    expect(await app.seal(bob, key(2), 'me')).toBeNull();
    expect(await app.openPrevious(bob, replies[1]!)).toEqual(key(11));
    expect(await app.openPrevious(bob, replies[0]!)).toEqual(key(10)); // out of order: its skipped key was kept
    expect(await app.openPrevious(bob, replies[0]!)).toBeNull(); // spent
  });

  it('within a unit moves on with the batch only: a message taken back or a batch not stored leaves it to open again', async () => {
    const { app, replies } = await retiredWithReplies(3);
    const [before] = await previousStates();
    const dropped = app.beginUnit();
    expect(await app.openPrevious(bob, replies[0]!, dropped)).toEqual(key(10));
    dropped.dropped();
    // The whole row is compared, state text included: the unit advanced its own ratchet in memory
    // and the row never moved.
    expect(await previousStates()).toEqual([before]);

    const unit = app.beginUnit();
    expect(await app.openPrevious(bob, replies[0]!, unit)).toEqual(key(10));
    // Taken after reply 0, so the rollback undoes reply 1's step alone and the unit keeps the
    // state that opened reply 0.
    const mark = unit.mark();
    expect(await app.openPrevious(bob, replies[1]!, unit)).toEqual(key(11));
    unit.rollback(mark);
    expect(await previousStates()).toEqual([before]); // nothing written while reading
    await db.app.runBatch(await unit.statements());
    // Comes after the commit, because `stored` ends the unit as successfully written.
    unit.stored();
    expect(await app.openPrevious(bob, replies[0]!)).toBeNull();
    // Still opens because the stored state is the one from just after reply 0.
    expect(await app.openPrevious(bob, replies[1]!)).toEqual(key(11));
    expect(await app.openPrevious(bob, replies[2]!)).toEqual(key(12));
  });

  it('a batch whose previous state the other context moved on meanwhile is undone as a whole', async () => {
    const { app, replies } = await retiredWithReplies(2);
    const unit = app.beginUnit();
    expect(await app.openPrevious(bob, replies[0]!, unit)).toEqual(key(10));
    // Without a unit this store writes its advance at once, so the row's state text no longer
    // matches the one `unit` started from.
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    expect(await push.openPrevious(bob, replies[1]!)).toEqual(key(11));
    await expect(db.app.runBatch(await unit.statements())).rejects.toBeInstanceOf(BatchConditionError);
    unit.dropped();
    // The row now holds the state after reply 1, which kept reply 0's skipped key.
    expect(await app.openPrevious(bob, replies[0]!)).toEqual(key(10));
  });
});
