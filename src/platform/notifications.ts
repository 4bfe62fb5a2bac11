// Local notifications of the platform: one notification per tag (a later one
// with the same tag replaces the earlier), a text payload handed back when
// the user taps it, and the system's alert sound. The web build shows them
// through the Notification API; tests use `RecordingLocalNotifications`.

export interface LocalNotification {
  /** One notification per tag: showing another with the same tag replaces it. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Handed to the tap callback. */
  readonly payload: string | null;
  /** Replace without a new alert. */
  readonly silent?: boolean;
}

export type NotificationTapCallback = (payload: string | null) => void;

export interface LocalNotifications {
  /** Prepares the platform (and asks for permission where that is needed); true when notifications can be shown. */
  init(onTap?: NotificationTapCallback): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(tag: string): Promise<void>;
  /** Removes every notification of the app that is still shown. */
  cancelAll(): Promise<void>;
  /** The system's short alert sound, where the platform has one. */
  playAlertSound(): void;
}

/** Keeps what was shown, in order; the current notification per tag in `active`. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly active = new Map<string, LocalNotification>();
  initCalls = 0;
  alerts = 0;
  onTap: NotificationTapCallback | null = null;
  /** What `init` answers. */
  permitted = true;

  async init(onTap?: NotificationTapCallback): Promise<boolean> {
    this.initCalls++;
    if (onTap) this.onTap = onTap;
    return this.permitted;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.active.set(notification.tag, notification);
  }

  async cancel(tag: string): Promise<void> {
    this.active.delete(tag);
  }

  async cancelAll(): Promise<void> {
    this.active.clear();
  }

  playAlertSound(): void {
    this.alerts++;
  }

  /** Simulates a tap on the current notification of `tag`. */
  tap(tag: string): void {
    const n = this.active.get(tag);
    if (n && this.onTap) this.onTap(n.payload);
  }
}
