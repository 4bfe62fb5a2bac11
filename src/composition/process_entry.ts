// The process entry, shared by the web build and the Node composition: cloud
// initialisation and the building of the container run side by side, the
// root view is mounted inside the container, and only then does the
// background start-up sequence begin. The root view never waits for it.

import { errorText, logLine } from '../core/logging/log';
import { setDefaultFormattingLocale } from '../core/utils/formatting_locale';
import { withTimeout } from '../core/utils/timeout';
import { type CloudServices } from '../platform/cloud_services';
import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { _backgroundBootstrap } from './bootstrap';
import { ProviderContainer, type Override } from './container';
import { databaseOwnedElsewhereProvider, settingsStoreProvider } from './providers/core_providers';
import { setUncaughtErrorHandler } from '../core/logging/uncaught_errors';

export const FIREBASE_CAP_MS = 5000;
export const STARTUP_OVERRIDES_CAP_MS = 3000;
export const STARTUP_OVERRIDES_RETRY_CAP_MS = 15_000;

/**
 * Initialises the cloud app (at most 5 s) and then hooks crash reporting.
 * Never fails: a failure or the cap is logged and crash reporting stays
 * unhooked for this run.
 */
export async function _initFirebase(cloud: CloudServices, clock: Clock = systemClock): Promise<void> {
  logLine('[Pelsora startup] Initializing Firebase');
  try {
    await withTimeout(cloud.initializeApp(), FIREBASE_CAP_MS, clock, 'Firebase initialisation');
    logLine('[Pelsora startup] Firebase initialized');
    const recordFatal = (source: 'ui' | 'async') => (error: unknown, stack: string | null) => {
      cloud.crashReports.recordError({ error, stack, fatal: true, source });
      return true; // handled: the runtime does not report it again
    };
    cloud.errors.onUiError(recordFatal('ui'));
    cloud.errors.onUncaughtError(recordFatal('async'));
    setUncaughtErrorHandler(recordFatal('async'));
  } catch (e) {
    logLine(`[Pelsora startup] Firebase init failed: ${errorText(e)}`);
  }
}

/**
 * The platform's single preference-store instance: every caller waits for
 * the same load; a failed load is attempted afresh by the next caller.
 */
export function singlePreferenceStore(load: () => Promise<PreferenceStore>): () => Promise<PreferenceStore> {
  let pending: Promise<PreferenceStore> | null = null;
  return () => {
    if (!pending) {
      const attempt = Promise.resolve().then(load);
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

/** The one start-up override: the loaded preference store as `settingsStoreProvider`. */
export async function loadStartupOverrides(preferenceStore: () => Promise<PreferenceStore>): Promise<Override[]> {
  const store = await preferenceStore();
  return [settingsStoreProvider.overrideWithValue(store)];
}

export interface ContainerEnv {
  /** The platform's single preference-store instance (see `singlePreferenceStore`). */
  readonly preferenceStore: () => Promise<PreferenceStore>;
  /** The platform's adapters and the start-up wiring. */
  readonly overrides: readonly Override[];
  readonly clock?: Clock;
}

/**
 * Builds the one container of the process with the loaded preference store:
 * 3 s for the load, then one retry with 15 s, then a container without it.
 * Never fails.
 */
export async function _initContainer(env: ContainerEnv): Promise<ProviderContainer> {
  const clock = env.clock ?? systemClock;
  const build = (extra: Override[]) => new ProviderContainer({ clock, overrides: [...env.overrides, ...extra] });
  logLine('[Pelsora startup] Loading startup overrides');
  try {
    return build(await withTimeout(loadStartupOverrides(env.preferenceStore), STARTUP_OVERRIDES_CAP_MS, clock, 'loadStartupOverrides'));
  } catch (e) {
    logLine(`[Pelsora startup] loadStartupOverrides failed, retrying with a longer timeout: ${errorText(e)}`);
  }
  try {
    return build(await withTimeout(loadStartupOverrides(env.preferenceStore), STARTUP_OVERRIDES_RETRY_CAP_MS, clock, 'loadStartupOverrides'));
  } catch (e) {
    logLine(`[Pelsora startup] loadStartupOverrides retry failed, starting with defaults: ${errorText(e)}`);
    return build([]);
  }
}

export interface ProcessEntryEnv extends ContainerEnv {
  readonly cloud: CloudServices;
  /** The platform's display settings; nobody waits for them and failures are ignored. */
  readonly initMobile?: () => Promise<void>;
  /** Mounts the root view inside a scope that uses exactly this container (none for a headless client). */
  readonly mount?: (container: ProviderContainer) => void;
}

export interface ProcessEntryRun {
  readonly container: ProviderContainer;
  /** The background sequence (until it ended or reached its cap); nobody needs to wait for it. */
  readonly background: Promise<void>;
}

/**
 * `main`: cloud initialisation and the container side by side, the default
 * formatting locale, the display settings, the root view, then the
 * background sequence (none in a tab whose database another tab owns).
 * Resolves once the root view is mounted.
 */
export async function runProcessEntry(env: ProcessEntryEnv): Promise<ProcessEntryRun> {
  const clock = env.clock ?? systemClock;
  const firebase = _initFirebase(env.cloud, clock);
  const containerReady = _initContainer(env);
  setDefaultFormattingLocale('cs_CZ');
  if (env.initMobile) {
    try {
      env.initMobile().catch(() => undefined);
    } catch {
      // display settings are best effort
    }
  }
  const container = await containerReady;
  if (env.mount) {
    logLine('[Pelsora startup] Mounting the root view');
    env.mount(container);
  }
  // A tab that does not own the database only says so: no service starts, so
  // nothing queries the database again and again or talks to the server.
  if (container.read(databaseOwnedElsewhereProvider)) {
    logLine('[Pelsora startup] The database is open in another tab; not starting the services');
    return { container, background: Promise.resolve() };
  }
  const background = _backgroundBootstrap(container, firebase);
  return { container, background };
}
