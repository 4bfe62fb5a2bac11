// What the kernel counts of the calling thread's scheduling: the time it
// ran on a core and the time it waited, runnable, for one. On a machine
// with no free core a thread waits for its turn, and so would any helper
// it hands work to. Linux only (/proc/thread-self/schedstat); elsewhere
// null.
import { readFileSync } from 'node:fs';

export interface ThreadSchedule {
  /** Milliseconds on a core so far. */
  readonly runMs: number;
  /** Milliseconds spent runnable, waiting for a core, so far. */
  readonly waitMs: number;
}

let unsupported = false;

/** The calling thread's running totals, or null where the platform does not tell. */
export function threadSchedule(): ThreadSchedule | null {
  if (unsupported) return null;
  try {
    const [run, wait] = readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ', 2).map(Number);
    if (!Number.isFinite(run) || !Number.isFinite(wait)) throw new Error('unexpected schedstat');
    return { runMs: run! / 1e6, waitMs: wait! / 1e6 };
  } catch {
    unsupported = true;
    return null;
  }
}

/** The calling thread's milliseconds waiting for a core so far, or null. */
export function threadWaitedMs(): number | null {
  return threadSchedule()?.waitMs ?? null;
}
