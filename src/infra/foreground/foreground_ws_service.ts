// Keeps the process, and with it the server connection, alive while the
// media outbox uploads and sends media: a foreground service with a
// persistent, silent notification. The service runs no work of its own (its
// task handler does nothing); all the work stays in the app's normal
// execution context.
//
// The composition root installs the platform's facility once
// (`ForegroundWsService.install`: the browser's, or the in-memory one of the
// Node client); until then the service does nothing.

import { errorText, logLine } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import { type ForegroundServiceConfig, type ForegroundServicePlatform, type ForegroundTaskHandler } from '../../platform/foreground_service';

const TAG = '[ForegroundWsService] ';
export const FOREGROUND_CHANNEL_ID = 'pelsora_foreground';
export const FOREGROUND_TITLE = 'Pelsora';

/** The service's background task: it does nothing at start, on each repeat and at the end. */
export class _IdleTaskHandler implements ForegroundTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

/** The service's entry point in its own execution context: it only installs the idle handler. */
export function _startCallback(): ForegroundTaskHandler {
  return new _IdleTaskHandler();
}

/** The configuration applied to every start; the channel texts in the device's language. */
export function foregroundServiceConfig(): ForegroundServiceConfig {
  const l = appStrings();
  return {
    channel: {
      id: FOREGROUND_CHANNEL_ID,
      name: l.foregroundChannelName,
      description: l.foregroundChannelDescription,
      importance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
    },
    otherPlatforms: { showNotification: false, playSound: false },
    service: {
      repeatIntervalMs: 60_000,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
      restartWhenKilled: true,
    },
  };
}

export class ForegroundWsService {
  private static platform: ForegroundServicePlatform | null = null;

  private constructor() {}

  /** Chooses the platform's facility (the composition root, once). */
  static install(platform: ForegroundServicePlatform): void {
    ForegroundWsService.platform = platform;
  }

  static get installed(): ForegroundServicePlatform | null {
    return ForegroundWsService.platform;
  }

  /** Stores the configuration; starts nothing. */
  static async init(): Promise<void> {
    ForegroundWsService.platform?.init(foregroundServiceConfig());
  }

  /** Starts the service unless it runs. A start before `init` starts nothing (the facility says so in its result). */
  static async start(): Promise<void> {
    try {
      const p = ForegroundWsService.platform;
      if (!p || (await p.isRunningService())) return;
      await p.startService({ title: FOREGROUND_TITLE, text: appStrings().foregroundNotificationText }, _startCallback);
    } catch (e) {
      logLine(`${TAG}startService failed: ${errorText(e)}`);
    }
  }

  /** Replaces the notification's title and text while the service runs. */
  static async update(title: string, text: string): Promise<void> {
    try {
      const p = ForegroundWsService.platform;
      if (!p || !(await p.isRunningService())) return;
      await p.updateService({ title, text });
    } catch (e) {
      logLine(`${TAG}updateService failed: ${errorText(e)}`);
    }
  }

  /** Stops the service; a service that does not run is reported by the facility and ignored. */
  static async stop(): Promise<void> {
    await ForegroundWsService.platform?.stopService();
  }

  /** Asks for the battery-optimisation exception and the notification permission where they are missing. */
  static async requestPermissions(): Promise<void> {
    const p = ForegroundWsService.platform;
    if (!p) return;
    try {
      if (!(await p.isIgnoringBatteryOptimizations())) await p.requestIgnoreBatteryOptimization();
    } catch (e) {
      logLine(`${TAG}requestIgnoreBatteryOptimization failed: ${errorText(e)}`);
    }
    try {
      if (!(await p.checkNotificationPermission())) await p.requestNotificationPermission();
    } catch (e) {
      logLine(`${TAG}requestNotificationPermission failed: ${errorText(e)}`);
    }
  }
}
