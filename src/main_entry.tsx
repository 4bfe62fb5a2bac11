// `main` of the web build: cloud initialisation (crash reporting through the
// React root and the window's error events), the container with the loaded
// preference store, the display settings, the root view inside an error
// boundary, then the background start-up sequence.

import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { logFailure } from './core/logging/log';
import { PelsoraApp } from './app';
import type { Override, ProviderContainer } from './composition/container';
import { runProcessEntry, singlePreferenceStore, type ProcessEntryRun } from './composition/process_entry';
import { startupWiringProvider } from './composition/startup_wiring';
import { openDatabaseAhead } from './composition/database_ahead';
import { appStartupWiring } from './composition/startup_wiring_app';
import { loadSignedInServices } from './composition/signed_in_services';
import { callScreensOverride } from './ui/calls/call_screen_route';
import { appStartupNavigation } from './ui/navigation/startup_navigation';
import type { PreferenceStore } from './platform/preferences';
import { WebCloudServices, WebErrorSource } from './adapters/web/cloud_services_web';
import { AppErrorScreen, CrashReportBoundary } from './adapters/web/crash_report_boundary';
import { applyWebDisplaySettings } from './adapters/web/display_settings_web';

export interface WebMainOptions {
  /** The browser adapters of the web composition (not the preference store: it comes from `preferenceStore`). */
  readonly overrides: readonly Override[];
  /** Loads the page's preference store. */
  readonly preferenceStore: () => Promise<PreferenceStore>;
  /** Where the root view goes; the page's "root" element by default. */
  readonly rootElement?: HTMLElement | null;
}

export function webMain(options: WebMainOptions): Promise<ProcessEntryRun> {
  // The page is parsed before a module script runs: the UI binding is ready.
  const errors = new WebErrorSource(window);
  const cloud = new WebCloudServices(errors);
  return runProcessEntry({
    cloud,
    preferenceStore: singlePreferenceStore(options.preferenceStore),
    overrides: [...options.overrides, callScreensOverride(), startupWiringProvider.overrideWithValue(appStartupWiring(appStartupNavigation, { loadServices: loadSignedInServices }))],
    initMobile: () => applyWebDisplaySettings(),
    mount: (container: ProviderContainer) => {
      openDatabaseAhead(container);
      const el = options.rootElement ?? document.getElementById('root');
      if (!el) throw new Error('The page has no element with the id "root" for the app.');
      const root = createRoot(el, {
        onUncaughtError: (error, info) => errors.reportUiError(error, info.componentStack ?? null),
        onCaughtError: (error, info) => errors.reportUiError(error, info.componentStack ?? null),
      });
      // Rendered as a transition: React draws the first screen in short
      // slices instead of one long task that holds input and paint.
      startTransition(() => {
        root.render(
          <CrashReportBoundary>
            <PelsoraApp container={container} />
          </CrashReportBoundary>,
        );
      });
    },
  });
}

/**
 * The page's start: the browser adapters, then `webMain`. A failure before
 * the root view is mounted (a browser that refuses storage outright, a
 * server address the build cannot use) is logged and shows the app's error
 * screen, so the page never stays blank.
 */
export async function startWebApp(
  platform: () => Promise<Pick<WebMainOptions, 'overrides' | 'preferenceStore'>>,
  rootElement?: HTMLElement | null,
): Promise<ProcessEntryRun | null> {
  try {
    const { overrides, preferenceStore } = await platform();
    return await webMain({ overrides, preferenceStore, rootElement });
  } catch (e) {
    logFailure('[Pelsora startup] ', 'Starting the app', e);
    try {
      const el = rootElement ?? document.getElementById('root');
      if (el) createRoot(el).render(<AppErrorScreen />);
    } catch (shown) {
      logFailure('[Pelsora startup] ', 'Showing the error screen', shown);
    }
    return null;
  }
}
