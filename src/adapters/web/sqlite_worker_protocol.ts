// Messages between the page and the database worker.
import type { BatchStatement } from '../../platform/database_host';

export type SqlValue = string | number | bigint | Uint8Array | null;

export type WorkerRequest =
  /** Takes ownership of the database (one tab at a time) and loads SQLite. */
  | { id: number; type: 'start' }
  | { id: number; type: 'probe' }
  | { id: number; type: 'open'; key: string | null }
  | { id: number; type: 'query'; sql: string; params: readonly unknown[] }
  /** Runs the statements in one transaction: all of them, or (on a failure or an unmet condition) none. */
  | { id: number; type: 'batch'; statements: readonly BatchStatement[] }
  | { id: number; type: 'close' };

export interface ProbeResult {
  sqlite3mc: boolean;
  /** `databaseBlocksNewKey` of the database file. */
  blocksNewKey: boolean;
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
