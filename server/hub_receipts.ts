// Delivery and read reports: a recipient's confirmation is recorded once per
// message and reported to the sender's devices (parked for those offline);
// a refusal is looked up the same way and recorded by delivery_refusal.ts.
import { type Conn, type Frame, HubPart, type HubState, messageIdOf } from './hub_context';
import type { Rooms } from './hub_rooms';
import type { MessageRef } from './store';
import { accountPhone } from './util';
import { recordRefusal } from './delivery_refusal';

export class Receipts extends HubPart {
  constructor(
    state: HubState,
    private readonly rooms: Rooms,
  ) {
    super(state);
  }

  /**
   * Records a recipient device's confirmation and reports it to the sender
   * once; without `report` (a message the recipient drops, e.g. from someone
   * it blocked) only the confirmation is recorded.
   */
  confirmDelivery(phone: string, deviceId: string | undefined, toValue: unknown, messageIdValue: unknown, roomIdValue: unknown, report = true): boolean {
    const found = this.receivedBy(phone, toValue, messageIdValue, roomIdValue);
    if (!found) return false;
    const { target, messageId } = found;
    if (deviceId) this.store.markAcked(target.id, phone, deviceId);
    if (report && this.store.addReport(target.id, phone, 'delivered')) {
      this.sendToDevicesLater(target.sender, { type: 'delivery-report', messageId, from: phone, roomId: target.room_id });
    }
    return true;
  }

  /** A recipient device refused the message, for `reason` (see delivery_refusal.ts). */
  refuseDelivery(phone: string, deviceId: string | undefined, toValue: unknown, messageIdValue: unknown, roomIdValue: unknown, reason: string): void {
    const found = this.receivedBy(phone, toValue, messageIdValue, roomIdValue);
    if (found) recordRefusal(this.state, found.target, found.messageId, phone, deviceId, reason);
  }

  /** The message a confirmation or refusal names: one of a room `phone` belongs to, not sent by `phone`. */
  private receivedBy(phone: string, toValue: unknown, messageIdValue: unknown, roomIdValue: unknown): { target: MessageRef; messageId: string } | undefined {
    const messageId = messageIdOf(messageIdValue);
    if (!messageId) return undefined;
    const sender = accountPhone(toValue);
    let target = sender ? this.store.messageBySender(sender, messageId) : undefined;
    if (!target) {
      const room = this.rooms.roomOfAction(phone, roomIdValue);
      target = room ? this.store.messageInRoom(room, messageId) : undefined;
    }
    if (!target || target.sender === phone || !this.store.isMember(target.room_id, phone)) return undefined;
    return { target, messageId };
  }

  onReadAck(conn: Conn, f: Frame): void {
    const messageId = messageIdOf(f.messageId);
    const sender = accountPhone(f.to);
    if (!messageId || !sender) return;
    const target = this.store.messageBySender(sender, messageId);
    if (!target || target.sender === conn.phone || !this.store.isMember(target.room_id, conn.phone)) return;
    if (this.store.addReport(target.id, conn.phone, 'read')) {
      this.sendToDevicesLater(target.sender, { type: 'read-report', messageId, from: conn.phone, roomId: target.room_id });
    }
  }
}
