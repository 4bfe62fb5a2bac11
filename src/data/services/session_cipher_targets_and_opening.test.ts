/*
 * Runs the session cipher against simulated phones and a simulated prekey server, covering which
 * devices a content key is sealed for and what happens when an envelope is opened. Sealing goes
 * from the recipient phones through a directory to prekey bundles and stored ratchet sessions;
 * opening starts from the message row and falls back to the envelope. Tests swap the directory,
 * the device id or the row lookup to force one condition, then check the sealed addresses, the
 * stored state and the log lines. Order matters within a test, because sends, receives and
 * one-time prekeys change state that later steps rely on.
 */
import { describe, expect, it } from 'vitest';
import { CryptoException, ReplayedMessageException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { RatchetMessage, SessionEnvelope } from '../../core/crypto/session_envelope';
import { PrekeyBundle } from '../../core/crypto/x3dh';
import type { PrekeyDirectory } from './prekey_directory';
import { SessionCipher } from './session_cipher';
import { type SentMessage } from './testing/simulated_network_testing';
import { ALICE, aliceId, bareCipher, BOB, bobId, device, envelopeOf, logs, server, useSimulatedUsers } from './testing/session_cipher_cases';

// Registers hooks that reassign server, logs and the identities before each test. They are live
// bindings without a value while the module loads, so read them inside a test body.
useSimulatedUsers();

describe('target selection', () => {
  it('seals for each recipient once, group ids and blanks dropped, the own other devices last', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const c1 = await device('420333333', 'c1', await CryptoUtils.generateKeyPair());
    // BOB appears twice, one number is padded with spaces, and ALICE is the sender's own phone.
    // Her entry must not make a1 seal for itself; only a2 is reached on her side.
    const sealed = await a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB, ' 420333333 ', BOB, 'group_x', '', ALICE]);
    // A Map iterates in insertion order, so comparing the key list checks the order of sealing as
    // well as the set of devices.
    expect([...sealed.sealed.keys()]).toEqual([b1.address, c1.address, a2.address]);
  });

  it('without a device id nothing is sealed and nothing is blocked', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    const sealed = await bareCipher(a1, { myDeviceId: () => null }).sealContentKey(CryptoUtils.generateContentKey(), [BOB]);
    expect([sealed.isEmpty, sealed.blocked.size]).toEqual([true, 0]);
    expect(logs.lines).toEqual([]);
  });

  it('falls back to the stored sessions when the directory lists no devices; none at all seals nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const b2 = await device(BOB, 'b2', bobId);
    // Creates sessions with b1 and b2 in a1's store while the real directory still answers. The
    // fallback below has nothing else to work from.
    await a1.send([BOB]);
    const failing: PrekeyDirectory = {
      devicesOf: async () => {
        throw new Error('socket down');
      },
      // With no bundle on offer no new handshake can succeed, so the envelopes expected below must
      // come from the stored sessions. The phone 420999999 has none and adds nothing.
      fetchBundle: async () => null,
    };
    const sealed = await bareCipher(a1, { directory: failing }).sealContentKey(CryptoUtils.generateContentKey(), [BOB, '420999999']);
    expect([...sealed.sealed.keys()]).toEqual([b1.address, b2.address]);
    expect(sealed.blocked.size).toBe(0);
    expect(logs.lines).toContain(`[Pelsora session] device list for ${BOB} unavailable: socket down`);
  });

  it("a phone's cached device list is asked for again once a device of it opens a session, so a device linked a moment ago gets the reply", async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const real = server.directory();
    const cache = new Map<string, string[]>();
    const caching: PrekeyDirectory = {
      devicesOf: async (phone) => {
        if (!cache.has(phone)) cache.set(phone, await real.devicesOf(phone));
        return cache.get(phone)!;
      },
      fetchBundle: real.fetchBundle,
      // The cipher drops a cached list through this hook. Without it, devicesOf would keep
      // returning its first answer for a phone.
      forgetDevicesOf: (phone) => void cache.delete(phone),
    };
    const b1 = await device(BOB, 'b1', bobId, caching);
    expect(await b1.receive(await a1.send([BOB]))).not.toBeNull();
    // Fills the cache with a1 as Alice's only device. The entry is stale as soon as a2 is
    // published, so a2 can get the later reply only if opening its first message clears the entry.
    expect([...(await b1.send([ALICE])).sealed.keys()]).toEqual([a1.address]);
    // Alice links a second device, which writes to Bob first
    const a2 = await device(ALICE, 'a2', aliceId);
    expect(await b1.receive(await a2.send([BOB]))).not.toBeNull();
    const reply = await b1.send([ALICE]);
    expect([...reply.sealed.keys()]).toEqual([a1.address, a2.address]);
    expect(await a2.receive(reply)).not.toBeNull();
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
        // Only the signed prekey is replaced. The identity key and the old signature stay, so the
        // signature no longer covers the key it comes with.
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
        // Here the identity key is swapped instead, so Bob's genuine signature fails to verify
        // under the stranger's key. Once broken is false, the same cipher gets the real bundle.
        return b && broken ? new PrekeyBundle({ ...b, identityKey: stranger.publicKey }) : b;
      },
    };
    const cipher = bareCipher(a1, { directory: flaky });
    expect((await cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB])).isEmpty).toBe(true);
    expect(await a1.pins.pendingChangeFor(BOB)).toBeNull();
    broken = false;
    const sealed = await cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]);
    expect([...sealed.sealed.keys()]).toEqual([b1.address]);
    expect(sealed.blocked.size).toBe(0);
    // Observing Bob's real key as unchanged shows that the successful seal pinned it. A pin left
    // over from the rejected bundle would have made it a key change.
    expect(await a1.pins.observe(BOB, bobId.publicKey)).toBe('unchanged');
  });

  it('two concurrent seals for a new device run one handshake with consecutive message numbers', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    server.bundleFetches = 0;
    const [s1, s2] = await Promise.all([
      a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]),
      a1.cipher.sealContentKey(CryptoUtils.generateContentKey(), [BOB]),
    ]);
    // The second seal has to wait for the first and reuse its session. Two independent handshakes
    // would fetch two bundles and use up two one-time prekeys.
    expect(server.bundleFetches).toBe(1);
    const [e1, e2] = [s1, s2].map((s) => SessionEnvelope.decode(s.sealed.get(b1.address)!));
    expect([e1!.m.h.n, e2!.m.h.n]).toEqual([0, 1]);
    // Both envelopes still carry the handshake header, since Bob has not answered yet, and the
    // equal ephemeral key ties them to the same handshake.
    expect(e1!.x!.ek).toBe(e2!.x!.ek);
  });
});

describe('opening', () => {
  it('answers from the stored row even for a garbage envelope, and gives none without an entry', async () => {
    const b1 = await device(BOB, 'b1', bobId);
    b1.opened.set('known', base64Encode(new Uint8Array(32).fill(4)));
    // The row is looked up by message id before the envelope is decoded, which is why unreadable
    // text does no harm here.
    expect(await b1.cipher.openContentKey({ [b1.address]: 'garbage' }, 'known', ALICE)).toEqual(new Uint8Array(32).fill(4));
    expect(await b1.cipher.openContentKey({ [`${BOB}.other`]: 'garbage' }, 'new', ALICE)).toBeNull();
    expect(await b1.cipher.openContentKey({}, 'new', ALICE)).toBeNull();
    expect(await b1.cipher.openSingleContentKey('new', CryptoUtils.encrypt('x', new Uint8Array(32)), ALICE)).toBeNull();
  });

  it('refuses a first message naming a used one-time prekey and stores nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const m = await a1.send([BOB]);
    // The server hands out one-time prekeys in the order they were published, so the message names
    // number 1. Consuming it locally first puts b1 in the state of having used that key already.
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
    // Sender, ratchet header and handshake header are the genuine ones; only the ciphertext
    // differs. The handshake therefore runs through, and the failure comes at authentication of
    // the body.
    const bad = new SessionEnvelope({ s: e.s, m: new RatchetMessage(e.m.h, CryptoUtils.encrypt('x', new Uint8Array(32))), x: e.x });
    await expect(b1.open({ ...m, sealed: new Map([[b1.address, bad.encode()]]) })).rejects.toThrow('Message authentication failed (GCM tag)');
    expect(await b1.store.knownDevicesOf(ALICE)).toEqual([]);
    // The prekey may be consumed only after the body has authenticated. If the failed attempt had
    // used it up, the genuine message opened next would be refused.
    expect(await b1.store.ownOneTimePrekey(1)).not.toBeNull();
    expect(Object.keys(b1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
    expect(await b1.receive(m)).toEqual(m.key);
    expect(await b1.store.ownOneTimePrekey(1)).toBeNull();
  });

  it('refuses a first message to a signed prekey that is gone', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const m = await a1.send([BOB]);
    await b1.db.raw().prepare("DELETE FROM local_prekeys WHERE kind = 'signed'").run();
    await expect(b1.open(m)).rejects.toThrow('The signed prekey #1 this message was sent to is gone.');
  });

  // The fake clock moves on by itself while the cipher waits for the row. A key stored exactly
  // 1500 ms later is still found, one stored after 1700 ms is not.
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
    const storedAt = b1.clock.now() + delay;
    const original = b1.opened;
    const late = new Map(original);
    const cipher = new SessionCipher({
      directory: server.directory(),
      keys: b1.keys,
      myDeviceId: () => 'b1',
      myPhone: () => BOB,
      store: b1.store,
      // Plays the other context: the key for this id appears once b1's clock reaches storedAt, for
      // example 500 ms after the start. Other ids are answered from the copied rows.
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
    // Whether the key turned up or the wait ran out, the stored session must equal its earlier
    // state. A duplicate must not advance or drop the ratchet.
    expect((await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`))!.equals(before!)).toBe(true);
  });

  it('drops a broken session once per 300 s', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    await a1.receive(await b1.send([ALICE]));
    const tamper = (m: SentMessage): SentMessage => {
      const e = SessionEnvelope.decode(m.sealed.get(b1.address)!);
      // Keeps the real ratchet header but leaves out the handshake header, so the envelope can be
      // tried only against the stored session.
      const bad = new SessionEnvelope({ s: e.s, m: new RatchetMessage(e.m.h, CryptoUtils.encrypt('x', new Uint8Array(32))) });
      return { ...m, sealed: new Map([[b1.address, bad.encode()]]) };
    };
    await expect(b1.open(tamper(await a1.send([BOB])))).rejects.toThrow('Message authentication failed (GCM tag)');
    expect(await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`)).toBeNull();
    // b1 starts a new session, a1 accepts it; a second failure within 300 s keeps it
    await a1.receive(await b1.send([ALICE]));
    // Only b1's clock matters, as each device has its own. 290 s stays below the 300 s limit even
    // with the short waits that failing opens add.
    await b1.clock.advance(290_000);
    await expect(b1.open(tamper(await a1.send([BOB])))).rejects.toBeInstanceOf(CryptoException);
    expect(logs.tagged(`[Pelsora session] ${a1.address} still failing, reset already pending`)).toHaveLength(1);
    expect(await b1.db.app.cryptoSessionDao.loadSession(`${ALICE}.a1`)).not.toBeNull();
  });

  it('an opened text that is not a 32-byte key fails after the session advanced', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    const short = await a1.cipher.sealContentKey(new Uint8Array(16), [BOB]);
    const text = short.sealed.get(b1.address)!;
    await expect(b1.cipher.openSingleContentKey('short', text, ALICE)).rejects.toThrow('The opened content key has the wrong length.');
    // The session is stored although the call failed: decryption succeeded and the ratchet moved
    // on before the 16-byte result was rejected for its length.
    expect(await b1.store.knownDevicesOf(ALICE)).toHaveLength(1);
  });

  it('forgets the sessions of one phone, in any written form', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    await device(BOB, 'b2', bobId);
    await a1.send([BOB]);
    // Builds "+420 222222" from 420222222, so the cipher has to reduce the written form to the
    // digits under which the sessions are stored.
    await a1.cipher.forgetSessionsWith(`+${BOB.slice(0, 3)} ${BOB.slice(3)}`);
    expect(await a1.store.knownDevicesOf(BOB)).toEqual([]);
  });
});
