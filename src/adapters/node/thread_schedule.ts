// What the kernel counts of the calling thread's scheduling: the time it
// ran on a core and the time it waited, runnable, for one. On a machine
// with no free core a thread waits for its turn, and so would any helper
// it hands work to. Linux only (/proc/thread-self/schedstat); elsewhere
// null.
//
// A thread that has a core to itself may still be on a full machine: the
// kernel's count of runnable threads right now (/proc/loadavg) says whether
// a helper woken now would find a core of its own.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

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

let countUnsupported = false;

/**
 * Cores no runnable thread wants right now (the calling thread counts as
 * one that does; 0 or less: a helper woken now waits for a core), or null
 * where the platform does not tell.
 */
export function coresFree(): number | null {
  if (countUnsupported) return null;
  try {
    // "0.50 0.40 0.30 3/512 4242": the fourth field is runnable/all
    const runnable = Number(readFileSync('/proc/loadavg', 'latin1').split(' ', 4)[3]?.split('/', 1)[0]);
    if (!Number.isInteger(runnable) || runnable < 1) throw new Error('unexpected loadavg');
    return availableParallelism() - runnable;
  } catch {
    countUnsupported = true;
    return null;
  }
}
