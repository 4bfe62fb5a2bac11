// The pool of workers behind the Node and the web worker runners.
import { type WorkerRunner, replyError, type WorkerRequest, type WorkerReply } from '../../platform/worker_runner';

/**
 * Bookkeeping shared by the Node and the web runner: a small pool of
 * workers, each request sent to the least busy one.
 */
export interface PooledWorker {
  post(request: WorkerRequest, transfer: ArrayBuffer[]): void;
  terminate(): Promise<void> | void;
}

export class WorkerPool implements WorkerRunner {
  private readonly workers: { w: PooledWorker; busy: number }[] = [];
  /**
   * Requests waiting for a reply, by id; the slot tells whose busy count to lower and which
   * requests die with a worker.
   */
  private readonly pending = new Map<number, { task: string; slot: { busy: number }; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private next = 1;
  private closed = false;

  constructor(
    private readonly spawn: (onReply: (reply: WorkerReply) => void, onFatal: (error: unknown) => void) => PooledWorker,
    private readonly size = 1,
  ) {}

  run<T = unknown>(name: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The worker runner is closed'));
    const slot = this.pick();
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { task: name, slot, resolve: resolve as (v: unknown) => void, reject });
      slot.busy++;
      try {
        slot.w.post({ id, task: name, input }, transfer);
      } catch (e) {
        // If post throws, for example because the input cannot be cloned, the request counts as
        // not sent and its bookkeeping is undone here.
        this.pending.delete(id);
        slot.busy--;
        reject(e);
      }
    });
  }

  private pick(): { w: PooledWorker; busy: number } {
    // An idle worker comes first, then a new one while there is room, then the least busy. With
    // size 2, two overlapping runs get a worker each and a third joins the lower count, or the
    // earlier worker on a tie.
    let best = this.workers.find((s) => s.busy === 0);
    if (!best && this.workers.length < Math.max(1, this.size)) {
      // The slot exists before its worker because the fatal callback needs it to find the worker's
      // requests.
      const slot = { w: null as unknown as PooledWorker, busy: 0 };
      slot.w = this.spawn(
        (reply) => this.settle(reply),
        (error) => this.fail(slot, error),
      );
      this.workers.push(slot);
      best = slot;
    }
    return best ?? this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private settle(reply: WorkerReply): void {
    const p = this.pending.get(reply.id);
    // A reply may come after fail or close has already rejected its request.
    if (!p) return;
    this.pending.delete(reply.id);
    p.slot.busy--;
    if (reply.ok) p.resolve(reply.value);
    else p.reject(replyError(p.task, reply));
  }

  /** A worker died: its requests fail and it is replaced on the next run. */
  private fail(slot: { w: PooledWorker; busy: number }, error: unknown): void {
    // Taken out first so that pick cannot choose the dead worker again; a second report for it
    // finds no index.
    const i = this.workers.indexOf(slot);
    if (i >= 0) this.workers.splice(i, 1);
    for (const [id, p] of [...this.pending]) {
      if (p.slot !== slot) continue;
      this.pending.delete(id);
      p.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void Promise.resolve(slot.w.terminate()).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    // Emptying the list leaves fail nothing to remove if a worker reports its end during shutdown.
    const all = this.workers.splice(0);
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      p.reject(new Error('The worker runner is closed'));
    }
    await Promise.all(all.map((s) => Promise.resolve(s.w.terminate()).catch(() => {})));
  }
}
