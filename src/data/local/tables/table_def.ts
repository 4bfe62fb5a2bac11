// The column table of the database: every table and column with the schema
// version it first appeared in. The create step, the column additions of the
// upgrade step and the fixtures of older files are all built from it, so the
// DDL is written in one place only.

export type SqlType = 'TEXT' | 'INTEGER';

/** How a column's stored value maps to the field of its row record. */
export interface ColumnCodec<F = unknown, S = unknown> {
  /** Field value (never undefined; null only for NULL-able columns) to the stored value. */
  toSql(value: F): S | null;
  /** Stored value (null for SQL NULL) to the field value. */
  fromSql(value: S | null): F;
}

export interface ColumnDef {
  /** SQL name (snake case). */
  readonly name: string;
  /** Field name in the row record and the partial record (lower camel case). */
  readonly field: string;
  readonly type: SqlType;
  readonly nullable: boolean;
  /** The literal written after DEFAULT, e.g. `'sent'` or `0`. */
  readonly defaultSql?: string;
  /** A 0/1 column with the check `CHECK ("name" IN (0, 1))`. */
  readonly boolean?: boolean;
  /** `PRIMARY KEY AUTOINCREMENT` on the column itself. */
  readonly autoIncrement?: boolean;
  /** First schema version whose files have this column. */
  readonly since: number;
  readonly codec?: ColumnCodec;
}

export interface TableDef {
  readonly name: string;
  /** First schema version whose files have this table. */
  readonly since: number;
  readonly columns: readonly ColumnDef[];
  /** Key columns of the table-level `PRIMARY KEY (...)`; absent when the key sits on a column. */
  readonly primaryKey?: readonly string[];
}

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly column: string;
  readonly since: number;
  readonly createSql: string;
}

interface ColumnOptions {
  field?: string;
  nullable?: boolean;
  defaultSql?: string;
  since?: number;
  codec?: ColumnCodec;
  autoIncrement?: boolean;
}

function camel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function column(name: string, type: SqlType, o: ColumnOptions & { boolean?: boolean }): ColumnDef {
  return Object.freeze({
    name,
    field: o.field ?? camel(name),
    type,
    nullable: o.nullable ?? false,
    ...(o.defaultSql !== undefined ? { defaultSql: o.defaultSql } : {}),
    ...(o.boolean ? { boolean: true } : {}),
    ...(o.autoIncrement ? { autoIncrement: true } : {}),
    since: o.since ?? 1,
    ...(o.codec ? { codec: o.codec } : {}),
  });
}

export const textColumn = (name: string, o: ColumnOptions = {}): ColumnDef => column(name, 'TEXT', o);
export const intColumn = (name: string, o: ColumnOptions = {}): ColumnDef => column(name, 'INTEGER', o);

/** Booleans: INTEGER NOT NULL DEFAULT 0 with a check naming the column; written 0/1, read non-zero as true. */
export const boolColumn = (name: string, o: Omit<ColumnOptions, 'codec' | 'nullable' | 'defaultSql'> = {}): ColumnDef =>
  column(name, 'INTEGER', { ...o, nullable: false, defaultSql: '0', boolean: true, codec: boolCodec });

/** Date-times kept as whole seconds since the epoch. */
export const dateTimeColumn = (name: string, o: Omit<ColumnOptions, 'codec'> = {}): ColumnDef =>
  column(name, 'INTEGER', { ...o, codec: secondsCodec });

export const boolCodec: ColumnCodec<boolean, number> = {
  toSql: (v) => (v ? 1 : 0),
  fromSql: (v) => toNumber(v) !== 0,
};

/** Milliseconds divided by 1000 with the fraction dropped; read back at whole seconds. */
export function dateToSeconds(d: Date): number {
  const ms = d.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
  return Math.trunc(ms / 1000);
}

export const secondsCodec: ColumnCodec<Date | null, number> = {
  toSql: (v) => (v === null ? null : dateToSeconds(v)),
  fromSql: (v) => (v === null ? null : new Date(toNumber(v) * 1000)),
};

/** Integers may come back as bigint from some drivers. */
export function toNumber(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new TypeError(`Expected an integer, got ${typeof v}`);
}

export function defineTable(def: TableDef): TableDef {
  const names = new Set(def.columns.map((c) => c.name));
  for (const k of def.primaryKey ?? []) {
    if (!names.has(k)) throw new Error(`${def.name}: key column ${k} is not a column`);
  }
  return Object.freeze({ ...def, columns: Object.freeze([...def.columns]) });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function columnNamed(table: TableDef, name: string): ColumnDef {
  const c = table.columns.find((col) => col.name === name);
  if (!c) throw new Error(`${table.name} has no column ${name}`);
  return c;
}

/** The column's full definition: name, type, NULL/NOT NULL, default, check. */
export function columnDefinitionSql(c: ColumnDef): string {
  const parts = [quoteIdent(c.name), c.type, c.nullable ? 'NULL' : 'NOT NULL'];
  if (c.autoIncrement) parts.push('PRIMARY KEY AUTOINCREMENT');
  if (c.defaultSql !== undefined) parts.push(`DEFAULT ${c.defaultSql}`);
  if (c.boolean) parts.push(`CHECK (${quoteIdent(c.name)} IN (0, 1))`);
  return parts.join(' ');
}

export interface CreateTableOptions {
  /** Build the table as a file of this schema version had it (columns with `since` up to it). */
  atVersion?: number;
  /** Columns to leave out (for fixtures of odd older shapes). */
  omit?: readonly string[];
  ifNotExists?: boolean;
}

export function createTableSql(table: TableDef, o: CreateTableOptions = {}): string {
  const version = o.atVersion ?? Number.POSITIVE_INFINITY;
  const omit = new Set(o.omit ?? []);
  const defs = table.columns.filter((c) => c.since <= version && !omit.has(c.name)).map(columnDefinitionSql);
  if (table.primaryKey && table.primaryKey.length > 0) {
    defs.push(`PRIMARY KEY (${table.primaryKey.map(quoteIdent).join(', ')})`);
  }
  const ine = o.ifNotExists === false ? '' : 'IF NOT EXISTS ';
  return `CREATE TABLE ${ine}${quoteIdent(table.name)} (${defs.join(', ')});`;
}

export function addColumnSql(table: TableDef, c: ColumnDef): string {
  return `ALTER TABLE ${quoteIdent(table.name)} ADD COLUMN ${columnDefinitionSql(c)};`;
}
