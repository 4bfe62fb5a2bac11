// The computer's side of linking it to an account. It opens a pending
// sign-in on the server (a session id for the code, a poll token it keeps),
// shows the sign-in code, and waits until a signed-in phone of the account
// has answered; the server then hands over the phone's sealed answer and a
// sign-in for that account. The answer is opened with the computer's
// one-time private key; the sign-in is accepted only for the phone number
// the answer names.
//
// Server endpoints (development server): POST /api/link/start →
// {sessionId, pollToken, expiresIn}; POST /api/link/wait {sessionId,
// pollToken, waitMs} → {status: "pending"} | {status: "linked", idToken,
// refreshToken, expiresIn, phone, encryptedPayload,
// senderEphemeralPublicKey} | 410 once the session is gone.
import { CryptoException } from '../../core/crypto/crypto_exception';
import type { EcKeyPair } from '../../core/crypto/crypto_utils';
import { normalizePhoneLast9 } from '../../core/phone_utils';
import { errorText, logLine } from '../../core/logging/log';
import { newSignInCode, openLinkPayload, type LinkPayload } from '../../data/services/device_link_service';
import type { Clock } from '../../platform/clock';

const TAG = '[Pelsora link] ';
/** One poll waits this long on the server at most. */
const POLL_WAIT_MS = 20_000;
/** A poll that failed (no connection) is tried again after this. */
const RETRY_MS = 1_000;

/** The sign-in the server hands the linked computer. */
export interface LinkCredential {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly phone: string;
}

export interface LinkedAccount {
  readonly payload: LinkPayload;
  readonly credential: LinkCredential;
}

export class LinkExpiredError extends Error {
  constructor() {
    super('The sign-in code expired before a phone answered it');
    this.name = 'LinkExpiredError';
  }
}

export interface ComputerLinkDeps {
  /** The server's HTTP origin without a trailing slash. */
  readonly httpOrigin: string;
  readonly clock: Clock;
  /** The fetch to use (tests give their own). */
  readonly fetch?: typeof fetch;
}

/** One shown sign-in code, until it is answered or expires. */
export interface PendingLink {
  readonly sessionId: string;
  /** The text of the QR code. */
  readonly codeText: string;
  /** When the server forgets the session (ms since the epoch). */
  readonly expiresAt: number;
  /**
   * Resolves with the account once a phone answered; rejects with
   * `LinkExpiredError` when the code ran out, with `CryptoException` when
   * the answer cannot be opened or does not fit the sign-in, and when
   * `signal` aborts.
   */
  waitForAnswer(signal?: AbortSignal): Promise<LinkedAccount>;
}

async function postJson(
  f: typeof fetch,
  url: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await f(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // an empty or non-JSON body
  }
  return { status: res.status, json };
}

function credentialOf(json: Record<string, unknown>): LinkCredential | null {
  const { idToken, refreshToken, expiresIn, phone } = json;
  if (typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof phone !== 'string') return null;
  return { idToken, refreshToken, expiresIn: typeof expiresIn === 'number' ? expiresIn : 3600, phone };
}

export class ComputerLink {
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: ComputerLinkDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Opens a pending sign-in and makes its code. Rejects when the server cannot be reached or refuses. */
  async start(): Promise<PendingLink> {
    const { status, json } = await postJson(this.fetch, `${this.deps.httpOrigin}/api/link/start`, {});
    const { sessionId, pollToken, expiresIn } = json;
    if (status !== 200 || typeof sessionId !== 'string' || typeof pollToken !== 'string') {
      throw new Error(`the server did not open a sign-in (HTTP ${status})`);
    }
    const { keyPair, codeText } = await newSignInCode(sessionId);
    const expiresAt = this.deps.clock.now() + (typeof expiresIn === 'number' ? expiresIn : 120) * 1000;
    return {
      sessionId,
      codeText,
      expiresAt,
      waitForAnswer: (signal) => this.waitForAnswer(sessionId, pollToken, keyPair, expiresAt, signal),
    };
  }

  private async waitForAnswer(
    sessionId: string,
    pollToken: string,
    keyPair: EcKeyPair,
    expiresAt: number,
    signal?: AbortSignal,
  ): Promise<LinkedAccount> {
    for (;;) {
      signal?.throwIfAborted();
      let answer: { status: number; json: Record<string, unknown> };
      try {
        answer = await postJson(
          this.fetch,
          `${this.deps.httpOrigin}/api/link/wait`,
          { sessionId, pollToken, waitMs: POLL_WAIT_MS },
          signal,
        );
      } catch (e) {
        signal?.throwIfAborted();
        if (this.deps.clock.now() >= expiresAt) throw new LinkExpiredError();
        logLine(`${TAG}waiting for the phone failed, trying again: ${errorText(e)}`);
        await this.deps.clock.delay(RETRY_MS);
        continue;
      }
      if (answer.status === 410) throw new LinkExpiredError();
      if (answer.status !== 200) {
        if (this.deps.clock.now() >= expiresAt) throw new LinkExpiredError();
        await this.deps.clock.delay(RETRY_MS);
        continue;
      }
      if (answer.json.status !== 'linked') continue;
      return this.open(answer.json, keyPair);
    }
  }

  private async open(json: Record<string, unknown>, keyPair: EcKeyPair): Promise<LinkedAccount> {
    const credential = credentialOf(json);
    const { encryptedPayload, senderEphemeralPublicKey } = json;
    if (!credential || typeof encryptedPayload !== 'string' || typeof senderEphemeralPublicKey !== 'string') {
      throw new CryptoException('The server answered the sign-in without its parts.');
    }
    const payload = await openLinkPayload(keyPair.privateKey, senderEphemeralPublicKey, encryptedPayload);
    // The sealed answer names the account; the server's sign-in must be for that one.
    if (normalizePhoneLast9(payload.phone) !== normalizePhoneLast9(credential.phone)) {
      throw new CryptoException('The sign-in is for another phone number than the one the phone sealed.');
    }
    return { payload, credential };
  }
}
