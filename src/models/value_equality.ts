// Small helpers shared by the immutable value types: element-wise equality of
// lists and maps, and a stable hash combination so that equal values hash alike.

/** A value that compares by content and hashes consistently with that comparison. */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueObject(v: unknown): v is ValueObject {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ValueObject).equals === 'function' &&
    typeof (v as ValueObject).hashCode === 'function'
  );
}

/** Equality of two field values: dates by instant, value objects by `equals`, the rest by identity/value. */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (isValueObject(a)) return a.equals(b);
  return false;
}

/** Ordered, element-by-element equality; two absent lists are equal. */
export function listEquals<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!fieldEquals(a[i], b[i])) return false;
  return true;
}

/** Same key set and equal values; insertion order is ignored. */
export function mapEquals<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !fieldEquals(v, b.get(k))) return false;
  }
  return true;
}

function hashText(s: string): number {
  // FNV-1a over UTF-16 code units
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Hash of one field value, consistent with `fieldEquals`. */
export function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return hashText('s' + v);
  if (typeof v === 'number') return hashText('n' + String(v));
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (v instanceof Date) return hashText('d' + String(v.getTime()));
  if (Array.isArray(v)) return listHash(v);
  if (isValueObject(v)) return v.hashCode();
  return hashText(String(v));
}

/** Element-wise hash of an ordered list. */
export function listHash(list: readonly unknown[] | null | undefined): number {
  if (list == null) return 0;
  let h = 1;
  for (const e of list) h = (Math.imul(h, 31) + hashOf(e)) >>> 0;
  return h;
}

/** The combined hash of several field values, in the order given. */
export function hashAll(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + hashOf(v)) >>> 0;
  return h;
}
