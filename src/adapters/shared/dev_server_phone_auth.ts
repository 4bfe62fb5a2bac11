// The phone sign-in over the development server's sign-in API (see
// server/README.md): the code goes to the server log instead of an SMS, the
// ID token is an ES256 JWT of the server. Runs in the browser and in Node
// (fetch only). The refresh token is kept in secure storage, so a reload
// keeps the user signed in; ID tokens live in memory only.
import { PhoneAuthError, type PhoneAuth, type PhoneAuthCredential, type PhoneAuthUser, type PhoneVerificationCallbacks } from '../../platform/phone_auth';
import type { SecureStorage } from '../../platform/secure_storage';
import { systemClock, type Clock } from '../../platform/clock';

export const devAuthSessionKey = 'dev_auth_session';

/** Renew an ID token this long before it expires. */
const RENEW_EARLY_MS = 60_000;

interface StoredSession {
  refreshToken: string;
  phone: string;
}

async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // an empty or non-JSON body
  }
  return { status: res.status, json };
}

class DevServerUser implements PhoneAuthUser {
  private idToken: string | null;
  private expiresAt: number;

  constructor(
    private readonly auth: DevServerPhoneAuth,
    readonly phoneNumber: string,
    readonly refreshToken: string,
    idToken: string | null,
    expiresAt: number,
  ) {
    this.idToken = idToken;
    this.expiresAt = expiresAt;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.idToken && this.auth.clock.now() < this.expiresAt - RENEW_EARLY_MS) return this.idToken;
    const { idToken, expiresAt } = await this.auth.refresh(this.refreshToken);
    this.idToken = idToken;
    this.expiresAt = expiresAt;
    return idToken;
  }
}

export class DevServerPhoneAuth implements PhoneAuth {
  private user: DevServerUser | null = null;
  private restored: Promise<void> | null = null;

  /** `origin` is the server's HTTP origin without a trailing slash ("" for the page's own origin). */
  constructor(
    private readonly origin: string,
    private readonly storage: SecureStorage,
    readonly clock: Clock = systemClock,
  ) {}

  get currentUser(): PhoneAuthUser | null {
    return this.user;
  }

  /** Loads the user signed in on this device before; call once at start. */
  restore(): Promise<void> {
    this.restored ??= (async () => {
      let raw: string | null = null;
      try {
        raw = await this.storage.read(devAuthSessionKey);
      } catch {
        raw = null;
      }
      if (!raw || this.user) return;
      try {
        const s = JSON.parse(raw) as Partial<StoredSession>;
        if (typeof s.refreshToken === 'string' && typeof s.phone === 'string') {
          this.user = new DevServerUser(this, s.phone, s.refreshToken, null, 0);
        }
      } catch {
        // an unreadable entry: signed out
      }
    })();
    return this.restored;
  }

  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    // A failure of fetch itself (no connection) rejects here.
    const { status, json } = await postJson(`${this.origin}/api/dev-auth/start`, { phone: phoneNumber });
    if (status === 200 && typeof json.verificationId === 'string') {
      callbacks.codeSent(json.verificationId);
      return;
    }
    const code = status === 400 ? 'invalid-phone-number' : `http-${status}`;
    callbacks.verificationFailed(new PhoneAuthError(code, typeof json.error === 'string' ? json.error : null));
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<PhoneAuthUser> {
    const { status, json } = await postJson(`${this.origin}/api/dev-auth/verify`, {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    const { idToken, refreshToken, expiresIn, phone } = json;
    if (status !== 200 || typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof phone !== 'string') {
      const code = typeof json.error === 'string' ? json.error : `http-${status}`;
      throw new PhoneAuthError(code, null);
    }
    const lifetimeMs = (typeof expiresIn === 'number' ? expiresIn : 3600) * 1000;
    const user = new DevServerUser(this, phone, refreshToken, idToken, this.clock.now() + lifetimeMs);
    const stored: StoredSession = { refreshToken, phone };
    await this.storage.write(devAuthSessionKey, JSON.stringify(stored));
    this.user = user;
    return user;
  }

  /**
   * Takes a sign-in the server handed out directly (a computer linked by a
   * signed-in phone of the account), kept like one made with a code.
   */
  async signInWithTokens(tokens: { idToken: string; refreshToken: string; expiresIn: number; phone: string }): Promise<PhoneAuthUser> {
    const user = new DevServerUser(this, tokens.phone, tokens.refreshToken, tokens.idToken, this.clock.now() + tokens.expiresIn * 1000);
    const stored: StoredSession = { refreshToken: tokens.refreshToken, phone: tokens.phone };
    await this.storage.write(devAuthSessionKey, JSON.stringify(stored));
    this.user = user;
    return user;
  }

  async signOut(): Promise<void> {
    this.user = null;
    await this.storage.delete(devAuthSessionKey);
  }

  /** @internal A fresh ID token for a refresh token. */
  async refresh(refreshToken: string): Promise<{ idToken: string; expiresAt: number }> {
    const { status, json } = await postJson(`${this.origin}/api/dev-auth/refresh`, { refreshToken });
    if (status !== 200 || typeof json.idToken !== 'string') {
      throw new PhoneAuthError(status === 401 ? 'user-token-expired' : `http-${status}`, null);
    }
    const lifetimeMs = (typeof json.expiresIn === 'number' ? json.expiresIn : 3600) * 1000;
    return { idToken: json.idToken, expiresAt: this.clock.now() + lifetimeMs };
  }
}

