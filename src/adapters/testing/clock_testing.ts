// A clock whose time tests move by hand.
import type { Clock, TimerHandle } from '../../platform/clock';

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A manual clock. `advance(ms)` runs due timers in time order and lets
 * pending promise callbacks run between them.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t: FakeTimer = { id: this.nextId++, at: this.current + Math.max(0, ms), fn, every: null };
    this.timers.push(t);
    return { id: t.id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const t: FakeTimer = { id: this.nextId++, at: this.current + every, fn, every };
    this.timers.push(t);
    return { id: t.id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }
}

/** Lets queued promise callbacks run (several turns, for chained awaits). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
