// Presence and typing: who of an account's contacts is online (unless they
// hide it), changes of it told to those who list the account, and typing
// indicators relayed to a peer or a group's members.
import type { AccountRow } from './store_schema';
import { type Conn, type Frame, HubPart } from './hub_context';
import { cleanPhoneOrRoomId, fullNumber, isGroupId, text } from './util';

/**
 * Answers and announces online status from the shared map of live connections and the stored hide
 * flag, and passes typing frames on without storing them. A status can be asked for by a client or
 * pushed to the accounts that list the phone; both name the contact as the receiving account wrote
 * it.
 */
export class Presence extends HubPart {
  onTyping(conn: Conn, f: Frame): void {
    const t = text(f.to);
    if (!t) return;
    const to = cleanPhoneOrRoomId(t);
    const frame: Frame = { type: 'typing', from: conn.phone, to, isTyping: f.isTyping === true };
    if (isGroupId(to)) {
      if (!this.store.isMember(to, conn.phone)) return;
      frame.roomId = to;
      for (const m of this.store.membersOf(to)) if (m !== conn.phone) this.sendToAccount(m, frame);
      return;
    }
    const peer = this.store.findAccount(to);
    if (peer && peer.phone !== conn.phone) this.sendToAccount(peer.phone, frame);
  }

  /**
   * A hidden account looks the same as an offline one, and an empty connection set counts as
   * offline.
   */
  private isVisiblyOnline(account: AccountRow): boolean {
    return !account.hide_status && (this.online.get(account.phone)?.size ?? 0) > 0;
  }

  onRequestStatuses(conn: Conn): void {
    for (const contact of this.store.contactsOf(conn.phone)) {
      const account = this.store.findAccount(contact);
      if (!account || account.phone === conn.phone) continue;
      this.send(conn, { type: 'user-status', from: contact, isOnline: this.isVisiblyOnline(account) });
    }
  }

  broadcastPresence(phone: string, isOnline: boolean): void {
    for (const watcher of this.store.watchersOf(phone)) {
      if (!this.online.has(watcher)) continue;
      // The watcher may have saved the number in another form, so both are compared as full
      // numbers.
      const listed = this.store.contactsOf(watcher).find((c) => fullNumber(c) === fullNumber(phone)) ?? phone;
      this.sendToAccount(watcher, { type: 'user-status', from: listed, isOnline });
    }
  }

  onStatusUpdate(conn: Conn, f: Frame): void {
    const hide = f.hideStatus === true;
    const before = this.store.account(conn.phone);
    this.store.setHideStatus(conn.phone, hide);
    // Only a real change is announced: switching hiding on reports the account offline although it
    // is still connected. This needs the flag read before the write.
    if (before && Boolean(before.hide_status) !== hide) this.broadcastPresence(conn.phone, !hide);
  }
}
