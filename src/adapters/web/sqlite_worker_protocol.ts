// Messages between the page and the database worker.
import type { BatchStatement } from '../../platform/database_host';

export type SqlValue = string | number | bigint | Uint8Array | null;

export type WorkerRequest =
  /** Takes ownership of the database (one tab at a time) and loads SQLite. */
  | { id: number; type: 'start' }
  /** Takes ownership of the database and answers at once; SQLite goes on loading behind it. */
  | { id: number; type: 'claim' }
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
  | { id: number; ok: false; error: WorkerFailure }
  /** Rows of a long result sent ahead of its answer, which carries the last of them. */
  | { id: number; part: Record<string, unknown>[] };

/**
 * The id of the answer to a request the worker could not read (its message
 * did not deserialise, so its id is unknown): requests are answered one at a
 * time in the order they came, so it answers the oldest one not yet answered.
 * No request has it (ids start at 1).
 */
export const unreadableRequestId = 0;

/** Rows per message of a long result: the page takes each message in a task of its own. */
export const RESULT_PART_ROWS = 500;

/**
 * The messages that carry `reply`: a query's long result goes as parts of
 * `partRows` rows ahead of the answer with the last of them, so that
 * copying it into the page is not one long task (the whole conversation
 * list at start, say). Anything else is the one message.
 */
export function answerMessages(reply: WorkerResponse, partRows = RESULT_PART_ROWS): WorkerResponse[] {
  if (!('ok' in reply) || !reply.ok) return [reply];
  const result = reply.result as Partial<QueryResult> | null;
  const rows = result?.rows;
  if (!Array.isArray(rows) || rows.length <= partRows) return [reply];
  const out: WorkerResponse[] = [];
  const lastStart = Math.floor((rows.length - 1) / partRows) * partRows;
  for (let i = 0; i < lastStart; i += partRows) out.push({ id: reply.id, part: rows.slice(i, i + partRows) });
  out.push({ id: reply.id, ok: true, result: { ...result, rows: rows.slice(lastStart) } });
  return out;
}

export const databaseLockName = 'pelsora-database';
/** The database file inside the worker's pool. */
export const webDatabaseFile = '/app_database.sqlite';
export const databaseInUseCode = 'database-in-use';
export const batchConditionCode = 'batch-condition';
