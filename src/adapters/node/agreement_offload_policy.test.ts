import { describe, expect, it } from 'vitest';
import { AgreementOffloadPolicy, helperMargin } from './agreement_offload_policy';

/** A policy on a clock the test moves; windows of 4 requests, pauses 10 … 40 ms. */
function policy() {
  const clock = { now: 0 };
  const p = new AgreementOffloadPolicy({
    now: () => clock.now,
    window: 4,
    minPauseMs: 10,
    maxPauseMs: 40,
    initialCostMs: { agreement: 0.1, pair: 0.15 },
  });
  /** `n` requests offered, each asked one costing `spentMs` and, when `used`, saving an agreement; how many were asked. */
  const offer = (n: number, spentMs: number, used: boolean): number => {
    let asked = 0;
    for (let i = 0; i < n; i++) {
      if (!p.shouldAsk()) continue;
      asked++;
      p.spent(spentMs);
      if (used) p.saved('agreement');
    }
    return asked;
  };
  /** Moves the clock on until the pause is over; its length. */
  const waitOut = (): number => {
    const from = clock.now;
    while (p.paused) clock.now += 1;
    return clock.now - from;
  };
  return { clock, p, offer, waitOut };
}

describe('AgreementOffloadPolicy', () => {
  it('keeps asking while the requests save this thread more than they cost it', () => {
    const { p, offer } = policy();
    expect(offer(40, 0.02, true)).toBe(40);
    expect(p.paused).toBe(false);
  });

  it.each([
    ['answers used, but posting and taking each cost more than computing it here', 0.3, true],
    ['answers never there in time (every request cancelled)', 0.01, false],
  ])('holds back after a window that did not pay: %s', (_, spentMs, used) => {
    const { clock, p, offer } = policy();
    expect(offer(4, spentMs, used)).toBe(4);
    expect(p.shouldAsk()).toBe(false); // the window is judged on the next request
    clock.now = 9.9;
    expect(p.shouldAsk()).toBe(false);
    clock.now = 10;
    expect(p.shouldAsk()).toBe(true); // a new window tries again
  });

  it('doubles the pause with each window that does not pay, up to the longest, and halves it with each one that does', () => {
    const { offer, waitOut } = policy();
    const pauses: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect(offer(5, 0.3, true)).toBe(4); // a window, then held
      pauses.push(waitOut());
    }
    expect(pauses).toEqual([10, 20, 40, 40]);
    // windows that pay shorten the next pause step by step
    const after: number[] = [];
    for (let paying = 1; paying <= 3; paying++) {
      for (let i = 0; i < paying; i++) expect(offer(4, 0.02, true)).toBe(4);
      expect(offer(5, 0.3, true)).toBe(4); // judged as paid on its first request; itself does not pay
      after.push(waitOut());
    }
    expect(after).toEqual([20, 10, 10]); // from 40: halved once, twice (40 → 20 → 10), then at the shortest
  });

  it("judges by this thread's own recent cost of the work: a request is worth what computing it here takes now", () => {
    const { p } = policy();
    expect(p.costMs('agreement')).toBeCloseTo(0.1);
    expect(p.costMs('pair')).toBeCloseTo(0.15);
    // the thread has become slower (a busy machine): the estimates follow
    for (let i = 0; i < 64; i++) {
      p.computed('agreement', 0.4);
      p.computed('generate', 0.1);
    }
    expect(p.costMs('agreement')).toBeCloseTo(0.4, 2);
    expect(p.costMs('pair')).toBeCloseTo(0.5, 2);
    // so a request that costs 0.3 ms to post and take now pays
    for (let i = 0; i < 4; i++) {
      expect(p.shouldAsk()).toBe(true);
      p.spent(0.3);
      p.saved('agreement');
    }
    expect(p.shouldAsk()).toBe(true);
  });

  it('counts what longer its own agreements take while the helper works as a cost of asking (the helper on this core)', () => {
    const { p } = policy();
    for (let i = 0; i < 4; i++) {
      expect(p.shouldAsk()).toBe(true);
      p.spent(0.01);
      p.saved('agreement'); // 0.1 saved each
      p.computed('agreement', 0.25, true); // while the helper was on it: 0.15 longer than alone
    }
    expect(p.shouldAsk()).toBe(false);
    expect(p.costMs('agreement')).toBeCloseTo(0.1); // the estimate comes from work with the helper idle
    // the same with the helper on another core: it pays
    const other = policy();
    for (let i = 0; i < 4; i++) {
      expect(other.p.shouldAsk()).toBe(true);
      other.p.spent(0.01);
      other.p.saved('agreement');
      other.p.computed('agreement', 0.1, true);
    }
    expect(other.p.shouldAsk()).toBe(true);
  });

  // [ms since the last step, ms of it spent waiting for a core, no free core after it]
  it.each<[string, [number, number, boolean][]]>([
    ['nothing known from the first reading', [[0, 0, false]]],
    ['a short wait is no sign of a full machine', [[0, 0, false], [20, 1, false]]],
    ['waiting a tenth of the stretch or more', [[0, 0, false], [20, 2, true], [20, 15, true]]],
    ['read again only after the sample time; then it counts again', [[0, 0, false], [20, 5, true], [10, 0, true], [10, 0, false]]],
    ['a long stretch (idle, seldom asked) starts the reading afresh', [[0, 0, false], [500, 400, false], [20, 10, true]]],
  ])('holds the helper while this thread waits for a core: %s', (_, steps) => {
    const clock = { now: 0 };
    let waited = 0;
    const p = new AgreementOffloadPolicy({ now: () => clock.now, waitedMs: () => waited, waitSampleMs: 20, maxWaitShare: 0.1 });
    for (const [ms, waitedMs, scarce] of steps) {
      clock.now += ms;
      waited += waitedMs;
      expect(p.noFreeCore()).toBe(scarce);
    }
  });

  // [ms since the last step, ms of it spent waiting for a core, cores free right now (null: not told), no free core after it]
  it.each<[string, [number, number, number | null, boolean][]]>([
    ['a core to spare and no wait: the helper may be asked', [[0, 0, 3, false], [20, 0, 1, false]]],
    ['every core wanted, though this thread has one: held from the first reading', [[0, 0, 0, true], [20, 0, -1, true]]],
    ['held until the next reading, then asked again once a core is free', [[0, 0, 0, true], [10, 0, 5, true], [10, 0, 5, false]]],
    ['a free core does not outweigh this thread waiting for one', [[0, 0, 4, false], [20, 5, 4, true]]],
    ['where the count is not told, the wait alone decides', [[0, 0, null, false], [20, 0, null, false], [20, 4, null, true]]],
  ])('holds the helper while no core is free for it: %s', (_, steps) => {
    const clock = { now: 0 };
    let waited = 0;
    let free: number | null = null;
    const p = new AgreementOffloadPolicy({ now: () => clock.now, waitedMs: () => waited, coresFree: () => free, waitSampleMs: 20, maxWaitShare: 0.1 });
    for (const [ms, waitedMs, cores, scarce] of steps) {
      clock.now += ms;
      waited += waitedMs;
      free = cores;
      expect(p.noFreeCore()).toBe(scarce);
    }
  });

  // [ms since the last step, cores free right now, no free core after it]; margin 2, cores counted every 5 ms, the wait every 20
  it.each<[string, [number, number, boolean][]]>([
    ['one free core is not enough with a margin of two', [[0, 1, true], [5, 2, false], [5, 1, true]]],
    ['the cores are counted afresh sooner than the wait is read', [[0, 4, false], [4, 0, false], [1, 0, true], [5, 3, false]]],
  ])('asks the helper only with cores to spare: %s', (_, steps) => {
    const clock = { now: 0 };
    let free = 0;
    let waitReads = 0;
    const p = new AgreementOffloadPolicy({
      now: () => clock.now,
      waitedMs: () => (waitReads++, 0),
      coresFree: () => free,
      waitSampleMs: 20,
      freeSampleMs: 5,
      minFreeCores: 2,
    });
    for (const [ms, cores, scarce] of steps) {
      clock.now += ms;
      free = cores;
      expect(p.noFreeCore()).toBe(scarce);
    }
    expect(waitReads).toBe(1);
  });

  it.each([
    [1, 1],
    [2, 1], // two cores: the helper still gets the second
    [3, 2],
    [15, 2],
  ])('on %i cores the helper is asked with at least %i free', (cores, margin) => {
    expect(helperMargin(cores)).toBe(margin);
  });

  it('leaves the decision to the windows where the platform does not tell how long this thread waited', () => {
    const clock = { now: 0 };
    let reads = 0;
    const p = new AgreementOffloadPolicy({ now: () => clock.now, waitedMs: () => (reads++, null), waitSampleMs: 20 });
    for (let i = 0; i < 5; i++, clock.now += 30) expect(p.noFreeCore()).toBe(false);
    expect(reads).toBe(1);
    let counts = 0;
    const neither = new AgreementOffloadPolicy({ now: () => clock.now, waitedMs: () => null, coresFree: () => (counts++, null), waitSampleMs: 20 });
    for (let i = 0; i < 5; i++, clock.now += 30) expect(neither.noFreeCore()).toBe(false);
    expect(counts).toBe(1);
    expect(new AgreementOffloadPolicy({ now: () => clock.now }).noFreeCore()).toBe(false);
  });
});
