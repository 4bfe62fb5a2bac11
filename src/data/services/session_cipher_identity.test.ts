/*
 * Checks how sealing, opening and hint checks react when the identity key behind a phone number is
 * foreign, changed or new. The tests register simulated devices on one shared server, pass
 * messages between them, then look at the pins, the session store and the log. Devices given the
 * same key pair count as one identity, while a freshly generated pair under a known phone plays
 * the foreign or renewed one. Order matters: a first send pins the contact, and only a device
 * registered after it can show up as a change.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { PrekeyBundle } from '../../core/crypto/x3dh';
import type { PrekeyDirectory } from './prekey_directory';
import { SimDevice } from './testing/simulated_network_testing';
import { ALICE, aliceId, bareCipher, BOB, bobId, device, logs, server, useSimulatedUsers } from './testing/session_cipher_cases';

useSimulatedUsers();

describe('identity checks', () => {
  it('skips and logs a device under the own phone that carries a foreign identity key', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    // Same phone as a1 but a different key pair, so the server lists it among Alice's own devices.
    const planted = await device(ALICE, 'planted', await CryptoUtils.generateKeyPair());
    const m = await a1.send([BOB]);
    // The exact list shows that one refused device does not abort the send: Bob's envelope is
    // still made.
    expect([...m.sealed.keys()]).toEqual([b1.address]);
    expect(logs.tagged(`[Pelsora session] could not seal for ${planted.address}: `)).toHaveLength(1);
  });

  it('refuses a session from the own phone whose header carries a foreign identity key, storing nothing', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const planted = await device(ALICE, 'planted', await CryptoUtils.generateKeyPair());
    // a first envelope from the planted device, made outside the cipher
    const bundle = await server.directory().fetchBundle(ALICE, 'a1');
    // Built from a1's real bundle with planted's own key pair, so the handshake is consistent and
    // the refusal has to come from the identity comparison.
    const forged = await forgeFirstEnvelope(planted, bundle!, 'planted');
    await expect(a1.cipher.openSingleContentKey('forged', forged.text, ALICE)).rejects.toThrow(
      'is listed under this account but does not carry its identity key',
    );
    expect(await a1.store.knownDevicesOf(ALICE)).toEqual([]);
    // The header used up nothing: a prekey consumed before the identity check would be lost to a
    // genuine first contact.
    expect(await a1.store.ownOneTimePrekey(bundle!.oneTimePrekeyId!)).not.toBeNull();
    expect(Object.keys(a1.prefsFile.snapshot).filter((k) => k.startsWith('idpin_'))).toEqual([]);
  });

  it('a pending identity change holds back sealing also over existing sessions until it is accepted', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const a2 = await device(ALICE, 'a2', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    // Gives a1 a pin for Bob and a session with b1, which the hold below has to override.
    await b1.receive(await a1.send([BOB]));
    // Bob reinstalls with a new identity and writes from a new device
    const bNew = await device(BOB, 'b-new', await CryptoUtils.generateKeyPair());
    const fromNew = await bNew.send([ALICE]);
    // A changed identity stops sealing only; incoming messages still open, and opening one raises
    // the flag.
    expect(await a1.receive(fromNew)).toEqual(fromNew.key); // still opened
    expect(logs.lines).toContain(`[Pelsora session] ${BOB} opened a session from a NEW identity key; flagged, not re-pinned.`);

    const held = await a1.send([BOB]);
    expect(held.sealed.has(b1.address)).toBe(false); // b1 has a session, and is held back all the same
    expect(held.sealed.has(bNew.address)).toBe(false);
    // Holds are kept per phone, not per device address, so one entry covers b1 and bNew.
    expect([...held.blocked]).toEqual([BOB]);
    // Alice's other device still gets its copy, because the hold concerns Bob alone.
    expect([...held.sealed.keys()]).toEqual([a2.address]);
    expect(logs.tagged(`[Pelsora session] holding back for ${BOB}: `)[0]).toBe(
      `[Pelsora session] holding back for ${BOB}: The identity key of ${BOB} changed and has not been accepted.`,
    );

    await a1.pins.acceptChange(BOB);
    const released = await a1.send([BOB]);
    expect(released.blocked.size).toBe(0);
    // b1 still carries the old identity, yet accepting the new one does not cut it off.
    expect(await b1.receive(released)).toEqual(released.key);
    expect(await bNew.receive(released)).toEqual(released.key);
  });

  it('an identity change found only while sealing (a new device\'s bundle) holds the contact back and flags the change', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    await b1.receive(await a1.send([BOB]));
    // Bob reinstalls with a new identity; Alice hears nothing from the new device before she writes
    const bNew = await device(BOB, 'b-new', await CryptoUtils.generateKeyPair());
    // Nothing is flagged yet, so the pending change found after the send must come from the send
    // itself.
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
    // Read at each fetch, so changing it later switches the answers of the cipher already built.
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
    // The signature does not match the named key, so the hint yields null and raises nothing.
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
    // Still the old pinned key: the result does not reveal the change, only the pending entry
    // does.
    expect(await cipher.checkIdentityHint(BOB)).toBe(CryptoUtils.canonicalPublicKey(bobId.publicKey));
    expect(await a1.pins.pendingChangeFor(BOB)).toBe(CryptoUtils.canonicalPublicKey(renewed.publicKey));
    // Only b1 is known; examining b2's bundle started no session with it.
    expect(await a1.store.knownDevicesOf(BOB)).toHaveLength(1);
  });

  it('pins the identity key of a never-seen user on the first seal', async () => {
    const a1 = await device(ALICE, 'a1', aliceId);
    await device(BOB, 'b1', bobId);
    await a1.send([BOB]);
    // Bob never wrote to Alice, so the pin that matches here was set by her send.
    expect(await a1.pins.observe(BOB, bobId.publicKey)).toBe('unchanged');
  });
});

/** An initial envelope from `from` to the bundle's device, built outside the cipher's checks. */
async function forgeFirstEnvelope(from: SimDevice, bundle: PrekeyBundle, deviceId: string) {
  const { X3dh } = await import('../../core/crypto/x3dh');
  const me = await from.keys.getOrCreateMyKeyPair();
  // Only the private key goes in here; the identity the receiver sees is the public key put in the
  // header below.
  const session = await X3dh.initiate(bundle, me.privateKey);
  const m = await session.ratchet.encrypt(base64Encode(new Uint8Array(32).fill(1)));
  // A non-null x makes this a session-opening envelope, and s is the device it claims to come
  // from.
  return { text: new SessionEnvelope({ s: deviceId, m, x: session.headerFor(me.publicKey) }).encode() };
}
