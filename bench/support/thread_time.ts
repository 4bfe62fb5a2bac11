// How much of a core the calling thread got over a stretch, and what the
// process's other threads used meanwhile: on a machine with no free core a
// figure falls by the share of a core the scheduler gives this thread,
// whatever the code does, so the loaded figures are read beside it. Where
// the platform does not tell (not Linux), `threadTime` answers null.
import { readFileSync } from 'node:fs';
import { threadSchedule } from '../../src/adapters/node/thread_schedule';

export interface ThreadTime {
  /** Wall time, CPU time of this thread, time it waited runnable for a core, CPU time of the whole process: milliseconds. */
  wallMs: number;
  runMs: number;
  waitMs: number;
  processMs: number;
  /** Times this thread gave up its core to wait (for a lock, the disk, …); each costs a turn on a full machine. */
  blocked: number;
}

/** This thread's voluntary context switches so far (0 where unknown). */
function blockedCount(): number {
  try {
    return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(readFileSync('/proc/thread-self/status', 'latin1'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function sample(): ThreadTime | null {
  const s = threadSchedule();
  if (!s) return null;
  const u = process.cpuUsage();
  return { wallMs: performance.now(), runMs: s.runMs, waitMs: s.waitMs, processMs: (u.user + u.system) / 1000, blocked: blockedCount() };
}

/** Starts a measurement; the returned function gives what passed since (null where unsupported). */
export function threadTime(): () => ThreadTime | null {
  const t0 = sample();
  return () => {
    const t1 = sample();
    if (!t0 || !t1) return null;
    return {
      wallMs: t1.wallMs - t0.wallMs,
      runMs: t1.runMs - t0.runMs,
      waitMs: t1.waitMs - t0.waitMs,
      processMs: t1.processMs - t0.processMs,
      blocked: t1.blocked - t0.blocked,
    };
  };
}
