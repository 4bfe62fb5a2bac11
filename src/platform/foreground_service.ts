// The platform's foreground-service facility: a service with a persistent,
// silent notification that keeps the process (and with it the server
// connection) alive while the app works in the background. Like the
// platform's own facility, it reports problems (not configured, already
// running, not running) as a failed result rather than an error.
//
// `RecordingForegroundServicePlatform` is the in-memory facility for Node
// and tests: it keeps the running state and records every call. The web
// build's facility is in `src/adapters/web/foreground_service_web.ts`.

export interface ForegroundNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance level (2 = low). */
  readonly importance: number;
  /** Android priority (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 = public). */
  readonly visibility: number;
}

export interface ForegroundServiceOptions {
  /** Interval of the repeating task event. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Restart when the system kills the service. */
  readonly restartWhenKilled: boolean;
}

export interface ForegroundServiceConfig {
  readonly channel: ForegroundNotificationChannel;
  /** Other platforms: whether a notification is shown, and with sound. */
  readonly otherPlatforms: { readonly showNotification: boolean; readonly playSound: boolean };
  readonly service: ForegroundServiceOptions;
}

/** The notification shown while the service runs. */
export interface ForegroundNotificationText {
  readonly title: string;
  readonly text: string;
}

export type ForegroundServiceResult = { readonly success: true } | { readonly success: false; readonly reason: string };

/** The work the service runs in its own background context (ours does nothing). */
export interface ForegroundTaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): void | Promise<void>;
}

export interface ForegroundServicePlatform {
  /** Stores the configuration for every later start. */
  init(config: ForegroundServiceConfig): void;
  isRunningService(): Promise<boolean>;
  /** Fails (as a result) when not configured or already running. */
  startService(notification: ForegroundNotificationText, taskHandler: () => ForegroundTaskHandler): Promise<ForegroundServiceResult>;
  updateService(notification: ForegroundNotificationText): Promise<ForegroundServiceResult>;
  stopService(): Promise<ForegroundServiceResult>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}
