// A defined load for the benchmarks: one busy loop per core, each a child
// process in a session of its own (the way another program keeps the
// machine busy), started and stopped by the bench itself.
//
// A loop never outlives its phase or the bench: each one stops by itself at
// its deadline and as soon as its parent is gone (it checks between short
// slices of work), and the bench kills every loop it started when the phase
// ends, when it exits or fails, and on SIGINT / SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Plain JavaScript, so a loop needs no loader; the deadline and the parent's id come as arguments. */
const LOOP_SOURCE = `
const { writeSync } = require('node:fs');
const deadline = Date.now() + Number(process.argv[1]);
const parent = Number(process.argv[2]);
writeSync(1, 'spinning\\n');
const parentGone = () => {
  try {
    process.kill(parent, 0);
    return false;
  } catch {
    return true;
  }
};
let x = 1;
for (;;) {
  for (let i = 0; i < 200000; i++) x = (Math.imul(x, 1103515245) + 12345) | 0;
  if (Date.now() > deadline || parentGone()) process.exit(x === 0.5 ? 1 : 0);
}
`;

export interface BusyLoad {
  readonly loops: number;
  /** Kills every loop; resolves when all have exited. Safe to call twice. */
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
let guarded = false;

function killAll(): void {
  for (const c of live) c.kill('SIGKILL');
  live.clear();
}

/** Kills every live loop on the way out, however the bench ends. */
function guardExit(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killAll();
      process.kill(process.pid, signal);
    });
  }
}

/** Seconds of wall time with busy loops running, in this process so far. */
let loopSeconds = 0;
export function busyLoopSeconds(): number {
  return loopSeconds;
}

/**
 * Starts `loops` busy loops (one per core by default) and resolves once every
 * one is spinning. `maxMs` bounds each loop's life whatever happens to the
 * bench.
 */
export async function startBusyLoad(options: { loops?: number; maxMs: number }): Promise<BusyLoad> {
  guardExit();
  const n = options.loops ?? availableParallelism();
  const children: ChildProcess[] = [];
  const started = performance.now();
  const ready: Promise<void>[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const child = spawn(process.execPath, ['-e', LOOP_SOURCE, String(options.maxMs), String(process.pid)], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      live.add(child);
      children.push(child);
      child.once('exit', () => live.delete(child));
      ready.push(
        new Promise<void>((resolve, reject) => {
          child.stdout!.once('data', () => resolve());
          child.once('error', reject);
          child.once('exit', (code) => reject(new Error(`a busy loop ended before it spun (exit ${code})`)));
        }),
      );
    }
    await Promise.all(ready);
  } catch (e) {
    for (const c of children) c.kill('SIGKILL');
    throw e;
  }
  let stopped: Promise<void> | null = null;
  return {
    loops: n,
    stop() {
      stopped ??= (async () => {
        const exits = children.map((c) => (c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r()))));
        for (const c of children) c.kill('SIGKILL');
        await Promise.all(exits);
        loopSeconds += (performance.now() - started) / 1000;
      })();
      return stopped;
    },
  };
}

function runnableNow(): number | null {
  try {
    // "0.50 0.40 0.30 3/512 4242": runnable/all threads of the machine
    const all = Number(readFileSync('/proc/loadavg', 'latin1').split(' ', 4)[3]?.split('/', 1)[0]);
    let own = 0;
    for (const t of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${t}/stat`, 'latin1');
      // the state follows the name, which may hold spaces and brackets
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'R') own++;
    }
    return Number.isInteger(all) ? Math.max(0, all - own) : null;
  } catch {
    return null;
  }
}

/**
 * How many threads of other programs want a core now: the median of
 * `samples` readings `everyMs` apart (this process's own threads left out),
 * or null where the platform does not tell.
 */
export async function othersRunnable(samples = 25, everyMs = 20): Promise<number | null> {
  const seen: number[] = [];
  for (let i = 0; i < samples; i++) {
    const n = runnableNow();
    if (n === null) return null;
    seen.push(n);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  seen.sort((a, b) => a - b);
  return seen[seen.length >> 1]!;
}
