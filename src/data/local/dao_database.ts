// What a data-access object needs from the database it belongs to: the
// typed handle (opened and checked on first use), batches in one
// transaction, the change announcements and the clock. `AppDatabase`
// implements it and builds the DAOs over itself.

import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock';
import type { BatchStatement, BatchStatementResult } from '../../platform/database_host';
import type { TableChangeHub } from './table_changes';
import type { DatabaseSchema } from './tables/schema';

export interface DaoDatabase {
  /** The clock for the times the data-access objects write. */
  readonly clock: Clock;
  /** Announces committed writes to the watched queries. */
  readonly changes: TableChangeHub;
  /** The typed handle for statements; the first call opens the file and checks the schema. */
  executor(): Promise<Kysely<DatabaseSchema>>;
  /** Runs the statements in one transaction, all or none: one result per statement in order. */
  runBatch(statements: readonly BatchStatement[]): Promise<BatchStatementResult[]>;
  /** Runs read-only statements: in one request where the database lives in a worker, else one after the other. */
  runReads(statements: readonly BatchStatement[]): Promise<BatchStatementResult[]>;
}
