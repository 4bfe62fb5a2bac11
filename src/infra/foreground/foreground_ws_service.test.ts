/*
 * Checks the foreground service wrapper against an in-memory platform that records what it is
 * asked to do. Each test drives the static ForegroundWsService and then reads the recorder: its
 * stored config, its running flag, the notifications and dialogs, and the captured log lines. The
 * wrapper keeps its platform in a static field, so a fresh one is installed before each test and
 * nothing carries over. The order of init, start, update and stop is itself under test, as is the
 * rule that a failing platform call ends in a log line and not in a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { setLocaleSource, type LocaleSource } from '../../platform/locale';
import { WebForegroundServicePlatform } from '../../adapters/web/foreground_service_web';
import { ForegroundWsService } from './foreground_ws_service';
import { RecordingForegroundServicePlatform } from '../../adapters/memory/foreground_service_memory';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';

let platform: RecordingForegroundServicePlatform;
let logs: LogCapture;
let previousLocale: LocaleSource;

// The en-GB locale decides the English notification text that the start test compares. Logs are
// captured before anything else, so the expected lists of lines cover the whole test.
beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-GB'));
  platform = new RecordingForegroundServicePlatform();
  ForegroundWsService.install(platform);
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
});

describe('ForegroundWsService', () => {
  it('init stores the quiet low-importance channel and the service settings, and starts nothing', async () => {
    // The locale has to change before init, because the channel texts are read at the moment the
    // configuration is built.
    setLocaleSource(new MemoryLocaleSource('cs'));
    await ForegroundWsService.init();
    expect(platform.running).toBe(false);
    expect(platform.config?.channel).toMatchObject({
      id: 'pelsora_foreground',
      name: 'Pelsora na pozadí',
      description: 'Udržuje spojení se serverem aktivní na pozadí.',
      importance: 2,
      priority: -1,
      playSound: false,
      enableVibration: false,
      onlyAlertOnce: true,
    });
    expect(platform.config?.service).toEqual({
      repeatIntervalMs: 60_000,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
      restartWhenKilled: true,
    });
  });

  it('start twice starts one service with one notification', async () => {
    await ForegroundWsService.init();
    await ForegroundWsService.start();
    // The second start finds the service running and returns before it reaches startService.
    await ForegroundWsService.start();
    expect(platform.calls.filter((c) => c === 'startService')).toHaveLength(1);
    expect(platform.notifications).toEqual([{ title: 'Pelsora', text: 'Connected - messages arrive in the background' }]);
  });

  it('start before init starts nothing and logs nothing', async () => {
    await ForegroundWsService.start();
    expect(platform.running).toBe(false);
    // start ignores the result of startService and logs only when it throws, so a refusal that
    // comes back as a result leaves no line.
    expect(logs.lines).toEqual([]);
  });

  it('update changes a running notification only', async () => {
    await ForegroundWsService.init();
    // With no service running, update returns before updateService, so the text is dropped and not
    // kept for a later start.
    await ForegroundWsService.update('Pelsora: sending media', 'Uploading (1/2)');
    expect(platform.notifications).toEqual([]);
    await ForegroundWsService.start();
    await ForegroundWsService.update('Pelsora: sending media', 'Uploading (1/2)');
    expect(platform.notification).toEqual({ title: 'Pelsora: sending media', text: 'Uploading (1/2)' });
  });

  it('stop ends the service and is harmless when none runs', async () => {
    await ForegroundWsService.init();
    // stop has no catch of its own, so this line also shows that the platform does not reject when
    // nothing runs.
    await ForegroundWsService.stop();
    await ForegroundWsService.start();
    platform.repeat();
    await ForegroundWsService.stop();
    expect(platform.running).toBe(false);
    await ForegroundWsService.start();
    expect(platform.running).toBe(true);
  });

  it.each([
    ['startService', () => ForegroundWsService.start(), '[ForegroundWsService] startService failed: startService is not available'],
    ['updateService', () => ForegroundWsService.update('t', 'x'), '[ForegroundWsService] updateService failed: updateService is not available'],
  ])('logs a failing %s and goes on', async (op, run, line) => {
    await ForegroundWsService.init();
    // update reaches the platform only while the service runs, so it must be started first, and
    // before the failure is switched on.
    if (op === 'updateService') await ForegroundWsService.start();
    platform.throwing.add(op);
    await run();
    expect(logs.lines).toEqual([line]);
  });

  it('asks for nothing when the exemption and the permission are there', async () => {
    platform.batteryExempt = true;
    platform.notificationsAllowed = true;
    await ForegroundWsService.requestPermissions();
    expect(platform.dialogs).toEqual([]);
  });

  it('asks for each missing one; a failing first step does not stop the second', async () => {
    // Each request has its own try block, so the failure of the battery step is logged and the
    // notification step still runs.
    platform.throwing.add('requestIgnoreBatteryOptimization');
    await ForegroundWsService.requestPermissions();
    expect(platform.dialogs).toEqual(['notifications']);
    expect(logs.lines).toEqual([
      '[ForegroundWsService] requestIgnoreBatteryOptimization failed: requestIgnoreBatteryOptimization is not available',
    ]);
  });

  it('in the browser starts nothing and says so once', async () => {
    ForegroundWsService.install(new WebForegroundServicePlatform());
    await ForegroundWsService.init();
    await ForegroundWsService.start();
    await ForegroundWsService.update('t', 'x');
    await ForegroundWsService.stop();
    // The count covers all four calls together, so one line per call would fail here.
    expect(logs.tagged('[ForegroundWsService] ')).toHaveLength(1);
  });
});
