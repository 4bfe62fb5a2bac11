// Binding a statement's parameters in the database worker straight through
// SQLite's exported functions. The object-oriented layer's bind allocates a
// copy of every text in the WebAssembly heap and checks each value through
// several wrappers: for a session write (a state of about 0.5 KB bound
// twice, for the compare-and-set) that was about a fifth of the worker's
// time per request. Here each text is encoded into one scratch buffer
// that stays allocated, and SQLite copies it at once (SQLITE_TRANSIENT), so
// the buffer is free again for the next value.
//
// The values are bound as the layer above binds them: null (and undefined)
// as NULL, booleans as 0/1, 32-bit integers as int, other safe integers and
// bigints as int64, other numbers as double, texts as UTF-8 text, byte
// arrays as blobs. Anything else goes to that layer's own bind, with its
// checks and its errors.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;
type OoStmt = any;

/** SQLite copies the value before the bind returns. */
const SQLITE_TRANSIENT = -1;
/** A scratch buffer larger than this is given back after use (a rare long text). */
const KEEP_SCRATCH_BYTES = 1 << 20;

export class StatementBinder {
  private readonly exports: any;
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;

  constructor(private readonly sqlite3: Sqlite3) {
    this.exports = sqlite3.wasm.exports;
  }

  /** Binds `params` to the parameters 1..n of `stmt` (which has no bindings yet). */
  bind(stmt: OoStmt, params: readonly unknown[]): void {
    const p = stmt.pointer;
    const x = this.exports;
    try {
      for (let i = 0; i < params.length; i++) {
        const v = params[i];
        const at = i + 1;
        let rc: number;
        if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, at);
        else if (typeof v === 'string') rc = this.bindText(p, at, v);
        else if (typeof v === 'number') {
          if ((v | 0) === v) rc = x.sqlite3_bind_int(p, at, v);
          else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p, at, BigInt(v));
          else if (!Number.isInteger(v)) rc = x.sqlite3_bind_double(p, at, v);
          else {
            stmt.bind(at, v); // a whole number past 2^53: the layer above decides
            continue;
          }
        } else if (typeof v === 'boolean') rc = x.sqlite3_bind_int(p, at, v ? 1 : 0);
        else if (typeof v === 'bigint' && v >= -(2n ** 63n) && v < 2n ** 63n) rc = x.sqlite3_bind_int64(p, at, v);
        else if (v instanceof Uint8Array) rc = this.bindBlob(p, at, v);
        else {
          stmt.bind(at, v);
          continue;
        }
        if (rc !== 0) stmt.db.checkRc(rc);
      }
    } finally {
      if (this.scratchSize > KEEP_SCRATCH_BYTES) this.release();
    }
  }

  /** Gives back the scratch buffer (the connection is closing). */
  release(): void {
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private room(bytes: number): number {
    // never 0 bytes: a zero-length text or blob still needs a pointer, or SQLite binds NULL
    const need = Math.max(bytes, 1);
    if (need > this.scratchSize) {
      this.release();
      let size = 256;
      while (size < need) size *= 2;
      this.scratch = this.sqlite3.wasm.alloc(size);
      this.scratchSize = size;
    }
    return this.scratch;
  }

  private bindText(p: number, at: number, text: string): number {
    // UTF-8 takes at most 3 bytes per UTF-16 unit
    const ptr = this.room(text.length * 3);
    const heap: Uint8Array = this.sqlite3.wasm.heap8u();
    const { written } = this.encoder.encodeInto(text, heap.subarray(ptr, ptr + this.scratchSize));
    return this.exports.sqlite3_bind_text(p, at, ptr, written, SQLITE_TRANSIENT);
  }

  private bindBlob(p: number, at: number, bytes: Uint8Array): number {
    const ptr = this.room(bytes.byteLength);
    this.sqlite3.wasm.heap8u().set(bytes, ptr);
    return this.exports.sqlite3_bind_blob(p, at, ptr, bytes.byteLength, SQLITE_TRANSIENT);
  }
}
