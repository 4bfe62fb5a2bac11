// Runs named pure tasks on Web Workers (the build bundles ./worker_entry).
import { type WorkerReply } from '../../platform/worker_runner';
import { WorkerPool } from '../shared/worker_pool';

export class WebWorkerRunner extends WorkerPool {
  /**
   * Keeps a core for the page: 8 reported cores give min(4, 7) = 4 workers, 2 give 1, and a
   * missing or zero count is taken as 2.
   */
  constructor(size = Math.min(4, Math.max(1, (navigator.hardwareConcurrency || 2) - 1))) {
    super((onReply, onFatal) => {
      const w = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
      w.onmessage = (ev: MessageEvent<WorkerReply>) => onReply(ev.data);
      // The event's message can be empty; the fixed text then keeps the error readable.
      w.onerror = (ev) => onFatal(new Error(ev.message || 'Worker failed'));
      return {
        post: (request, transfer) => w.postMessage(request, transfer),
        terminate: () => w.terminate(),
      };
    }, size);
  }
}
