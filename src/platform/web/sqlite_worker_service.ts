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
import type { RawSqliteConnection, SqlRow } from '../database_host';
import { databaseInUseCode, type ProbeResult, type QueryResult, type WorkerRequest, type WorkerResponse } from './sqlite_worker_protocol';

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
  return {
    query: (sql) => run(sqlite3, conn, sql, []).rows as SqlRow[],
    exec: (sql) => {
      conn.exec(sql);
    },
    close: () => conn.close(),
  };
}

function run(sqlite3: Sqlite3, conn: OoDb, sql: string, params: readonly unknown[]): QueryResult {
  const stmt = conn.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)));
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
  } finally {
    stmt.finalize();
  }
}

/** Where a database worker keeps its file: the pool VFS (and its folder), the file, and the Web Lock that makes it one tab's. */
export interface DatabasePlace {
  readonly pool: string;
  readonly directory?: string;
  readonly file: string;
  readonly lock: string;
}

/** Answers the database requests posted to this worker, for the database at `place`. */
export function serveDatabase(place: DatabasePlace): void {
  let starting: Promise<{ sqlite3: Sqlite3; pool: any }> | null = null;
  let owned = false;
  let db: OoDb | null = null;

  function takeOwnership(): Promise<boolean> {
    const locks = (self.navigator as Navigator | undefined)?.locks;
    if (!locks) return Promise.resolve(true); // the pool's exclusive file handles still keep a second tab out
    return new Promise((resolve, reject) => {
      locks
        .request(place.lock, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Held until this worker ends.
          return lock ? new Promise<void>(() => {}) : undefined;
        })
        .catch(reject);
    });
  }

  async function start(): Promise<{ sqlite3: Sqlite3; pool: any }> {
    // Not owning is not remembered: the other tab may have closed since.
    if (!owned) owned = await takeOwnership();
    if (!owned) throw new OwnedElsewhereError();
    if (!starting) {
      starting = (async () => {
        const sqlite3: Sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: (...a: unknown[]) => console.error(...a) });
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
    const { sqlite3, pool } = await start();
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
    const names: string[] = pool.getFileNames();
    const blocksNewKey = await DatabaseEncryptionKey.databaseBlocksNewKey(
      { readPrefix: async (_p, n) => (names.includes(place.file) ? (await pool.exportFile(place.file)).subarray(0, n) : null) },
      place.file,
    );
    return { sqlite3mc, blocksNewKey };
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
      const mode = prepareConnection(rawConnection(sqlite3, conn), key, { exclusive: true });
      db = conn;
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
      case 'probe':
        return probe();
      case 'open':
        return open(req.key);
      case 'query': {
        const { sqlite3 } = await start();
        if (!db) throw new Error('The database is not open');
        return run(sqlite3, db, req.sql, req.params);
      }
      case 'close':
        if (db) {
          db.close();
          db = null;
        }
        return null;
    }
  }

  // One request at a time, in arrival order.
  let chain: Promise<unknown> = Promise.resolve();
  self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
    const req = ev.data;
    chain = chain.then(async () => {
      let reply: WorkerResponse;
      try {
        reply = { id: req.id, ok: true, result: await handle(req) };
      } catch (e) {
        const err = e as Error & { code?: string };
        reply = {
          id: req.id,
          ok: false,
          error: { name: err?.name ?? 'Error', message: err?.message ?? String(e), code: err?.code },
        };
      }
      (self as unknown as Worker).postMessage(reply);
    });
  };
}
