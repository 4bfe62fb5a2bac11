// Messages between the page and the database worker.
import type { BatchStatement } from '../../platform/database_host';

export type SqlValue = string | number | bigint | Uint8Array | null;

export type WorkerRequest =
  /** Takes ownership of the database (one tab at a time) and loads SQLite. */
  | { id: number; type: 'start' }
  /** Whether the cipher extension is linked in. */
  | { id: number; type: 'probe' }
  /** `databaseBlocksNewKey` of the database file (reads the file: asked only when no key is stored). */
  | { id: number; type: 'blocks-new-key' }
  | { id: number; type: 'open'; key: string | null }
  | { id: number; type: 'query'; sql: string; params: readonly unknown[] }
  /** Runs the statements in one transaction: all of them, or (on a failure or an unmet condition) none. */
  | { id: number; type: 'batch'; statements: readonly BatchStatement[] }
  | { id: number; type: 'close' };

export interface ProbeResult {
  sqlite3mc: boolean;
}

export interface QueryResult {
  rows: Record<string, unknown>[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

export interface WorkerFailure {
  name: string;
  message: string;
  /** "database-in-use" when another tab owns the database; "batch-condition" when a batch's condition failed. */
  code?: string;
  /** The statement of a batch that failed or changed no row. */
  index?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerFailure };

export const databaseLockName = 'pelsora-database';
/** The database file inside the worker's pool. */
export const webDatabaseFile = '/app_database.sqlite';
export const databaseInUseCode = 'database-in-use';
export const batchConditionCode = 'batch-condition';
