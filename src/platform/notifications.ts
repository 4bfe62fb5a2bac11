// Local notifications of the platform: one notification per tag (a later one
// with the same tag replaces the earlier), a text payload handed back when
// the user taps it or when a tap launched the app, and the system's alert
// sound. The web build shows them through its service worker (or the
// Notification API); the Node client and tests use
// `RecordingLocalNotifications`.

export interface LocalNotification {
  /** One notification per tag: showing another with the same tag replaces it. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Handed to the tap callback. */
  readonly payload: string | null;
  /** Replace without a new alert. */
  readonly silent?: boolean;
  /** Alert only when no notification of this tag is showing yet (a replacement stays quiet). */
  readonly alertOnce?: boolean;
  /** The channel (category of alerts) it is posted on, where the platform has channels. */
  readonly channelId?: string;
  /** The bundle it belongs to, where the platform groups notifications. */
  readonly group?: string;
  /** The bundle's summary entry; platforms without bundles show nothing for it. */
  readonly groupSummary?: boolean;
  /** A picture file to show large, where the platform can. */
  readonly picturePath?: string | null;
}

/** A category of alerts the user can tune in the system settings (a no-op where there is none). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export type NotificationTapCallback = (payload: string | null) => void;

export interface LocalNotifications {
  /** Prepares the platform and hands it the tap callback; true when notifications can be shown. Asks no permission. */
  init(onTap?: NotificationTapCallback): Promise<boolean>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Asks the user for the permission to show notifications, once: a refusal
   * (or a dismissed question) is not asked again. Call it on a user action.
   */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(tag: string): Promise<void>;
  /** Removes every notification of the app that is still shown. */
  cancelAll(): Promise<void>;
  /** The tags of the app's notifications that are still shown. */
  activeTags(): Promise<string[]>;
  /** The payload of the notification whose tap launched the app, or null; answered once. */
  launchPayload(): Promise<string | null>;
  /** The system's short alert sound, where the platform has one. */
  playAlertSound(): void;
}
