// A value that changes many times in a burst (the open room's messages under
// live traffic), handed to its views at most once an animation frame. The
// first change after a quiet frame is handed on at once, so a message the
// user sends shows without waiting; changes within the same frame are held
// and handed on together at the next frame.

/** Runs `step` at the next animation frame (or soon after, where frames are not drawn). */
export type NextFrame = (step: () => void) => void;

/** A frame where the page draws frames; a short timer backs it up (a hidden page draws none). */
export const nextAnimationFrame: NextFrame = (step) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    step();
  };
  const timer = setTimeout(once, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
};

export class FrameBatched<T> {
  private published: T;
  private readonly listeners = new Set<() => void>();
  /** A frame is awaited: changes until then are held. */
  private waiting = false;
  private held = false;
  private closed = false;

  constructor(
    private readonly read: () => T,
    private readonly nextFrame: NextFrame = nextAnimationFrame,
  ) {
    this.published = read();
  }

  /** The value the views show. */
  get value(): T {
    return this.published;
  }

  /** The source changed. */
  changed(): void {
    if (this.closed) return;
    if (this.waiting) {
      this.held = true;
      return;
    }
    if (this.publish()) this.awaitFrame();
  }

  /** Calls `onChange` after every value handed on; returns the cancel. */
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private awaitFrame(): void {
    this.waiting = true;
    this.nextFrame(() => {
      this.waiting = false;
      if (this.closed || !this.held) return;
      this.held = false;
      // the next frame is awaited again: a burst is handed on once a frame
      if (this.publish()) this.awaitFrame();
    });
  }

  /** Hands on the source's value; false when it had not changed. */
  private publish(): boolean {
    const next = this.read();
    if (Object.is(next, this.published)) return false;
    this.published = next;
    for (const l of [...this.listeners]) l();
    return true;
  }
}
