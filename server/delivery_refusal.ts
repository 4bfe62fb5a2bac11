// A recipient device's "delivery-refused": it holds a message it cannot keep
// as sent (it could not open it, the sender's identity did not check out,
// or its database refused it for good). The message leaves that device's
// queue (no redelivery, not listed as unconfirmed again), the reason is
// logged, and the sender's devices are told once per recipient account:
//   { "type": "delivery-refused", "messageId", "from", "roomId", "reason" }
// The reason is one of a few fixed words; anything else is passed on as
// "other", so no text of the recipient's choosing reaches the sender.
//
// The sender's retry sends the message again under its id: the accounts
// that refused it and are still in its room get the new copy (its stored
// number and time) on every device, parked for those offline, and a new
// refusal is told again.

import type { Store } from './store';

type Frame = Record<string, unknown>;

export const REFUSAL_REASONS: ReadonlySet<string> = new Set(['unreadable', 'sender-unverified', 'not-stored']);

/** The reason to log and pass on: a known one, else "other". */
export function refusalReason(value: unknown): string {
  return typeof value === 'string' && REFUSAL_REASONS.has(value) ? value : 'other';
}

export interface RefusalHost {
  readonly store: Pick<Store, 'markAcked' | 'addReport' | 'messageBySender' | 'messageInRoom' | 'refusersOf' | 'forgetRefusals'>;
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

/**
 * The sender sent again (to the same room, `fresh.roomId`) a message it
 * stored before: when accounts refused it, each gets the new copy on all its
 * devices and its refusal is forgotten. Nothing happens for a message nobody refused (a resend after
 * a lost acknowledgement).
 */
export function resendToRefusers(host: RefusalHost, sender: string, messageId: string, fresh: Frame): void {
  const ref = host.store.messageBySender(sender, messageId);
  // a resend addressed to another room is no copy of this message: nothing of it goes to this room's refusers
  if (!ref || fresh.roomId !== ref.room_id) return;
  // an account that confirmed it meanwhile (on another device) holds it; one that left the room gets nothing of it
  const refusers = host.store.refusersOf(ref.id);
  if (refusers.length === 0) return;
  host.store.forgetRefusals(ref.id);
  const stored = host.store.messageInRoom(ref.room_id, messageId)?.frame;
  const time = stored ? (JSON.parse(stored) as Frame).timestamp : undefined;
  const copy: Frame = { ...fresh, roomId: ref.room_id, seq: ref.seq, timestamp: time ?? fresh.timestamp };
  host.log(`[server] message ${messageId} from ${sender} sent again to ${refusers.join(', ')}, who refused it`);
  for (const phone of refusers) host.sendToDevicesLater(phone, copy);
}
