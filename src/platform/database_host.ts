// What the database connection code needs of the platform: short-lived raw
// SQLite connections (the migration and the key probes), the file operations
// around the database file, and a Kysely dialect that opens the app's
// database lazily. Node implements all of it over real files; the browser
// runs SQLite in a worker over the origin-private file system and offers no
// raw file operations (no plaintext installations exist there).
import type { Dialect } from 'kysely';

export type SqlRow = Record<string, unknown>;

/** How many prepared statements one connection of the app's database keeps by default. */
export const STATEMENT_CACHE_SIZE = 200;
/** Longer statements (large multi-row inserts) are prepared each time rather than kept. */
const MAX_CACHED_SQL_LENGTH = 16_384;
// Pragmas run rarely and can carry a key; none is kept.
const PRAGMA = /^\s*pragma\b/i;

/** Whether a connection keeps the statement it prepared for `sql` for reuse. */
export function keepsPreparedStatement(sql: string): boolean {
  return sql.length <= MAX_CACHED_SQL_LENGTH && !PRAGMA.test(sql);
}

/** One open SQLite connection, used synchronously and closed soon after. */
export interface RawSqliteConnection {
  /** Runs one statement and gives its rows (empty for statements without rows). */
  query(sql: string): SqlRow[];
  /** Runs one statement, ignoring any rows. */
  exec(sql: string): void;
  close(): void;
}

/** One statement of a batch: statements run in one transaction, all or none (`AppDatabase.runBatch`). */
export interface BatchStatement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  /** The whole batch is undone when this statement changes no row (a compare-and-set that lost). */
  readonly requireChange?: boolean;
}

/** What one statement of a batch gave. */
export interface BatchStatementResult {
  readonly rows: SqlRow[];
  readonly numAffectedRows?: bigint;
  readonly insertId?: bigint;
}

/** A statement of a batch with `requireChange` changed no row: nothing of the batch was written. */
export class BatchConditionError extends Error {
  constructor(
    readonly index: number,
    message = `Statement ${index + 1} of the batch changed no row; nothing of the batch was written.`,
  ) {
    super(message);
    this.name = 'BatchConditionError';
  }
}

/**
 * A dialect whose connection runs a whole batch in one request (the browser's
 * database worker): it takes a compiled query that carries the batch under
 * `batchField` and answers with one result per statement as its rows.
 * Elsewhere a batch runs as an ordinary transaction.
 */
export interface BatchingDialect {
  readonly runsBatches: true;
}

export const batchField = 'batchStatements';

export function runsBatches(dialect: unknown): dialect is BatchingDialect {
  return typeof dialect === 'object' && dialect !== null && (dialect as Partial<BatchingDialect>).runsBatches === true;
}

/** A failure of the file system itself (missing file, existing file, permissions, I/O). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileStat {
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedAt: number;
}

/** A file opened for writing in place (its old content is not truncated). */
export interface OverwriteHandle {
  write(chunk: Uint8Array, position: number): Promise<void>;
  /** Flushes to the disk and closes. */
  close(): Promise<void>;
}

/** File operations on the folder of the database file. Errors are `FileSystemError`s. */
export interface DatabaseFiles {
  stat(path: string): Promise<FileStat | null>;
  /** Up to `length` bytes from the start of the file; null when it does not exist. */
  readPrefix(path: string, length: number): Promise<Uint8Array | null>;
  readPrefixSync(path: string, length: number): Uint8Array | null;
  /** Creates an empty file, failing with a `FileSystemError` when it already exists. */
  createExclusive(path: string): Promise<void>;
  /** Deletes a file; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Renames, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  openOverwrite(path: string): Promise<OverwriteHandle>;
}

/** The settings every connection to the app's database gets before its first statement. */
export interface ConnectionSettings {
  /** The database key, or null to open a plaintext file. */
  readonly key: string | null;
}

export interface DatabaseHost {
  /** The app's database file. */
  readonly databaseFile: string;
  /** Raw file operations; null where the database files are not reachable as files (the browser). */
  readonly files: DatabaseFiles | null;
  /** Opens a raw connection (":memory:" for a temporary in-memory one); null where not offered. */
  readonly openRaw: ((path: string) => RawSqliteConnection) | null;
  /** The page size this platform makes a new database file with; SQLite's default when absent. */
  readonly pageSize?: number;
  /** True when the cipher extension is linked in. */
  sqlite3mcAvailable(): Promise<boolean>;
  /** `databaseBlocksNewKey` of the database file, answered by whoever can read it. */
  databaseBlocksNewKey(): Promise<boolean>;
  /**
   * A dialect over the database file that opens nothing before its first
   * query; every raw connection it opens first receives `settings()`.
   */
  dialect(settings: () => Promise<ConnectionSettings>): Dialect;
}
