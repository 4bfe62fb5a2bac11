// Every timer of the app goes through a Clock so that tests run on a fake one.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` on this clock. */
  delay(ms: number): Promise<void>;
}

class SystemClock implements Clock {
  /**
   * Native timers by handle id: a timeout's entry goes when it fires or is cleared, an interval's
   * only when it is cleared.
   */
  private readonly handles = new Map<number, ReturnType<typeof setTimeout>>();
  /**
   * Shared by timeouts and intervals, so no two timers get the same key: a timeout takes 1, an
   * interval started next takes 2.
   */
  private nextId = 1;

  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const h = setTimeout(() => {
      // Removed before `fn` runs, so a callback that throws leaves no stale entry behind.
      this.handles.delete(id);
      fn();
    }, ms);
    this.handles.set(id, h);
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    // A timeout that has fired or was already cleared has no entry, so clearing it again does
    // nothing.
    const h = this.handles.get(handle.id);
    if (h !== undefined) clearTimeout(h);
    this.handles.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.handles.set(id, setInterval(fn, ms));
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) clearInterval(h);
    this.handles.delete(handle.id);
  }
  delay(ms: number): Promise<void> {
    // The handle is dropped, so a delay cannot be cancelled.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

export const systemClock: Clock = new SystemClock();
