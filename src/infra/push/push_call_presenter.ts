// Rings for a call offer that arrives by push, through the platform's
// incoming-call screen, so a call rings while the app is not running. What
// accepting or declining does is the call manager's work.

import { digitsOnly } from '../../core/phone_utils';
import { appStrings } from '../../l10n/app_strings';
import { systemClock, type Clock } from '../../platform/clock';
import type { IncomingCalls, NativeCallExtra } from '../../platform/incoming_calls';
import type { PushData } from '../../platform/push_messaging';
import { newUuidV4 } from '../websocket/helpers/websocket_sync_bookkeeping';
import { pushText } from './push_update_handlers';

/** An offer older than this has ended or been answered elsewhere. */
export const CALL_OFFER_MAX_AGE_MS = 45_000;
/** How long the incoming-call screen rings. */
export const CALL_RING_MS = 30_000;

/** The send time of an offer in milliseconds: ten-digit values are seconds; null when absent, not a number or not positive. */
export function callSentAt(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = Math.trunc(value);
  } else {
    if (value === undefined || value === null) return null;
    const t = String(value).trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    n = Number(t);
  }
  if (!Number.isFinite(n) || n <= 0) return null;
  return n <= 99_999_999_999 ? n * 1000 : n;
}

export class PushCallPresenter {
  constructor(
    private readonly calls: IncomingCalls,
    private readonly clock: Clock = systemClock,
  ) {}

  async show(data: PushData): Promise<void> {
    const caller = pushText(data, 'senderPhone', 'from', 'sender') ?? '';
    const callType = pushText(data, 'call_type', 'callType') ?? 'audio';
    const callerName = pushText(data, 'callerName', 'remote_name') ?? caller;
    const sentValue = data['ts'] ?? data['sentAt'] ?? data['timestamp'];
    const sentAt = callSentAt(sentValue);
    if (sentAt !== null && this.clock.now() - sentAt > CALL_OFFER_MAX_AGE_MS) return;
    const digits = digitsOnly(caller);
    if (digits !== '') {
      try {
        const active = await this.calls.activeCalls();
        const same = active.some((c) => {
          const remote = c.extra['remotePhone'];
          const of = digitsOnly(typeof remote === 'string' && remote !== '' ? remote : c.handle);
          return of === digits;
        });
        if (same) return;
      } catch {
        // the check is a courtesy: the offer still rings
      }
    }
    const id = newUuidV4();
    const extra: NativeCallExtra = { remotePhone: caller, callType, callId: id };
    const l = appStrings();
    // The platform's screen rings for CALL_RING_MS, full screen over the lock
    // screen, with the system ringtone and the app's own accept and decline texts.
    await this.calls.show({
      id,
      callerName,
      appName: 'Pelsora',
      handle: caller,
      video: callType === 'video',
      durationMs: CALL_RING_MS,
      acceptText: l.accept,
      declineText: l.decline,
      extra,
    });
  }
}
