// Test support: databases over the Node driver, in memory or in a temp file,
// and fixtures of files at older schema versions built from the column table.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import type { Clock } from '../../../platform/clock';
import { type NodeSqliteDatabase, openNodeSqlite } from '../../../adapters/node/sqlite_node';
import { AppDatabase } from '../app_database';
import { allIndexes, allTables, type DatabaseSchema } from '../tables/schema';
import { createTableSql, quoteIdent } from '../tables/table_def';

export interface TestDatabase {
  app: AppDatabase;
  /** A second, raw connection to the same file (for checks behind the app's back). */
  raw(): NodeSqliteDatabase;
  file: string;
  cleanup(): Promise<void>;
}

/** A fresh database file in its own temp folder. */
export function tempDatabaseFile(): { file: string; dir: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-db-'));
  return { dir, file: path.join(dir, 'app_database.sqlite') };
}

export function openTestDatabase(
  options: { file?: string; clock?: Clock; log?: (sql: string, parameters: readonly unknown[]) => void } = {},
): TestDatabase {
  const made = options.file ? null : tempDatabaseFile();
  const file = options.file ?? made!.file;
  const dialect = new SqliteDialect({ database: async () => openNodeSqlite(file) });
  const source = options.log
    ? new Kysely<DatabaseSchema>({ dialect, log: (e) => options.log!(e.query.sql, e.query.parameters) })
    : dialect;
  const app = new AppDatabase(source, options.clock ? { clock: options.clock } : {});
  const raws: NodeSqliteDatabase[] = [];
  return {
    app,
    file,
    raw: () => {
      const db = openNodeSqlite(file);
      raws.push(db);
      return db;
    },
    cleanup: async () => {
      await app.close();
      for (const r of raws) if (r.open) r.close();
      if (made) rmSync(made.dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedQuery {
  sql: string;
  parameters: readonly unknown[];
}

/** A test database that keeps every statement it runs, text and bound values, in `queries`. */
export function openRecordingDatabase(options: { clock?: Clock } = {}): TestDatabase & { queries: RecordedQuery[] } {
  const queries: RecordedQuery[] = [];
  const t = openTestDatabase({ ...options, log: (sql, parameters) => queries.push({ sql, parameters: [...parameters] }) });
  return { ...t, queries };
}

export interface FixtureOptions {
  /** Columns to leave out, as "table.column". */
  omit?: readonly string[];
  /** Columns to add although they came later, as "table.column". */
  extra?: readonly string[];
  /** Whether the file has `group_members` and the first version's indices (made by an old create step); default true. */
  withCreateOnlyParts?: boolean;
}

/**
 * Writes the schema a file of `version` had into `db` and sets its user
 * version: every table and column whose since-version is at most `version`.
 */
export function buildSchemaAtVersion(db: NodeSqliteDatabase, version: number, options: FixtureOptions = {}): void {
  const omit = new Set(options.omit ?? []);
  const extra = new Set(options.extra ?? []);
  const createOnly = options.withCreateOnlyParts ?? true;
  for (const table of allTables) {
    if (table.since > version) continue;
    if (table.name === 'group_members' && !createOnly) continue;
    const leaveOut = table.columns
      .filter((c) => (c.since > version && !extra.has(`${table.name}.${c.name}`)) || omit.has(`${table.name}.${c.name}`))
      .map((c) => c.name);
    db.exec(createTableSql(table, { omit: leaveOut }));
  }
  for (const idx of allIndexes) {
    // the indices of the first version come with the create step only; a later one from its own version on
    if (idx.since > version || (idx.since === 1 && !createOnly)) continue;
    db.exec(idx.createSql);
  }
  db.exec(`PRAGMA user_version = ${version};`);
}

/** Inserts one row with the given column values (names are ours, values bound). */
export function insertRow(db: NodeSqliteDatabase, table: string, values: Record<string, unknown>): void {
  const cols = Object.keys(values);
  db.prepare(
    `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => values[c]));
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Tables, their columns (by name) and the indices of a file, for comparing schemas. */
export function describeSchema(db: NodeSqliteDatabase): {
  tables: Record<string, ColumnInfo[]>;
  indexes: string[];
  userVersion: number;
} {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  const tables: Record<string, ColumnInfo[]> = {};
  for (const n of names) {
    const cols = db.prepare(`PRAGMA table_info(${quoteIdent(n)})`).all() as (ColumnInfo & { cid: number })[];
    tables[n] = cols
      .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  const indexes = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  const userVersion = Number(db.pragma('user_version', { simple: true }));
  return { tables, indexes, userVersion };
}

export interface Collected<T> {
  readonly values: T[];
  readonly errors: unknown[];
  /** Resolves once at least `count` values (or errors, with `errors`) have arrived. */
  until(count: number, what?: 'values' | 'errors'): Promise<void>;
  cancel(): void;
}

/** Listens to a stream and keeps what it delivers. */
export function collect<T>(stream: {
  listen(onData: (v: T) => void, onError?: (e: unknown) => void): { cancel(): void };
}): Collected<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  let waiters: Array<() => void> = [];
  const wake = () => {
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  };
  const sub = stream.listen(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const until = (count: number, what: 'values' | 'errors' = 'values') =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stream delivered ${values.length} values, ${errors.length} errors`)), 2000);
      const check = () => {
        if ((what === 'values' ? values : errors).length >= count) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { values, errors, until, cancel: () => sub.cancel() };
}
