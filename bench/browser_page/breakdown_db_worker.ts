// A database worker of the session breakdown: the bench's worker, timed.
// Every answer carries how long the request took inside the worker, when it
// arrived (on the page's clock), and the worker's file writes so far: the
// WAL's frame headers and pages (every write shorter than a page counts as
// a header), and the flushes that checkpoints make.
import { serveDatabase } from '../../src/adapters/web/sqlite_worker_service';

export interface WorkerTiming {
  /** When the request arrived, on `performance.timeOrigin`'s clock (ms). */
  arrivedAt: number;
  /** From its arrival until its answer was posted (ms). */
  insideMs: number;
  io: FileWrites;
}

export interface FileWrites {
  small: number;
  smallMs: number;
  large: number;
  largeMs: number;
  flushes: number;
  flushMs: number;
}

const SMALL_WRITE = 512;
const io: FileWrites = { small: 0, smallMs: 0, large: 0, largeMs: 0, flushes: 0, flushMs: 0 };

interface SyncHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
}
const handle = (self as unknown as { FileSystemSyncAccessHandle: { prototype: SyncHandle } }).FileSystemSyncAccessHandle.prototype;
const write = handle.write;
const flush = handle.flush;
handle.write = function (buffer, options) {
  const t = performance.now();
  try {
    return write.call(this, buffer, options);
  } finally {
    const ms = performance.now() - t;
    if (buffer.byteLength < SMALL_WRITE) {
      io.small++;
      io.smallMs += ms;
    } else {
      io.large++;
      io.largeMs += ms;
    }
  }
};
handle.flush = function () {
  const t = performance.now();
  try {
    flush.call(this);
  } finally {
    io.flushes++;
    io.flushMs += performance.now() - t;
  }
};

const device = self.name || 'device';
serveDatabase({ pool: `breakdown-${device}`, directory: `.breakdown-${device}`, file: 'bench.sqlite', lock: `pelsora-breakdown-${device}` });

// The service answers one request at a time, so the last arrival is the one answered.
const serve = self.onmessage!;
const post = self.postMessage.bind(self);
let arrived = 0;
self.onmessage = (ev: MessageEvent) => {
  arrived = performance.now();
  serve.call(self, ev);
};
self.postMessage = ((message: unknown) => {
  if (message !== null && typeof message === 'object' && 'id' in message) {
    const timing: WorkerTiming = { arrivedAt: performance.timeOrigin + arrived, insideMs: performance.now() - arrived, io: { ...io } };
    Object.assign(message, { timing });
  }
  post(message);
}) as typeof self.postMessage;
