// The browser has no foreground service: the connection lives as long as
// the page does. This facility starts nothing and says so once in the log;
// its permission part is the browser's notification permission (there is no
// battery optimisation to be exempted from).

import { logLine } from '../../core/logging/log';
import type {
  ForegroundNotificationText,
  ForegroundServiceConfig,
  ForegroundServicePlatform,
  ForegroundServiceResult,
  ForegroundTaskHandler,
} from '../../platform/foreground_service';

const unavailable: ForegroundServiceResult = { success: false, reason: 'no foreground service in the browser' };

export class WebForegroundServicePlatform implements ForegroundServicePlatform {
  private told = false;

  private tellOnce(): void {
    if (this.told) return;
    this.told = true;
    logLine('[ForegroundWsService] The browser has no foreground service; the connection stays open while the page is open.');
  }

  init(_config: ForegroundServiceConfig): void {
    this.tellOnce();
  }

  async isRunningService(): Promise<boolean> {
    return false;
  }

  async startService(_n: ForegroundNotificationText, _handler: () => ForegroundTaskHandler): Promise<ForegroundServiceResult> {
    this.tellOnce();
    return unavailable;
  }

  async updateService(_n: ForegroundNotificationText): Promise<ForegroundServiceResult> {
    return unavailable;
  }

  async stopService(): Promise<ForegroundServiceResult> {
    return unavailable;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<boolean> {
    return typeof Notification === 'undefined' || Notification.permission !== 'default';
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }
}
