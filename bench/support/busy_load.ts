// A defined load for the benchmarks: busy loops (one per core by default),
// each a child process in a session of its own (the way another program
// keeps the machine busy), started and stopped by the bench itself; or as
// many of them as keep every core but a few busy together with whatever
// else runs on the machine, held so by a small watching process while the
// others' load comes and goes.
//
// A loop never outlives its phase or the bench: each one stops by itself at
// its deadline and as soon as its parent is gone (it checks between short
// slices of work; a loop held stopped is resumed by its holder once the
// bench is gone), and the bench kills every loop and holder it started when
// the phase ends, when it exits or fails, and on SIGINT / SIGTERM.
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

/**
 * Keeps the busy loops that run, plus the threads of other programs that
 * want a core, at the cores less `spare`: every 10 ms it counts the
 * machine's runnable threads (/proc/loadavg) less its own, the running
 * loops' and the bench's, and over the median of the last ten counts
 * stops (SIGSTOP) or resumes (SIGCONT) loops. Prints, every 200 ms, the
 * mean of the loops it kept running and of the others it counted. When the
 * bench is gone or the deadline passed it resumes every loop (each then
 * sees its parent gone or its deadline, and ends) and ends.
 */
const HOLD_SOURCE = `
const { readdirSync, readFileSync, writeSync } = require('node:fs');
const [maxMs, bench, cores, spare, ...loops] = process.argv.slice(1).map(Number);
const deadline = Date.now() + maxMs;
let running = loops.length;
const gone = (pid) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};
const runnableOf = (pid) => {
  let n = 0;
  for (const t of readdirSync('/proc/' + pid + '/task')) {
    try {
      const s = readFileSync('/proc/' + pid + '/task/' + t + '/stat', 'latin1');
      if (s[s.lastIndexOf(')') + 2] === 'R') n++;
    } catch {}
  }
  return n;
};
const seen = [];
let ticks = 0, loopSum = 0, otherSum = 0;
const end = () => {
  for (const p of loops) {
    try {
      process.kill(p, 'SIGCONT');
    } catch {}
  }
  process.exit(0);
};
process.on('SIGTERM', end);
setInterval(() => {
  if (Date.now() > deadline || gone(bench)) end();
  let all;
  try {
    all = Number(readFileSync('/proc/loadavg', 'latin1').split(' ')[3].split('/')[0]);
    all -= 1 + running + runnableOf(bench);
  } catch {
    return;
  }
  seen.push(Math.max(0, all));
  if (seen.length > 10) seen.shift();
  const others = [...seen].sort((a, b) => a - b)[seen.length >> 1];
  const want = Math.max(0, Math.min(loops.length, cores - spare - others));
  const signal = (pid, name) => {
    try {
      process.kill(pid, name);
    } catch {}
  };
  while (running > want) signal(loops[--running], 'SIGSTOP');
  while (running < want) signal(loops[running++], 'SIGCONT');
  ticks++;
  loopSum += running;
  otherSum += others;
  if (ticks % 20 === 0) writeSync(1, (loopSum / ticks).toFixed(1) + ' ' + (otherSum / ticks).toFixed(1) + '\\n');
}, 10);
writeSync(1, 'holding\\n');
`;

export interface BusyLoad {
  readonly loops: number;
  /**
   * With `spare`: the mean number of loops kept running and of the other
   * programs' threads that wanted a core meanwhile (null until known).
   */
  held(): { loops: number; others: number } | null;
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
 * bench. With `spare` (Linux only), as many of them run as keep every core
 * but `spare` busy together with what else runs on the machine, however
 * that changes (`HOLD_SOURCE`).
 */
export async function startBusyLoad(options: { loops?: number; maxMs: number; spare?: number }): Promise<BusyLoad> {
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
  let held: { loops: number; others: number } | null = null;
  if (options.spare !== undefined) {
    const args = [options.maxMs, process.pid, availableParallelism(), options.spare, ...children.map((c) => c.pid!)].map(String);
    const holder = spawn(process.execPath, ['-e', HOLD_SOURCE, ...args], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    live.add(holder);
    children.push(holder);
    holder.once('exit', () => live.delete(holder));
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.once('data', () => resolve());
      holder.once('error', reject);
      holder.once('exit', (code) => reject(new Error(`the load's holder ended before it started (exit ${code})`)));
    });
    holder.stdout!.on('data', (chunk: Buffer) => {
      const last = chunk.toString('latin1').trim().split('\n').pop()!.split(' ').map(Number);
      if (last.length === 2 && last.every(Number.isFinite)) held = { loops: last[0]!, others: last[1]! };
    });
  }
  let stopped: Promise<void> | null = null;
  return {
    loops: n,
    held: () => held,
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
