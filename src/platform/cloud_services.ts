// Cloud initialisation and crash reporting, as the process entry uses them.
//
// `CloudServices.initializeApp` brings up the default cloud app. Once it is
// up, the entry hooks crash reporting: errors that the UI framework reports
// and uncaught asynchronous errors become fatal crash reports. Where the
// runtime reports those errors is the `ErrorSource` of the platform (the web
// build: the React root and error boundary, and the window's `error` and
// `unhandledrejection` events).
//
// Code that catches an error only to keep a chain of work going (a listener
// whose handler failed) hands it to `reportUncaughtError`
// (src/core/logging/uncaught_errors.ts), so it takes the same path as a truly
// uncaught error.

export interface CrashReport {
  readonly error: unknown;
  readonly stack: string | null;
  readonly fatal: boolean;
  /** Where the error was reported: the UI framework or the async runtime. */
  readonly source: 'ui' | 'async';
}

/** Where crash reports go. */
export interface CrashReportSink {
  recordError(report: CrashReport): void;
}

/** Where the runtime reports the errors that crash reporting takes over. */
export interface ErrorSource {
  /** Errors the UI framework reports (render and lifecycle errors). */
  onUiError(handler: (error: unknown, stack: string | null) => void): void;
  /**
   * Uncaught asynchronous errors; the handler answers true when the error
   * counts as handled (the runtime then does not report it again).
   */
  onUncaughtError(handler: (error: unknown, stack: string | null) => boolean): void;
}

export interface CloudServices {
  /** Initialises the default cloud app. */
  initializeApp(): Promise<void>;
  readonly crashReports: CrashReportSink;
  readonly errors: ErrorSource;
}

/** The stack trace of an error, when it has one. */
export function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return null;
}
