// A foreground service platform that keeps its state in memory (Node, tests).
import { keepRecent } from './recent_list';
import type { ForegroundServiceResult, ForegroundServicePlatform, ForegroundServiceConfig, ForegroundNotificationText, ForegroundTaskHandler } from '../../platform/foreground_service';

const ok: ForegroundServiceResult = { success: true };

const failed = (reason: string): ForegroundServiceResult => ({ success: false, reason });

/** The in-memory facility: running state, the notification shown and the calls, in order (the most recent `RECENT_LIMIT` of each record). */
export class RecordingForegroundServicePlatform implements ForegroundServicePlatform {
  config: ForegroundServiceConfig | null = null;
  running = false;
  /** The notification while running; null otherwise. */
  notification: ForegroundNotificationText | null = null;
  /** Every notification shown or updated, in order. */
  readonly notifications: ForegroundNotificationText[] = [];
  readonly calls: string[] = [];
  /** Dialogs the user was shown: "battery" and "notifications". */
  readonly dialogs: string[] = [];
  batteryExempt = false;
  notificationsAllowed = false;
  /** Operations (by name) that throw, to simulate a failing platform call. */
  readonly throwing = new Set<string>();
  private handler: ForegroundTaskHandler | null = null;

  private call(name: string): void {
    keepRecent(this.calls, name);
    if (this.throwing.has(name)) throw new Error(`${name} is not available`);
  }

  init(config: ForegroundServiceConfig): void {
    this.call('init');
    this.config = config;
  }

  async isRunningService(): Promise<boolean> {
    this.call('isRunningService');
    return this.running;
  }

  async startService(n: ForegroundNotificationText, taskHandler: () => ForegroundTaskHandler): Promise<ForegroundServiceResult> {
    this.call('startService');
    if (!this.config) return failed('not initialised');
    if (this.running) return failed('already running');
    this.running = true;
    this.notification = n;
    keepRecent(this.notifications, n);
    this.handler = taskHandler();
    await this.handler.onStart();
    return ok;
  }

  async updateService(n: ForegroundNotificationText): Promise<ForegroundServiceResult> {
    this.call('updateService');
    if (!this.running) return failed('not running');
    this.notification = n;
    keepRecent(this.notifications, n);
    return ok;
  }

  async stopService(): Promise<ForegroundServiceResult> {
    this.call('stopService');
    if (!this.running) return failed('not running');
    this.running = false;
    this.notification = null;
    await this.handler?.onDestroy();
    this.handler = null;
    return ok;
  }

  /** Fires the service's repeating task event once (as the platform does every interval). */
  repeat(): void {
    this.handler?.onRepeatEvent();
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.call('isIgnoringBatteryOptimizations');
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.call('requestIgnoreBatteryOptimization');
    keepRecent(this.dialogs, 'battery');
    return this.batteryExempt;
  }

  async checkNotificationPermission(): Promise<boolean> {
    this.call('checkNotificationPermission');
    return this.notificationsAllowed;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.call('requestNotificationPermission');
    keepRecent(this.dialogs, 'notifications');
    return this.notificationsAllowed;
  }
}
