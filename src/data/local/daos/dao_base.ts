// Shared plumbing of the data-access objects: the lazily opened handle of the
// database they belong to, and the change announcement after a write.

import type { Kysely } from 'kysely';
import type { DaoDatabase } from '../dao_database';
import type { DatabaseSchema, TableName } from '../tables/schema';

export abstract class DaoBase {
  protected constructor(readonly attachedDatabase: DaoDatabase) {}

  /** The handle for this statement; opens the file and checks the schema on first use. */
  protected db(): Promise<Kysely<DatabaseSchema>> {
    return this.attachedDatabase.executor();
  }

  /** Tells the watched queries that `tables` changed (call after the write has committed). */
  protected changed(...tables: TableName[]): void {
    this.attachedDatabase.changes.notify(tables);
  }

  /** The same, naming the rows changed in some of the tables (by their keys: conversation or chat ids). */
  protected changedRows(rows: ReadonlyMap<TableName, Iterable<string>>, ...others: TableName[]): void {
    const keyed = new Map<string, ReadonlySet<string>>();
    for (const [table, keys] of rows) keyed.set(table, new Set(keys));
    this.attachedDatabase.changes.notify([...rows.keys(), ...others], keyed);
  }

  protected get nowMs(): number {
    return Math.floor(this.attachedDatabase.clock.now());
  }
}
