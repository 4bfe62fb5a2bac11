// SQLite for Node (SQLite3 Multiple Ciphers through better-sqlite3): opens a
// database file, applies a key when one is given, and hands Kysely a dialect
// that opens the file on its first statement. The dialect's connection keeps
// its prepared statements for reuse: preparing costs about as much as
// running a small statement on an encrypted file.
//
// No statement logging is offered here: a keyed connection's statements
// include the key pragma.

import Database from 'better-sqlite3-multiple-ciphers';
import { type Dialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { keepsPreparedStatement, STATEMENT_CACHE_SIZE } from '../../platform/database_host';
import { databaseKeyStatements } from '../../data/local/connection/sqlite_cipher';

export type NodeSqliteDatabase = Database.Database;

const COMMIT = /^\s*(commit|end)\b/i;

/** Watches that the connection's file is still the one it opened (see `NodeDatabaseHost`). */
export interface DatabaseFileGuard {
  /** Throws once the file is gone or replaced; `wrote` after a write that committed, when the check must be made afresh. */
  check(wrote: boolean): void;
}

/** A write that checks the connection's file once it committed. */
class CheckedWrite implements SqliteStatement {
  readonly reader = false;

  constructor(
    private readonly statement: SqliteStatement,
    private readonly guard: DatabaseFileGuard,
  ) {}

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return this.statement.all(parameters);
  }

  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.statement.iterate(parameters);
  }

  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    const result = this.statement.run(parameters);
    this.guard.check(true);
    return result;
  }
}

/**
 * The connection Kysely talks to: a better-sqlite3 database whose prepared
 * statements are kept by SQL text, the least recently used dropped beyond
 * `capacity`. A kept statement that is still busy (an `iterate` on it not
 * finished) is never handed out again; a fresh one is prepared instead.
 * Closing drops every kept statement with the connection.
 */
export class StatementCachingDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  /** The writes that check the file after they committed, by the statement they run. */
  private readonly checked = new WeakMap<SqliteStatement, CheckedWrite>();
  /** Statements prepared so far (kept or not); for tests and diagnostics. */
  preparedCount = 0;

  constructor(
    readonly database: NodeSqliteDatabase,
    private readonly capacity: number = STATEMENT_CACHE_SIZE,
    /** Checks the connection's file: before every statement, and after every write that committed (it may throw). */
    private readonly guard?: DatabaseFileGuard,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  /** How many statements are kept right now. */
  get cachedCount(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const guard = this.guard;
    if (guard === undefined) return this.prepareKept(sql);
    guard.check(false);
    const statement = this.prepareKept(sql);
    // a write outside a transaction commits at once; so does COMMIT
    if (statement.reader || (this.database.inTransaction && !COMMIT.test(sql))) return statement;
    // one checking statement per prepared one (every commit comes here)
    let checked = this.checked.get(statement);
    if (checked === undefined) {
      checked = new CheckedWrite(statement, guard);
      this.checked.set(statement, checked);
    }
    return checked;
  }

  private prepareKept(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept !== undefined && !kept.busy) {
      // most recently used last
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept as unknown as SqliteStatement;
    }
    const statement = this.database.prepare(sql);
    this.preparedCount++;
    if (kept === undefined && this.capacity > 0 && keepsPreparedStatement(sql)) {
      this.statements.set(sql, statement);
      while (this.statements.size > this.capacity) this.statements.delete(this.statements.keys().next().value!);
    }
    return statement as unknown as SqliteStatement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

/** A Kysely dialect over the connection `open` makes on the first statement, its statements kept for reuse. */
export function cachingSqliteDialect(open: () => NodeSqliteDatabase | Promise<NodeSqliteDatabase>, guard?: (db: NodeSqliteDatabase) => DatabaseFileGuard): Dialect {
  return new SqliteDialect({
    database: async () => {
      const db = await open();
      return new StatementCachingDatabase(db, STATEMENT_CACHE_SIZE, guard?.(db));
    },
  });
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export interface NodeSqliteOptions {
  /**
   * 64 hexadecimal characters. When given, the connection is keyed
   * (the app's key statements: the cipher, its rounds, the key as a passphrase) before any
   * other statement, and a read checks that the key opens the file.
   */
  key?: string;
  /** Further statements run right after keying, in order (e.g. pragmas of the connection policy). */
  setup?: readonly string[];
  readonly?: boolean;
  /** Fail instead of creating a missing file. */
  fileMustExist?: boolean;
}

/** Keys an open connection; nothing runs when the key has the wrong form. */
export function keyNodeSqlite(db: NodeSqliteDatabase, key: string): void {
  if (!HEX_KEY.test(key)) throw new TypeError('Database key is not a 64-character hex string.');
  for (const statement of databaseKeyStatements(key)) db.exec(statement);
}

/** Opens `path` synchronously, keyed and set up as asked; the connection is closed again on failure. */
export function openNodeSqlite(path: string, options: NodeSqliteOptions = {}): NodeSqliteDatabase {
  if (options.key !== undefined && !HEX_KEY.test(options.key)) {
    throw new TypeError('Database key is not a 64-character hex string.');
  }
  const db = new Database(path, {
    readonly: options.readonly ?? false,
    fileMustExist: options.fileMustExist ?? false,
  });
  try {
    if (options.key !== undefined) {
      keyNodeSqlite(db, options.key);
      // a wrong key is only noticed on the first read
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    }
    for (const s of options.setup ?? []) db.exec(s);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** A Kysely dialect whose single connection opens `path` on the first statement. */
export function nodeSqliteDialect(path: string, options: NodeSqliteOptions = {}): Dialect {
  return cachingSqliteDialect(() => openNodeSqlite(path, options));
}
