// Checkpoints of the database's write-ahead log on a thread of their own.
//
// A checkpoint copies the log's pages into the database file and syncs both
// files to the disk; on a busy disk a sync can take a second or more. Run on
// the server's own thread it held every frame waiting meanwhile; here a
// second connection to the same file runs it on a worker thread. A passive
// checkpoint never waits for the server's connection, and the server's
// commits go on beside it (the log is shared between the connections).
// Durability is unchanged: commits write the log as before, and the
// checkpoint syncs the log before it copies a page, as the server's own
// connection would have done.
//
// One checkpoint runs at a time; one asked for meanwhile runs after it. When
// the thread cannot be started or fails, `request` answers false and the
// caller checkpoints on its own connection.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Plain JavaScript, so the thread needs no loader; the driver's path and the file come as its data. */
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
parentPort.on('message', (ask) => {
  if (ask === 'close') {
    try { db?.close(); } finally { db = undefined; parentPort.close(); }
    return;
  }
  try {
    if (!db) {
      db = new Database(workerData.file, { fileMustExist: true });
      db.pragma('synchronous = NORMAL');
    }
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
});
`;

/** What one checkpoint did: the log's pages, and how many of them are in the database file now. */
export interface CheckpointResult {
  readonly busy?: number;
  readonly log?: number;
  readonly checkpointed?: number;
  readonly error?: string;
}

export class Checkpointer {
  private worker: Worker | undefined;
  private running = false;
  private again = false;
  private broken = false;
  private closed = false;
  private readonly done: Array<(r: CheckpointResult) => void> = [];

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Asks for a checkpoint; false when none can run here (the caller then runs it itself). */
  request(): boolean {
    if (this.broken || this.closed) return false;
    if (this.running) {
      this.again = true;
      return true;
    }
    try {
      this.thread().postMessage('checkpoint');
      this.running = true;
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }

  /** Resolves with the result of the next checkpoint to finish (tests). */
  next(): Promise<CheckpointResult> {
    return new Promise((resolve) => this.done.push(resolve));
  }

  /** Ends the thread and closes its connection (before the server's own connection closes). */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
    const worker = new Worker(SOURCE, { eval: true, workerData: { driver, file: this.file } });
    // the thread never keeps the process alive
    worker.unref();
    worker.on('message', (r: CheckpointResult) => {
      this.running = false;
      if (r.error) this.log(`[server] a checkpoint of the log failed (the next one tries again): ${r.error}`);
      for (const resolve of this.done.splice(0)) resolve(r);
      if (this.again) {
        this.again = false;
        this.request();
      }
    });
    worker.on('error', (e) => this.fail(e));
    worker.on('exit', () => {
      if (this.worker === worker) this.fail(new Error('the checkpoint thread ended'));
    });
    this.worker = worker;
    return worker;
  }

  private fail(e: unknown): void {
    if (this.closed || this.broken) return;
    this.broken = true;
    this.running = false;
    this.worker = undefined;
    this.log(`[server] checkpoints run on the server's own thread from now on: ${e instanceof Error ? e.message : String(e)}`);
    for (const resolve of this.done.splice(0)) resolve({ error: 'stopped' });
  }
}
