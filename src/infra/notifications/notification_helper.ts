// The app's local notifications: one per conversation, which every new
// message of that conversation replaces, a group summary that bundles them,
// and one for a finished AI image. Several helpers may exist (the
// composition root's, the socket manager's, one per push processor); they
// all post through the process's one `LocalNotifications`, and the tag of a
// conversation comes from its room id alone, so a notification posted by one
// is replaced or removed by any other.

import { errorText, logLine } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import type { LocalNotification, LocalNotifications } from '../../platform/notifications';

export const MESSAGES_CHANNEL_ID = 'pelsora_messages_v2';
export const MESSAGES_GROUP_KEY = 'com.example.pelsora.MESSAGES';
export const SUMMARY_NOTIFICATION_ID = 0;
export const AI_RESULT_NOTIFICATION_ID = 999999001;

/** Jenkins one-at-a-time hash over the UTF-16 code units, unsigned 32-bit. */
function oneAtATime(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  return h;
}

/**
 * The notification id of a conversation: the hash cut to 31 bits, so it is a
 * positive integer on every platform. It never collides with the summary (0)
 * or the AI result: either value is moved to 1.
 */
export function roomNotificationId(roomId: string): number {
  const id = oneAtATime(roomId) & 0x7fffffff;
  return id === SUMMARY_NOTIFICATION_ID || id === AI_RESULT_NOTIFICATION_ID ? 1 : id;
}

const tagOf = (id: number): string => String(id);

/** What a message notification says in place of a media message's text. */
export function _cleanMessagePreview(body: string): string {
  const lower = body.toLowerCase();
  const has = (...exts: string[]) => exts.some((e) => lower.includes(e));
  if (body.startsWith('[IMAGE:') || has('.jpg', '.png', '.jpeg', '.webp')) return appStrings().photo;
  if (body.startsWith('[VIDEO:') || has('.mp4', '.mov')) return '🎥 Video';
  if (body.startsWith('[AUDIO:') || has('.m4a', '.mp3', '.wav', '.aac')) return '🎤 Audio';
  return body;
}

/** What the platform's tap callback hands on. */
export interface NotificationTap {
  readonly payload?: string | null;
}

export class NotificationHelper {
  private initialised = false;

  constructor(private readonly notifications: LocalNotifications) {}

  get isInitialized(): boolean {
    return this.initialised;
  }

  /**
   * Prepares the platform with the tap callback and creates the message
   * channel. Only the first call does work (also while it still runs); a
   * failure goes to the caller and is not retried by this helper.
   */
  async init(options: { onNotificationTap?: (response: NotificationTap) => void } = {}): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    const onTap = options.onNotificationTap;
    await this.notifications.init(onTap ? (payload) => onTap({ payload }) : undefined);
    const l = appStrings();
    await this.notifications.ensureChannel({
      id: MESSAGES_CHANNEL_ID,
      name: l.pelsoraMessages,
      description: l.alertsForNewIncomingMessagesAndMedia,
    });
  }

  /** The payload of the notification whose tap launched the app, or null after a normal launch. */
  async getLaunchPayload(): Promise<string | null> {
    return this.notifications.launchPayload();
  }

  /**
   * Shows, or replaces, the one notification of the room with a cleaned
   * preview of `body`, then the group summary. With a picture the
   * notification alerts only when it is new, so its picture version does not
   * sound again.
   */
  async showMessageNotification(
    title: string,
    body: string,
    messageId: string,
    roomId: string,
    options: { bigPicturePath?: string | null } = {},
  ): Promise<void> {
    const picture = options.bigPicturePath ?? null;
    const message: LocalNotification = {
      tag: tagOf(roomNotificationId(roomId)),
      title,
      body: _cleanMessagePreview(body),
      payload: JSON.stringify({ roomId, messageId }),
      channelId: MESSAGES_CHANNEL_ID,
      group: MESSAGES_GROUP_KEY,
      alertOnce: picture !== null,
      picturePath: picture,
    };
    await this.notifications.show(message);
    await this.notifications.show({
      tag: tagOf(SUMMARY_NOTIFICATION_ID),
      title: '',
      body: '',
      payload: null,
      channelId: MESSAGES_CHANNEL_ID,
      group: MESSAGES_GROUP_KEY,
      groupSummary: true,
      alertOnce: true,
    });
  }

  /** The notification of a finished AI image; a later one replaces it. */
  async showAiResultNotification(options: { imagePath?: string | null; jobId?: string | null } = {}): Promise<void> {
    const l = appStrings();
    const payload: Record<string, unknown> = { aiResult: true };
    if (options.jobId != null) payload['aiJobId'] = options.jobId;
    await this.notifications.show({
      tag: tagOf(AI_RESULT_NOTIFICATION_ID),
      title: l.yourImageIsReady,
      body: l.tapToSeeTheResult,
      payload: JSON.stringify(payload),
      channelId: MESSAGES_CHANNEL_ID,
      picturePath: options.imagePath ?? null,
    });
  }

  /** Removes the room's notification, and the summary when it is left alone. Never throws. */
  async cancelForRoom(roomId: string): Promise<void> {
    try {
      await this.notifications.cancel(tagOf(roomNotificationId(roomId)));
      await this.cancelSummaryIfOrphaned();
    } catch (e) {
      logLine(`[Pelsora notif] cancelForRoom(${roomId}) failed: ${errorText(e)}`);
    }
  }

  private async cancelSummaryIfOrphaned(): Promise<void> {
    const summary = tagOf(SUMMARY_NOTIFICATION_ID);
    const others = (await this.notifications.activeTags()).filter((t) => t !== summary);
    if (others.length === 0) await this.notifications.cancel(summary);
  }
}
