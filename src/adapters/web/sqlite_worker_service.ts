// The service of a database worker: SQLite3 Multiple Ciphers compiled to
// WebAssembly, on the origin-private file system through an "opfs-sahpool"
// VFS wrapped by the cipher VFS. One context owns the pool (a Web Lock held
// for the worker's life); a worker that cannot take the lock answers
// "database-in-use" to every request.
//
// Every connection is opened on the cipher VFS only: on the bare pool VFS
// the key pragma fails, and a database opened there would be written in
// plaintext.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { DatabaseEncryptionKey } from '../../data/local/connection/database_encryption_key';
import { prepareConnection } from '../../data/local/connection/sqlite_cipher';
import {
  BatchConditionError,
  keepsPreparedStatement,
  STATEMENT_CACHE_SIZE,
  type BatchStatement,
  type RawSqliteConnection,
  type SqlRow,
} from '../../platform/database_host';
import {
  answerMessages,
  batchConditionCode,
  databaseInUseCode,
  type ProbeResult,
  type QueryResult,
  type WorkerRequest,
  type WorkerResponse,
  unreadableRequestId,
} from './sqlite_worker_protocol';
import { StatementBinder } from './sqlite_worker_bind';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;
type OoDb = any;

class OwnedElsewhereError extends Error {
  readonly code = databaseInUseCode;
  constructor() {
    super('The database is open in another tab of the app.');
    this.name = 'DatabaseInUseError';
  }
}

function rawConnection(sqlite3: Sqlite3, conn: OoDb): RawSqliteConnection {
  const binder = new StatementBinder(sqlite3);
  return {
    query: (sql) => {
      const stmt = conn.prepare(sql);
      try {
        return step(sqlite3, conn, stmt, [], binder).rows as SqlRow[];
      } finally {
        stmt.finalize();
      }
    },
    exec: (sql) => {
      conn.exec(sql);
    },
    close: () => conn.close(),
  };
}

/** Runs a prepared statement once with `params`: its rows, or the count of changed rows. */
function step(sqlite3: Sqlite3, conn: OoDb, stmt: any, params: readonly unknown[], binder: StatementBinder): QueryResult {
  if (params.length > 0) binder.bind(stmt, params);
  if (stmt.columnCount > 0) {
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return { rows };
  }
  stmt.step();
  return {
    rows: [],
    numAffectedRows: BigInt(sqlite3.capi.sqlite3_changes(conn.pointer)),
    insertId: BigInt(sqlite3.capi.sqlite3_last_insert_rowid(conn.pointer)),
  };
}

/** Makes a kept statement ready for its next use; a failed step's error (which reset repeats) is the one already thrown. */
function resetQuietly(stmt: any): void {
  try {
    stmt.reset(true);
  } catch {
    // the statement is reset all the same
  }
}

/**
 * The statements of the open connection, kept by SQL text (the least
 * recently used finalized beyond the cache's size): preparing a statement
 * on the encrypted file costs about as much as running a small one.
 */
class StatementCache {
  private readonly kept = new Map<string, any>();
  private readonly binder: StatementBinder;

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly conn: OoDb,
  ) {
    this.binder = new StatementBinder(sqlite3);
  }

  run(sql: string, params: readonly unknown[]): QueryResult {
    const kept = this.kept.get(sql);
    if (kept) {
      this.kept.delete(sql);
      this.kept.set(sql, kept); // most recently used last
      try {
        return step(this.sqlite3, this.conn, kept, params, this.binder);
      } finally {
        resetQuietly(kept);
      }
    }
    const stmt = this.conn.prepare(sql);
    const keep = keepsPreparedStatement(sql);
    try {
      return step(this.sqlite3, this.conn, stmt, params, this.binder);
    } finally {
      if (keep) {
        resetQuietly(stmt);
        this.kept.set(sql, stmt);
        while (this.kept.size > STATEMENT_CACHE_SIZE) {
          const oldest = this.kept.keys().next().value!;
          this.kept.get(oldest).finalize();
          this.kept.delete(oldest);
        }
      } else {
        stmt.finalize();
      }
    }
  }

  clear(): void {
    for (const stmt of this.kept.values()) stmt.finalize();
    this.kept.clear();
    this.binder.release();
  }
}

/** The condition failure as it crosses to the page: its code tells the driver which error to make again. */
class BatchConditionFailure extends BatchConditionError {
  readonly code = batchConditionCode;
}

class BatchStatementFailure extends Error {
  constructor(
    cause: unknown,
    readonly index: number,
  ) {
    const e = cause as Error | undefined;
    super(e?.message ?? String(cause));
    this.name = e?.name ?? 'Error';
  }
}

/**
 * The statements in one transaction: every result in order, or, when one
 * fails or a statement that must change a row changes none, nothing written
 * (rolled back) and the failure with the statement's index.
 */
function runBatch(sqlite3: Sqlite3, conn: OoDb, statements: StatementCache, batch: readonly BatchStatement[]): QueryResult[] {
  statements.run('BEGIN', []);
  const out: QueryResult[] = [];
  try {
    batch.forEach((b, index) => {
      let r: QueryResult;
      try {
        r = statements.run(b.sql, b.parameters);
      } catch (e) {
        throw new BatchStatementFailure(e, index);
      }
      if (b.requireChange && (r.numAffectedRows ?? 0n) === 0n && r.rows.length === 0) throw new BatchConditionFailure(index);
      out.push(r);
    });
    statements.run('COMMIT', []);
    return out;
  } catch (e) {
    // SQLite may have ended the transaction itself (a failed COMMIT, some errors)
    if (sqlite3.capi.sqlite3_get_autocommit(conn.pointer) === 0) statements.run('ROLLBACK', []);
    throw e;
  }
}

/** What the origin's storage can still take (its quota less its use); null when the browser does not say. */
async function freeStorageBytes(): Promise<number | null> {
  try {
    const estimate = await (self.navigator as Navigator | undefined)?.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return null;
    return Math.max(0, estimate.quota - estimate.usage);
  } catch {
    return null;
  }
}

/** Where a database worker keeps its file: the pool VFS (and its folder), the file, and the Web Lock that makes it one tab's. */
export interface DatabasePlace {
  readonly pool: string;
  readonly directory?: string;
  readonly file: string;
  readonly lock: string;
}

/** How long a claim waits for the lock before it counts as another tab's: a reload's page before lets go of it within this, even on a busy machine. */
const CLAIM_WAIT_MS = 2000;

/** Answers the database requests posted to this worker, for the database at `place`. */
export function serveDatabase(place: DatabasePlace): void {
  let loading: Promise<Sqlite3> | null = null;
  let starting: Promise<{ sqlite3: Sqlite3; pool: any }> | null = null;
  let owning: Promise<boolean> | null = null;
  let db: OoDb | null = null;
  let statements: StatementCache | null = null;

  /**
   * The lock, waited for a short while: at a reload the page before may
   * still hold it while its worker stops, and a tab that gave up at once
   * would say that the app is open in another tab. A lock still held after
   * the wait is another tab's.
   */
  function takeOwnership(): Promise<boolean> {
    const locks = (self.navigator as Navigator | undefined)?.locks;
    if (!locks) return Promise.resolve(true); // the pool's exclusive file handles still keep a second tab out
    return new Promise((resolve, reject) => {
      const giveUp = new AbortController();
      const timer = setTimeout(() => giveUp.abort(), CLAIM_WAIT_MS);
      locks
        .request(place.lock, { signal: giveUp.signal }, () => {
          clearTimeout(timer);
          resolve(true);
          // Held until this worker ends.
          return new Promise<void>(() => {});
        })
        .catch((e: unknown) => {
          clearTimeout(timer);
          if (giveUp.signal.aborted) resolve(false);
          else reject(e);
        });
    });
  }

  /** One attempt at a time; not owning is not remembered: the other tab may have closed since. */
  function claim(): Promise<boolean> {
    if (!owning) {
      const attempt = takeOwnership();
      owning = attempt;
      attempt.then(
        (owned) => {
          if (!owned && owning === attempt) owning = null;
        },
        () => {
          if (owning === attempt) owning = null;
        },
      );
    }
    return owning;
  }

  /** SQLite itself (fetching and compiling the wasm): needs no ownership, so it is begun as soon as the worker runs. */
  function load(): Promise<Sqlite3> {
    if (!loading) {
      loading = sqlite3InitModule({ print: () => {}, printErr: (...a: unknown[]) => console.error(...a) }) as Promise<Sqlite3>;
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  }

  async function start(): Promise<{ sqlite3: Sqlite3; pool: any }> {
    if (!(await claim())) throw new OwnedElsewhereError();
    if (!starting) {
      starting = (async () => {
        const sqlite3: Sqlite3 = await load();
        let pool: any;
        try {
          pool = await sqlite3.installOpfsSAHPoolVfs(place.directory ? { name: place.pool, directory: place.directory } : { name: place.pool });
        } catch (e) {
          // Another context holds the pool's files.
          if (e instanceof Error && /NoModificationAllowed|Access Handle/i.test(`${e.name} ${e.message}`)) throw new OwnedElsewhereError();
          throw e;
        }
        const rc = sqlite3.capi.sqlite3mc_vfs_create(place.pool, 0);
        if (rc !== 0) throw new Error(`The cipher VFS could not be created over ${place.pool} (code ${rc})`);
        return { sqlite3, pool };
      })();
      starting.catch(() => undefined);
    }
    return starting;
  }

  async function probe(): Promise<ProbeResult> {
    const { sqlite3 } = await start();
    let sqlite3mc = false;
    try {
      const mem = new sqlite3.oo1.DB(':memory:');
      try {
        mem.selectValue('SELECT sqlite3mc_version()');
        sqlite3mc = true;
      } finally {
        mem.close();
      }
    } catch {
      sqlite3mc = false;
    }
    return { sqlite3mc };
  }

  /** The pool reads a file only as a whole: asked only when no key is stored, never at an ordinary start. */
  async function blocksNewKey(): Promise<boolean> {
    const { pool } = await start();
    const names: string[] = pool.getFileNames();
    return DatabaseEncryptionKey.databaseBlocksNewKey(
      { readPrefix: async (_p, n) => (names.includes(place.file) ? (await pool.exportFile(place.file)).subarray(0, n) : null) },
      place.file,
    );
  }

  async function open(key: string | null): Promise<string> {
    // Opening without a key would write a plaintext file into the pool.
    if (typeof key !== 'string') throw new Error('The browser database is only ever opened with its key.');
    const { sqlite3 } = await start();
    if (db) throw new Error('The database is already open');
    const conn = new sqlite3.oo1.DB({ filename: place.file, flags: 'c', vfs: `multipleciphers-${place.pool}` });
    try {
      // The pool has no shared memory for a WAL index, and it is this
      // worker's alone: the one connection holds the file exclusively.
      // New files keep SQLite's default page size: the smaller pages that
      // make Node's commits cheaper made this build's slower (the session
      // bench's warm seal and open, a sixth fewer per second).
      const mode = prepareConnection(rawConnection(sqlite3, conn), key, { exclusive: true, freeBytes: () => freeBytes });
      db = conn;
      statements = new StatementCache(sqlite3, conn);
      return mode;
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  async function handle(req: WorkerRequest): Promise<unknown> {
    switch (req.type) {
      case 'start':
        await start();
        return null;
      case 'claim':
        if (!(await claim())) throw new OwnedElsewhereError();
        // The pool is installed behind the answer; its failure is the first query's.
        start().catch(() => undefined);
        return null;
      case 'probe':
        return probe();
      case 'blocks-new-key':
        return blocksNewKey();
      case 'open':
        return open(req.key);
      case 'query':
        await start();
        if (!db || !statements) throw new Error('The database is not open');
        return statements.run(req.sql, req.params);
      case 'batch': {
        if (!db || !statements) throw new Error('The database is not open');
        const { sqlite3 } = await start();
        return runBatch(sqlite3, db, statements, req.statements);
      }
      case 'close':
        if (db) {
          statements?.clear();
          statements = null;
          db.close();
          db = null;
        }
        return null;
    }
  }

  // This worker exists to serve the database: SQLite starts loading now,
  // ahead of the first request (the page may spawn it before its own code).
  load().catch(() => undefined);
  // The room left, asked beside the loading so that no opening waits for it
  // (unknown until answered: a re-key is then tried as before).
  let freeBytes: number | null = null;
  void freeStorageBytes().then((v) => (freeBytes = v));

  // One request at a time, in arrival order.
  let chain: Promise<unknown> = Promise.resolve();
  self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
    const req = ev.data;
    chain = chain.then(async () => {
      let reply: WorkerResponse;
      try {
        reply = { id: req.id, ok: true, result: await handle(req) };
      } catch (e) {
        const err = e as Error & { code?: string; index?: number };
        reply = {
          id: req.id,
          ok: false,
          error: { name: err?.name ?? 'Error', message: err?.message ?? String(e), code: err?.code, index: err?.index },
        };
      }
      try {
        for (const message of answerMessages(reply)) (self as unknown as Worker).postMessage(message);
      } catch (e) {
        // An answer that cannot cross to the page fails its request instead
        // of the chain: every later request is still answered.
        const err = e as Error;
        (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: { name: err?.name ?? 'Error', message: `The answer could not be sent: ${err?.message ?? String(e)}` } });
      }
    });
  };
  // A request that cannot be read is answered all the same, in its turn,
  // with an error: the page would otherwise wait for it forever.
  (self as unknown as Worker).onmessageerror = () => {
    chain = chain.then(() => {
      const reply: WorkerResponse = { id: unreadableRequestId, ok: false, error: { name: 'DataCloneError', message: 'The request could not be read by the database worker' } };
      (self as unknown as Worker).postMessage(reply);
    });
  };
}
