// P-256 checks in the app's formats and the ES256 tokens of development sign-in.
//
// Public keys travel as base64 of the 65-byte uncompressed point; signatures
// as base64 of r and s, 32 bytes each, over SHA-256 of the UTF-8 text. Signatures
// with a high s are valid (the app does not normalise them).
import {
  createPublicKey,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';
import { base64url } from './util';

/** The key object of a base64 uncompressed P-256 point, or undefined when it is not one. */
export function p256PublicKey(b64: string): KeyObject | undefined {
  if (typeof b64 !== 'string' || b64.length > 200) return undefined;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  const raw = Buffer.from(b64, 'base64');
  if (raw.length !== 65 || raw[0] !== 0x04) return undefined;
  try {
    // The JWK import checks that the point lies on the curve.
    return createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: base64url(raw.subarray(1, 33)),
        y: base64url(raw.subarray(33, 65)),
      },
      format: 'jwk',
    });
  } catch {
    return undefined;
  }
}

export function isP256PublicKey(b64: unknown): b64 is string {
  return typeof b64 === 'string' && p256PublicKey(b64) !== undefined;
}

/** True when `signatureB64` (r‖s) signs the UTF-8 bytes of `message` under the base64 public key. */
export function verifyP256(message: string, publicKeyB64: string, signatureB64: unknown): boolean {
  if (typeof signatureB64 !== 'string' || signatureB64.length > 200) return false;
  const key = p256PublicKey(publicKeyB64);
  if (!key) return false;
  const sig = Buffer.from(signatureB64, 'base64');
  if (sig.length !== 64) return false;
  try {
    return nodeVerify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, sig);
  } catch {
    return false;
  }
}

export interface TokenKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
}

export function generateTokenKeys(): TokenKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, publicKey, kid: base64url(Buffer.from(publicKey.export({ format: 'der', type: 'spki' })).subarray(-12)) };
}

const enc = (value: unknown) => base64url(Buffer.from(JSON.stringify(value), 'utf8'));

/** A compact ES256 JWT of the given claims. */
export function signJwt(claims: Record<string, unknown>, keys: TokenKeys): string {
  const head = enc({ alg: 'ES256', typ: 'JWT', kid: keys.kid });
  const body = enc(claims);
  const sig = nodeSign('sha256', Buffer.from(`${head}.${body}`), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${head}.${body}.${base64url(sig)}`;
}

/** The claims of a JWT signed with `keys`, or undefined when it is malformed or the signature fails. */
export function verifyJwt(token: string, keys: TokenKeys): Record<string, unknown> | undefined {
  if (typeof token !== 'string' || token.length > 4096) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (header.alg !== 'ES256') return undefined;
    const ok = nodeVerify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    if (!ok) return undefined;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
