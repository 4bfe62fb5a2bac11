// The phone sign-in over the development server's sign-in API (see
// server/README.md): the code goes to the server log instead of an SMS, the
// ID token is an ES256 JWT of the server. Runs in the browser and in Node
// (fetch only). The refresh token is kept in secure storage, so a reload
// keeps the user signed in. The last ID token is kept beside it with the
// time it was handed out and its expiry, so that a start within its
// lifetime registers with it instead of asking the server for a new one.
import { PhoneAuthError, type PhoneAuth, type PhoneAuthCredential, type PhoneAuthUser, type PhoneVerificationCallbacks } from '../../platform/phone_auth';
import type { SecureStorage } from '../../platform/secure_storage';
import { systemClock, type Clock } from '../../platform/clock';

export const devAuthSessionKey = 'dev_auth_session';

/** Renew an ID token this long before it expires. */
const RENEW_EARLY_MS = 60_000;

interface StoredSession {
  refreshToken: string;
  phone: string;
  /** The last ID token, with the local times it was handed out and expires at (ms since the epoch). */
  idToken?: string;
  issuedAt?: number;
  expiresAt?: number;
}

/** A stored ID token that is still good at `now`: handed out before now (a clock set back makes it doubtful) and not due for renewal. */
function storedIdToken(s: Partial<StoredSession>, now: number): { idToken: string; issuedAt: number; expiresAt: number } | null {
  const { idToken, issuedAt, expiresAt } = s;
  if (typeof idToken !== 'string' || idToken === '' || typeof issuedAt !== 'number' || typeof expiresAt !== 'number') return null;
  if (!(issuedAt <= now && now < expiresAt - RENEW_EARLY_MS)) return null;
  return { idToken, issuedAt, expiresAt };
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
  private renewal: Promise<string> | null = null;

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

  getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.idToken && this.auth.clock.now() < this.expiresAt - RENEW_EARLY_MS) return Promise.resolve(this.idToken);
    // Callers at the same moment share one renewal.
    if (!this.renewal) {
      const renewal = (async () => {
        const { idToken, issuedAt, expiresAt } = await this.auth.refresh(this.refreshToken);
        this.idToken = idToken;
        this.expiresAt = expiresAt;
        await this.auth.keep(this, { idToken, issuedAt, expiresAt });
        return idToken;
      })();
      this.renewal = renewal;
      void renewal.then(
        () => void (this.renewal = null),
        () => void (this.renewal = null),
      );
    }
    return this.renewal;
  }
}

export class DevServerPhoneAuth implements PhoneAuth {
  private user: DevServerUser | null = null;
  private restored: Promise<void> | null = null;
  /** Writes of the stored entry, one after the other, so that a sign-out's delete is never overtaken by an earlier write. */
  private entryWrites: Promise<unknown> = Promise.resolve();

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
          const kept = storedIdToken(s, this.clock.now());
          this.user = new DevServerUser(this, s.phone, s.refreshToken, kept?.idToken ?? null, kept?.expiresAt ?? 0);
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
    return this.signedIn({ idToken, refreshToken, expiresIn: typeof expiresIn === 'number' ? expiresIn : 3600, phone });
  }

  /**
   * Takes a sign-in the server handed out directly (a computer linked by a
   * signed-in phone of the account), kept like one made with a code.
   */
  signInWithTokens(tokens: { idToken: string; refreshToken: string; expiresIn: number; phone: string }): Promise<PhoneAuthUser> {
    return this.signedIn(tokens);
  }

  private async signedIn(tokens: { idToken: string; refreshToken: string; expiresIn: number; phone: string }): Promise<PhoneAuthUser> {
    const issuedAt = this.clock.now();
    const expiresAt = issuedAt + tokens.expiresIn * 1000;
    const user = new DevServerUser(this, tokens.phone, tokens.refreshToken, tokens.idToken, expiresAt);
    const stored: StoredSession = { refreshToken: tokens.refreshToken, phone: tokens.phone, idToken: tokens.idToken, issuedAt, expiresAt };
    await this.writeEntry(() => this.storage.write(devAuthSessionKey, JSON.stringify(stored)));
    this.user = user;
    return user;
  }

  private writeEntry(write: () => Promise<void>): Promise<void> {
    const next = this.entryWrites.then(write);
    this.entryWrites = next.catch(() => undefined);
    return next;
  }

  /**
   * @internal Keeps a renewed ID token for the next start, while `user` is
   * still the one signed in; a failed write only costs that start a renewal.
   */
  async keep(user: DevServerUser, token: { idToken: string; issuedAt: number; expiresAt: number }): Promise<void> {
    const stored: StoredSession = { refreshToken: user.refreshToken, phone: user.phoneNumber, ...token };
    try {
      await this.writeEntry(async () => {
        if (this.user === user) await this.storage.write(devAuthSessionKey, JSON.stringify(stored));
      });
    } catch {
      // kept in memory only
    }
  }

  async signOut(): Promise<void> {
    this.user = null;
    await this.writeEntry(() => this.storage.delete(devAuthSessionKey));
  }

  /** @internal A fresh ID token for a refresh token. */
  async refresh(refreshToken: string): Promise<{ idToken: string; issuedAt: number; expiresAt: number }> {
    const { status, json } = await postJson(`${this.origin}/api/dev-auth/refresh`, { refreshToken });
    if (status !== 200 || typeof json.idToken !== 'string') {
      throw new PhoneAuthError(status === 401 ? 'user-token-expired' : `http-${status}`, null);
    }
    const lifetimeMs = (typeof json.expiresIn === 'number' ? json.expiresIn : 3600) * 1000;
    const issuedAt = this.clock.now();
    return { idToken: json.idToken, issuedAt, expiresAt: issuedAt + lifetimeMs };
  }
}

