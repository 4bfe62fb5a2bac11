// Broadcast streams: every listener gets every event emitted after it
// subscribed. Listening returns a subscription to cancel.
import type { EventStream, Subscription } from '../../platform/event_stream';

export type { EventStream, Subscription } from '../../platform/event_stream';

export class Broadcast<T> implements EventStream<T> {
  private subs = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  private closed = false;

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const sub = { onData, onError };
    if (!this.closed) this.subs.add(sub);
    return { cancel: () => void this.subs.delete(sub) };
  }

  get hasListeners(): boolean {
    return this.subs.size > 0;
  }

  emit(value: T): void {
    for (const s of [...this.subs]) {
      try {
        s.onData(value);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  emitError(error: unknown): void {
    for (const s of [...this.subs]) {
      try {
        s.onError?.(error);
      } catch {
        // ignore
      }
    }
  }

  close(): void {
    this.closed = true;
    this.subs.clear();
  }

  /** Resolves with the next event that satisfies `test`. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((v) => {
        if (test(v)) {
          sub.cancel();
          resolve(v);
        }
      });
    });
  }
}

/** The stream's next value (a watched query's current result), then no more. */
export function firstValue<T>(stream: EventStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let sub: Subscription | null = null;
    const finish = () => {
      done = true;
      sub?.cancel();
    };
    sub = stream.listen(
      (v) => {
        if (done) return;
        finish();
        resolve(v);
      },
      (e) => {
        if (done) return;
        finish();
        reject(e);
      },
    );
    if (done) sub.cancel();
  });
}
