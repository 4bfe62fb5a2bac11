// Shows the platform's incoming-call screen for a call offer that reaches the
// app while it is not in front, so the call rings outside the app too. What
// happens on accept or decline is the call manager's work: it hears the
// screen's events.
//
// A pushed offer rings only when its sealed part (the envelope for this
// device and the ring box) opens under the claimed caller; the caller, the
// kind of call and the send time are the sealed ones. A push without a
// sealed part, or one that does not open, shows nothing.
import { digitsOnly } from '../../core/phone_utils';
import type { IncomingCalls } from '../../platform/incoming_calls';
import { maxSealedOfferAgeMs, type OpenedRing } from './call_frames';

type Data = Record<string, unknown>;

/** How long the incoming-call screen rings before it reports a time-out. */
export const nativeRingMs = 30_000;

export interface PushCallPresenterDeps {
  readonly incomingCalls: IncomingCalls;
  readonly now: () => number;
  readonly newId: () => string;
  readonly texts: () => { readonly accept: string; readonly decline: string };
  /** A blocked contact's call never rings. */
  readonly isBlocked?: (digits: string) => Promise<boolean>;
  /** Opens a push's sealed part; null when it has none or it does not open. */
  readonly openRing: (data: Data) => Promise<OpenedRing | null>;
}

/** A call that opened: who calls, how, when, and the name to show. */
export interface VerifiedRing {
  readonly caller: string;
  readonly video: boolean;
  readonly sentAt: number | null;
  readonly callerName: string | null;
  /** The hash of the caller's hang-up token, from a pushed ring (see call_frames.ts). */
  readonly endHash?: string | null;
}

function firstText(data: Data, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = data[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return null;
}

/** The send time in epoch milliseconds, or null: ten digits and fewer are seconds. */
export function sentAtOf(data: Data): number | null {
  const raw = data.ts ?? data.sentAt ?? data.timestamp;
  if (raw === undefined || raw === null) return null;
  let n: number;
  if (typeof raw === 'number') n = Math.trunc(raw);
  else {
    const t = String(raw).trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    n = Number(t);
  }
  if (!Number.isFinite(n) || n <= 0) return null;
  return n <= 99_999_999_999 ? n * 1000 : n;
}

export class PushCallPresenter {
  constructor(private readonly deps: PushCallPresenterDeps) {}

  /** A pushed offer: rings only when its sealed part opens. */
  async show(data: Data): Promise<void> {
    const ring = await this.deps.openRing(data);
    if (!ring) return;
    await this.present({ caller: ring.from, video: ring.video, sentAt: ring.sentAt, callerName: firstText(data, 'callerName', 'remote_name'), endHash: ring.endHash ?? null });
  }

  /** An offer whose sealed part opened (a push's, or a live offer's). */
  async present(ring: VerifiedRing): Promise<void> {
    const caller = ring.caller;
    const callType = ring.video ? 'video' : 'audio';
    const callerName = ring.callerName ?? caller;
    const sentAt = ring.sentAt;
    if (sentAt !== null && this.deps.now() - sentAt > maxSealedOfferAgeMs) return;
    const digits = digitsOnly(caller);
    if (digits && this.deps.isBlocked) {
      try {
        if (await this.deps.isBlocked(digits)) return;
      } catch {
        // an unknown caller rings
      }
    }
    if (digits) {
      try {
        const active = await this.deps.incomingCalls.activeCalls();
        if (active.some((c) => digitsOnly(c.extra.remotePhone ?? c.handle) === digits)) return;
      } catch {
        // the check is only a guard against a second ring
      }
    }
    const id = this.deps.newId();
    const t = this.deps.texts();
    await this.deps.incomingCalls.show({
      id,
      callerName,
      appName: 'Pelsora',
      handle: caller,
      video: callType === 'video',
      durationMs: nativeRingMs,
      acceptText: t.accept,
      declineText: t.decline,
      extra: { remotePhone: caller, callType, callId: id, ...(ring.endHash ? { endHash: ring.endHash } : {}) },
    });
  }
}
