// Linking a computer to the account. The computer shows a sign-in code (a
// QR code of {"sessionId", "ephemeralPublicKey"}); the phone answers it with
// the account's identity sealed for that one computer: a fresh P-256 key
// pair, ECDH with the code's key, HKDF to a one-time AES-256-GCM key. Both
// sides of the exchange live here, so they read one payload shape.
//
// Phone: `DeviceLinkService.completeFromScan`. Computer: `newSignInCode`
// and `openLinkPayload`.
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils, EcKeyPair } from '../../core/crypto/crypto_utils';
import { base64Decode } from '../../core/crypto/encodings';

/** What the phone hands to the server for the computer. */
export interface DeviceLinkAnswer {
  readonly sessionId: string;
  readonly encryptedPayload: string;
  readonly senderEphemeralPublicKey: string;
}

/** The account's identity as the computer receives it. */
export interface LinkPayload {
  readonly phone: string;
  readonly name: string;
  readonly profilePhotoUrl: string | null;
  readonly identityPublicKey: string;
  readonly identityPrivateKey: string;
}

export class DeviceLinkService {
  /**
   * Answers a scanned sign-in code: false when the text is not one (not a
   * JSON object, or "sessionId" or "ephemeralPublicKey" missing), else
   * `onReady` is called once with the sealed answer and true is returned.
   * Raises `CryptoException` for a code whose key is not a P-256 point and
   * a `TypeError` when either value is present but not a text.
   */
  async completeFromScan(
    keyPair: EcKeyPair,
    name: string,
    phone: string,
    profilePhotoUrl: string | null,
    scanned: string,
    onReady: (answer: DeviceLinkAnswer) => void,
  ): Promise<boolean> {
    let code: unknown;
    try {
      code = JSON.parse(scanned);
    } catch {
      return false;
    }
    if (code === null || typeof code !== 'object' || Array.isArray(code)) return false;
    const { sessionId, ephemeralPublicKey } = code as Record<string, unknown>;
    if (sessionId === undefined || sessionId === null || ephemeralPublicKey === undefined || ephemeralPublicKey === null) {
      return false;
    }
    if (typeof sessionId !== 'string') throw new TypeError('"sessionId" of the sign-in code is not a text');
    if (typeof ephemeralPublicKey !== 'string') throw new TypeError('"ephemeralPublicKey" of the sign-in code is not a text');

    const fresh = await CryptoUtils.generateKeyPair();
    const key = await CryptoUtils.deriveSharedKey(fresh.privateKey, ephemeralPublicKey);
    const payload = JSON.stringify({
      phone,
      name,
      profilePhotoUrl,
      identityPublicKey: keyPair.publicKey,
      identityPrivateKey: keyPair.privateKey,
    });
    onReady({
      sessionId,
      encryptedPayload: CryptoUtils.encrypt(payload, key),
      senderEphemeralPublicKey: fresh.publicKey,
    });
    return true;
  }

  /** Nothing is held between calls. */
  dispose(): void {}
}

/** The computer's one-time key pair and the text of its sign-in code. */
export async function newSignInCode(sessionId: string): Promise<{ keyPair: EcKeyPair; codeText: string }> {
  const keyPair = await CryptoUtils.generateKeyPair();
  return { keyPair, codeText: JSON.stringify({ sessionId, ephemeralPublicKey: keyPair.publicKey }) };
}

/**
 * Opens the phone's answer with the computer's one-time private key and
 * checks it: texts where texts belong, a valid public key, a 32-byte
 * private key that belongs to it. Raises `CryptoException` otherwise.
 */
export async function openLinkPayload(
  oneTimePrivateKey: string,
  senderEphemeralPublicKey: string,
  encryptedPayload: string,
): Promise<LinkPayload> {
  const key = await CryptoUtils.deriveSharedKey(oneTimePrivateKey, senderEphemeralPublicKey);
  const text = CryptoUtils.decrypt(encryptedPayload, key);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new CryptoException('The sign-in answer is not JSON.');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new CryptoException('The sign-in answer is not a JSON object.');
  const o = v as Record<string, unknown>;
  const { phone, name, profilePhotoUrl, identityPublicKey, identityPrivateKey } = o;
  if (typeof phone !== 'string' || phone === '' || typeof name !== 'string') {
    throw new CryptoException('The sign-in answer lacks the phone or the name.');
  }
  if (profilePhotoUrl !== null && profilePhotoUrl !== undefined && typeof profilePhotoUrl !== 'string') {
    throw new CryptoException('The sign-in answer has a malformed photo.');
  }
  if (typeof identityPublicKey !== 'string' || !CryptoUtils.isValidPublicKey(identityPublicKey)) {
    throw new CryptoException('The sign-in answer has no valid identity key.');
  }
  if (typeof identityPrivateKey !== 'string' || !isScalar(identityPrivateKey)) {
    throw new CryptoException('The sign-in answer has no valid identity private key.');
  }
  const publicKey = CryptoUtils.canonicalPublicKey(identityPublicKey);
  if (!(await keysBelongTogether(identityPrivateKey, publicKey))) {
    throw new CryptoException('The identity keys of the sign-in answer do not belong together.');
  }
  return {
    phone,
    name,
    profilePhotoUrl: typeof profilePhotoUrl === 'string' && profilePhotoUrl !== '' ? profilePhotoUrl : null,
    identityPublicKey: publicKey,
    identityPrivateKey,
  };
}

function isScalar(b64: string): boolean {
  try {
    return base64Decode(b64).length === 32;
  } catch {
    return false;
  }
}

/** A signature made with the private key verifies under the public key. */
async function keysBelongTogether(privateKey: string, publicKey: string): Promise<boolean> {
  try {
    const probe = 'pelsora-link-key-check';
    return await CryptoUtils.verifySignatureAsync(probe, publicKey, CryptoUtils.signChallenge(probe, privateKey));
  } catch {
    return false;
  }
}
