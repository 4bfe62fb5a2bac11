/*
 * Exercises SessionCipher end to end with simulated devices that share one simulated prekey
 * server. A message goes from one device's send, which yields the content key and a map of sealed
 * envelopes by device address, to another device's receive or open, and the opened key is compared
 * with the sent one. Around that the tests read envelope headers, stored sessions and prekeys,
 * identity pins and log lines, to show what a success or a refusal leaves behind. Devices of one
 * phone share an identity key pair unless a test gives one of them another key on purpose. Server,
 * identities and log are renewed before each test, and most steps build on the sessions that
 * earlier steps of the same test set up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoException, ReplayedMessageException, SenderRefusedException } from '../../core/crypto/crypto_exception';
import { CryptoUtils, type EcKeyPair } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { RatchetMessage, SessionEnvelope } from '../../core/crypto/session_envelope';
import { PrekeyBundle } from '../../core/crypto/x3dh';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import type { PrekeyDirectory } from './prekey_directory';
import { SessionCipher } from './session_cipher';
import { PrekeyServerSim, type SentMessage, SimDevice } from './testing/simulated_network_testing';

const ALICE = '420111111';
const BOB = '420222222';

let server: PrekeyServerSim;
let devices: SimDevice[];
let logs: LogCapture;
let aliceId: EcKeyPair;
let bobId: EcKeyPair;

/**
 * Creates a device on the shared server and records it in `devices`, so that afterEach closes it.
 * A given `directory` takes the place of the server's own when this device looks up devices and
 * bundles; the other devices are not affected.
 */
async function device(phone: string, id: string, identity: EcKeyPair, directory?: PrekeyDirectory): Promise<SimDevice> {
  const d = await SimDevice.create(server, phone, id, identity, directory ? { directory } : {});
  devices.push(d);
  return d;
}

beforeEach(async () => {
  server = new PrekeyServerSim();
  devices = [];
  logs = captureLogs();
  aliceId = await CryptoUtils.generateKeyPair();
  bobId = await CryptoUtils.generateKeyPair();
});
afterEach(async () => {
  logs.stop();
  for (const d of devices) await d.close();
});

/**
 * Works only for a device that `m` was sealed for: the `!` hides a missing entry, and the decoder
 * would then be handed undefined.
 */
const envelopeOf = (m: SentMessage, to: SimDevice) => SessionEnvelope.decode(m.sealed.get(to.address)!);

describe('SessionCipher between two users with several devices', () => {
  it('exchanges content keys: first contact, replies, out of order, duplicates, a device added later', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);

    // first contact: every device of Bob and Alice's other device, each with a one-time prekey
    const m1 = await a1.send([BOB]);
    // The sending device gets no envelope of its own. The recipient's devices come first and the
    // sender's other device last.
    expect([...m1.sealed.keys()]).toEqual([b1.address, b2.address, a2.address]);
    // One-time prekeys are numbered from 1 and nobody has contacted b1 before, so this first
    // contact takes number 1. The check below that prekey 1 is gone relies on it.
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
    // b1 opens burst[2] first, so it has to keep the message keys of the two it skipped until
    // those arrive. For b2 the envelopes still repeat the initial header, and they must open over
    // the session that m1 set up, not count as a new first contact.
    for (const i of [2, 0, 1]) expect(await b1.receive(burst[i]!)).toEqual(burst[i]!.key);
    for (const i of [1, 2, 0]) expect(await b2.receive(burst[i]!)).toEqual(burst[i]!.key);
    // a duplicate whose row is stored is answered from the row; one whose row is not is refused
    expect(await b1.receive(burst[1]!)).toEqual(burst[1]!.key);
    // `opened` plays the part of the stored message rows. Without the entry the duplicate goes on
    // to the session, where the key for this message has already been spent.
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
    // a2 already shares sessions with a1 and b1, from receiving m1 and r1. For b2 and b3 it has
    // none and starts them now, so one send mixes both kinds and still reaches all four devices.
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
    // The stock was emptied at the server only. b1 still has its own rows up to id 100, and
    // opening the message made no new ones.
    expect(await b1.db.app.cryptoSessionDao.highestOneTimePrekeyId()).toBe(100);
  });

  it('heals a session that one side lost: the next message from that side starts a new one', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const first = await a1.send([BOB]);
    await b1.receive(first);
    // This reply confirms the session, so a1 leaves the header out of later envelopes. That
    // matters for the next step: once b1 has lost its state, the envelope holds nothing from which
    // the session could be set up again.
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
    // a1 started the first session itself but accepted this one, so an accepted handshake with b1
    // is now on record.
    expect((await a1.store.acceptedHandshakeOf(new SessionAddress(BOB, 'b1'))) !== null).toBe(true);
  });

  it('the push handler and the app opening one message at once: one opens it, the other finds the stored key', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    await a1.receive(await b1.send([ALICE]));
    // Both sides have confirmed the session, so this envelope carries no header and its message
    // key can be used just once. Whichever opener comes second cannot decrypt it and has to find
    // the stored key.
    const m = await a1.send([BOB]);
    // The push handler has a cipher of its own but works on the sessions and pins that b1 has
    // stored, which is why the two can get in each other's way.
    const push = await b1.pushHandler();
    try {
      // whichever opens first stores the key with the message row, as both paths do
      const [app, background] = await Promise.all([
        b1.receive(m),
        push.cipher.openSingleContentKey(m.id, m.sealed.get(b1.address)!, ALICE).then((k) => {
          // The key has to be recorded as soon as it is out, because the other opener waits only a
          // short time for it before it treats the message as a duplicate.
          if (k) b1.opened.set(m.id, base64Encode(k));
          return k;
        }),
      ]);
      expect(app).toEqual(m.key);
      expect(background).toEqual(m.key);
      // The opener that came second logs this line when it finds the stored key. Exactly one line
      // shows that the message was decrypted once and looked up once.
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
      // `forged` is false when the claimed identity could not be checked, so the message may be
      // tried again later. It is true when the directory's answer contradicts the claim, as in the
      // tests with a rewritten sender below.
      expect((err as SenderRefusedException).forged).toBe(false);
      expect(await push.store.knownDevicesOf(ALICE)).toEqual([]);
      // The prekey has to outlast the refusal, because the very same envelope is opened with it
      // once Alice's identity is pinned.
      expect(await b1.store.ownOneTimePrekey(envelopeOf(first, b1).x!.opk!)).not.toBeNull();
      expect(Object.keys(b1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
      // With the identity pinned (the app saw it), the push handler accepts the new session.
      await b1.pins.observe(ALICE, aliceId.publicKey);
      expect(await push.cipher.openContentKey(first.sealed, first.id, ALICE)).toEqual(first.key);
      const sealed = await push.cipher.sealContentKey(CryptoUtils.generateContentKey(), [ALICE]);
      expect([...sealed.sealed.keys()]).toEqual([a1.address]); // only where a session exists; not b2
      // b2 is left out because the offline directory lists no devices and no session with b2 is
      // stored. That is no identity change, so nobody counts as blocked.
      expect(sealed.blocked.size).toBe(0);
      expect(sealed.sealed.has(b2.address)).toBe(false);
    } finally {
      await push.close();
    }
  });
});

describe('SessionCipher: a session-opening message under a sender the server rewrote', () => {
  const CAROL = '420333333';
  // Reduces the stored pin entries to plain keys and values, so that comparing two results shows
  // an added pin as well as a changed one.
  const pinsOf = (d: SimDevice) => Object.fromEntries(Object.entries(d.prefsFile.snapshot).filter(([k]) => k.startsWith('idpin_')).map(([k, v]) => [k, v?.v]));

  // Alice writes to Bob for the first time; the server names Carol as the sender.
  // Carol's device named as Alice's (a1) or not: her bundle names her own key, or she has no such device.
  const cases: [boolean, string, string][] = [
    [true, 'c1', 'the claimed sender has no such device'],
    [false, 'c1', 'the claimed sender has no such device'],
    [true, 'a1', "its identity key is not the claimed sender's"],
    [false, 'a1', "its identity key is not the claimed sender's"],
  ];
  // The envelope names only the sending device, `a1`, and that id is looked up under whatever
  // phone the server claims. Each of the two reasons is tried with and without an earlier pin for
  // Carol, because a refusal must leave either state exactly as it was.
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

      // Had the refused message left a pin with Alice's key under Carol's phone, this first
      // genuine message would look like an identity change. The empty pending change checked below
      // rules that out.
      const fromCarol = await c1.send([BOB]);
      expect(await b1.receive(fromCarol)).toEqual(fromCarol.key);
      expect(await b1.pins.pinnedKeyFor(CAROL)).toBe(CryptoUtils.canonicalPublicKey(carolId.publicKey));
      expect(await b1.pins.pendingChangeFor(CAROL)).toBeNull();
      // Opens now because the refusal did not consume the one-time prekey that the envelope names.
      // Only the phone passed along differs from the refused attempt.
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
        // The signature was made with Carol's identity key, so it cannot verify against Alice's
        // key, which this bundle names instead. Matching the identity in the message header is
        // therefore not enough; the bundle must also be signed by it.
        return real && new PrekeyBundle({ identityKey: aliceId.publicKey, signedPrekeyId: real.signedPrekeyId, signedPrekey: real.signedPrekey, signedPrekeySignature: real.signedPrekeySignature });
      },
    };
    const cases: [PrekeyDirectory, boolean][] = [
      [lying, true],
      [{ devicesOf: async () => [], fetchBundle: async () => null }, false],
    ];
    for (const [directory, forged] of cases) {
      // Each directory gets a new device with its own id (`b-true`, `b-false`), so no pin or
      // session from the first round can influence the second.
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
    // Passes each request on to the real directory and writes down the bundle look-ups. b1 sends
    // nothing in this test, so the entries come from checking incoming first messages alone.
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
    // The list has not grown. The computer's header carries the same identity key that was pinned
    // when a1 was checked, and a match with the pin is enough.
    expect(asked).toEqual([`${ALICE}.a1`]);
  });
});

/**
 * Builds another cipher over the device's own keys, sessions, pins and clock, with the directory
 * or the device id replaced where a test asks for it. It shares stored state with `d.cipher`: a
 * session that one of them sets up is there for the other, and tests use this to prepare sessions
 * with `send` first.
 */
function bareCipher(d: SimDevice, overrides: Partial<{ directory: PrekeyDirectory; myDeviceId: () => string | null }> = {}) {
  return new SessionCipher({
    directory: overrides.directory ?? server.directory(),
    keys: d.keys,
    myDeviceId: overrides.myDeviceId ?? (() => d.deviceId),
    myPhone: () => d.phone,
    store: d.store,
    alreadyOpened: async (id) => d.opened.get(id) ?? null,
    pins: d.pins,
    clock: d.clock,
  });
}

describe('identity checks', () => {
  it('skips and logs a device under the own phone that carries a foreign identity key', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    // The server lists this device under Alice's phone like her others, but it has a key pair of
    // its own. Only the comparison with the own identity key can tell it apart.
    const planted = await device(ALICE, 'planted', await CryptoUtils.generateKeyPair());
    const m = await a1.send([BOB]);
    expect([...m.sealed.keys()]).toEqual([b1.address]);
    expect(logs.tagged(`[Pelsora session] could not seal for ${planted.address}: `)).toHaveLength(1);
  });

  it('refuses a session from the own phone whose header carries a foreign identity key, storing nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const planted = await device(ALICE, 'planted', await CryptoUtils.generateKeyPair());
    // a first envelope from the planted device, made outside the cipher
    const bundle = await server.directory().fetchBundle(ALICE, 'a1');
    // The handshake is made against the real bundle of a1 and is valid in itself, so the foreign
    // identity key in the header is the one thing left to refuse.
    const forged = await forgeFirstEnvelope(planted, bundle!, 'planted');
    await expect(a1.cipher.openSingleContentKey('forged', forged.text, ALICE)).rejects.toThrow(
      'is listed under this account but does not carry its identity key',
    );
    expect(await a1.store.knownDevicesOf(ALICE)).toEqual([]);
    // This is the prekey that the fetched bundle handed out for the handshake. It must still be
    // stored, since a refused session may not use it up.
    expect(await a1.store.ownOneTimePrekey(bundle!.oneTimePrekeyId!)).not.toBeNull();
    expect(Object.keys(a1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
  });

  it('a pending identity change holds back sealing also over existing sessions until it is accepted', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    // Bob reinstalls with a new identity and writes from a new device
    const bNew = await device(BOB, 'b-new', await CryptoUtils.generateKeyPair());
    const fromNew = await bNew.send([ALICE]);
    expect(await a1.receive(fromNew)).toEqual(fromNew.key); // still opened
    expect(logs.lines).toContain(`[Pelsora session] ${BOB} opened a session from a NEW identity key; flagged, not re-pinned.`);

    const held = await a1.send([BOB]);
    expect(held.sealed.has(b1.address)).toBe(false); // b1 has a session, and is held back all the same
    expect(held.sealed.has(bNew.address)).toBe(false);
    expect([...held.blocked]).toEqual([BOB]);
    // a2 belongs to Alice's own phone, so the pending change of Bob's identity does not hold back
    // its envelope.
    expect([...held.sealed.keys()]).toEqual([a2.address]);
    expect(logs.tagged(`[Pelsora session] holding back for ${BOB}: `)[0]).toBe(
      `[Pelsora session] holding back for ${BOB}: The identity key of ${BOB} changed and has not been accepted.`,
    );

    await a1.pins.acceptChange(BOB);
    const released = await a1.send([BOB]);
    expect(released.blocked.size).toBe(0);
    // b1 was set up under Bob's earlier identity, yet accepting the new key does not end its
    // session: both the old and the new device get this message.
    expect(await b1.receive(released)).toEqual(released.key);
    expect(await bNew.receive(released)).toEqual(released.key);
  });

  it('an identity change found only while sealing (a new device\'s bundle) holds the contact back and flags the change', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    // Bob reinstalls with a new identity; Alice hears nothing from the new device before she writes
    const bNew = await device(BOB, 'b-new', await CryptoUtils.generateKeyPair());
    // Nothing is pending yet, so the change can only be found during the send, in the bundle of
    // b-new. In the test above it was flagged earlier, when a message from the new device arrived.
    expect(await a1.pins.pendingChangeFor(BOB)).toBeNull();

    const held = await a1.send([BOB]);
    expect(held.sealed.has(bNew.address)).toBe(false);
    // nor over the session b1 has: the contact is held on every device
    expect(held.sealed.has(b1.address)).toBe(false);
    expect([...held.blocked]).toEqual([BOB]);
    expect(await a1.pins.pendingChangeFor(BOB)).not.toBeNull();
    expect(logs.tagged(`[Pelsora session] holding back for ${BOB}: `)[0]).toBe(
      `[Pelsora session] holding back for ${BOB}: The identity key of ${BOB} changed and has not been accepted.`,
    );

    await a1.pins.acceptChange(BOB);
    const released = await a1.send([BOB]);
    expect(released.blocked.size).toBe(0);
    expect(await bNew.receive(released)).toEqual(released.key);
  });

  it('an identity hint: only a bundle signed by the new identity raises the change, and no session is dropped', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    const real = server.directory();
    const stranger = await CryptoUtils.generateKeyPair();
    // Lets the test switch one directory between a bundle whose named identity did not sign it and
    // the genuine bundle, so both answers go through the same cipher and the same stored pin.
    let forge: 'none' | 'unsigned' = 'unsigned';
    const lying: PrekeyDirectory = {
      devicesOf: real.devicesOf,
      fetchBundle: async (phone, id) => {
        const b = await real.fetchBundle(phone, id);
        // names the stranger's key, still signed by Bob's
        return b && forge === 'unsigned' ? new PrekeyBundle({ ...b, identityKey: stranger.publicKey }) : b;
      },
    };
    const cipher = bareCipher(a1, { directory: lying });
    // A bundle that its named identity did not sign proves nothing, so the result is null and no
    // change is raised. Once the genuine bundle is served, the same call returns Bob's key.
    expect(await cipher.checkIdentityHint(BOB)).toBeNull();
    forge = 'none';
    expect(await cipher.checkIdentityHint(BOB)).toBe(CryptoUtils.canonicalPublicKey(bobId.publicKey));
    expect(await a1.pins.pendingChangeFor(BOB)).toBeNull();
    // Bob's session is untouched: the next message opens over it.
    const next = await a1.send([BOB]);
    expect(await b1.receive(next)).toEqual(next.key);

    // A genuine new identity publishes a bundle signed by it: that raises the change.
    const renewed = await CryptoUtils.generateKeyPair();
    await device(BOB, 'b2', renewed);
    // The result is still the key pinned for Bob, not the new one. The new identity shows up only
    // as a pending change, as it does when it is found while sealing.
    expect(await cipher.checkIdentityHint(BOB)).toBe(CryptoUtils.canonicalPublicKey(bobId.publicKey));
    expect(await a1.pins.pendingChangeFor(BOB)).toBe(CryptoUtils.canonicalPublicKey(renewed.publicKey));
    // The one known device is b1, from the first message. Checking a hint neither drops that
    // session nor starts one with b2, although the bundle of b2 was looked at.
    expect(await a1.store.knownDevicesOf(BOB)).toHaveLength(1);
  });

  it('pins the identity key of a never-seen user on the first seal', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    await a1.send([BOB]);
    // `observe` doubles as the probe here: the answer `unchanged` means that the seal had already
    // pinned this very key.
    expect(await a1.pins.observe(BOB, bobId.publicKey)).toBe('unchanged');
  });
});

/** An initial envelope from `from` to the bundle's device, built outside the cipher's checks. */
async function forgeFirstEnvelope(from: SimDevice, bundle: PrekeyBundle, deviceId: string) {
  const { X3dh } = await import('../../core/crypto/x3dh');
  const me = await from.keys.getOrCreateMyKeyPair();
  const session = await X3dh.initiate(bundle, me.privateKey);
  // The content is 32 bytes in base64, the form of a real content key, so its length cannot be the
  // reason why the envelope is refused.
  const m = await session.ratchet.encrypt(base64Encode(new Uint8Array(32).fill(1)));
  // `s` is the id of the sending device, although the parameter is plainly called `deviceId`. The
  // public key given to `headerFor` is the identity that the receiving cipher checks.
  return { text: new SessionEnvelope({ s: deviceId, m, x: session.headerFor(me.publicKey) }).encode() };
}

describe('target selection', () => {
  it('seals for each recipient once, group ids and blanks dropped, the own other devices last', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const c1 = await device('420333333', 'c1', await CryptoUtils.generateKeyPair());
    // Six entries come down to two recipients: Bob is named twice, the second number is trimmed,
    // and the group id and the blank are dropped. Alice's own phone adds nothing, since a2 gets
    // its envelope anyway, and it must not move a2 ahead of the others.
    const sealed = await a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB, ' 420333333 ', BOB, 'group_x', '', ALICE]);
    expect([...sealed.sealed.keys()]).toEqual([b1.address, c1.address, a2.address]);
  });

  it('without a device id nothing is sealed and nothing is blocked', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    const sealed = await bareCipher(a1, { myDeviceId: () => null }).sealContentKey(CryptoUtils.generateContentKey(), [BOB]);
    expect([sealed.isEmpty, sealed.blocked.size]).toEqual([true, 0]);
    // Having no device id yet counts as a normal state and not as a failure, so it leaves no line
    // in the log.
    expect(logs.lines).toEqual([]);
  });

  it('falls back to the stored sessions when the directory lists no devices; none at all seals nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);
    // Sent through the working directory, this sets up the sessions with b1 and b2 that the
    // fallback below depends on. Sealing over them needs no bundle, so it does not matter that the
    // failing directory returns none.
    await a1.send([BOB]);
    const failing: PrekeyDirectory = {
      devicesOf: async () => {
        throw new Error('socket down');
      },
      fetchBundle: async () => null,
    };
    // Bob is served from the stored sessions. For 420999999 there is neither a device list nor a
    // session, so it adds no envelope, and it is not reported as blocked either.
    const sealed = await bareCipher(a1, { directory: failing }).sealContentKey(CryptoUtils.generateContentKey(), [BOB, '420999999']);
    expect([...sealed.sealed.keys()]).toEqual([b1.address, b2.address]);
    expect(sealed.blocked.size).toBe(0);
    expect(logs.lines).toContain(`[Pelsora session] device list for ${BOB} unavailable: socket down`);
  });

  it('leaves out a device whose bundle is not signed by its identity key and seals for the others', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);
    const real = server.directory();
    const tampered: PrekeyDirectory = {
      devicesOf: real.devicesOf,
      fetchBundle: async (phone, id) => {
        const b = await real.fetchBundle(phone, id);
        if (!b || id !== 'b1') return b;
        const other = await CryptoUtils.generateKeyPair();
        // The signature still covers the signed prekey that b1 published, so it does not hold for
        // the one swapped in here. The identity key stays Bob's, so the signature check alone has
        // to catch this.
        return new PrekeyBundle({ ...b, signedPrekey: other.publicKey });
      },
    };
    const sealed = await bareCipher(a1, { directory: tampered }).sealContentKey(CryptoUtils.generateContentKey(), [BOB]);
    expect([...sealed.sealed.keys()]).toEqual([b2.address]);
    expect(logs.lines).toContain(
      `[Pelsora session] could not seal for ${b1.address}: The prekey bundle is not signed by that account's identity key.`,
    );
  });

  it('a bundle with a bad signature pins nothing, so the genuine key later counts as first seen', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const real = server.directory();
    const stranger = await CryptoUtils.generateKeyPair();
    let broken = true;
    const flaky: PrekeyDirectory = {
      devicesOf: real.devicesOf,
      fetchBundle: async (phone, id) => {
        const b = await real.fetchBundle(phone, id);
        return b && broken ? new PrekeyBundle({ ...b, identityKey: stranger.publicKey }) : b;
      },
    };
    const cipher = bareCipher(a1, { directory: flaky });
    // The signature has to be checked before the identity is pinned. If the stranger's key were
    // pinned here, Bob's genuine key would look like a change in the second seal and he would be
    // held back.
    expect((await cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB])).isEmpty).toBe(true);
    expect(await a1.pins.pendingChangeFor(BOB)).toBeNull();
    broken = false;
    const sealed = await cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]);
    expect([...sealed.sealed.keys()]).toEqual([b1.address]);
    expect(sealed.blocked.size).toBe(0);
    expect(await a1.pins.observe(BOB, bobId.publicKey)).toBe('unchanged');
  });

  it('two concurrent seals for a new device run one handshake with consecutive message numbers', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    // Reset after both devices exist, so that the counter covers just the two seals below.
    server.bundleFetches = 0;
    const [s1, s2] = await Promise.all([
      a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]),
      a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]),
    ]);
    // The second seal has to wait for the session that the first one starts. If both fetched a
    // bundle, each would run its own handshake and one session would replace the other.
    expect(server.bundleFetches).toBe(1);
    const [e1, e2] = [s1, s2].map((s) => SessionEnvelope.decode(s.sealed.get(b1.address)!));
    // Numbers 0 and 1 show that both messages come from one sending chain; a repeated number would
    // mean the same message key was used twice. The equal `ek` below confirms that both headers
    // describe one handshake.
    expect([e1!.m.h.n, e2!.m.h.n]).toEqual([0, 1]);
    expect(e1!.x!.ek).toBe(e2!.x!.ek);
  });
});

describe('opening', () => {
  it('answers from the stored row even for a garbage envelope, and gives none without an entry', async () => {
    const b1 = await device(BOB, 'b1', bobId);
    b1.opened.set('known', base64Encode(new Uint8Array(32).fill(4)));
    // The stored key must be looked up before the envelope is decoded, since `garbage` cannot be
    // decoded at all.
    expect(await b1.cipher.openContentKey({ [b1.address]: 'garbage' }, 'known', ALICE)).toEqual(new Uint8Array(32).fill(4));
    expect(await b1.cipher.openContentKey({ [`${BOB}.other`]: 'garbage' }, 'new', ALICE)).toBeNull();
    expect(await b1.cipher.openContentKey({}, 'new', ALICE)).toBeNull();
    // An encrypted text that is not a session envelope gives null and no exception, so a caller
    // can tell "not for this cipher" from a failed opening.
    expect(await b1.cipher.openSingleContentKey('new', CryptoUtils.encrypt('x', new Uint8Array(32)), ALICE)).toBeNull();
  });

  it('refuses a first message naming a used one-time prekey and stores nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const m = await a1.send([BOB]);
    // Uses up the prekey after a1 has sealed to it. a1's message is the first contact with b1, so
    // its header names number 1.
    await b1.store.consumeOneTimePrekey(1);
    await expect(b1.open(m)).rejects.toThrow('The one-time prekey #1 this message was sent to has already been used.');
    expect(await b1.store.knownDevicesOf(ALICE)).toEqual([]);
    expect(Object.keys(b1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
  });

  it('a first message that does not open stores nothing and consumes no prekey; the genuine one opens after it', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const m = await a1.send([BOB]);
    const e = envelopeOf(m, b1);
    // The message header and the handshake part stay genuine and only the ciphertext is replaced.
    // The opening therefore gets as far as the tag check, after the session has been derived,
    // which is the latest point at which it can still have to leave nothing behind.
    const bad = new SessionEnvelope({ s: e.s, m: new RatchetMessage(e.m.h, CryptoUtils.encrypt('x', new Uint8Array(32))), x: e.x });
    await expect(b1.open({ ...m, sealed: new Map([[b1.address, bad.encode()]]) })).rejects.toThrow('Message authentication failed (GCM tag)');
    expect(await b1.store.knownDevicesOf(ALICE)).toEqual([]);
    expect(await b1.store.ownOneTimePrekey(1)).not.toBeNull();
    expect(Object.keys(b1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
    // This is why nothing may be stored before the decryption succeeds: had the bad envelope used
    // up prekey 1, the genuine message naming the same prekey would now be refused.
    expect(await b1.receive(m)).toEqual(m.key);
    expect(await b1.store.ownOneTimePrekey(1)).toBeNull();
  });

  it('refuses a first message to a signed prekey that is gone', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const m = await a1.send([BOB]);
    // a1 sealed before this, so its envelope names a signed prekey whose private half b1 no longer
    // has. The row is removed with plain SQL in b1's own database; the server is not touched.
    await b1.db.raw().prepare("DELETE FROM local_prekeys WHERE kind = 'signed'").run();
    await expect(b1.open(m)).rejects.toThrow('The signed prekey #1 this message was sent to is gone.');
  });

  // The cipher waits up to 1.5 s for the other context to store the key. A key stored at exactly
  // 1500 ms is still found, while one stored at 1700 ms comes too late.
  it.each([
    [500, true],
    [1500, true],
    [1700, false],
  ])('a failing confirmed-session envelope whose key the other context stores %i ms later: returned %s', async (delay, found) => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    await a1.receive(await b1.send([ALICE]));
    const m = await a1.send([BOB]);
    await b1.receive(m); // consumed once...
    b1.opened.delete(m.id); // ...but the row is written only later, by "the other context"
    // Measured on b1's clock, which the cipher below is given too, so `delay` is counted in the
    // same time in which the cipher waits.
    const storedAt = b1.clock.now() + delay;
    const original = b1.opened;
    const late = new Map(original);
    const cipher = new SessionCipher({
      directory: server.directory(),
      keys: b1.keys,
      myDeviceId: () => 'b1',
      myPhone: () => BOB,
      store: b1.store,
      // For `m` the key appears only once the clock has reached `storedAt`, which imitates another
      // context writing the row late. Other ids are answered from the copy taken above, where the
      // entry for `m` is already gone.
      alreadyOpened: async (id) => (id === m.id && b1.clock.now() >= storedAt ? base64Encode(m.key) : (late.get(id) ?? null)),
      pins: b1.pins,
      clock: b1.clock,
    });
    const before = await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`);
    if (found) {
      expect(await cipher.openContentKey(m.sealed, m.id, ALICE)).toEqual(m.key);
      expect(logs.tagged('[Pelsora session] message ')).toHaveLength(1);
    } else {
      // the guard gave up after 1.5 s: a duplicate, and the session stays
      await expect(cipher.openContentKey(m.sealed, m.id, ALICE)).rejects.toBeInstanceOf(ReplayedMessageException);
      expect(logs.lines).toContain(`[Pelsora session] duplicate message from ${ALICE}.a1; session kept.`);
    }
    // Neither outcome may advance or drop the session, because the message was already consumed.
    // Comparing the whole stored entry shows both at once.
    expect((await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`))!.equals(before!)).toBe(true);
  });

  it('drops a broken session once per 300 s', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    await a1.receive(await b1.send([ALICE]));
    // Keeps the device id and the message header and replaces the ciphertext, so the session is
    // found and then fails at the tag check. No `x` is passed on, which fits because a1 sends over
    // a confirmed session in both uses.
    const tamper = (m: SentMessage): SentMessage => {
      const e = SessionEnvelope.decode(m.sealed.get(b1.address)!);
      const bad = new SessionEnvelope({ s: e.s, m: new RatchetMessage(e.m.h, CryptoUtils.encrypt('x', new Uint8Array(32))) });
      return { ...m, sealed: new Map([[b1.address, bad.encode()]]) };
    };
    await expect(b1.open(tamper(await a1.send([BOB])))).rejects.toThrow('Message authentication failed (GCM tag)');
    expect(await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`)).toBeNull();
    // b1 starts a new session, a1 accepts it; a second failure within 300 s keeps it
    await a1.receive(await b1.send([ALICE]));
    // 290 s have passed since the first failure, so the 300 s limit is still running when the
    // second broken envelope arrives.
    await b1.clock.advance(290_000);
    await expect(b1.open(tamper(await a1.send([BOB])))).rejects.toBeInstanceOf(CryptoException);
    // The second failure is still raised and logged, but the new session stays. If each failure
    // dropped it, a run of broken envelopes would force one new handshake after another.
    expect(logs.tagged(`[Pelsora session] ${a1.address} still failing, reset already pending`)).toHaveLength(1);
    expect(await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`)).not.toBeNull();
  });

  it('an opened text that is not a 32-byte key fails after the session advanced', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    // Sealing accepts the 16-byte key without complaint; the length is checked only when the other
    // side has opened it.
    const short = await a1.cipher.sealContentKey(new Uint8Array(16), [BOB]);
    const text = short.sealed.get(b1.address)!;
    await expect(b1.cipher.openSingleContentKey('short', text, ALICE)).rejects.toThrow('The opened content key has the wrong length.');
    // The envelope itself decrypted correctly, so the new session was accepted and stored before
    // its content was refused. A later message from a1 can go on from there.
    expect(await b1.store.knownDevicesOf(ALICE)).toHaveLength(1);
  });

  it('forgets the sessions of one phone, in any written form', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    await device(BOB, 'b2', bobId);
    await a1.send([BOB]);
    // The argument comes out as `+420 222222`. It has to be reduced to the digits 420222222 before
    // it matches the phone under which the sessions with b1 and b2 are stored.
    await a1.cipher.forgetSessionsWith(`+${BOB.slice(0, 3)} ${BOB.slice(3)}`);
    expect(await a1.store.knownDevicesOf(BOB)).toEqual([]);
  });
});
