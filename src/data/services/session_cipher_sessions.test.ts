import { describe, expect, it } from 'vitest';
import { ReplayedMessageException, SenderRefusedException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { PrekeyBundle } from '../../core/crypto/x3dh';
import type { PrekeyDirectory } from './prekey_directory';
import { SimDevice } from './testing/simulated_network_testing';
import { ALICE, aliceId, BOB, bobId, device, envelopeOf, logs, server, useSimulatedUsers } from './testing/session_cipher_cases';

useSimulatedUsers();

describe('SessionCipher between two users with several devices', () => {
  it('exchanges content keys: first contact, replies, out of order, duplicates, a device added later', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);

    // first contact: every device of Bob and Alice's other device, each with a one-time prekey
    const m1 = await a1.send([BOB]);
    expect([...m1.sealed.keys()]).toEqual([b1.address, b2.address, a2.address]);
    expect(envelopeOf(m1, b1).x?.opk).toBe(1);
    for (const d of [b1, b2, a2]) expect(await d.receive(m1)).toEqual(m1.key);
    expect(await b1.store.ownOneTimePrekey(1)).toBeNull(); // consumed
    expect(await b1.pins.pendingChangeFor(ALICE)).toBeNull();
    expect(b1.prefsFile.snapshot[`idpin_pinned_${ALICE}`]?.v).toBe(aliceId.publicKey);
    expect(Object.keys(a2.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]); // own devices are not pinned

    // Bob replies from b1: the session a1 started is confirmed by it
    const r1 = await b1.send([ALICE]);
    expect(envelopeOf(r1, a1).x).toBeNull(); // accepted session, no header
    for (const d of [a1, a2, b2]) expect(await d.receive(r1)).toEqual(r1.key);

    // a1 now seals without the header; three messages arrive 3, 1, 2, then 2 again
    const burst = [await a1.send([BOB]), await a1.send([BOB]), await a1.send([BOB])];
    expect(envelopeOf(burst[0]!, b1).x).toBeNull();
    expect(envelopeOf(burst[0]!, b2).x).not.toBeNull(); // b2 has not answered a1 yet
    for (const i of [2, 0, 1]) expect(await b1.receive(burst[i]!)).toEqual(burst[i]!.key);
    for (const i of [1, 2, 0]) expect(await b2.receive(burst[i]!)).toEqual(burst[i]!.key);
    // a duplicate whose row is stored is answered from the row; one whose row is not is refused
    expect(await b1.receive(burst[1]!)).toEqual(burst[1]!.key);
    b1.opened.delete(burst[1]!.id);
    await expect(b1.open(burst[1]!)).rejects.toBeInstanceOf(ReplayedMessageException);
    expect(logs.lines).toContain(`[Pelsora session] duplicate message from ${a1.address}; session kept.`);
    b2.opened.delete(burst[1]!.id);
    await expect(b2.open(burst[1]!)).rejects.toBeInstanceOf(ReplayedMessageException); // repeated initial header
    // the sessions still work both ways
    const r2 = await b2.send([ALICE]);
    expect(await a1.receive(r2)).toEqual(r2.key);

    // a device added later gets envelopes from the next message on
    const b3 = await device(BOB, 'b3', bobId);
    const m2 = await a2.send([BOB]);
    expect([...m2.sealed.keys()]).toEqual([b1.address, b2.address, b3.address, a1.address]);
    for (const d of [b1, b2, b3, a1]) expect(await d.receive(m2)).toEqual(m2.key);
  });

  it('starts without a one-time prekey when the server has none left', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    server.drainOneTimePrekeys(BOB, 'b1');
    const m = await a1.send([BOB]);
    const x = envelopeOf(m, b1).x!;
    expect(x.opk).toBeNull();
    expect(x.spk).toBe(1);
    expect(await b1.receive(m)).toEqual(m.key);
    expect(await b1.db.app.cryptoSessionDao.highestOneTimePrekeyId()).toBe(100);
  });

  it('heals a session that one side lost: the next message from that side starts a new one', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const first = await a1.send([BOB]);
    await b1.receive(first);
    await a1.receive(await b1.send([ALICE]));

    await b1.store.deleteSession(new SessionAddress(ALICE, 'a1')); // b1 lost its state
    const lost = await a1.send([BOB]);
    expect(envelopeOf(lost, b1).x).toBeNull();
    await expect(b1.receive(lost)).rejects.toThrow(`No session with ${a1.address}.`);
    expect(logs.tagged(`[Pelsora session] session with ${a1.address} cannot decrypt any more`)).toHaveLength(1);

    const fresh = await b1.send([ALICE]);
    expect(envelopeOf(fresh, a1).x).not.toBeNull();
    expect(await a1.receive(fresh)).toEqual(fresh.key); // a1 replaces its stale session
    expect(logs.tagged(`[Pelsora session] establishing a session with ${b1.address}`)).toHaveLength(1);
    const after = await a1.send([BOB]);
    expect(envelopeOf(after, b1).x).toBeNull();
    expect(await b1.receive(after)).toEqual(after.key);
    expect((await a1.store.acceptedHandshakeOf(new SessionAddress(BOB, 'b1'))) !== null).toBe(true);
  });

  it('the push handler and the app opening one message at once: one opens it, the other finds the stored key', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    await a1.receive(await b1.send([ALICE]));
    const m = await a1.send([BOB]);
    const push = await b1.pushHandler();
    try {
      // whichever opens first stores the key with the message row, as both paths do
      const [app, background] = await Promise.all([
        b1.receive(m),
        push.cipher.openSingleContentKey(m.id, m.sealed.get(b1.address)!, ALICE).then((k) => {
          if (k) b1.opened.set(m.id, base64Encode(k));
          return k;
        }),
      ]);
      expect(app).toEqual(m.key);
      expect(background).toEqual(m.key);
      expect(logs.tagged('[Pelsora session] message ')).toHaveLength(1);
      // the session is intact for the next message
      const next = await a1.send([BOB]);
      expect(await push.cipher.openSingleContentKey(next.id, next.sealed.get(b1.address)!, ALICE)).toEqual(next.key);
    } finally {
      await push.close();
    }
  });

  it('a push handler accepts a new session from a pinned identity but never starts one; an identity it cannot check is left for the app', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);
    const push = await b1.pushHandler();
    try {
      // Its directory is offline: a first contact's identity cannot be checked, so nothing of it is kept.
      const first = await a1.send([BOB]);
      const err = await push.cipher.openContentKey(first.sealed, first.id, ALICE).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SenderRefusedException);
      expect((err as SenderRefusedException).forged).toBe(false);
      expect(await push.store.knownDevicesOf(ALICE)).toEqual([]);
      expect(await b1.store.ownOneTimePrekey(envelopeOf(first, b1).x!.opk!)).not.toBeNull();
      expect(Object.keys(b1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
      // With the identity pinned (the app saw it), the push handler accepts the new session.
      await b1.pins.observe(ALICE, aliceId.publicKey);
      expect(await push.cipher.openContentKey(first.sealed, first.id, ALICE)).toEqual(first.key);
      const sealed = await push.cipher.sealContentKey(CryptoUtils.generateContentKey(), [ALICE]);
      expect([...sealed.sealed.keys()]).toEqual([a1.address]); // only where a session exists; not b2
      expect(sealed.blocked.size).toBe(0);
      expect(sealed.sealed.has(b2.address)).toBe(false);
    } finally {
      await push.close();
    }
  });
});

describe('SessionCipher: a session-opening message under a sender the server rewrote', () => {
  const CAROL = '420333333';
  const pinsOf = (d: SimDevice) => Object.fromEntries(Object.entries(d.prefsFile.snapshot).filter(([k]) => k.startsWith('idpin_')).map(([k, v]) => [k, v?.v]));

  // Alice writes to Bob for the first time; the server names Carol as the sender.
  // Carol's device named as Alice's (a1) or not: her bundle names her own key, or she has no such device.
  const cases: [boolean, string, string][] = [
    [true, 'c1', 'the claimed sender has no such device'],
    [false, 'c1', 'the claimed sender has no such device'],
    [true, 'a1', "its identity key is not the claimed sender's"],
    [false, 'a1', "its identity key is not the claimed sender's"],
  ];
  for (const [carolPinned, carolDevice, reason] of cases) {
    it(`is refused before anything is kept (Carol ${carolPinned ? 'pinned' : 'never seen'}, device ${carolDevice}); Carol's next genuine message opens, and so does Alice's under her own name`, async () => {
      const carolId = await CryptoUtils.generateKeyPair();
      const a1 = await device(ALICE, 'a1', aliceId);
      const c1 = await device(CAROL, carolDevice, carolId);
      const b1 = await device(BOB, 'b1', bobId);
      if (carolPinned) await b1.pins.observe(CAROL, carolId.publicKey);
      const before = pinsOf(b1);

      const m = await a1.send([BOB]);
      const opk = envelopeOf(m, b1).x!.opk!;
      const err = await b1.cipher.openContentKey(m.sealed, m.id, CAROL).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SenderRefusedException);
      expect((err as SenderRefusedException).forged).toBe(true);
      expect(pinsOf(b1)).toEqual(before); // no pin under Carol, no pending change for her
      expect(await b1.pins.pendingChangeFor(CAROL)).toBeNull();
      expect(await b1.store.knownDevicesOf(CAROL)).toEqual([]);
      expect(await b1.store.ownOneTimePrekey(opk)).not.toBeNull(); // not consumed
      expect(logs.tagged('[Pelsora session] refused ')).toEqual([`[Pelsora session] refused a session-opening message: ${reason}`]);

      const fromCarol = await c1.send([BOB]);
      expect(await b1.receive(fromCarol)).toEqual(fromCarol.key);
      expect(await b1.pins.pinnedKeyFor(CAROL)).toBe(CryptoUtils.canonicalPublicKey(carolId.publicKey));
      expect(await b1.pins.pendingChangeFor(CAROL)).toBeNull();
      expect(await b1.receive(m)).toEqual(m.key); // the same message under its real sender
    });
  }

  it('a directory that vouches for no such key refuses it: an unsigned bundle, or none at all (not checkable: left for later)', async () => {
    const carolId = await CryptoUtils.generateKeyPair();
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(CAROL, 'c1', carolId);
    // A server answering Carol's bundle with Alice's identity but a signature that does not hold.
    const lying: PrekeyDirectory = {
      devicesOf: async () => ['c1'],
      fetchBundle: async (phone, id) => {
        const real = await server.directory().fetchBundle(CAROL, 'c1');
        return real && new PrekeyBundle({ identityKey: aliceId.publicKey, signedPrekeyId: real.signedPrekeyId, signedPrekey: real.signedPrekey, signedPrekeySignature: real.signedPrekeySignature });
      },
    };
    const cases: [PrekeyDirectory, boolean][] = [
      [lying, true],
      [{ devicesOf: async () => [], fetchBundle: async () => null }, false],
    ];
    for (const [directory, forged] of cases) {
      const b1 = await device(BOB, `b-${String(forged)}`, bobId, directory);
      const m = await a1.send([BOB]);
      const err = await b1.cipher.openContentKey(m.sealed, m.id, CAROL).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SenderRefusedException);
      expect((err as SenderRefusedException).forged).toBe(forged);
      expect(pinsOf(b1)).toEqual({});
      expect(await b1.store.knownDevicesOf(CAROL)).toEqual([]);
    }
  });

  it('a linked computer sharing the pinned identity needs no look-up; a new device of a never-seen phone is checked once', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const asked: string[] = [];
    const directory = server.directory();
    const b1 = await device(BOB, 'b1', bobId, {
      devicesOf: (phone) => directory.devicesOf(phone),
      fetchBundle: (phone, id) => {
        asked.push(`${phone}.${id}`);
        return directory.fetchBundle(phone, id);
      },
    });
    await b1.receive(await a1.send([BOB]));
    expect(asked).toEqual([`${ALICE}.a1`]);
    const computer = await device(ALICE, 'a-computer', aliceId);
    const m = await computer.send([BOB]);
    expect(await b1.receive(m)).toEqual(m.key);
    expect(asked).toEqual([`${ALICE}.a1`]);
  });
});
