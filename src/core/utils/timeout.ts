import { systemClock, type Clock } from '../../platform/clock';

/** Raised by `withTimeout` when the wait ran out (the work itself goes on). */
export class TimeoutError extends Error {
  constructor(readonly ms: number, what = 'operation') {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits at most `ms` for `work`. On time-out rejects with `TimeoutError`;
 * the work is not cancelled and its late outcome is ignored.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock = systemClock, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms, what)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
