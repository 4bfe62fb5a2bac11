// A recipient device's "delivery-refused": it holds a message it cannot keep
// as sent (it could not open it, the sender's identity did not check out,
// or its database refused it for good). The message leaves that device's
// queue (no redelivery, not listed as unconfirmed again), the reason is
// logged, and the sender's devices are told once per recipient account:
//   { "type": "delivery-refused", "messageId", "from", "roomId", "reason" }
// The reason is one of a few fixed words; anything else is passed on as
// "other", so no text of the recipient's choosing reaches the sender.

import type { Store } from './store';

type Frame = Record<string, unknown>;

export const REFUSAL_REASONS: ReadonlySet<string> = new Set(['unreadable', 'sender-unverified', 'not-stored']);

/** The reason to log and pass on: a known one, else "other". */
export function refusalReason(value: unknown): string {
  return typeof value === 'string' && REFUSAL_REASONS.has(value) ? value : 'other';
}

export interface RefusalHost {
  readonly store: Pick<Store, 'markAcked' | 'addReport'>;
  log(line: string): void;
  /** To every device of the account; offline ones get it after their next registration. */
  sendToDevicesLater(phone: string, frame: Frame): void;
}

/**
 * Records the refusal of `target` (a message of the room `phone` belongs to,
 * not sent by `phone`, as the caller checked) by one device of `phone`.
 */
export function recordRefusal(
  host: RefusalHost,
  target: { readonly id: number; readonly sender: string; readonly room_id: string },
  messageId: string,
  phone: string,
  deviceId: string | undefined,
  reason: string,
): void {
  if (deviceId) host.store.markAcked(target.id, phone, deviceId);
  host.log(`[server] message ${messageId} from ${target.sender} refused by ${phone}${deviceId ? ` (device ${deviceId})` : ''}: ${reason}`);
  if (host.store.addReport(target.id, phone, 'refused')) {
    host.sendToDevicesLater(target.sender, { type: 'delivery-refused', messageId, from: phone, roomId: target.room_id, reason });
  }
}
