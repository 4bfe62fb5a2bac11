// Cloud services of the web build. The web build has no cloud SDK to bring
// up: sign-in goes to the server, and crash reports stay in the page (kept
// in memory and written to the console). Errors come from two places: the
// React root (its caught and uncaught error callbacks, wired by the entry
// through `reportUiError`) and the window's `error` and
// `unhandledrejection` events.

import { logLine, errorText } from '../../core/logging/log';
import { stackOf, type CloudServices, type CrashReport, type ErrorSource } from '../../platform/cloud_services';
import { MemoryCrashReportSink } from '../memory/cloud_services_memory';

export class WebErrorSource implements ErrorSource {
  private readonly uiHandlers: ((error: unknown, stack: string | null) => void)[] = [];

  constructor(private readonly target: Pick<Window, 'addEventListener'> = window) {}

  onUiError(handler: (error: unknown, stack: string | null) => void): void {
    this.uiHandlers.push(handler);
  }

  /** Called by the React root for every render or lifecycle error. */
  reportUiError(error: unknown, componentStack: string | null = null): void {
    if (this.uiHandlers.length === 0) {
      // Not hooked: the framework's own reporting, the console.
      // eslint-disable-next-line no-console
      console.error(error);
      return;
    }
    const stack = stackOf(error) ?? componentStack;
    for (const h of this.uiHandlers) h(error, stack);
  }

  onUncaughtError(handler: (error: unknown, stack: string | null) => boolean): void {
    this.target.addEventListener('error', (event: Event) => {
      const e = event as ErrorEvent;
      const error: unknown = e.error ?? e.message;
      if (handler(error, stackOf(e.error))) e.preventDefault();
    });
    this.target.addEventListener('unhandledrejection', (event: Event) => {
      const e = event as PromiseRejectionEvent;
      if (handler(e.reason, stackOf(e.reason))) e.preventDefault();
    });
  }
}

/** Crash reports of the page: the newest in memory, each one written to the console. */
export class ConsoleCrashReportSink extends MemoryCrashReportSink {
  override recordError(report: CrashReport): void {
    super.recordError(report);
    logLine(`[Pelsora crash] ${report.fatal ? 'fatal' : 'non-fatal'} ${report.source} error: ${errorText(report.error)}`);
  }
}

export class WebCloudServices implements CloudServices {
  readonly crashReports = new ConsoleCrashReportSink();
  readonly errors: WebErrorSource;

  constructor(errors: WebErrorSource = new WebErrorSource()) {
    this.errors = errors;
  }

  async initializeApp(): Promise<void> {
    // Nothing to bring up in the browser (see the file header).
  }
}
