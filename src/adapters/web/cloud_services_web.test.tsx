// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _initFirebase } from '../../composition/process_entry';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { setLocaleSource, type LocaleSource } from '../../platform/locale';
import { WebCloudServices, WebErrorSource } from './cloud_services_web';
import { CrashReportBoundary } from './crash_report_boundary';
import { MemoryLocaleSource } from '../testing/locale_testing';
import { setUncaughtErrorHandler } from '../../core/logging/uncaught_errors';

// Checks that errors from the React root and from window events end up as crash reports, and that
// nothing is reported before the hook is installed. Each test builds its own error source and
// cloud services, and _initFirebase connects the two. The flag set here tells React that updates
// are wrapped in act. Logs, locale and the uncaught error handler are shared state, so they are
// replaced or cleared around each test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let logs: LogCapture;
let previousLocale: LocaleSource;
beforeEach(() => {
  logs = captureLogs();
  // The Czech locale decides the text that the error screen is expected to show.
  previousLocale = setLocaleSource(new MemoryLocaleSource('cs-CZ'));
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
  setUncaughtErrorHandler(null);
  document.body.innerHTML = '';
});

function Broken(): never {
  throw new Error('render failed');
}

describe('web crash reporting', () => {
  it('a render error shows the error screen and becomes one fatal report once hooked', async () => {
    // A bare EventTarget stands in for the window, so listeners do not pile up on the real one and
    // stray errors cannot add reports.
    const errors = new WebErrorSource(new EventTarget() as unknown as Window);
    const cloud = new WebCloudServices(errors);
    // Must come before the render: with no handler registered, reportUiError only writes to the
    // console and no report is made.
    await _initFirebase(cloud);
    const el = document.createElement('div');
    document.body.appendChild(el);
    let reloads = 0;
    const root = createRoot(el, {
      onUncaughtError: (error, info) => errors.reportUiError(error, info.componentStack ?? null),
      // The boundary catches the error, so React calls this callback and not onUncaughtError. Both
      // are wired the same way, so the outcome does not depend on which one runs.
      onCaughtError: (error, info) => errors.reportUiError(error, info.componentStack ?? null),
    });
    await act(async () => {
      root.render(
        <CrashReportBoundary onReload={() => reloads++}>
          <Broken />
        </CrashReportBoundary>,
      );
    });
    const screen = el.querySelector('[data-testid="app-error"]')!;
    expect(screen.textContent).toContain('Něco se pokazilo.');
    (screen.querySelector('button') as HTMLButtonElement).click();
    expect(reloads).toBe(1);
    // Exactly one entry is expected, so a failed render that was reported twice would break this.
    expect(cloud.crashReports.reports.map((r) => [r.source, r.fatal, (r.error as Error).message])).toEqual([['ui', true, 'render failed']]);
    act(() => root.unmount());
  });

  it('uncaught async errors and errors of the window become fatal reports and count as handled', async () => {
    const target = new EventTarget();
    const cloud = new WebCloudServices(new WebErrorSource(target as unknown as Window));
    await _initFirebase(cloud);
    // It has to be cancelable: preventDefault does nothing on other events, and defaultPrevented
    // would stay false below.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new Error('lost promise');
    target.dispatchEvent(rejection);
    const thrown = new Event('error', { cancelable: true }) as Event & { error?: unknown; message?: string };
    thrown.error = new Error('thrown in a timer');
    target.dispatchEvent(thrown);
    expect(cloud.crashReports.reports.map((r) => [r.source, (r.error as Error).message])).toEqual([
      ['async', 'lost promise'],
      ['async', 'thrown in a timer'],
    ]);
    // The source calls preventDefault only when the handler returns true, so this shows that both
    // errors were accepted as handled.
    expect([rejection.defaultPrevented, thrown.defaultPrevented]).toEqual([true, true]);
    expect(logs.lines).toContain('[Pelsora crash] fatal async error: lost promise');
  });

  it('without the hook nothing is reported and the events stay unhandled', () => {
    const target = new EventTarget();
    const cloud = new WebCloudServices(new WebErrorSource(target as unknown as Window));
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new Error('lost');
    target.dispatchEvent(rejection);
    // Without _initFirebase no listener was added to the target, so the event passes through
    // untouched.
    expect(cloud.crashReports.reports).toEqual([]);
    expect(rejection.defaultPrevented).toBe(false);
  });
});
