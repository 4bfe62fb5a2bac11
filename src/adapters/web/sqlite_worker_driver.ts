// The web build's database: a Kysely driver whose one connection lives in
// the database worker, and the host that opening the database runs on.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult as KyselyQueryResult,
} from 'kysely';
import {
  BatchConditionError,
  batchField,
  type BatchStatement,
  type BatchingDialect,
  type BatchStatementResult,
  type ConnectionSettings,
  type DatabaseHost,
} from '../../platform/database_host';
import {
  batchConditionCode,
  databaseInUseCode,
  webDatabaseFile,
  type ProbeResult,
  type QueryResult,
  type WorkerRequest,
  type WorkerResponse,
  unreadableRequestId,
} from './sqlite_worker_protocol';
import { takeDatabaseWorker } from './sqlite_worker_early';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';

export const webDatabaseNeedsKeyMessage = 'The browser database is only ever opened with its key.';

/** Another tab of the app owns the database; this one must say so instead of opening it. */
export class DatabaseInUseError extends Error {
  constructor(message = 'The database is open in another tab of the app.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

export class DatabaseWorkerError extends Error {
  constructor(
    name: string,
    message: string,
    /** The statement of a batch that failed. */
    readonly index?: number,
  ) {
    super(message);
    this.name = name;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<WorkerRequest, 'id'>;

/** Request and answer over the database worker, one message each. */
export class DatabaseWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /** Rows of long results that came ahead of their answers. */
  private readonly parts = new Map<number, Record<string, unknown>[][]>();
  /** The database is open in the current worker. */
  private opened = false;
  /**
   * Set once a worker with the open database failed: every later request
   * fails with it. A fresh worker would not have the database open, and a
   * transaction begun in the old one must not go on outside it.
   */
  private lost: Error | null = null;
  private readonly losses = new Broadcast<Error>();

  constructor(private readonly createWorker: () => Worker = takeDatabaseWorker) {}

  send<T>(request: Request): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  /**
   * The open database lost with its worker (once): from then on every
   * request fails; the page can only be reloaded. A listener that comes
   * after the loss (the page subscribes once it draws) hears of it at once.
   */
  get lostDatabase(): EventStream<Error> {
    return {
      listen: (onData, onError) => {
        const sub = this.losses.listen(onData, onError);
        if (this.lost) onData(this.lost);
        return sub;
      },
    };
  }

  start(): Promise<void> {
    return this.send({ type: 'start' });
  }
  /** Ownership alone, answered while SQLite goes on loading. */
  claim(): Promise<void> {
    return this.send({ type: 'claim' });
  }
  probe(): Promise<ProbeResult> {
    return this.send({ type: 'probe' });
  }
  blocksNewKey(): Promise<boolean> {
    return this.send({ type: 'blocks-new-key' });
  }
  /** Opens the database file; gives the journal mode it ended up in. */
  async open(key: string | null): Promise<string> {
    const mode = await this.send<string>({ type: 'open', key });
    this.opened = true;
    return mode;
  }
  query(sql: string, params: readonly unknown[]): Promise<QueryResult> {
    return this.send({ type: 'query', sql, params });
  }
  /** The statements in one request and one transaction: one result per statement, or nothing written. */
  batch(statements: readonly BatchStatement[]): Promise<QueryResult[]> {
    return this.send({ type: 'batch', statements });
  }
  async close(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.send({ type: 'close' });
    } finally {
      this.terminate();
    }
  }
  terminate(reason: Error = new Error('The database worker was stopped')): void {
    this.worker?.terminate();
    this.worker = null;
    this.opened = false;
    for (const w of this.waiting.values()) w.reject(reason);
    this.waiting.clear();
    this.parts.clear();
  }

  /** The id of the oldest request not yet answered (-1: none). */
  private oldestWaiting(): number {
    return this.waiting.keys().next().value ?? -1;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const reply = ev.data;
      if ('part' in reply) {
        if (!this.waiting.has(reply.id)) return;
        const got = this.parts.get(reply.id);
        if (got) got.push(reply.part);
        else this.parts.set(reply.id, [reply.part]);
        return;
      }
      const id = reply.id === unreadableRequestId ? this.oldestWaiting() : reply.id;
      const entry = this.waiting.get(id);
      const ahead = this.parts.get(id);
      this.parts.delete(id);
      if (!entry) return;
      this.waiting.delete(id);
      if (reply.ok && ahead) {
        const result = reply.result as QueryResult;
        entry.resolve({ ...result, rows: ahead.flat().concat(result.rows) });
      } else if (reply.ok) entry.resolve(reply.result);
      else if (reply.error.code === databaseInUseCode) entry.reject(new DatabaseInUseError(reply.error.message));
      else if (reply.error.code === batchConditionCode) entry.reject(new BatchConditionError(reply.error.index ?? -1, reply.error.message));
      else entry.reject(new DatabaseWorkerError(reply.error.name, reply.error.message, reply.error.index));
    };
    // An answer that cannot be read (it did not deserialise) is the oldest
    // request's: answers come one at a time in the order asked, and a long
    // result's parts come ahead of its answer. That request fails; the
    // rest of its answer, if any, finds it no longer waiting.
    w.onmessageerror = () => {
      if (this.worker !== w) return;
      const id = this.oldestWaiting();
      const entry = this.waiting.get(id);
      if (!entry) return;
      this.waiting.delete(id);
      this.parts.delete(id);
      entry.reject(new DatabaseWorkerError('DataCloneError', 'An answer of the database worker could not be read'));
    };
    w.onerror = (ev) => {
      ev.preventDefault?.();
      if (this.worker !== w) return;
      // A worker that failed may never answer again: nothing more goes to
      // it, and what it had not answered is failed, never taken as done.
      const err = new DatabaseWorkerError('DatabaseWorkerLost', `The database worker failed: ${ev.message || 'unknown error'}`);
      const hadDatabase = this.opened;
      if (hadDatabase) this.lost = err;
      this.terminate(err);
      if (hadDatabase) this.losses.emit(err);
    };
    this.worker = w;
    return w;
  }
}


class WorkerConnection implements DatabaseConnection {
  constructor(private readonly client: DatabaseWorkerClient) {}
  async executeQuery<R>(compiled: CompiledQuery): Promise<KyselyQueryResult<R>> {
    const batch = (compiled as CompiledQuery & { [batchField]?: readonly BatchStatement[] })[batchField];
    if (batch) {
      const results: BatchStatementResult[] = await this.client.batch(batch);
      return { rows: results as R[] };
    }
    const r = await this.client.query(compiled.sql, compiled.parameters);
    return {
      rows: r.rows as R[],
      ...(r.numAffectedRows !== undefined ? { numAffectedRows: r.numAffectedRows } : {}),
      ...(r.insertId !== undefined ? { insertId: r.insertId } : {}),
    };
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<KyselyQueryResult<R>> {
    throw new Error('Streaming queries are not offered by the database worker');
  }
}

/** The one connection, lent out to one user at a time. */
class WorkerDriver implements Driver {
  private connection: WorkerConnection | null = null;
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(
    private readonly client: DatabaseWorkerClient,
    private readonly openDatabase: () => Promise<void>,
  ) {}

  async init(): Promise<void> {
    await this.openDatabase();
    this.connection = new WorkerConnection(this.client);
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((r) => (release = r));
    await previous;
    this.release = release;
    return this.connection!;
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {
    const r = this.release;
    this.release = null;
    r?.();
  }
  async destroy(): Promise<void> {
    await this.client.close();
  }
}

export class WorkerDialect implements Dialect, BatchingDialect {
  /** A batch of statements goes to the worker in one request. */
  readonly runsBatches = true;

  constructor(
    private readonly client: DatabaseWorkerClient,
    private readonly openDatabase: () => Promise<void>,
  ) {}
  createDriver(): Driver {
    return new WorkerDriver(this.client, this.openDatabase);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * The database host of the web build. Ownership comes first: a tab that
 * does not own the database fails with `DatabaseInUseError` before any key
 * is read or made. No plaintext installations exist in the browser, so no
 * migration and no raw file access are offered.
 */
export class WebDatabaseHost implements DatabaseHost {
  readonly databaseFile = webDatabaseFile;
  readonly files = null;
  readonly openRaw = null;
  /** The journal mode the database opened in ("wal": the one connection holds the file exclusively). */
  journalMode: string | null = null;

  constructor(readonly client: DatabaseWorkerClient = new DatabaseWorkerClient()) {}

  /**
   * Takes ownership of the database for this tab (at start, before anything
   * reads it), without waiting for SQLite to load. False when another tab of
   * the app owns it; this tab then keeps no worker. Other failures are thrown
   * and leave no worker either, so the first query starts afresh.
   */
  async claimOwnership(): Promise<boolean> {
    try {
      await this.client.claim();
      return true;
    } catch (e) {
      this.client.terminate();
      if (e instanceof DatabaseInUseError) return false;
      throw e;
    }
  }

  async sqlite3mcAvailable(): Promise<boolean> {
    return (await this.client.probe()).sqlite3mc;
  }
  databaseBlocksNewKey(): Promise<boolean> {
    return this.client.blocksNewKey();
  }
  dialect(settings: () => Promise<ConnectionSettings>): Dialect {
    return new WorkerDialect(this.client, async () => {
      try {
        // Ownership first: no key is read or made in a tab that does not own
        // the database. The key is then read while SQLite finishes loading.
        await this.client.claim();
        const started = this.client.start();
        started.catch(() => undefined);
        const { key } = await settings();
        await started;
        // No plaintext installations exist here: a file without a key would be a plaintext database.
        if (key === null) throw new Error(webDatabaseNeedsKeyMessage);
        this.journalMode = await this.client.open(key);
      } catch (e) {
        // Give up ownership: a later attempt starts a fresh worker.
        this.client.terminate();
        throw e;
      }
    });
  }
}
