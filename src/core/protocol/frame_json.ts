// Outgoing frames are compact JSON objects whose keys keep the order they
// were written in. Plain JavaScript objects reorder keys that look like
// array indices ("5" before "a"), so frames are built as ordered entry lists
// and written here; nested values may be `Map`s (kept in order), plain
// objects, lists and scalars. An absent value (undefined) is written as null.

export type FrameEntries = ReadonlyArray<readonly [string, unknown]>;

function writeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(String(k))}:${writeValue(v)}`);
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
  if (typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) parts.push(`${JSON.stringify(k)}:${writeValue(v)}`);
    return `{${parts.join(',')}}`;
  }
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined for functions and symbols.
  return text === undefined ? 'null' : text;
}

/** Compact JSON of one frame, keys in the given order. */
export function writeFrame(entries: FrameEntries): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${writeValue(v)}`).join(',')}}`;
}
