// The local notification of a message that arrives over the socket while
// its chat is not on screen: the system alert sound and one notification per
// room (a later one replaces the earlier), none for a muted contact. While
// the app lock is on, the notification shows neither the sender nor the
// text, only "Pelsora" and the kind of message, as the push path does.

import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import { wireTextPreview } from '../../../core/utils/wire_text_preview';
import { appStrings } from '../../../l10n/app_strings';
import type { Contact } from '../../../models/contact';
import { systemClock, type Clock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';

/** The notification helper's part in message notifications. */
export interface MessageNotificationHelper {
  /** Idempotent. */
  init(): Promise<void>;
  /** Shows, or replaces, the one notification of the room; the tap payload names room and message. */
  showMessageNotification(title: string, body: string, messageId: string, roomId: string): Promise<void>;
}

/** The preference keys of the app lock; either one on hides message content in notifications. */
export const APP_LOCK_KEYS = ['biometric_enabled', 'pc_lock_enabled'] as const;

/** Whether the app lock hides message content in notifications. */
export function contentHiddenByLock(prefs: PreferenceStore): boolean {
  return APP_LOCK_KEYS.some((k) => prefs.getBool(k) === true);
}

/** What a hidden notification says instead of the text: the kind of message. */
export function genericTypeLabel(text: string): string {
  const l = appStrings();
  const t = text.trim();
  if (t.startsWith('📷')) return l.photo;
  if (t.startsWith('🎥')) return '🎥 Video';
  if (t.startsWith('🎤')) return '🎤 Audio';
  if (t.startsWith('👾')) return '👾 GIF';
  if (t.startsWith('📄 ')) return l.file;
  return l.newMessage;
}

/**
 * A message notification's body: under the app lock only the kind of
 * message; otherwise the text, its fixed texts (a call's summary, the media
 * placeholders, all sent in Czech) in the reader's language. `time` is the
 * message's.
 */
export function notificationBody(text: string, time: Date, hidden: boolean): string {
  return hidden ? genericTypeLabel(text) : (wireTextPreview(text, time, appStrings()) ?? text);
}

export interface IncomingNotifierDeps {
  contacts: { getContact(id: string): Promise<Contact | null> };
  helper: MessageNotificationHelper;
  /** The system alert sound. */
  playAlertSound: () => void;
  preferences: PreferenceStore;
  clock?: Clock;
}

export class IncomingMessageNotifier {
  private readonly clock: Clock;

  constructor(private readonly deps: IncomingNotifierDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Raises the room's notification for a message of `sender` sent at `time`
   * (now when not given). `known`: the room's contact (the group's, else the
   * sender's) as the caller just read it; not given, it is looked up.
   */
  async notify(roomId: string, sender: string, text: string, time?: Date, known?: Contact | null): Promise<void> {
    const contactId = roomId.startsWith('group_') ? roomId : cleanPhoneOrRoomId(sender);
    const contact = known !== undefined ? known : contactId ? await this.deps.contacts.getContact(contactId) : null;
    const now = this.clock.now();
    if (contact?.mutedUntil && contact.mutedUntil.getTime() > now) return;
    this.deps.playAlertSound();
    await this.deps.helper.init();
    const hidden = contentHiddenByLock(this.deps.preferences);
    const title = hidden ? 'Pelsora' : contact?.name || sender;
    const body = notificationBody(text, time ?? new Date(now), hidden);
    await this.deps.helper.showMessageNotification(title, body, `${roomId}_${now}`, roomId);
  }
}
