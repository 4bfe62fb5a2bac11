// The session figures with the machine quiet and busy, in phases that
// alternate in one run (quiet, loaded, quiet, … quiet), so that each
// loaded phase is compared with the quiet phases on either side of it.
// A load is a number of busy loops (./busy_load.ts), started before a
// loaded phase and stopped after it; with several loads each round takes
// them in turn (quiet, first load, quiet, second load, quiet, …). Each
// figure is measured for a fixed time, so a phase takes the same few
// seconds however slow the machine is.
//
// With every core busy a figure falls by the share of a core the scheduler
// gives this thread, whatever the code does. So each phase also measures a
// plain loop of arithmetic on this thread (no I/O, no allocation, no other
// thread: what any one-thread work keeps of its speed), in short slices
// between the figures, and how much of a core this thread got while each
// figure ran (./thread_time.ts). The lines: ./loaded_sessions_report.ts.
import { availableParallelism, loadavg } from 'node:os';
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { SessionAddress } from '../../src/core/crypto/session_address';
import type { SimDevice } from '../../src/data/services/testing/simulated_devices';
import { othersRunnable, startBusyLoad } from './busy_load';
import { type Figure, FIGURES, type Phase, reportPhases } from './loaded_sessions_report';
import { expectKey, type Rate, roundTrips, type SessionBench } from './session_figures';
import { type ThreadTime, threadTime } from './thread_time';

/** A load of busy loops. */
export interface Load {
  /** Its name in the lines ("defined load"). */
  name: string;
  /** What it is and why, for the lines. */
  about: string;
  /**
   * Busy loops: a number, or 'all but one': every core but one busy,
   * counting what else runs on the machine (as many loops run as keep the
   * cores less one busy together with other programs' threads, held so
   * through the phase: ./busy_load.ts).
   */
  loops: number | 'all but one';
  /** The least loaded/quiet each figure should keep under this load, if it has a target. */
  target?: number;
}

export interface LoadedSessionOptions {
  /** Loaded phases of each load; a quiet one comes before each and after the last. */
  loadedPhases: number;
  /** Measuring time of each figure in a phase, in milliseconds. */
  figureMs: number;
  loads: readonly Load[];
  /**
   * Figures measured again in each phase with the curve engine's work all on
   * this thread: `install(true)` installs such an engine, `install(false)`
   * the usual one.
   */
  singleThread?: { install: (on: boolean) => void; figures: readonly Figure[] };
  /** What the engine's helper thread did, read before and after each phase (optional). */
  helperStats?: () => Readonly<Record<string, number>>;
  /** Called as each phase starts and ends, with its name (e.g. to profile it). */
  onPhase?: (name: string, event: 'start' | 'end') => void | Promise<void>;
}

/**
 * The figures of round `turn` (from 0), in blocks: a figure and its
 * one-thread twin run next to each other, so the two engines are compared
 * under the same conditions, the twin first in every other round; the
 * blocks rotate from round to round, so that no figure always comes first
 * after the loops start.
 */
export function figureOrder(turn: number, oneThread: readonly Figure[]): { f: Figure; one: boolean }[] {
  const blocks = FIGURES.map((f) => {
    const pair = [{ f, one: false }, ...(oneThread.includes(f) ? [{ f, one: true }] : [])];
    return turn % 2 ? pair.reverse() : pair;
  });
  const k = turn % blocks.length;
  return [...blocks.slice(k), ...blocks.slice(0, k)].flat();
}

/** Runs `op` until `ms` of its own time have passed (`reset` before each run, not timed). */
async function rateFor(ms: number, op: () => Promise<void>, reset?: () => Promise<void>): Promise<Rate> {
  return (await timedRateFor(ms, op, reset)).rate;
}

/** `rateFor`, with what this thread got of a core meanwhile. */
async function timedRateFor(ms: number, op: () => Promise<void>, reset?: () => Promise<void>): Promise<{ rate: Rate; time: ThreadTime | null }> {
  const time = threadTime();
  let spent = 0;
  let n = 0;
  while (spent < ms || n < 5) {
    await reset?.();
    const t = performance.now();
    await op();
    spent += performance.now() - t;
    n++;
  }
  return { rate: { perSecond: (n * 1000) / spent, meanMs: spent / n }, time: time() };
}

/** The plain loop's slice: integer arithmetic, about 50 µs. */
function plainSlice(): number {
  let x = 1;
  for (let i = 0; i < 100_000; i++) x = (Math.imul(x, 1103515245) + 12345) | 0;
  return x;
}

/** Runs the plain loop for `ms` and adds its slices, its time and this thread's time on a core to `into`. */
function plainFor(ms: number, into: { n: number; ms: number; runMs: number | null }): void {
  const time = threadTime();
  const t0 = performance.now();
  let sink = 0;
  do {
    sink ^= plainSlice();
    into.n++;
  } while (performance.now() - t0 < ms);
  into.ms += performance.now() - t0;
  const t = time();
  into.runMs = t && into.runMs !== null ? into.runMs + t.runMs : null;
  if (sink === 0.5) throw new Error('unreachable');
}

const load1 = (): number => loadavg()[0]!;

const SETTLE_MS = 500;

export async function loadedSessionFigures(bench: Pick<SessionBench, 'device'>, options: LoadedSessionOptions): Promise<string[]> {
  const id = () => CryptoUtils.generateKeyPair();
  const alice = await bench.device('420511111', 'a1', await id());
  const bob = await bench.device('420522222', 'b1', await id());
  const carol = await bench.device('420544444', 'c1', await id());
  await expectKey(bob, await alice.send([bob.phone]));
  await expectKey(alice, await bob.send([alice.phone]));
  const carolAddress = new SessionAddress(carol.phone, carol.deviceId);
  const forgetCarol = () => alice.store.deleteSession(carolAddress);
  const warmPair = async () => expectKey(bob, await alice.send([bob.phone]));
  const roundTrip = roundTrips(alice, bob);
  const firstContact = async () => {
    const m = await alice.send([carol.phone]);
    if (!m.sealed.get(carol.address)) throw new Error('no envelope for the new device');
    await expectKey(carol, m);
  };
  /** Enough one-time prekeys for a phase's first contacts, whatever the speed (not timed). */
  const stockPrekeys = async (d: SimDevice, n: number) => {
    for (let i = 0; i < Math.ceil(n / 100); i++) await d.prekeys.onCountReported(0);
  };

  // warm-up as the plain figures have it (their counts)
  for (let i = 0; i < 1000; i++) await warmPair();
  for (let i = 0; i < 300; i++) await roundTrip();
  await stockPrekeys(carol, 200);
  for (let i = 0; i < 100; i++) {
    await forgetCarol();
    await firstContact();
  }

  const phases: Phase[] = [];
  const helperDelta = (before: Readonly<Record<string, number>>): Record<string, number> => {
    const after = options.helperStats?.() ?? {};
    return Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)]));
  };
  let quietPhases = 0;
  const runPhase = async (load: Load | null, round: number): Promise<void> => {
    const name = load ? `${load.name} ${round}` : `quiet ${++quietPhases}`;
    await stockPrekeys(carol, options.figureMs); // first contacts stay well below 1,000/s
    // what else wants a core now, read while this thread sleeps
    let others = await othersRunnable();
    const held = load?.loops === 'all but one';
    const t0 = performance.now();
    const busy = !load ? null : await startBusyLoad({ maxMs: 15_000, ...(held ? { loops: availableParallelism() - 1, spare: 1 } : { loops: load.loops as number }) });
    let loops = busy?.loops ?? 0;
    try {
      const l0 = load1();
      const helper0 = options.helperStats?.() ?? {};
      await options.onPhase?.(name, 'start');
      // A settling run, not counted: the first few hundred milliseconds
      // after the loops start, while the scheduler places the threads anew,
      // read lowest, whichever figure comes first.
      await rateFor(SETTLE_MS, warmPair);
      const plain = { n: 0, ms: 0, runMs: 0 as number | null };
      const slice = () => plainFor(options.figureMs / 8, plain);
      const ops: Record<Figure, () => Promise<{ rate: Rate; time: ThreadTime | null }>> = {
        'warm seal+open': () => timedRateFor(options.figureMs, warmPair),
        'round trip': () => timedRateFor(options.figureMs, roundTrip),
        'first contact': () => timedRateFor(options.figureMs, firstContact, forgetCarol),
      };
      const rates = {} as Record<Figure, Rate>;
      const times = {} as Record<Figure, ThreadTime | null>;
      const single: Partial<Record<Figure, Rate>> = {};
      for (const { f, one } of figureOrder(round - 1, options.singleThread?.figures ?? [])) {
        slice();
        if (!one) {
          ({ rate: rates[f], time: times[f] } = await ops[f]());
          continue;
        }
        options.singleThread!.install(true);
        try {
          single[f] = (await ops[f]()).rate;
        } finally {
          options.singleThread!.install(false);
        }
      }
      slice();
      await options.onPhase?.(name, 'end');
      // the holder's last report, read in a turn of the event loop (the figures leave it none)
      if (held) await new Promise((r) => setTimeout(r, 50));
      const kept = busy?.held();
      if (kept) ({ loops, others } = kept);
      const plainRate = { perSecond: (plain.n * 1000) / plain.ms, meanMs: plain.ms / plain.n };
      const plainPerCoreSecond = plain.runMs ? (plain.n * 1000) / plain.runMs : null;
      phases.push({
        name,
        load,
        loops,
        others,
        rates,
        times,
        plain: plainRate,
        plainPerCoreSecond,
        single,
        hostLoad: [l0, load1()],
        seconds: (performance.now() - t0) / 1000,
        helper: helperDelta(helper0),
      });
    } finally {
      await busy?.stop();
    }
  };
  for (let round = 1; round <= options.loadedPhases; round++) {
    for (const load of options.loads) {
      await runPhase(null, round);
      await runPhase(load, round);
    }
  }
  await runPhase(null, options.loadedPhases + 1);
  return reportPhases(phases, options.loads, options.singleThread?.figures ?? []);
}
