/*
 * Plays both ends of signing in a computer by scanning its code: the phone's completeFromScan and
 * the computer's newSignInCode and openLinkPayload. A text that is no sign-in code must answer
 * false, while a code with unusable values must raise. A good scan is opened with the code's
 * private key and compared with the identity that went in. The last test seals an answer by hand
 * to reach a check that a genuine scan would pass.
 */
import { describe, expect, it } from 'vitest';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { DeviceLinkService, newSignInCode, openLinkPayload, type DeviceLinkAnswer } from './device_link_service';

/**
 * One key pair serves the whole file, as making it is asynchronous and the tests only read it.
 */
const identity = await CryptoUtils.generateKeyPair();

async function scan(text: string): Promise<{ ok: boolean; answers: DeviceLinkAnswer[] }> {
  const answers: DeviceLinkAnswer[] = [];
  // The callback collects the answers in place of sending them, so a test can also show that
  // nothing was sent.
  const ok = await new DeviceLinkService().completeFromScan(identity, 'Alena', '601000001', null, text, (a) => answers.push(a));
  return { ok, answers };
}

describe('DeviceLinkService.completeFromScan', () => {
  it.each([
    ['a plain URL', 'https://example.org/'],
    ['a JSON list', '[1,2]'],
    ['no "ephemeralPublicKey"', '{"sessionId":"s"}'],
    ['no "sessionId"', `{"ephemeralPublicKey":"${identity.publicKey}"}`],
  ])('answers false for %s and sends nothing', async (_name, text) => {
    expect(await scan(text)).toEqual({ ok: false, answers: [] });
  });

  // Unlike a missing field, which answers false, a field that is present but unusable rejects the
  // promise.
  it('raises for a key that is not a P-256 point, and a type error for a value that is not a text', async () => {
    await expect(scan('{"sessionId":"s","ephemeralPublicKey":"BAAA"}')).rejects.toBeInstanceOf(CryptoException);
    await expect(scan(`{"sessionId":7,"ephemeralPublicKey":"${identity.publicKey}"}`)).rejects.toBeInstanceOf(TypeError);
  });

  it('seals the identity so that only the computer holding the code\'s key opens it, fresh for every scan', async () => {
    const { keyPair, codeText } = await newSignInCode('session-1');
    const first = await scan(codeText);
    // The same code is scanned twice: the sender's key and the sealed payload must both differ
    // although the identity is the same.
    const second = await scan(codeText);
    expect(first.ok).toBe(true);
    const [a, b] = [first.answers[0]!, second.answers[0]!];
    expect(a.sessionId).toBe('session-1');
    expect(a.senderEphemeralPublicKey).not.toBe(b.senderEphemeralPublicKey);
    expect(a.encryptedPayload).not.toBe(b.encryptedPayload);

    const opened = await openLinkPayload(keyPair.privateKey, a.senderEphemeralPublicKey, a.encryptedPayload);
    expect(opened).toEqual({
      phone: '601000001',
      name: 'Alena',
      profilePhotoUrl: null,
      identityPublicKey: identity.publicKey,
      identityPrivateKey: identity.privateKey,
    });
    // The payload keeps its key order, with the missing photo as null.
    const key = await CryptoUtils.deriveSharedKey(keyPair.privateKey, a.senderEphemeralPublicKey);
    // toEqual ignores the order of keys, so the payload is decrypted once more and its keys are
    // compared as a list.
    expect(Object.keys(JSON.parse(CryptoUtils.decrypt(a.encryptedPayload, key)) as object)).toEqual([
      'phone', 'name', 'profilePhotoUrl', 'identityPublicKey', 'identityPrivateKey',
    ]);
    // Another private key derives another shared key, so the payload must fail to decrypt rather
    // than yield wrong data.
    const stranger = await CryptoUtils.generateKeyPair();
    await expect(openLinkPayload(stranger.privateKey, a.senderEphemeralPublicKey, a.encryptedPayload)).rejects.toBeInstanceOf(CryptoException);
  });

  it('the computer refuses an answer whose identity keys do not belong together', async () => {
    const { keyPair } = await newSignInCode('s');
    const sender = await CryptoUtils.generateKeyPair();
    const other = await CryptoUtils.generateKeyPair();
    // Sender's private key with the code's public key gives the same shared key as the computer
    // derives from the opposite halves. The payload therefore decrypts, and only the comparison of
    // the identity keys can refuse it.
    const key = await CryptoUtils.deriveSharedKey(sender.privateKey, keyPair.publicKey);
    const sealed = CryptoUtils.encrypt(
      JSON.stringify({ phone: '601000001', name: 'A', profilePhotoUrl: null, identityPublicKey: identity.publicKey, identityPrivateKey: other.privateKey }),
      key,
    );
    await expect(openLinkPayload(keyPair.privateKey, sender.publicKey, sealed)).rejects.toThrow(/do not belong together/);
  });
});
