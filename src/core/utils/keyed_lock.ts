// Per-key queues within one execution context: operations under one key run
// strictly one after another in call order (a failed one does not hold up
// the next); operations under different keys do not wait for each other.

export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `op` after every earlier operation under `key`; its result or error is passed on. */
  async run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.tails.set(key, mine);
    if (previous) await previous;
    try {
      return await op();
    } finally {
      release();
      if (this.tails.get(key) === mine) this.tails.delete(key);
    }
  }
}
