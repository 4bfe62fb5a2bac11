// The process-wide path for errors caught only to keep a chain of work going:
// logged, and handed to crash reporting once the process entry has hooked it.
import { logLine, errorText } from './log';
import { stackOf } from '../../platform/cloud_services';

export type UncaughtHandler = (error: unknown, stack: string | null) => boolean;
let uncaughtHandler: UncaughtHandler | null = null;

/** Installs the handler of `reportUncaughtError`; returns a function that removes it. */
export function setUncaughtErrorHandler(handler: UncaughtHandler | null): () => void {
  const previous = uncaughtHandler;
  uncaughtHandler = handler;
  return () => {
    uncaughtHandler = previous;
  };
}

/** Treats `error` as uncaught: logged, and reported when crash reporting is hooked. */
export function reportUncaughtError(error: unknown): void {
  logLine(`[Pelsora] Uncaught error: ${errorText(error)}`);
  try {
    uncaughtHandler?.(error, stackOf(error));
  } catch {
    // a broken crash sink must not break the caller
  }
}
