// Local notifications kept in memory (Node, tests).
import { keepRecent } from './recent_list';
import type { LocalNotifications, LocalNotification, NotificationChannel, NotificationTapCallback } from '../../platform/notifications';

/** Keeps what was shown, in order (the most recent `RECENT_LIMIT`); the current notification per tag in `active`. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly active = new Map<string, LocalNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  initCalls = 0;
  alerts = 0;
  permissionRequests = 0;
  onTap: NotificationTapCallback | null = null;
  /** What `init` and `requestPermission` answer. */
  permitted = true;
  /** What `launchPayload` answers (once). */
  launchedWith: string | null = null;

  async init(onTap?: NotificationTapCallback): Promise<boolean> {
    this.initCalls++;
    if (onTap) this.onTap = onTap;
    return this.permitted;
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permitted;
  }

  async show(notification: LocalNotification): Promise<void> {
    keepRecent(this.shown, notification);
    this.active.set(notification.tag, notification);
  }

  async cancel(tag: string): Promise<void> {
    this.active.delete(tag);
  }

  async cancelAll(): Promise<void> {
    this.active.clear();
  }

  async activeTags(): Promise<string[]> {
    return [...this.active.keys()];
  }

  async launchPayload(): Promise<string | null> {
    const p = this.launchedWith;
    this.launchedWith = null;
    return p;
  }

  playAlertSound(): void {
    this.alerts++;
  }

  /** Simulates a tap on the current notification of `tag` (a tap removes it, as on the platforms). */
  tap(tag: string): void {
    const n = this.active.get(tag);
    if (!n) return;
    this.active.delete(tag);
    this.onTap?.(n.payload);
  }
}
