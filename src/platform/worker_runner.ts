// Runs pure computations (media encryption and decryption, frame decoding)
// off the UI thread. A task is named; its input and output are structured-
// clonable values, and byte buffers listed as transferable move instead of
// being copied. Workers share nothing with the caller.
//
// The table of tasks a worker knows is fixed when the worker's entry module
// is built (see `workerTasks` in ./worker_tasks); `InlineWorkerRunner` runs
// the same table on the calling thread, for tests and small contexts.

export type WorkerTask = (input: never) => unknown;
export type WorkerTaskTable = Readonly<Record<string, WorkerTask>>;

export interface WorkerRunner {
  /**
   * Runs task `name` on a worker and gives its result. `transfer` lists
   * buffers inside `input` that move to the worker (the caller's copies
   * become empty).
   */
  run<T = unknown>(name: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T>;
  /** Stops the workers; running tasks fail. */
  close(): Promise<void>;
}

/** A task's failure as it comes back from a worker. */
export class WorkerTaskError extends Error {
  constructor(
    readonly task: string,
    message: string,
    readonly errorName: string,
  ) {
    super(message);
    this.name = errorName || 'WorkerTaskError';
  }
  override toString(): string {
    return this.errorName && this.errorName !== 'Error' ? `${this.errorName}: ${this.message}` : this.message;
  }
}

export class UnknownWorkerTaskError extends Error {
  constructor(readonly task: string) {
    super(`Unknown worker task: ${task}`);
    this.name = 'UnknownWorkerTaskError';
  }
}

// Messages between the runner and a worker.
export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}
export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; text: string };

/** Buffers of a result that can move back instead of being copied. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  if (value instanceof ArrayBuffer) return [value];
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
    return [value.buffer];
  }
  return [];
}

/** Handles one request inside a worker. */
export async function serveWorkerRequest(table: WorkerTaskTable, request: WorkerRequest): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  const fn = Object.prototype.hasOwnProperty.call(table, request.task) ? table[request.task] : undefined;
  try {
    if (!fn) throw new UnknownWorkerTaskError(request.task);
    const value = await (fn as (input: unknown) => unknown)(request.input);
    return { reply: { id: request.id, ok: true, value }, transfer: transferablesOf(value) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { id: request.id, ok: false, name: err.name, message: err.message, text: String(e) }, transfer: [] };
  }
}

/** Turns a failed reply into the error the caller sees. */
export function replyError(task: string, reply: Extract<WorkerReply, { ok: false }>): Error {
  if (reply.name === 'UnknownWorkerTaskError') return new UnknownWorkerTaskError(task);
  const e = new WorkerTaskError(task, reply.message, reply.name);
  return e;
}

/**
 * Runs tasks on the calling thread. Input and output are still cloned, so a
 * task that keeps or changes its input behaves as it would on a worker.
 */
export class InlineWorkerRunner implements WorkerRunner {
  private next = 1;
  private closed = false;

  private loaded: Promise<WorkerTaskTable> | null = null;

  /** `table` may be a loader, so that the tasks' code (codecs, QR decoding) is fetched with the first task only. */
  constructor(private readonly table: WorkerTaskTable | (() => Promise<WorkerTaskTable>)) {}

  async run<T = unknown>(name: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) throw new Error('The worker runner is closed');
    const cloned = structuredClone(input, { transfer });
    const table = typeof this.table === 'function' ? await (this.loaded ??= this.table()) : this.table;
    const { reply } = await serveWorkerRequest(table, { id: this.next++, task: name, input: cloned });
    if (!reply.ok) throw replyError(name, reply);
    return structuredClone(reply.value) as T;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
