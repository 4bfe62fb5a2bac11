/*
 * Checks the X3DH session set-up by building throwaway devices, publishing their keys as bundles
 * and running initiator and responder against each other. The tests cover the round trip, the
 * signature check before a session starts, strict reading of bundles, and the secret itself,
 * recomputed through node:crypto. A bundle remembers its signature result, so tests that compare
 * the synchronous and asynchronous checks build a new bundle for each. The last test swaps the
 * process-wide curve engine, which the key agreements then go through.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { installEcEngine, installedEcEngine } from '../../platform/ec_engine';
import { nodeEcEngine } from '../../adapters/node/ec_engine_node';
import { CryptoException } from './crypto_exception';
import { CryptoUtils, EcKeyPair } from './crypto_utils';
import { base64Decode, base64Encode } from './encodings';
import { SessionEnvelope } from './session_envelope';
import { OneTimePrekey, PrekeyBundle, SignedPrekey, X3dh } from './x3dh';
import { until } from '../testing/until';

/**
 * Holds the private halves too, so one object can both publish a bundle and later answer as the
 * responder.
 */
interface Device {
  identity: EcKeyPair;
  signed: SignedPrekey;
  oneTime: OneTimePrekey;
}

/**
 * Uses fixed ids, 7 for the signed prekey and 42 for the one-time prekey, which the header
 * assertions expect. The identity key signs only the signed prekey; the one-time prekey carries no
 * signature.
 */
async function device(): Promise<Device> {
  const identity = await CryptoUtils.generateKeyPair();
  return {
    identity,
    signed: await X3dh.generateSignedPrekey(identity.privateKey, 7),
    oneTime: new OneTimePrekey(42, await CryptoUtils.generateKeyPair()),
  };
}

/**
 * Goes through `fromJson`, so overrides meet the strict reader. They are spread last and replace
 * the defaults; an override of `undefined` therefore counts as a missing member.
 */
function bundleOf(d: Device, withOneTime: boolean, overrides: Record<string, unknown> = {}): PrekeyBundle {
  return PrekeyBundle.fromJson({
    identityKey: d.identity.publicKey,
    signedPrekeyId: d.signed.keyId,
    signedPrekey: d.signed.keyPair.publicKey,
    signedPrekeySignature: d.signed.signature,
    oneTimePrekeyId: withOneTime ? d.oneTime.keyId : null,
    oneTimePrekey: withOneTime ? d.oneTime.keyPair.publicKey : null,
    ...overrides,
  });
}

describe('X3DH', () => {
  it.each([true, false])('both sides derive the same session (one-time prekey: %s)', async (withOneTime) => {
    const alice = await device();
    const bob = await device();
    const started = await X3dh.initiate(bundleOf(bob, withOneTime), alice.identity.privateKey);
    const header = started.headerFor(alice.identity.publicKey);
    expect(header.opk).toBe(withOneTime ? 42 : null);
    // Without a one-time prekey the JSON form leaves `opk` out altogether instead of writing it as
    // null.
    expect('opk' in header.toJson()).toBe(withOneTime);
    expect(header.spk).toBe(7);

    const key = base64Encode(CryptoUtils.generateContentKey());
    const first = await started.ratchet.encrypt(key);
    // Encoding and decoding the envelope makes the responder work from the header as parsed from
    // text, not from the initiator's own object.
    const envelope = SessionEnvelope.decode(new SessionEnvelope({ s: 'alice-dev', m: first, x: header }).encode());
    // The one-time pair must be passed exactly when the initiator used one, since both sides have
    // to hash the same number of agreements.
    const responder = await X3dh.respond(envelope.x!, bob.identity.privateKey, withOneTime ? bob.oneTime.keyPair : null, bob.signed.keyPair);
    expect(await responder.decrypt(envelope.m)).toBe(key);
    // A reply exercises the ratchet in the other direction, which the first message alone doesn't
    // prove.
    const reply = await responder.encrypt('reply');
    expect(await started.ratchet.decrypt(reply)).toBe('reply');
  });

  it('a responder that leaves out the one-time prekey the initiator used derives another secret', async () => {
    const alice = await device();
    const bob = await device();
    const started = await X3dh.initiate(bundleOf(bob, true), alice.identity.privateKey);
    const header = started.headerFor(alice.identity.publicKey);
    // `respond` succeeds here although the secrets differ: the initiator hashed 32 + 4×32 = 160
    // bytes, this side 32 + 3×32 = 128. The mismatch shows only when the first message is
    // decrypted.
    const responder = await X3dh.respond(header, bob.identity.privateKey, null, bob.signed.keyPair);
    await expect(responder.decrypt(await started.ratchet.encrypt('x'))).rejects.toThrow(/^Message authentication failed/);
  });

  it('refuses a bundle whose signature is not by its identity key, computing nothing', async () => {
    const alice = await device();
    const bob = await device();
    const mallory = await CryptoUtils.generateKeyPair();
    // Signs the right text with a foreign key, so the signer is the only thing wrong with the
    // bundle.
    const forged = CryptoUtils.signChallenge(bob.signed.keyPair.publicKey, mallory.privateKey);
    expect(bundleOf(bob, true, { signedPrekeySignature: forged }).hasValidSignature).toBe(false);
    // a fresh bundle, so that initiate makes the check itself
    const bundle = bundleOf(bob, true, { signedPrekeySignature: forged });
    // Turning the rejection into a value lets both its class and its exact message be checked; a
    // session returned by mistake would fail the class check.
    const e = await X3dh.initiate(bundle, alice.identity.privateKey).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe("The prekey bundle is not signed by that account's identity key.");
  });

  it('the signature covers the base64 text of the signed prekey, not the point bytes', async () => {
    const bob = await device();
    const spk = bob.signed.keyPair.publicKey;
    expect(CryptoUtils.verifySignature(spk, bob.identity.publicKey, bob.signed.signature)).toBe(true);
    // a signature over the decoded bytes (taken as a latin-1 text) is refused
    const overBytes = CryptoUtils.signChallenge(String.fromCharCode(...base64Decode(spk)), bob.identity.privateKey);
    expect(bundleOf(bob, false, { signedPrekeySignature: overBytes }).hasValidSignature).toBe(false);
    expect(await bundleOf(bob, false, { signedPrekeySignature: overBytes }).checkSignature()).toBe(false);
    expect(bundleOf(bob, false).hasValidSignature).toBe(true);
    expect(await bundleOf(bob, false).checkSignature()).toBe(true);
    // a bundle that publishes the compressed form, signed as published, verifies and is used canonically
    const b = base64Decode(spk);
    // An uncompressed point is a byte 4, then 32 bytes of X and 32 of Y. The compressed form keeps
    // X and puts the parity of Y in the prefix: a Y ending in 0x35 is odd, giving 2 + 1 = 3.
    const compressed = base64Encode(Uint8Array.of(2 + (b[64]! & 1), ...b.subarray(1, 33)));
    const sig = CryptoUtils.signChallenge(compressed, bob.identity.privateKey);
    const bundle = bundleOf(bob, false, { signedPrekey: compressed, signedPrekeySignature: sig });
    expect(bundle.hasValidSignature).toBe(true);
    // The key is exposed in canonical form while the signature is checked against the text as
    // published; checking it against the canonical text would refuse this bundle.
    expect(bundle.signedPrekey).toBe(spk);
    expect(await bundleOf(bob, false, { signedPrekey: compressed, signedPrekeySignature: sig }).checkSignature()).toBe(true);
    // the same holds for an identity key published in compressed form
    const ik = base64Decode(bob.identity.publicKey);
    const ikCompressed = base64Encode(Uint8Array.of(2 + (ik[64]! & 1), ...ik.subarray(1, 33)));
    const byCompressed = bundleOf(bob, false, { identityKey: ikCompressed });
    expect(byCompressed.identityKey).toBe(bob.identity.publicKey);
    expect(await byCompressed.checkSignature()).toBe(true);
  });

  it.each([
    ['a 63-byte signature', (d: Device) => ({ signedPrekeySignature: base64Encode(base64Decode(d.signed.signature).subarray(1)) })],
    ['a 65-byte signature', (d: Device) => ({ signedPrekeySignature: base64Encode(Uint8Array.of(0, ...base64Decode(d.signed.signature))) })],
    ['an identity key off the curve', () => ({ identityKey: base64Encode(new Uint8Array(65).fill(4)) })],
    ['an identity key that is not base64', () => ({ identityKey: '!!' })],
  ])('hasValidSignature and checkSignature are false, without raising, for %s', async (_, change) => {
    // Building the bundle must not raise either: the constructor lets an unusable key through, and
    // the checks then answer false.
    const bob = await device();
    expect(bundleOf(bob, false, change(bob)).hasValidSignature).toBe(false);
    expect(await bundleOf(bob, false, change(bob)).checkSignature()).toBe(false);
  });

  it('two initiations on one bundle use different ephemeral keys and secrets', async () => {
    const alice = await device();
    const bob = await device();
    const bundle = bundleOf(bob, true);
    const a = await X3dh.initiate(bundle, alice.identity.privateKey);
    const b = await X3dh.initiate(bundle, alice.identity.privateKey);
    // The bundle is shared on purpose: with equal inputs, only the fresh ephemeral pair can make
    // the two secrets differ.
    expect(a.ephemeralPublicKey).not.toBe(b.ephemeralPublicKey);
    expect(a.ratchet.toJson()['rootKey']).not.toBe(b.ratchet.toJson()['rootKey']);
  });

  it('an invalid key in the bundle stops initiation with the invalid-key text', async () => {
    const alice = await device();
    const bob = await device();
    // The signature doesn't cover the one-time prekey, so this bundle passes the signature check
    // and is stopped by the key itself.
    const bundle = bundleOf(bob, true, { oneTimePrekey: base64Encode(Uint8Array.of(0)) });
    await expect(X3dh.initiate(bundle, alice.identity.privateKey)).rejects.toThrow('The other side has an invalid public key.');
  });

  it('reads bundles strictly and publishes no private key', async () => {
    const bob = await device();
    expect(() => bundleOf(bob, false, { signedPrekeyId: '7' })).toThrow(TypeError);
    expect(() => bundleOf(bob, false, { identityKey: undefined })).toThrow(TypeError);
    expect(bundleOf(bob, false, { signedPrekeyId: 7.0 }).signedPrekeyId).toBe(7);
    // Comparing the exact key lists makes any field added to a published form fail here.
    expect(Object.keys(bob.signed.toPublicJson())).toEqual(['keyId', 'publicKey', 'signature']);
    expect(JSON.stringify(bob.signed.toPublicJson())).not.toContain(bob.signed.keyPair.privateKey);
    expect(Object.keys(bob.oneTime.toPublicJson())).toEqual(['keyId', 'publicKey']);
    const again = await X3dh.generateSignedPrekey(bob.identity.privateKey, 8);
    // Signing the same text again must give the identical signature, so this relies on signing
    // being deterministic.
    expect(CryptoUtils.signChallenge(again.keyPair.publicKey, bob.identity.privateKey)).toBe(again.signature);
  });

  // node:crypto agrees half of each side's agreements on its worker thread
  it.each(['the default engine', 'node:crypto'])('the responder secret is HKDF over 0xFF×32 and DH1..DH4 in order (recomputed with OpenSSL; %s)', async (engine) => {
    const previous = installedEcEngine();
    if (engine === 'node:crypto') {
      installEcEngine(nodeEcEngine);
      // its worker answers from now on (it starts on first use); on a host
      // with no core free the engine does not ask it at all, and the
      // agreements below are all made on this thread
      const own = base64Decode((await CryptoUtils.generateKeyPair()).privateKey);
      const peer = base64Decode((await CryptoUtils.generateKeyPair()).publicKey);
      await until('an answer of the worker, or the engine not asking it', async () => {
        const pending = nodeEcEngine.startAgreement!(own, peer);
        // Null means the engine declined to use its worker, so there is nothing to wait for.
        if (pending === null) return true;
        await new Promise((r) => setTimeout(r, 5)); // a take the worker has not started yet cancels it
        return (await pending.take()) != null;
      });
    }
    onTestFinished(() => installEcEngine(previous));
    const nodeCrypto = await import('node:crypto');
    const alice = await device();
    const bob = await device();
    const header = (await X3dh.initiate(bundleOf(bob, true), alice.identity.privateKey)).headerFor(alice.identity.publicKey);
    // Recomputes one agreement independently of the app's code, from the responder's private keys;
    // `prime256v1` is OpenSSL's name for P-256.
    const dh = (priv: string, pub: string): Buffer => {
      const e = nodeCrypto.createECDH('prime256v1');
      e.setPrivateKey(base64Decode(priv));
      return e.computeSecret(base64Decode(pub));
    };
    // The order must match `initiate` and `respond`. If both were reordered alike, the round-trip
    // tests would still pass and only this one would notice.
    const ikm = Buffer.concat([
      Buffer.alloc(32, 0xff),
      dh(bob.signed.keyPair.privateKey, header.ik),
      dh(bob.identity.privateKey, header.ek),
      dh(bob.signed.keyPair.privateKey, header.ek),
      dh(bob.oneTime.keyPair.privateKey, header.ek),
    ]);
    expect(ikm.length).toBe(160);
    const secret = Buffer.from(nodeCrypto.hkdfSync('sha256', ikm, Buffer.alloc(0), 'Pelsora-X3DH-v1', 32));
    const responder = await X3dh.respond(header, bob.identity.privateKey, bob.oneTime.keyPair, bob.signed.keyPair);
    expect(responder.toJson()['rootKey']).toBe(secret.toString('base64'));
    // The signed prekey doubles as the responder's first ratchet key, matching the key the
    // initiator starts its ratchet towards.
    expect(responder.toJson()['selfPub']).toBe(bob.signed.keyPair.publicKey);
  });
});
