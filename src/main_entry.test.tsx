// @vitest-environment happy-dom
// The web entry when the preference store cannot be loaded: the retry and
// the defaults lines, the page still shows the app's error screen instead
// of staying blank, and the start-up steps that need the store log their
// failures until the unguarded one ends the sequence. A page whose browser
// adapters cannot be set up at all shows the same error screen.
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from './core/logging/log';
import { setLocaleSource, type LocaleSource } from './platform/locale';
import { startWebApp, webMain } from './main_entry';
import { MemoryLocaleSource } from './adapters/testing/locale_testing';
import { setUncaughtErrorHandler } from './core/logging/uncaught_errors';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let logs: LogCapture;
let previousLocale: LocaleSource;
beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-US'));
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
  setUncaughtErrorHandler(null);
});

it('without a loadable preference store the page shows an error screen and the sequence logs its failures', async () => {
  const el = document.createElement('div');
  document.body.appendChild(el);
  let run!: Awaited<ReturnType<typeof webMain>>;
  await act(async () => {
    run = await webMain({
      overrides: [],
      preferenceStore: async () => {
        throw new Error('localStorage is not available');
      },
      rootElement: el,
    });
  });
  await act(async () => {
    await run.background;
  });
  const lines = logs.lines
    .filter((l) => l.startsWith('[Pelsora startup] ') || l.startsWith('[bootstrap] '))
    .map((l) => l.split('\n')[0]!.replace(/ failed: .*/, ' failed: <error>'));
  expect(lines).toEqual([
    '[Pelsora startup] Initializing Firebase',
    '[Pelsora startup] Loading startup overrides',
    '[Pelsora startup] Firebase initialized',
    '[Pelsora startup] loadStartupOverrides failed, retrying with a longer timeout: localStorage is not available',
    '[Pelsora startup] loadStartupOverrides retry failed, starting with defaults: localStorage is not available',
    '[Pelsora startup] Mounting the root view',
    '[Pelsora startup] chatSyncServiceProvider failed: <error>',
    '[Pelsora startup] Running bootstrap',
    '[bootstrap] START',
    '[Pelsora startup] messageRepositoryProvider failed: <error>',
    '[Pelsora startup] finishing an interrupted wipe failed: <error>',
    '[Pelsora startup] _setupGlobalListeners failed: <error>',
    '[bootstrap] Initializing NotificationHelper',
    '[Pelsora startup] bootstrap failed: <error>',
  ]);
  // The page is not blank: the root view mounted and shows what went wrong.
  expect(el.textContent?.trim()).not.toBe('');
  expect(el.querySelector('[role="alert"]')).not.toBeNull();
});

it('when the browser adapters cannot be set up, the page shows the error screen instead of staying blank', async () => {
  setLocaleSource(new MemoryLocaleSource('cs-CZ'));
  const el = document.createElement('div');
  document.body.appendChild(el);
  let run: Awaited<ReturnType<typeof startWebApp>> | undefined;
  await act(async () => {
    run = await startWebApp(async () => {
      // What a page gets when the browser refuses its storage outright.
      throw new Error('The operation is insecure.');
    }, el);
  });
  expect(run).toBeNull();
  expect(logs.lines).toContain('[Pelsora startup] Starting the app failed: The operation is insecure.');
  const alert = el.querySelector('[role="alert"]');
  expect(alert?.textContent).toContain('Něco se pokazilo. Pro pokračování aplikaci načtěte znovu.');
  expect(alert?.querySelector('button')?.textContent).toBe('Načíst znovu');
  el.remove();
});
