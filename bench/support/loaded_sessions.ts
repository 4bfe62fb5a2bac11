// The session figures with the machine quiet and busy, in phases that
// alternate in one run (quiet, loaded, quiet, … quiet), so that each
// loaded phase is compared with the quiet phases on either side of it.
// The load is one busy loop per core (./busy_load.ts), started before a
// loaded phase and stopped after it. Each figure is measured for a fixed
// time, so a phase takes the same few seconds however slow the machine is.
//
// With every core busy a figure falls by the share of a core the scheduler
// gives this thread, whatever the code does. So each phase also measures a
// plain loop of arithmetic on this thread (no I/O, no allocation, no other
// thread: what any one-thread work keeps of its speed), in short slices
// between the figures, and how much of a core this thread got while each
// figure ran (./thread_time.ts).
import { loadavg } from 'node:os';
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { SessionAddress } from '../../src/core/crypto/session_address';
import type { SimDevice } from '../../src/data/services/testing/simulated_devices';
import { busyLoopSeconds, startBusyLoad } from './busy_load';
import { expectKey, type Rate, roundTrips, type SessionBench } from './session_figures';
import { type ThreadTime, threadTime } from './thread_time';

export interface LoadedSessionOptions {
  /** Loaded phases; a quiet one comes before each and after the last. */
  loadedPhases: number;
  /** Measuring time of each figure in a phase, in milliseconds. */
  figureMs: number;
  /** Busy loops of the load (one per core by default). */
  loops?: number;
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

const FIGURES = ['warm seal+open', 'round trip', 'first contact'] as const;
export type Figure = (typeof FIGURES)[number];

interface Phase {
  name: string;
  loaded: boolean;
  rates: Record<Figure, Rate>;
  /** This thread's share of a core while each figure ran, and the process's other threads' CPU (null where unknown). */
  times: Record<Figure, ThreadTime | null>;
  /** The plain loop: slices of arithmetic per second, and per second this thread was on a core (null where unknown). */
  plain: Rate;
  plainPerCoreSecond: number | null;
  /** The same figures on one thread. */
  single: Partial<Record<Figure, Rate>>;
  load: [number, number];
  seconds: number;
  helper: Record<string, number>;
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

const median = (xs: number[]): number => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const load1 = (): number => loadavg()[0]!;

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
  const runPhase = async (loaded: boolean, index: number): Promise<void> => {
    const name = `${loaded ? 'loaded' : 'quiet'} ${index}`;
    await stockPrekeys(carol, options.figureMs); // first contacts stay well below 1,000/s
    const t0 = performance.now();
    const busy = loaded ? await startBusyLoad({ maxMs: 15_000, ...(options.loops ? { loops: options.loops } : {}) }) : null;
    try {
      const l0 = load1();
      const helper0 = options.helperStats?.() ?? {};
      await options.onPhase?.(name, 'start');
      // a short settling run, not counted
      await rateFor(100, warmPair);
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
      // Each pair of phases runs the figures in another order, so that no
      // figure always comes first after the loops start (the scheduler
      // places threads anew then) and the two engines' figures share the
      // positions.
      const runs: { f: Figure; one: boolean }[] = [
        ...FIGURES.map((f) => ({ f, one: false })),
        ...(options.singleThread?.figures ?? []).map((f) => ({ f, one: true })),
      ];
      const turn = index - 1;
      for (const { f, one } of [...runs.slice(turn % runs.length), ...runs.slice(0, turn % runs.length)]) {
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
      const plainRate = { perSecond: (plain.n * 1000) / plain.ms, meanMs: plain.ms / plain.n };
      const plainPerCoreSecond = plain.runMs ? (plain.n * 1000) / plain.runMs : null;
      phases.push({ name, loaded, rates, times, plain: plainRate, plainPerCoreSecond, single, load: [l0, load1()], seconds: (performance.now() - t0) / 1000, helper: helperDelta(helper0) });
    } finally {
      await busy?.stop();
    }
  };
  for (let i = 0; i < options.loadedPhases; i++) {
    await runPhase(false, i + 1);
    await runPhase(true, i + 1);
  }
  await runPhase(false, options.loadedPhases + 1);

  const lines: string[] = [];
  const n0 = (v: number) => v.toFixed(0).padStart(6);
  const pct = (v: number) => `${(100 * v).toFixed(0)} %`;
  for (const p of phases) {
    const figures = FIGURES.map((f) => `${f} ${n0(p.rates[f].perSecond)}${p.single[f] ? ` (one thread ${n0(p.single[f].perSecond)})` : ''} /s`).join(', ');
    const helper = Object.entries(p.helper)
      .map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(1)}`)
      .join(', ');
    lines.push(
      `${p.name.padEnd(9)} ${figures}   (load ${p.load[0].toFixed(1)}–${p.load[1].toFixed(1)}, ${p.seconds.toFixed(1)} s${helper ? `; helper: ${helper}` : ''})`,
    );
    const cores = FIGURES.map((f) => {
      const t = p.times[f];
      return t && `${f} ${pct(t.runMs / t.wallMs)} (waiting for one ${pct(t.waitMs / t.wallMs)}, blocked ${((t.blocked * 1000) / t.wallMs).toFixed(0)} times/s)`;
    });
    const others = FIGURES.map((f) => p.times[f]).filter((t) => t !== null);
    const otherShare = others.reduce((a, t) => a + t.processMs - t.runMs, 0) / others.reduce((a, t) => a + t.wallMs, 0);
    lines.push(
      `${''.padEnd(9)} plain loop ${n0(p.plain.perSecond)} /s${p.plainPerCoreSecond ? ` (on a core ${pct(p.plain.perSecond / p.plainPerCoreSecond)})` : ''}` +
        (cores.every((c) => c) ? `; this thread on a core: ${cores.join(', ')}; the other threads ${pct(otherShare)} of a core` : ''),
    );
  }
  const quiet = phases.filter((p) => !p.loaded);
  const loaded = phases.filter((p) => p.loaded);
  /** loaded/quiet of the medians; with the line for it. */
  const compare = (label: string, of: (p: Phase) => number, after: (ratio: number) => string = () => ''): number => {
    // each loaded phase against the mean of the quiet phases either side of it
    const ratios = loaded.map((p, i) => of(p) / ((of(quiet[i]!) + of(quiet[i + 1]!)) / 2));
    const q = median(quiet.map(of));
    const l = median(loaded.map(of));
    lines.push(
      `${label.padEnd(28)} loaded/quiet: ${(l / q).toFixed(2)} (medians ${l.toFixed(0)} / ${q.toFixed(0)} /s; per loaded phase ${ratios.map((r) => r.toFixed(2)).join(', ')})${after(l / q)}`,
    );
    return l / q;
  };
  const plainRatio = compare('plain loop, this thread', (p) => p.plain.perSecond, () => '   arithmetic only: what the scheduler leaves any one-thread work');
  const kept = FIGURES.map((f) => compare(f, (p) => p.rates[f].perSecond, (r) => `   target ≥ 0.75; ${(r / plainRatio).toFixed(2)} of the plain loop's`));
  for (const f of options.singleThread?.figures ?? []) compare(`${f}, one thread`, (p) => p.single[f]!.perSecond, (r) => `   ${(r / plainRatio).toFixed(2)} of the plain loop's`);
  // the same figures per second this thread was on a core: what is left of
  // a fall once the share of a core the scheduler gave is taken out
  if (phases.every((p) => FIGURES.every((f) => p.times[f]))) {
    for (const f of FIGURES) {
      compare(`${f} per core-second`, (p) => (p.rates[f].perSecond * p.times[f]!.wallMs) / p.times[f]!.runMs);
    }
    // a core of a full machine may itself be slower (a lower clock with every core busy)
    if (phases.every((p) => p.plainPerCoreSecond)) compare('plain loop per core-second', (p) => p.plainPerCoreSecond!);
    const share = (p: Phase) => median(FIGURES.map((f) => p.times[f]!.runMs / p.times[f]!.wallMs));
    lines.push(
      `${'this thread on a core'.padEnd(28)} quiet ${pct(median(quiet.map(share)))}, loaded ${pct(median(loaded.map(share)))} (per loaded phase ${loaded.map((p) => pct(share(p))).join(', ')})`,
    );
  }
  lines.push(
    `target (each loaded/quiet ≥ 0.75): ${kept.every((r) => r >= 0.75) ? 'met' : 'not met'} (${FIGURES.map((f, i) => `${f} ${kept[i]!.toFixed(2)}`).join(', ')}; the plain loop ${plainRatio.toFixed(2)})`,
  );
  lines.push(`busy loops ran ${busyLoopSeconds().toFixed(1)} s in this run`);
  return lines;
}
