// The lines of the loaded session figures (./loaded_sessions.ts): a line
// pair per phase, then for each load its figures loaded/quiet beside the
// plain loop's, per core-second, and its target where it has one.
import { availableParallelism } from 'node:os';
import { busyLoopSeconds } from './busy_load';
import type { Load } from './loaded_sessions';
import type { Rate } from './session_figures';
import type { ThreadTime } from './thread_time';

export const FIGURES = ['warm seal+open', 'round trip', 'first contact'] as const;
export type Figure = (typeof FIGURES)[number];

export interface Phase {
  name: string;
  /** The load of a loaded phase; null when quiet. */
  load: Load | null;
  /**
   * Busy loops it ran (a held load: the mean it kept running), and the threads
   * of other programs that wanted a core (a held load: the mean it counted;
   * otherwise as the phase started; null: not read).
   */
  loops: number;
  others: number | null;
  rates: Record<Figure, Rate>;
  /** This thread's share of a core while each figure ran, and the process's other threads' CPU (null where unknown). */
  times: Record<Figure, ThreadTime | null>;
  /** The plain loop: slices of arithmetic per second, and per second this thread was on a core (null where unknown). */
  plain: Rate;
  plainPerCoreSecond: number | null;
  /** The same figures on one thread. */
  single: Partial<Record<Figure, Rate>>;
  /** The host's 1-minute load as the phase started and ended. */
  hostLoad: [number, number];
  seconds: number;
  helper: Record<string, number>;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const n0 = (v: number) => v.toFixed(0).padStart(6);
const pct = (v: number) => `${(100 * v).toFixed(0)} %`;
const fmt1 = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

function phaseLines(p: Phase): string[] {
  const figures = FIGURES.map((f) => `${f} ${n0(p.rates[f].perSecond)}${p.single[f] ? ` (one thread ${n0(p.single[f].perSecond)})` : ''} /s`).join(', ');
  const helper = Object.entries(p.helper)
    .map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(1)}`)
    .join(', ');
  const loops = `${p.load ? `${fmt1(p.loops)} busy loops, ` : ''}${p.others === null ? '' : `other programs' threads wanting a core ${fmt1(p.others)}, `}`;
  const cores = FIGURES.map((f) => {
    const t = p.times[f];
    return t && `${f} ${pct(t.runMs / t.wallMs)} (waiting for one ${pct(t.waitMs / t.wallMs)}, blocked ${((t.blocked * 1000) / t.wallMs).toFixed(0)} times/s)`;
  });
  const others = FIGURES.map((f) => p.times[f]).filter((t) => t !== null);
  const otherShare = others.reduce((a, t) => a + t.processMs - t.runMs, 0) / others.reduce((a, t) => a + t.wallMs, 0);
  return [
    `${p.name.padEnd(9)} ${figures}   (${loops}load ${p.hostLoad[0].toFixed(1)}–${p.hostLoad[1].toFixed(1)}, ${p.seconds.toFixed(1)} s${helper ? `; helper: ${helper}` : ''})`,
    `${''.padEnd(9)} plain loop ${n0(p.plain.perSecond)} /s${p.plainPerCoreSecond ? ` (on a core ${pct(p.plain.perSecond / p.plainPerCoreSecond)})` : ''}` +
      (cores.every((c) => c) ? `; this thread on a core: ${cores.join(', ')}; the other threads ${pct(otherShare)} of a core` : ''),
  ];
}

/** The lines of one load: each loaded phase of it against the quiet phases either side. */
function loadLines(phases: readonly Phase[], load: Load, oneThread: readonly Figure[]): string[] {
  const lines: string[] = [];
  const loaded = phases.filter((p) => p.load === load);
  const quiet = phases.filter((p) => !p.load);
  const beside = (p: Phase): Phase[] => {
    const i = phases.indexOf(p);
    return [phases.slice(0, i).findLast((q) => !q.load), phases.slice(i + 1).find((q) => !q.load)].filter((q) => q !== undefined);
  };
  /** loaded/quiet of the medians, with its line. */
  const compare = (label: string, of: (p: Phase) => number, after: (ratio: number) => string = () => ''): number => {
    const ratios = loaded.map((p) => of(p) / (beside(p).reduce((a, q) => a + of(q), 0) / beside(p).length));
    const q = median(quiet.map(of));
    const l = median(loaded.map(of));
    lines.push(
      `  ${label.padEnd(30)} loaded/quiet: ${(l / q).toFixed(2)} (medians ${l.toFixed(0)} / ${q.toFixed(0)} /s; per loaded phase ${ratios.map((r) => r.toFixed(2)).join(', ')})${after(l / q)}`,
    );
    return l / q;
  };
  lines.push(`${load.name}: ${load.about}; busy loops per phase here: ${loaded.map((p) => fmt1(p.loops)).join(', ')}`);
  const plainRatio = compare('plain loop, this thread', (p) => p.plain.perSecond, () => '   arithmetic only: what the scheduler leaves any one-thread work');
  const target = load.target;
  const kept = FIGURES.map((f) =>
    compare(f, (p) => p.rates[f].perSecond, (r) => `   ${target === undefined ? '' : `target ≥ ${target.toFixed(2)}; `}${(r / plainRatio).toFixed(2)} of the plain loop's`),
  );
  for (const f of oneThread) compare(`${f}, one thread`, (p) => p.single[f]!.perSecond, (r) => `   ${(r / plainRatio).toFixed(2)} of the plain loop's`);
  // the same figures per second this thread was on a core: what is left of
  // a fall once the share of a core the scheduler gave is taken out
  const mine = [...loaded, ...quiet];
  if (mine.every((p) => FIGURES.every((f) => p.times[f]))) {
    for (const f of FIGURES) compare(`${f} per core-second`, (p) => (p.rates[f].perSecond * p.times[f]!.wallMs) / p.times[f]!.runMs);
    // a core of a full machine may itself be slower (a lower clock with every core busy)
    if (mine.every((p) => p.plainPerCoreSecond)) compare('plain loop per core-second', (p) => p.plainPerCoreSecond!);
    const share = (p: Phase) => median(FIGURES.map((f) => p.times[f]!.runMs / p.times[f]!.wallMs));
    lines.push(`  ${'this thread on a core'.padEnd(30)} quiet ${pct(median(quiet.map(share)))}, loaded ${pct(median(loaded.map(share)))} (per loaded phase ${loaded.map((p) => pct(share(p))).join(', ')})`);
  }
  if (target !== undefined) {
    const figures = FIGURES.map((f, i) => `${f} ${kept[i]!.toFixed(2)}`).join(', ');
    lines.push(`target, ${load.name} (each loaded/quiet ≥ ${target.toFixed(2)}): ${kept.every((r) => r >= target) ? 'met' : 'not met'} (${figures}; the plain loop ${plainRatio.toFixed(2)})`);
  }
  return lines;
}

export function reportPhases(phases: readonly Phase[], loads: readonly Load[], oneThread: readonly Figure[]): string[] {
  const lines = phases.flatMap(phaseLines);
  // A quiet phase is quiet only if it leaves a core free for the helper
  // besides this thread's.
  const crowded = phases.filter((p) => !p.load && p.others !== null && p.others >= availableParallelism() - 1);
  if (crowded.length) {
    lines.push(
      `the host was busy: in ${crowded.map((p) => p.name).join(', ')} other programs wanted ${crowded.map((p) => p.others).join(', ')} of the ${availableParallelism()} cores, ` +
        'so no core was free for a helper and those quiet figures are not quiet: read the ratios with care, or run again when the host is quieter',
    );
  }
  const unheld = phases.filter((p) => p.load?.loops === 'all but one' && p.others !== null && p.others > availableParallelism() - 1);
  if (unheld.length) {
    lines.push(
      `the host was busy: in ${unheld.map((p) => p.name).join(', ')} other programs alone wanted ${unheld.map((p) => fmt1(p.others!)).join(', ')} cores on average, ` +
        'more than every core but one, so the defined load could not be held there (no core was left for this thread alone)',
    );
  }
  // where the helper says what became of the requests: a quiet phase in
  // which it was asked for fewer than half of them had little of its help
  const unhelped = phases.filter((p) => {
    const { asked, held, noCore } = p.helper;
    return !p.load && asked !== undefined && held !== undefined && noCore !== undefined && asked < held + noCore;
  });
  if (unhelped.length) {
    lines.push(
      `the helper was asked for fewer than half of the requests in ${unhelped.map((p) => p.name).join(', ')} (held back as not paying, or no core free): ` +
        'those quiet figures are close to the one-thread path, and the loaded/quiet ratios beside them read higher than on a quiet host',
    );
  }
  for (const load of loads) lines.push(...loadLines(phases, load, oneThread));
  lines.push(`busy loops ran ${busyLoopSeconds().toFixed(1)} s in this run`);
  return lines;
}
