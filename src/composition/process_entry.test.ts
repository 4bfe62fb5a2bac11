/*
 * Exercises the start-up sequence on fakes: the container build with its one retry, the capped
 * cloud initialisation, and the order of mounting and background work. Most cases run on the
 * harness clock, so a timeout of seconds passes only when the test advances it. What happened is
 * read back from two records, the captured log lines and the names the harness noted, and both
 * keep their order. The log capture and the uncaught error handler outlive a single case, so they
 * are set up or cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { type PreferenceStore } from '../platform/preferences';
import type { ProviderContainer } from './container';
import { _initContainer, _initFirebase, runProcessEntry, singlePreferenceStore } from './process_entry';
import { databaseOwnedElsewhereProvider, settingsStoreProvider } from './providers/core_providers';
import { StartupHarness } from './testing/startup_testing';
import { FakeCloudServices } from '../adapters/testing/cloud_services_testing';
import { flushMicrotasks } from '../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../adapters/memory/preferences_memory';
import { reportUncaughtError, setUncaughtErrorHandler } from '../core/logging/uncaught_errors';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
// `_initFirebase` installs a handler that stays in place after the case. Without the reset, an
// error reported in a later case would land in an earlier case's crash reports.
afterEach(() => {
  logs.stop();
  setUncaughtErrorHandler(null);
});

/**
 * Keeps the order of the lines and drops those of other subsystems, so the cases can compare whole
 * sequences.
 */
function startupLines(): string[] {
  return logs.lines.filter((l) => l.startsWith('[bootstrap] ') || l.startsWith('[Pelsora startup] '));
}

describe('_initContainer', () => {
  it('supplies the loaded preference store to the container', async () => {
    const h = new StartupHarness();
    const store = new MemoryPreferenceStore();
    const c = await _initContainer({ preferenceStore: async () => store, overrides: [], clock: h.clock });
    expect(c.read(settingsStoreProvider)).toBe(store);
    expect(startupLines()).toEqual(['[Pelsora startup] Loading startup overrides']);
  });

  // At 3000 ms the first wait gives up, but the load itself is still pending, so
  // `singlePreferenceStore` hands the same promise to the retry. It arrives at 4000 ms, 1000 ms
  // into the retry's 15 s, and `loads` stays at 1.
  it('retries a load that takes more than 3 s and takes the same load when it arrives within the retry', async () => {
    const h = new StartupHarness();
    const store = new MemoryPreferenceStore();
    let loads = 0;
    const instance = singlePreferenceStore(async () => {
      loads++;
      await h.clock.delay(4000);
      return store;
    });
    const ready = _initContainer({ preferenceStore: instance, overrides: [], clock: h.clock });
    await h.clock.advance(3000);
    // Index 0 holds the "Loading startup overrides" line, so the retry notice comes second.
    expect(startupLines()[1]).toBe(
      '[Pelsora startup] loadStartupOverrides failed, retrying with a longer timeout: loadStartupOverrides timed out after 3000 ms',
    );
    await h.clock.advance(1000);
    const c = await ready;
    expect(c.read(settingsStoreProvider)).toBe(store);
    expect(loads).toBe(1);
  });

  it('loads afresh on the retry after a failed load', async () => {
    const store = new MemoryPreferenceStore();
    let loads = 0;
    // The failed promise is forgotten before the caller sees the rejection, because the clearing
    // callback is attached first. The retry therefore runs the loader a second time instead of
    // receiving the old error.
    const instance = singlePreferenceStore(async () => {
      if (++loads === 1) throw new Error('storage busy');
      return store;
    });
    const c = await _initContainer({ preferenceStore: instance, overrides: [] });
    expect(c.read(settingsStoreProvider)).toBe(store);
    expect(logs.lines).toContain('[Pelsora startup] loadStartupOverrides failed, retrying with a longer timeout: storage busy');
  });
});

describe('_initFirebase', () => {
  it('hooks crash reporting after the cloud app is up', async () => {
    const cloud = new FakeCloudServices('ok');
    await _initFirebase(cloud);
    expect(startupLines()).toEqual(['[Pelsora startup] Initializing Firebase', '[Pelsora startup] Firebase initialized']);
    const ui = new Error('render failed');
    cloud.errors.raiseUi(ui);
    // True tells the runtime that the error was handled. The third error, below, takes the other
    // route, through the handler set with `setUncaughtErrorHandler`, and is also recorded with the
    // source "async".
    expect(cloud.errors.raiseUncaught(new Error('lost promise'))).toBe(true);
    reportUncaughtError(new Error('listener failed'));
    expect(cloud.crashReports.reports.map((r) => [r.source, r.fatal, (r.error as Error).message, r.stack !== null])).toEqual([
      ['ui', true, 'render failed', true],
      ['async', true, 'lost promise', true],
      ['async', true, 'listener failed', true],
    ]);
  });

  // The last column is the time in ms at which the initialisation gives up: 0 for an immediate
  // failure, 5000 for the cap.
  it.each([
    ['fails', 'fail' as const, '[Pelsora startup] Firebase init failed: cloud init failed', 0],
    ['takes longer than 5 s', 'hang' as const, '[Pelsora startup] Firebase init failed: Firebase initialisation timed out after 5000 ms', 5000],
  ])('when the cloud initialisation %s it logs, completes and leaves crash reporting unhooked', async (_what, mode, line, after) => {
    const h = new StartupHarness();
    const cloud = new FakeCloudServices(mode);
    let done = false;
    // Not awaited, since a hanging initialisation ends only when the clock below is advanced;
    // `done` shows the moment it completes.
    void _initFirebase(cloud, h.clock).then(() => (done = true));
    // Stops 1 ms short of the cap: 4999 and then 1 for the hang. For the failure the subtraction
    // gives -1, which is raised to 0.
    await h.clock.advance(Math.max(0, after - 1));
    if (after > 0) expect(done).toBe(false);
    await h.clock.advance(1);
    expect(done).toBe(true);
    expect(startupLines()).toEqual(['[Pelsora startup] Initializing Firebase', line]);
    expect(cloud.errors.hooked).toBe(false);
    // Reaches no crash report, because the hooks are installed only after a successful
    // initialisation.
    reportUncaughtError(new Error('x'));
    expect(cloud.crashReports.reports).toEqual([]);
  });
});

describe('runProcessEntry', () => {
  function env(h: StartupHarness, cloud: FakeCloudServices, store: () => Promise<PreferenceStore>, mounted: ProviderContainer[]) {
    return {
      cloud,
      preferenceStore: store,
      overrides: [],
      clock: h.clock,
      // Notes the mount in the same list as the service calls, which makes their relative order
      // checkable.
      mount: (c: ProviderContainer) => {
        mounted.push(c);
        h.record('mount');
      },
    };
  }

  it('mounts the root view before the background sequence starts, even while the cloud initialisation hangs', async () => {
    const h = new StartupHarness();
    const mounted: ProviderContainer[] = [];
    // The spread comes first so that the case's own `overrides` replace the empty list from `env`.
    const run = await runProcessEntry({ ...env(h, new FakeCloudServices('hang'), async () => new MemoryPreferenceStore(), mounted), overrides: [h.overrideWiring()] });
    expect(mounted).toEqual([run.container]);
    expect(h.names()).toEqual(['mount']);
    // Brings the hanging cloud initialisation to its 5000 ms cap. Up to here the mount is the only
    // thing recorded.
    await h.clock.advance(5000);
    await run.background;
    expect(h.names()).toContain('foreground.init');
    expect(startupLines()).toContain('[Pelsora startup] Mounting the root view');
    // The check before this one matters: a missing mount line would have index -1 and pass as
    // "less than".
    expect(startupLines().indexOf('[Pelsora startup] Mounting the root view')).toBeLessThan(startupLines().indexOf('[Pelsora startup] Running bootstrap'));
  });

  it('with the preference store failing twice it logs the retry and the defaults lines, mounts the root view, and the store-bound steps fail', async () => {
    const h = new StartupHarness();
    for (const name of ['chatSyncService', 'messageRepository', 'webSocketManager', 'accountDocs']) h.storeDependent.add(name);
    const mounted: ProviderContainer[] = [];
    // Rejects on every call, so both the first load and the retry fail and the container is built
    // without a store.
    const store = singlePreferenceStore(async () => {
      throw new Error('storage unavailable');
    });
    const run = await runProcessEntry({ ...env(h, new FakeCloudServices('ok'), store, mounted), overrides: [h.overrideWiring()] });
    await run.background;
    expect(mounted).toHaveLength(1);
    // The container exists all the same; the missing store shows only when something reads it.
    expect(() => run.container.read(settingsStoreProvider)).toThrow(/loadStartupOverrides/);
    // Cuts each entry to its first line and shortens the long provider message, so the list below
    // compares the order of steps and not the error wording.
    const lines = startupLines().map((l) => l.split('\n')[0]!.replace(/: settingsStoreProvider must be overridden.*/, ': <no store>'));
    // "Firebase initialized" stands between the two override lines because both tasks run side by
    // side. The mount still happens, and the failures of the store-bound steps follow it.
    expect(lines).toEqual([
      '[Pelsora startup] Initializing Firebase',
      '[Pelsora startup] Loading startup overrides',
      '[Pelsora startup] Firebase initialized',
      '[Pelsora startup] loadStartupOverrides failed, retrying with a longer timeout: storage unavailable',
      '[Pelsora startup] loadStartupOverrides retry failed, starting with defaults: storage unavailable',
      '[Pelsora startup] Mounting the root view',
      '[Pelsora startup] chatSyncServiceProvider failed: <no store>',
      '[Pelsora startup] Running bootstrap',
      '[bootstrap] START',
      '[Pelsora startup] messageRepositoryProvider failed: <no store>',
      '[Pelsora startup] _setupGlobalListeners failed: <no store>',
      '[bootstrap] Initializing NotificationHelper',
      '[Pelsora startup] bootstrap failed: <no store>',
    ]);
    await flushMicrotasks();
  });

  it('in a tab whose database another tab owns it mounts the root view and starts no service', async () => {
    const h = new StartupHarness();
    const mounted: ProviderContainer[] = [];
    const run = await runProcessEntry({
      ...env(h, new FakeCloudServices('ok'), async () => new MemoryPreferenceStore(), mounted),
      overrides: [h.overrideWiring(), databaseOwnedElsewhereProvider.overrideWithValue(true)],
    });
    await run.background;
    // `background` is already resolved in this branch, so awaiting it proves little; a minute on
    // the clock gives any timer the chance to start a service.
    await h.clock.advance(60_000);
    expect(mounted).toEqual([run.container]);
    expect(h.names()).toEqual(['mount']);
    expect(startupLines()).toContain('[Pelsora startup] The database is open in another tab; not starting the services');
    expect(startupLines()).not.toContain('[Pelsora startup] Running bootstrap');
  });
});
