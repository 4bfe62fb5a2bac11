// Which screen is in front, used to decide whether an incoming message
// raises a notification. The lock gate keeps the foreground flag; the main
// and chat screens set the kind and the open room.
import { cleanPhoneOrRoomId } from '../core/phone_utils';

function sanitizeRoomId(roomId: string): string {
  const t = roomId.trim();
  return t.startsWith('group_') ? t : cleanPhoneOrRoomId(t);
}

export type AppScreenKind = 'background' | 'contactList' | 'chat';

export class AppScreenState {
  kind: AppScreenKind = 'background';
  isForeground = false;
  activeRoomId: string | null = null;

  setForeground(value: boolean): void {
    this.isForeground = value;
  }

  /** Back to the list, but only when that chat is still the one in front (or none is). */
  clearChatDetail(roomId: string): void {
    if (this.activeRoomId !== null && this.activeRoomId !== sanitizeRoomId(roomId)) return;
    this.setContactList();
  }

  /** The conversation list is in front; no room is open. */
  setContactList(): void {
    this.kind = 'contactList';
    this.activeRoomId = null;
  }

  /** A room's chat is shown (the wide layout's pane or a chat page). */
  setChatDetail(roomId: string): void {
    this.kind = 'chat';
    this.activeRoomId = sanitizeRoomId(roomId);
  }

  /** False only when the app is in front with that room's chat open. */
  shouldShowNotification(roomId: string): boolean {
    if (!this.isForeground || this.kind !== 'chat' || this.activeRoomId === null) return true;
    const norm = (id: string) => (id.trim().startsWith('group_') ? id.trim() : cleanPhoneOrRoomId(id));
    return norm(this.activeRoomId) !== norm(roomId);
  }
}
