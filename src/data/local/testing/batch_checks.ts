// Test support: what `AppDatabase.runBatch` must do, run against any
// database (the Node driver in the unit test, the browser's database worker
// in the browser test), so both paths answer the one table of cases below.
import { BatchConditionError, type BatchStatement } from '../../../platform/database_host';
import type { AppDatabase } from '../app_database';

export interface BatchObservations {
  /** Per statement of a mixed batch: rows given, or rows changed. */
  results: string[];
  /** A statement that must change a row and does not: the error, its index, and what was left written. */
  condition: { error: string; index: number; left: string[] };
  /** A statement that fails: the error's kind and what was left written. */
  failure: { failed: boolean; left: string[] };
  /** A batch after those two: it still runs (no transaction left open). */
  after: string[];
}

const put = (k: string, v: number): BatchStatement => ({ sql: 'INSERT INTO batch_check (k, v) VALUES (?, ?)', parameters: [k, v] });
const all: BatchStatement = { sql: 'SELECT k, v FROM batch_check ORDER BY k', parameters: [] };
const texts = (rows: readonly Record<string, unknown>[]) => rows.map((r) => `${String(r['k'])}=${String(r['v'])}`);

async function left(db: AppDatabase): Promise<string[]> {
  const [r] = await db.runBatch([all]);
  return texts(r!.rows);
}

export async function observeBatches(db: AppDatabase): Promise<BatchObservations> {
  await db.runBatch([{ sql: 'CREATE TABLE IF NOT EXISTS batch_check (k TEXT PRIMARY KEY, v INTEGER NOT NULL)', parameters: [] }]);
  await db.runBatch([{ sql: 'DELETE FROM batch_check', parameters: [] }]);

  const mixed = await db.runBatch([
    put('a', 1),
    put('b', 2),
    { sql: 'UPDATE batch_check SET v = v + 10 WHERE k IN (?, ?)', parameters: ['a', 'b'], requireChange: true },
    all,
  ]);
  const results = mixed.map((r) => (r.rows.length > 0 ? texts(r.rows).join(',') : `changed ${String(r.numAffectedRows ?? 0n)}`));

  let condition: BatchObservations['condition'];
  try {
    await db.runBatch([put('c', 3), { sql: 'UPDATE batch_check SET v = 0 WHERE k = ? AND v = ?', parameters: ['a', 1], requireChange: true }, put('d', 4)]);
    condition = { error: 'none', index: -1, left: await left(db) };
  } catch (e) {
    condition = { error: (e as Error).name, index: e instanceof BatchConditionError ? e.index : -1, left: await left(db) };
  }

  let failed = false;
  try {
    await db.runBatch([put('e', 5), put('a', 6)]); // "a" exists: the primary key refuses
  } catch {
    failed = true;
  }
  const failure = { failed, left: await left(db) };

  await db.runBatch([put('f', 7)]);
  const after = await left(db);
  await db.runBatch([{ sql: 'DROP TABLE batch_check', parameters: [] }]);
  return { results, condition, failure, after };
}

/** What every database answers. */
export const expectedBatchObservations: BatchObservations = {
  results: ['changed 1', 'changed 1', 'changed 2', 'a=11,b=12'],
  condition: { error: 'BatchConditionError', index: 1, left: ['a=11', 'b=12'] },
  failure: { failed: true, left: ['a=11', 'b=12'] },
  after: ['a=11', 'b=12', 'f=7'],
};
