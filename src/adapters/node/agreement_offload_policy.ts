// Whether handing an agreement to the helper thread pays, judged from what
// the recent requests cost this thread against what they saved it.
//
// A request costs this thread the time to post it (on a machine with no
// free core the woken helper often takes this thread's core right then),
// the time to take its answer (a short spin while the helper finishes one
// it is on) and whatever longer this thread's own agreements take while
// the helper works (the helper on this thread's core); it saves the time
// the thread would have spent computing the answer itself, when the answer
// is used. Every `window` requests the
// balance of the last window is looked at: below zero, the helper is not
// asked for a pause, after which a new window tries again; the pause doubles
// with each window that does not pay (up to `maxPauseMs`) and halves with
// each one that does (down to `minPauseMs`). While paused every agreement is
// computed on this thread as if there were no helper.
//
// Before any of that, where the platform says how long this thread has
// waited for a core (runnable but not running), the helper is not asked
// while this thread itself waits for one: then no core is free, a helper
// would wait for one too, and each request would cost more than it saves.
// Nor while no core is free for the helper even though this thread has
// one (every other core taken: a woken helper would take this thread's
// core, or wait for one while this thread spins for its answer). The time
// waited is read at most every `waitSampleMs`, the free cores at most
// every `freeSampleMs` (a count of one moment goes stale sooner than a
// share of a stretch); while this thread waited less than `maxWaitShare`
// of the last such stretch and at least `minFreeCores` cores were free,
// the windows decide. A margin of two keeps the helper from being asked
// into the last free core, which the next thread to wake (another
// program's, or the kernel's) takes from it.
//
// Pure logic on an injected clock (milliseconds) and an injected reading of
// the time waited, so a test drives it step by step.

export type OffloadKind = 'agreement' | 'pair';

export interface OffloadPolicyOptions {
  /** The clock, in milliseconds. */
  now: () => number;
  /** Requests per judged window. */
  window?: number;
  /** The first pause, in milliseconds. */
  minPauseMs?: number;
  /** The longest pause, in milliseconds. */
  maxPauseMs?: number;
  /** This thread's cost of an agreement and of a new pair, in milliseconds, before any has been measured. */
  initialCostMs?: Readonly<Record<OffloadKind, number>>;
  /**
   * The milliseconds this thread has waited for a core so far (a running
   * total), or null where the platform does not tell.
   */
  waitedMs?: () => number | null;
  /** Cores no runnable thread wants right now, this one counted as wanting one (0 or less: none free), or null where the platform does not tell. */
  coresFree?: () => number | null;
  /** How often the time waited is read, in milliseconds. */
  waitSampleMs?: number;
  /** How often the free cores are counted, in milliseconds (default: `waitSampleMs`). */
  freeSampleMs?: number;
  /** The fewest free cores with which the helper is asked (default 1). */
  minFreeCores?: number;
  /** The share of a stretch spent waiting for a core from which no core counts as free. */
  maxWaitShare?: number;
}

/**
 * The free cores to ask the helper with on a machine of `cores`: a core for
 * it and one to spare, except where that would never be (two cores: this
 * thread's and the helper's).
 */
export function helperMargin(cores: number): number {
  return Math.max(1, Math.min(2, cores - 1));
}

/** Weight of the newest measurement in the running estimates of this thread's own costs. */
const SMOOTHING = 1 / 8;

export class AgreementOffloadPolicy {
  private readonly now: () => number;
  private readonly window: number;
  private readonly minPauseMs: number;
  private readonly maxPauseMs: number;
  /** This thread's recent cost of one agreement and of generating one pair, in milliseconds. */
  private agreeMs: number;
  private generateMs: number;
  private asked = 0;
  private balanceMs = 0;
  private pauseMs: number;
  private pausedUntil = -Infinity;
  private waitedMs: (() => number | null) | undefined;
  private coresFree: (() => number | null) | undefined;
  private readonly waitSampleMs: number;
  private readonly freeSampleMs: number;
  private readonly minFreeCores: number;
  private readonly maxWaitShare: number;
  /** The last reading of the time waited, and when it was taken. */
  private sample: { at: number; waitedMs: number | null } | null = null;
  /** When the free cores were last counted. */
  private countedAt = -Infinity;
  private waiting = false;
  private full = false;

  constructor(options: OffloadPolicyOptions) {
    this.now = options.now;
    this.window = options.window ?? 16;
    this.minPauseMs = options.minPauseMs ?? 20;
    this.maxPauseMs = options.maxPauseMs ?? 1000;
    this.pauseMs = this.minPauseMs;
    const initial = options.initialCostMs ?? { agreement: 0.12, pair: 0.16 };
    this.agreeMs = initial.agreement;
    this.generateMs = Math.max(0, initial.pair - initial.agreement);
    this.waitedMs = options.waitedMs;
    this.coresFree = options.coresFree;
    this.waitSampleMs = options.waitSampleMs ?? 20;
    this.freeSampleMs = options.freeSampleMs ?? this.waitSampleMs;
    this.minFreeCores = options.minFreeCores ?? 1;
    this.maxWaitShare = options.maxWaitShare ?? 0.1;
  }

  /**
   * Whether no core is free for the helper: this thread waited for a core
   * for at least `maxWaitShare` of the last stretch read, or fewer than
   * `minFreeCores` cores are free right now. Then the helper is not asked.
   * A stretch much longer than `waitSampleMs` (the thread was idle or
   * seldom asked) says little about now: reading the wait starts afresh.
   */
  noFreeCore(): boolean {
    if (!this.waitedMs && !this.coresFree) return false;
    const at = this.now();
    const last = this.sample;
    if (this.waitedMs && (!last || at - last.at >= this.waitSampleMs)) {
      const waitedMs = this.waitedMs();
      if (waitedMs === null) this.waitedMs = undefined; // not told here
      this.waiting =
        waitedMs !== null && last !== null && last.waitedMs !== null && at - last.at <= 10 * this.waitSampleMs && (waitedMs - last.waitedMs) / (at - last.at) >= this.maxWaitShare;
      this.sample = { at, waitedMs };
    }
    if (this.coresFree && at - this.countedAt >= this.freeSampleMs) {
      const free = this.coresFree();
      if (free === null) this.coresFree = undefined;
      this.full = free !== null && free < this.minFreeCores;
      this.countedAt = at;
    }
    return this.waiting || this.full;
  }

  /** Whether to hand the next request to the helper; when true, the caller asks it. */
  shouldAsk(): boolean {
    if (this.now() < this.pausedUntil) return false;
    if (this.asked >= this.window) {
      const paid = this.balanceMs >= 0;
      this.asked = 0;
      this.balanceMs = 0;
      // one window that pays on a busy machine may be luck: the pause
      // shortens step by step
      if (paid) this.pauseMs = Math.max(this.minPauseMs, this.pauseMs / 2);
      else {
        this.pausedUntil = this.now() + this.pauseMs;
        this.pauseMs = Math.min(this.maxPauseMs, this.pauseMs * 2);
        return false;
      }
    }
    this.asked++;
    return true;
  }

  /** Whether requests are held back now (for benchmarks and tests). */
  get paused(): boolean {
    return this.now() < this.pausedUntil;
  }

  /** Time this thread spent on a request (posting it, taking its answer). */
  spent(ms: number): void {
    this.balanceMs -= ms;
  }

  /** A request's answer was used: this thread did not compute it. */
  saved(kind: OffloadKind): void {
    this.balanceMs += this.costMs(kind);
  }

  /**
   * This thread computed an agreement (or generated a pair) itself in `ms`.
   * `whileHelperBusy`: the helper had a request in hand meanwhile. With no
   * free core the helper then runs on this thread's core and such work
   * takes longer than it does with the helper idle: the difference is a
   * cost of asking it. The estimates of this thread's own cost come from
   * work done while the helper was idle.
   */
  computed(kind: 'agreement' | 'generate', ms: number, whileHelperBusy = false): void {
    const own = kind === 'agreement' ? this.agreeMs : this.generateMs;
    if (whileHelperBusy) {
      if (ms > own) this.balanceMs -= ms - own;
      return;
    }
    if (kind === 'agreement') this.agreeMs += (ms - own) * SMOOTHING;
    else this.generateMs += (ms - own) * SMOOTHING;
  }

  /** What computing the answer of a request of `kind` costs this thread now, in milliseconds. */
  costMs(kind: OffloadKind): number {
    return kind === 'agreement' ? this.agreeMs : this.agreeMs + this.generateMs;
  }
}
