// Which screen is in front, used to decide whether an incoming message
// raises a notification. One mutable object per process, written directly by
// the screens: the lock gate keeps the foreground flag, the main screen and
// the wide layout set the contact list, the chat screen sets and clears the
// open chat. Only a step away from the front is announced (`leftForeground`),
// so that what waits to be written is written before a hidden tab is closed.
import { Broadcast, type EventStream } from '../core/utils/broadcast';
import { digitsOnly } from '../core/phone_utils';

export type AppScreenKind = 'background' | 'contactList' | 'chatDetail';

/** A group id trimmed of surrounding white space; any other id reduced to its digits. */
function sanitize(roomId: string): string {
  const trimmed = roomId.trim();
  return trimmed.startsWith('group_') ? trimmed : digitsOnly(roomId);
}

export class AppScreenState {
  kind: AppScreenKind = 'background';
  private foreground = false;
  private readonly leaving = new Broadcast<void>();
  /** The open chat's room id, sanitised. */
  activeRoomId: string | null = null;

  /** The app is in front: true while the lifecycle is resumed (read when the lock gate is built, then followed). */
  get appInForeground(): boolean {
    return this.foreground;
  }

  set appInForeground(value: boolean) {
    this.foreground = value;
    // announced at every step away from the front: a page without focus may be hidden or closed next
    if (!value) this.leaving.emit();
  }

  /** The app is set as not in front (without focus, hidden, or being left). */
  get leftForeground(): EventStream<void> {
    return this.leaving;
  }

  /** The conversation list is in front; no room is open. */
  setContactList(): void {
    this.kind = 'contactList';
    this.activeRoomId = null;
  }

  /** A room's chat is shown (the wide layout's pane or a chat page). */
  setChatDetail(roomId: string): void {
    this.kind = 'chatDetail';
    this.activeRoomId = sanitize(roomId);
  }

  /**
   * A chat closes: back to the contact list, unless another chat opened in
   * the meantime (its room stays the active one).
   */
  clearChatDetail(roomId: string): void {
    if (this.activeRoomId === null || this.activeRoomId === sanitize(roomId)) this.setContactList();
  }

  /** False only when the app is in front with that room's chat open. */
  shouldShowNotification(roomId: string): boolean {
    if (!this.appInForeground) return true;
    if (this.kind !== 'chatDetail') return true;
    return sanitize(roomId) !== (this.activeRoomId ?? '');
  }
}
