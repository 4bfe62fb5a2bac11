// Runs named pure tasks on Node worker threads. The entry module may be
// TypeScript (tests and development, loaded through tsx) or built JavaScript.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type WorkerReply } from '../../platform/worker_runner';
// The workers decode photos with sharp; its native library must be loaded on
// the main thread before any worker thread loads it.
import 'sharp';
import { WorkerPool } from '../shared/worker_pool';

export interface NodeWorkerRunnerOptions {
  /** Entry module of the workers; the app's own task table by default. */
  entry?: URL;
  /** Most workers run at once. */
  size?: number;
}

function spawn(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  // tsx's ES-module API sits beside the CommonJS file that `require` finds.
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const code = `import(${JSON.stringify(api)}).then((m) => (m.tsImport ?? m.default.tsImport)(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return new Worker(code, { eval: true });
}

export class NodeWorkerRunner extends WorkerPool {
  constructor(options: NodeWorkerRunnerOptions = {}) {
    const entry = options.entry ?? new URL('./worker_entry.ts', import.meta.url);
    super((onReply, onFatal) => {
      const w = spawn(entry);
      w.unref();
      let busy = 0;
      w.on('message', (reply: WorkerReply) => {
        busy = Math.max(0, busy - 1);
        if (busy === 0) w.unref();
        onReply(reply);
      });
      w.on('error', onFatal);
      w.on('exit', (code) => onFatal(new Error(`Worker stopped with exit code ${code}`)));
      return {
        post: (request, transfer) => {
          if (busy++ === 0) w.ref();
          w.postMessage(request, transfer);
        },
        terminate: async () => {
          w.removeAllListeners('exit');
          await w.terminate();
        },
      };
    }, options.size ?? 2);
  }
}
