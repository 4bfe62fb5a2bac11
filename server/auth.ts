// Development sign-in: verification codes, ES256 ID tokens, refresh tokens and
// the bearer check of the HTTP endpoints.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import path from 'node:path';
import { generateTokenKeys, signJwt, verifyJwt, type TokenKeys } from './crypto';
import type { Store } from './store';
import { accountPhone, fullNumber, randomToken, sha256Hex } from './util';

export const TOKEN_ISSUER = 'pelsora-dev-server';
export const TOKEN_AUDIENCE = 'pelsora';
const CODE_TTL_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const OPEN_CODES_PER_PHONE = 5;

interface Verification {
  phone: string;
  code: string;
  expires: number;
  attempts: number;
}

export type VerifyResult =
  | { ok: true; idToken: string; refreshToken: string; expiresIn: number; phone: string }
  | { ok: false; error: 'unknown-verification' | 'expired' | 'wrong-code' | 'too-many-attempts' };

/** Who a bearer token names: an ID token names a phone, a device token a phone and a device. */
export interface Bearer {
  phone: string;
  deviceId?: string;
}

export function loadTokenKeys(dataDir: string | undefined): TokenKeys {
  if (!dataDir) return generateTokenKeys();
  const file = path.join(dataDir, 'token_signing_key.pem');
  if (existsSync(file)) {
    const privateKey = createPrivateKey(readFileSync(file, 'utf8'));
    const publicKey = createPublicKey(privateKey);
    return { privateKey, publicKey, kid: kidOf(publicKey) };
  }
  const keys = generateTokenKeys();
  writeFileSync(file, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, { mode: 0o600 });
  return keys;
}

function kidOf(publicKey: ReturnType<typeof createPublicKey>): string {
  return Buffer.from(publicKey.export({ format: 'der', type: 'spki' })).subarray(-12).toString('base64url');
}

export class SignIn {
  private readonly verifications = new Map<string, Verification>();
  private readonly lastCodes = new Map<string, string>();

  constructor(
    private readonly store: Store,
    private readonly keys: TokenKeys,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    readonly tokenLifetimeS: number,
  ) {}

  /** Starts a verification; the code goes to the server log, standing in for the SMS. */
  start(phoneInput: unknown): { verificationId: string } | undefined {
    const phone = accountPhone(phoneInput);
    if (!phone) return undefined;
    this.prune();
    const open = [...this.verifications.entries()].filter(([, v]) => v.phone === phone);
    for (const [id] of open.slice(0, Math.max(0, open.length - OPEN_CODES_PER_PHONE + 1))) this.verifications.delete(id);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomToken(18);
    this.verifications.set(verificationId, { phone, code, expires: this.now() + CODE_TTL_MS, attempts: 0 });
    this.lastCodes.set(phone, code);
    this.log(`[dev-auth] sign-in code for ${phone}: ${code}`);
    return { verificationId };
  }

  verify(verificationId: unknown, code: unknown): VerifyResult {
    const v = typeof verificationId === 'string' ? this.verifications.get(verificationId) : undefined;
    if (!v) return { ok: false, error: 'unknown-verification' };
    if (v.expires <= this.now()) {
      this.verifications.delete(verificationId as string);
      return { ok: false, error: 'expired' };
    }
    if (typeof code !== 'string' || code.trim() !== v.code) {
      v.attempts += 1;
      if (v.attempts >= CODE_ATTEMPTS) {
        this.verifications.delete(verificationId as string);
        return { ok: false, error: 'too-many-attempts' };
      }
      return { ok: false, error: 'wrong-code' };
    }
    this.verifications.delete(verificationId as string);
    const refreshToken = randomToken(32);
    this.store.addRefreshToken(sha256Hex(refreshToken), v.phone, this.now());
    return { ok: true, idToken: this.issue(v.phone), refreshToken, expiresIn: this.tokenLifetimeS, phone: v.phone };
  }

  refresh(refreshToken: unknown): { idToken: string; expiresIn: number; phone: string } | undefined {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) return undefined;
    const phone = this.store.refreshTokenPhone(sha256Hex(refreshToken));
    if (!phone) return undefined;
    return { idToken: this.issue(phone), expiresIn: this.tokenLifetimeS, phone };
  }

  /** A sign-in for an account whose signed-in device linked a new one (see device_links.ts). */
  signInLinked(phone: string): { idToken: string; refreshToken: string; expiresIn: number; phone: string } {
    const refreshToken = randomToken(32);
    this.store.addRefreshToken(sha256Hex(refreshToken), phone, this.now());
    return { idToken: this.issue(phone), refreshToken, expiresIn: this.tokenLifetimeS, phone };
  }

  /** The test-only view of the last code sent to a phone. */
  lastCode(phone: string): string | undefined {
    const p = accountPhone(phone);
    return p ? this.lastCodes.get(p) : undefined;
  }

  issue(phone: string): string {
    const iat = Math.floor(this.now() / 1000);
    return signJwt(
      { iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, sub: phone, phone, iat, exp: iat + this.tokenLifetimeS },
      this.keys,
    );
  }

  /** The phone of a valid, unexpired ID token. */
  phoneOfIdToken(token: unknown): string | undefined {
    if (typeof token !== 'string') return undefined;
    const claims = verifyJwt(token, this.keys);
    if (!claims) return undefined;
    if (claims.iss !== TOKEN_ISSUER || claims.aud !== TOKEN_AUDIENCE) return undefined;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return undefined;
    return accountPhone(claims.phone);
  }

  /** The bearer of an "Authorization" header: an ID token, else a device token. */
  bearer(header: string | undefined): Bearer | undefined {
    if (!header) return undefined;
    const m = /^Bearer ([A-Za-z0-9._~+/=-]{16,4096})$/.exec(header.trim());
    if (!m) return undefined;
    const token = m[1]!;
    if (token.split('.').length === 3) {
      const phone = this.phoneOfIdToken(token);
      if (!phone) return undefined;
      // The token names the full number; the account may be registered under
      // its national digits. Act for that account, and only for the very
      // number the token was issued for.
      const account = this.store.findAccount(phone);
      return { phone: account && fullNumber(account.phone) === fullNumber(phone) ? account.phone : phone };
    }
    const device = this.store.deviceByToken(sha256Hex(token));
    return device ? { phone: device.phone, deviceId: device.device_id } : undefined;
  }

  private prune(): void {
    const t = this.now();
    for (const [id, v] of this.verifications) if (v.expires <= t) this.verifications.delete(id);
  }
}
