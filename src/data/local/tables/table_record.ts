// Row records and partial records over the column table.
//
// A row record (`MessageEntry`, ...) is an immutable value with one field per
// column; NULL-able columns give fields that may be null. A partial record
// (`MessageEntryCompanion`, ...) is a plain object whose slots are absent
// (undefined or missing: the column default on insert, untouched on update),
// a value, or an explicit null (SQL NULL, NULL-able columns only).

import { fieldEquals, hashAll, hashOf, listEquals, listHash, mapEquals } from '../../../models/value_equality';
import { type ColumnDef, type TableDef, toNumber } from './table_def';

/** A partial record is rejected before any SQL runs. */
export class InvalidRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

/** A stored row that cannot be read into its row record. */
export class RowReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowReadError';
  }
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) ? listEquals(a, b) : false;
  }
  if (a instanceof Map || b instanceof Map) {
    return a instanceof Map && b instanceof Map ? mapEquals(a, b) : false;
  }
  return fieldEquals(a, b);
}

function valueHash(v: unknown): number {
  if (Array.isArray(v)) return listHash(v);
  if (v instanceof Map) {
    // order-independent, like the equality
    let h = 0;
    for (const [k, val] of v) h = (h + (hashOf(k) ^ hashOf(val))) >>> 0;
    return h;
  }
  return hashOf(v);
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Map) return `{${[...v].map(([k, val]) => `${k}: ${valueText(val)}`).join(', ')}}`;
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  return String(v);
}

/**
 * Base of every row record: fields are assigned once and frozen; equality and
 * hash cover every field; the text form is `Name(field: value, ...)`.
 */
interface RecordMeta {
  table: TableDef;
  name: string;
}

const recordMeta = new WeakMap<object, RecordMeta>();

export abstract class TableRecord<F extends object> {
  protected constructor(table: TableDef, recordName: string, fields: F) {
    const source = fields as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    for (const c of table.columns) {
      const v = source[c.field];
      target[c.field] = v === undefined ? null : v;
    }
    if (!recordMeta.has(new.target)) recordMeta.set(new.target, { table, name: recordName });
    Object.freeze(this);
  }

  private get def(): TableDef {
    return recordMeta.get(this.constructor)!.table;
  }

  /** The record's fields as a plain object. */
  toFields(): F {
    const out: Record<string, unknown> = {};
    for (const c of this.def.columns) out[c.field] = (this as unknown as Record<string, unknown>)[c.field];
    return out as F;
  }

  /** The fields of a copy with `patch` applied: an undefined slot keeps the value, null clears it. */
  protected patched(patch: Partial<F>): F {
    const fields = this.toFields() as Record<string, unknown>;
    for (const [k, v] of Object.entries(patch)) if (v !== undefined && k in fields) fields[k] = v;
    return fields as F;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof TableRecord) || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this.def.columns.every((c) => valueEquals(a[c.field], b[c.field]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    return hashAll(...this.def.columns.map((c) => valueHash(self[c.field])));
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const body = this.def.columns.map((c) => `${c.field}: ${valueText(self[c.field])}`).join(', ');
    return `${recordMeta.get(this.constructor)!.name}(${body})`;
  }
}

type Decoder = (raw: unknown) => unknown;

function columnDecoder(table: TableDef, c: ColumnDef): Decoder {
  const where = `${table.name}.${c.name}`;
  const check = (raw: unknown): unknown => {
    const v = raw === undefined ? null : raw;
    if (v === null && !c.nullable) throw new RowReadError(`${where} is NULL in a NOT NULL column`);
    return v;
  };
  const codec = c.codec;
  if (codec) return (raw) => codec.fromSql(check(raw));
  if (c.type === 'INTEGER') {
    return (raw) => {
      const v = check(raw);
      return v === null ? null : typeof v === 'number' ? v : toNumber(v);
    };
  }
  return (raw) => {
    const v = check(raw);
    return v === null || typeof v === 'string' ? v : String(v);
  };
}

const decoders = new WeakMap<TableDef, Array<{ name: string; field: string; decode: Decoder }>>();

function decodersOf(table: TableDef) {
  let list = decoders.get(table);
  if (!list) {
    list = table.columns.map((c) => ({ name: c.name, field: c.field, decode: columnDecoder(table, c) }));
    decoders.set(table, list);
  }
  return list;
}

/**
 * Reads the fields of one result row by the columns' SQL names (prefixed by
 * `prefix` and "." when the query names the table by an alias).
 */
export function readFields<F>(table: TableDef, row: Record<string, unknown>, prefix?: string): F {
  const out: Record<string, unknown> = {};
  for (const d of decodersOf(table)) {
    out[d.field] = d.decode(row[prefix ? `${prefix}.${d.name}` : d.name]);
  }
  return out as F;
}

function encodeColumn(c: ColumnDef, v: unknown): unknown {
  if (v === null) return null;
  if (c.codec) return c.codec.toSql(v);
  if (c.type === 'INTEGER') {
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'bigint') return v;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new InvalidRecordError(`${c.field} must be an integer`);
    }
    return v;
  }
  if (typeof v !== 'string') throw new InvalidRecordError(`${c.field} must be a text`);
  return v;
}

export type WriteMode = 'insert' | 'update';

/**
 * The column values of a partial record, keyed by SQL name; absent slots are
 * left out. For an insert every NOT NULL column without a default must be
 * given; an explicit null is accepted only for NULL-able columns.
 */
export function companionValues(
  table: TableDef,
  companion: object,
  mode: WriteMode,
  recordName = `${table.name} record`,
): Record<string, unknown> {
  const slots = companion as Record<string, unknown>;
  const known = new Set(table.columns.map((c) => c.field));
  for (const k of Object.keys(slots)) {
    if (slots[k] !== undefined && !known.has(k)) throw new InvalidRecordError(`${recordName}: unknown field ${k}`);
  }
  const out: Record<string, unknown> = {};
  for (const c of table.columns) {
    const v = slots[c.field];
    if (v === undefined) {
      if (mode === 'insert' && !c.nullable && c.defaultSql === undefined && !c.autoIncrement) {
        throw new InvalidRecordError(`${recordName}: ${c.field} is required`);
      }
      continue;
    }
    if (v === null && !c.nullable) throw new InvalidRecordError(`${recordName}: ${c.field} cannot be null`);
    out[c.name] = encodeColumn(c, v);
  }
  return out;
}

/** Every column of a whole row record, NULL where an optional field is absent. */
export function entryValues(table: TableDef, entry: object): Record<string, unknown> {
  const fields = entry as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of table.columns) {
    const v = fields[c.field] ?? null;
    if (v === null && !c.nullable) throw new InvalidRecordError(`${table.name}: ${c.field} cannot be null`);
    out[c.name] = encodeColumn(c, v);
  }
  return out;
}

/** Encodes one field value for a single-column update. */
export function encodeField(table: TableDef, columnName: string, value: unknown): unknown {
  const c = table.columns.find((col) => col.name === columnName);
  if (!c) throw new Error(`${table.name} has no column ${columnName}`);
  if (value === null && !c.nullable) throw new InvalidRecordError(`${table.name}: ${c.field} cannot be null`);
  return encodeColumn(c, value === undefined ? null : value);
}

/** Decodes one column's stored value, as a whole-row read would. */
export function decodeField(table: TableDef, columnName: string, raw: unknown): unknown {
  const c = table.columns.find((col) => col.name === columnName);
  if (!c) throw new Error(`${table.name} has no column ${columnName}`);
  return columnDecoder(table, c)(raw);
}
