// Pending computer sign-ins ("link sessions") of the development server.
//
// A computer that wants to join an account opens a session over HTTP and
// gets two values: the session id, which it shows in its QR code, and a
// poll token, which it keeps to itself. A signed-in phone answers the
// session over its verified connection with "link_device_scan" (the
// account's identity, sealed for the computer's one-time key, which the
// server cannot read). The computer then collects, with its poll token, the
// sealed answer and a sign-in credential for the phone's account; only then
// is the phone told "link_device_complete". Knowing the session id from the
// QR code is therefore not enough to collect anything.
//
// Sessions live in memory only, about two minutes each, and are used once.
import { randomToken, sha256Hex } from './util';

export const LINK_SESSION_TTL_MS = 2 * 60_000;
/** Open sessions kept at most; the oldest go first. */
const MAX_OPEN_SESSIONS = 1000;
const MAX_SEALED_CHARS = 64 * 1024;

export interface LinkAnswer {
  phone: string;
  encryptedPayload: string;
  senderEphemeralPublicKey: string;
}

/** What the phone is told once its answer was collected, or why it was not. */
export type LinkOutcome = { ok: true } | { ok: false; reason: string };

interface Session {
  pollHash: string;
  expires: number;
  answer?: LinkAnswer;
  /** Tells the answering phone the outcome (once). */
  notify?: (outcome: LinkOutcome) => void;
  waiters: Set<(s: Session | undefined) => void>;
  timer: ReturnType<typeof setTimeout>;
}

export type LinkWaitResult =
  | { status: 'linked'; answer: LinkAnswer }
  | { status: 'pending' }
  | { status: 'gone' };

export class DeviceLinks {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = LINK_SESSION_TTL_MS,
  ) {}

  /** A new pending sign-in: the id for the QR code, the token for the computer's polls. */
  open(): { sessionId: string; pollToken: string; expiresIn: number } {
    while (this.sessions.size >= MAX_OPEN_SESSIONS) {
      const oldest = this.sessions.keys().next().value as string;
      this.end(oldest, 'expired');
    }
    // 24 random bytes: 192 bits, far beyond guessing.
    const sessionId = randomToken(24);
    const pollToken = randomToken(32);
    const timer = setTimeout(() => this.end(sessionId, 'expired'), this.ttlMs);
    timer.unref?.();
    this.sessions.set(sessionId, { pollHash: sha256Hex(pollToken), expires: this.now() + this.ttlMs, waiters: new Set(), timer });
    return { sessionId, pollToken, expiresIn: Math.round(this.ttlMs / 1000) };
  }

  get openCount(): number {
    return this.sessions.size;
  }

  /**
   * The phone's answer to a session. Refused when the session is unknown,
   * expired or already answered, or the answer is malformed; otherwise
   * kept for the computer, and `notify` is called when it was collected
   * (or the session ran out first).
   */
  answer(sessionId: unknown, answer: LinkAnswer, notify: (outcome: LinkOutcome) => void): LinkOutcome {
    const s = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (!s || s.expires <= this.now()) return { ok: false, reason: 'unknown-or-expired-session' };
    if (s.answer) return { ok: false, reason: 'already-answered' };
    if (
      answer.encryptedPayload === '' ||
      answer.encryptedPayload.length > MAX_SEALED_CHARS ||
      answer.senderEphemeralPublicKey === '' ||
      answer.senderEphemeralPublicKey.length > 200
    ) {
      return { ok: false, reason: 'malformed-answer' };
    }
    s.answer = answer;
    s.notify = notify;
    for (const w of [...s.waiters]) w(s);
    return { ok: true };
  }

  /**
   * The computer's poll: the answer once it is there (the session is then
   * used up), "pending" after `waitMs` without one (or when `stillThere`
   * says the asker left meanwhile), "gone" for an unknown,
   * expired or used session or a wrong poll token.
   */
  async wait(sessionId: unknown, pollToken: unknown, waitMs: number, stillThere: () => boolean = () => true): Promise<LinkWaitResult> {
    const s = this.sessionFor(sessionId, pollToken);
    if (!s) return { status: 'gone' };
    const ready = s.answer
      ? s
      : await new Promise<Session | undefined>((resolve) => {
          const done = (v: Session | undefined) => {
            clearTimeout(timer);
            s.waiters.delete(done);
            resolve(v);
          };
          const timer = setTimeout(() => done(undefined), Math.max(0, waitMs));
          s.waiters.add(done);
        });
    if (!ready) return this.sessions.get(sessionId as string) === s ? { status: 'pending' } : { status: 'gone' };
    // A poll whose computer went away leaves the answer for its next poll;
    // of two polls that wake on one answer only the first collects it.
    if (!stillThere()) return { status: 'pending' };
    if (this.sessions.get(sessionId as string) !== s || !s.answer) return { status: 'gone' };
    const answer = s.answer;
    this.sessions.delete(sessionId as string);
    clearTimeout(s.timer);
    for (const w of [...s.waiters]) w(undefined);
    s.notify?.({ ok: true });
    return { status: 'linked', answer };
  }

  /** Ends every session (server shutdown). */
  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.end(id, 'server-closing');
  }

  private sessionFor(sessionId: unknown, pollToken: unknown): Session | undefined {
    if (typeof sessionId !== 'string' || typeof pollToken !== 'string' || pollToken.length > 200) return undefined;
    const s = this.sessions.get(sessionId);
    if (!s || s.expires <= this.now() || s.pollHash !== sha256Hex(pollToken)) return undefined;
    return s;
  }

  private end(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    clearTimeout(s.timer);
    for (const w of [...s.waiters]) w(undefined);
    s.notify?.({ ok: false, reason });
  }
}
