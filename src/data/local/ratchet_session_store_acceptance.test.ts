// An open that finds no session for an envelope's handshake reads what
// accepting it needs with the row (one request); the previous states and
// the acceptance keys asked for right after are answered from that read, but
// never after the address, its sessions or the own prekeys changed in this
// store, and never for another handshake or other prekeys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { SessionAddress } from '../../core/crypto/session_address';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { initiatedPair, twoConnections } from '../services/testing/session_testing';
import type { CryptoSessionDao } from './daos/crypto_session_dao';
import { RatchetSessionStore } from './ratchet_session_store';

/**
 * Every open in these tests uses this address, and only the install case of the table below stores
 * a session under it, so open fails for want of a session and leaves a note.
 */
const peer = new SessionAddress('420111', 'peer');

let conns: Awaited<ReturnType<typeof twoConnections>>;
beforeEach(async () => {
  conns = await twoConnections();
});
afterEach(async () => conns.cleanup());

/** The DAO with its reads counted by name. */
function countedReads(dao: CryptoSessionDao): { dao: CryptoSessionDao; reads: string[] } {
  // One array is shared by the proxy and the caller, so a test can empty it in place and go on
  // counting.
  const reads: string[] = [];
  const counted = new Proxy(dao, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function') return v;
      return (...a: unknown[]) => {
        // The name is pushed before the call runs, so a read that rejects still counts, and the
        // array keeps call order. Other DAO methods pass through unrecorded.
        if (prop === 'loadSession' || prop === 'previousSessions' || prop === 'acceptanceRows') reads.push(prop);
        // Applying to the target rather than the proxy keeps `this` the real DAO, so reads that a
        // DAO method makes through its own `this` are not counted.
        return (v as (...a: unknown[]) => unknown).apply(target, a);
      };
    },
  });
  return { dao: counted, reads };
}

/** A first envelope from the peer (its header names signed prekey 1 and one-time prekey 1, both stored here). */
async function firstEnvelope(): Promise<SessionEnvelope> {
  const [s, o] = [await CryptoUtils.generateKeyPair(), await CryptoUtils.generateKeyPair()];
  await conns.first.app.cryptoSessionDao.storePrekeys([
    { kind: 'signed', keyId: 1, publicKey: s.publicKey, privateKey: s.privateKey, signature: 'sig', createdAt: 1 },
    { kind: 'onetime', keyId: 1, publicKey: o.publicKey, privateKey: o.privateKey, createdAt: 1 },
  ]);
  const pair = await initiatedPair();
  const theirs = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
  const other = new SessionAddress('420999', 'me');
  // The session goes under an address other than `peer`, so sealing the envelope does not give
  // `peer` a session that open could find.
  await theirs.installIfAbsent(other, pair.initiator, pair.header);
  const envelope = SessionEnvelope.decode((await theirs.seal(other, new Uint8Array(32).fill(1), 'peer'))!);
  // Without a handshake header there would be nothing to note, and the `envelope.x!` uses in the
  // tests would fail less clearly.
  expect(envelope.x).not.toBeNull();
  return envelope;
}

describe('the acceptance read with the row', () => {
  it('answers the previous states and the acceptance keys of the same handshake from the one read', async () => {
    const envelope = await firstEnvelope();
    const { dao, reads } = countedReads(conns.first.app.cryptoSessionDao);
    const store = new RatchetSessionStore(dao);
    await expect(store.open(peer, envelope)).rejects.toBeInstanceOf(CryptoException);
    // A null answer from the note leaves the note in place, which is why the acceptance keys can
    // still be served from it afterwards.
    expect(await store.openPrevious(peer, envelope)).toBeNull();
    const x = envelope.x!;
    const keys = await store.acceptanceKeys(peer, x.handshakeId, x.spk, x.opk);
    // The exact list shows both that the rows were read once and that openPrevious made no
    // previousSessions read.
    expect(reads).toEqual(['acceptanceRows']);
    expect(keys.signed).not.toBeNull();
    expect(keys.oneTime).not.toBeNull();
    expect([keys.acceptedHandshake, keys.acceptedBefore]).toEqual([null, false]);
    // once: the next look-up reads again
    await store.acceptanceKeys(peer, x.handshakeId, x.spk, x.opk);
    expect(reads).toEqual(['acceptanceRows', 'acceptanceRows']);
  });

  // Each row gives a change and what the keys must show after it. Deleting the phone's sessions
  // leaves the same values as before the change (true, null), so there only the read count can
  // reveal a stale note.
  const between: [string, (store: RatchetSessionStore, envelope: SessionEnvelope) => Promise<void>, { oneTime: boolean; acceptedHandshake: string | null }][] = [
    ['a session installed for the address', async (store) => {
      const accepted = await (await initiatedPair()).respond();
      // A handshake set by hand makes the new row recognisable: a note from before the install
      // would give null, a fresh read gives 'ik|ek'.
      accepted.hs = 'ik|ek';
      await store.install(peer, accepted);
    }, { oneTime: true, acceptedHandshake: 'ik|ek' }],
    ['the one-time prekey used up', async (store) => store.consumeOneTimePrekey(1), { oneTime: false, acceptedHandshake: null }],
    ["the phone's sessions deleted", async (store) => store.deleteSessionsForPhone(peer.phone), { oneTime: true, acceptedHandshake: null }],
    ['everything deleted (logout)', async (store) => store.deleteEverything(), { oneTime: false, acceptedHandshake: null }],
  ];
  it.each(between)('reads again after %s', async (_, change, expected) => {
    const envelope = await firstEnvelope();
    const { dao, reads } = countedReads(conns.first.app.cryptoSessionDao);
    const store = new RatchetSessionStore(dao);
    await expect(store.open(peer, envelope)).rejects.toBeInstanceOf(CryptoException);
    await change(store, envelope);
    const x = envelope.x!;
    const keys = await store.acceptanceKeys(peer, x.handshakeId, x.spk, x.opk);
    // One read comes from open and one from acceptanceKeys after the change. The filter is needed
    // because the change may make counted reads of its own.
    expect(reads.filter((r) => r === 'acceptanceRows')).toHaveLength(2);
    expect({ oneTime: keys.oneTime !== null, acceptedHandshake: keys.acceptedHandshake }).toEqual(expected);
  });

  it('reads again for another handshake or other prekeys, and for the previous states of an envelope without a handshake', async () => {
    const envelope = await firstEnvelope();
    const { dao, reads } = countedReads(conns.first.app.cryptoSessionDao);
    const store = new RatchetSessionStore(dao);
    const x = envelope.x!;
    // Each triple differs from the noted one in a single part: the handshake, the signed prekey id
    // (2 instead of 1), or the one-time prekey id (null instead of 1). A match on two parts must
    // not be enough.
    for (const [handshake, spk, opk] of [['ik|other', x.spk, x.opk], [x.handshakeId, 2, x.opk], [x.handshakeId, x.spk, null]] as const) {
      // Taking a note removes it even when it does not match, so each round needs a new open;
      // otherwise later rounds would read again merely because no note was left.
      await expect(store.open(peer, envelope)).rejects.toBeInstanceOf(CryptoException);
      // Emptying the array drops the read made by open, so what follows counts acceptanceKeys
      // alone.
      reads.length = 0;
      await store.acceptanceKeys(peer, handshake, spk, opk);
      expect(reads).toEqual(['acceptanceRows']);
    }
    await expect(store.open(peer, envelope)).rejects.toBeInstanceOf(CryptoException);
    reads.length = 0;
    // This envelope carries no handshake to compare with the note, so the note is dropped and the
    // previous states are really read.
    expect(await store.openPrevious(peer, new SessionEnvelope({ s: 'peer', m: envelope.m }))).toBeNull();
    expect(reads).toEqual(['previousSessions']);
  });
});
