// Small helpers shared by the data-access objects.

import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { BatchStatement } from '../../platform/database_host';

/**
 * Values bound into one statement by the chunked writes: well below SQLite's
 * smallest variable limit (999), leaving room for the other parameters.
 */
export const BOUND_VALUES_PER_STATEMENT = 500;

/** Items bound into one `IN (...)` list. */
export const IN_LIST_CHUNK = BOUND_VALUES_PER_STATEMENT;

/** Splits `items` into lists of at most `size`. */
export function chunked<T>(items: readonly T[], size = IN_LIST_CHUNK): T[][] {
  if (size < 1) throw new RangeError('chunk size must be at least 1');
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Escapes text for a LIKE pattern with the backslash as escape character:
 * backslashes first, then "%" and "_".
 */
export function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** Row counts come back as bigint from the drivers; callers get numbers. */
export function rowCount(value: bigint | number | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The count of a result of UPDATE or DELETE. */
export function changedRows(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  if (!result) return 0;
  return rowCount(result.numUpdatedRows ?? result.numDeletedRows);
}

/** Stands for a value of a prepared statement while its query is built. */
class StatementSlot {
  constructor(readonly name: string) {}
}

/**
 * The slots handed to a statement's builder, one per named value. They are
 * typed `never` so a slot fits wherever the query builder expects a value.
 */
export type StatementSlots<K extends string> = { readonly [P in K]: never };

/** What a statement runs on: the database handle or a transaction. */
export interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

type Binding = { readonly slot: string } | { readonly value: unknown };

/**
 * A statement of fixed shape: its query is built and compiled once, and each
 * call binds fresh values in the order the compiled text expects them.
 * Values are only ever bound, never written into the text.
 */
export class PreparedStatement<K extends string> {
  private constructor(
    readonly sql: string,
    private readonly bindings: readonly Binding[],
  ) {}

  /**
   * Builds the query once with a slot for each name in `names` and compiles
   * it on `db`. Values that are no slot (constants of the query) stay bound
   * as they were built. Every name must be used at least once.
   */
  static build<K extends string, DB>(
    db: Kysely<DB>,
    names: readonly K[],
    query: (db: Kysely<DB>, slots: StatementSlots<K>) => Compilable,
  ): PreparedStatement<K> {
    const slots: Record<string, StatementSlot> = {};
    for (const n of names) slots[n] = new StatementSlot(n);
    const compiled = query(db, slots as unknown as StatementSlots<K>).compile();
    const bindings: Binding[] = compiled.parameters.map((p) => (p instanceof StatementSlot ? { slot: p.name } : { value: p }));
    const used = new Set(bindings.flatMap((b) => ('slot' in b ? [b.slot] : [])));
    const unused = names.filter((n) => !used.has(n));
    if (unused.length > 0) throw new Error(`prepared statement leaves ${unused.join(', ')} unbound`);
    return new PreparedStatement<K>(compiled.sql, bindings);
  }

  /**
   * The bound parameters for `values`, in the statement's order. A statement
   * whose slots are named by position ("0", "1", ...) takes its values as an
   * array.
   */
  parameters(values: { readonly [P in K]: unknown } | readonly unknown[]): unknown[] {
    const source = values as Record<string, unknown>;
    return this.bindings.map((b) => ('slot' in b ? source[b.slot] : b.value));
  }

  /** The statement with `values` bound, as one statement of a batch (`AppDatabase.runBatch`). */
  bound(values: { readonly [P in K]: unknown } | readonly unknown[]): BatchStatement {
    return { sql: this.sql, parameters: this.parameters(values) };
  }

  /** Runs the statement on `db` (the transaction object inside a transaction). */
  execute<R = Record<string, unknown>>(db: QueryRunner, values: { readonly [P in K]: unknown } | readonly unknown[]): Promise<QueryResult<R>> {
    return db.executeQuery(CompiledQuery.raw(this.sql, this.parameters(values)) as CompiledQuery<R>);
  }
}

/** Slot names by position, "0" to `n - 1`: such a statement takes its values as an array. */
export function positionalSlots(n: number): string[] {
  return Array.from({ length: n }, (_, i) => String(i));
}

/**
 * The prepared statements of one data-access object, by a key that names
 * the statement and its shape; at most `limit` shapes are kept (the oldest
 * is dropped first).
 */
export class PreparedStatements {
  private readonly byKey = new Map<string, PreparedStatement<string>>();

  constructor(private readonly limit = 64) {}

  /** `names` may be given as a function, called only when the statement is built. */
  get<K extends string, DB>(
    key: string,
    db: Kysely<DB>,
    names: readonly K[] | (() => readonly K[]),
    query: (db: Kysely<DB>, slots: StatementSlots<K>) => Compilable,
  ): PreparedStatement<K> {
    let statement = this.byKey.get(key);
    if (!statement) {
      statement = PreparedStatement.build(db, typeof names === 'function' ? names() : names, query) as PreparedStatement<string>;
      if (this.byKey.size >= this.limit) this.byKey.delete(this.byKey.keys().next().value!);
      this.byKey.set(key, statement);
    }
    return statement as PreparedStatement<K>;
  }
}
