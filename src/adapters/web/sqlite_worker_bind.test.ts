// The worker's binder must store every value exactly as the SQLite layer's
// own bind does (the same type and the same bytes), on the same WebAssembly
// build the browser runs (its Node flavour).
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatementBinder } from './sqlite_worker_bind';

/* eslint-disable @typescript-eslint/no-explicit-any */
let sqlite3: any;
let db: any;

beforeAll(async () => {
  sqlite3 = await (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} });
  db = new sqlite3.oo1.DB(':memory:');
});
// The database is still undefined if loading the module failed, and closing it must not add a
// second error.
afterAll(() => db?.close());

/** What SQLite stored for each parameter: its type and its exact content. */
function stored(params: readonly unknown[], bind: (stmt: any) => void): unknown[] {
  // Each parameter is used twice by number, so two values give typeof(?1), quote(?1), typeof(?2),
  // quote(?2). No table is involved, so no column affinity can convert a value before it is
  // compared.
  const sql = `SELECT ${params.map((_, i) => `typeof(?${i + 1}), quote(?${i + 1})`).join(', ')}`;
  const stmt = db.prepare(sql);
  try {
    bind(stmt);
    stmt.step();
    return stmt.get([]);
  } finally {
    // Runs also when bind throws, as the failing values below make it do.
    stmt.finalize();
  }
}

/**
 * The numbers sit on the edges of the binder's branches: 2147483647 still goes in as int,
 * 2147483648 as int64, and NaN as double. The bigint 9007199254740993 is one that a plain number
 * cannot hold.
 */
const cases: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative zero', -0],
  ['int32 bounds', 2147483647],
  ['past int32', 2147483648],
  ['negative past int32', -2147483649],
  ['largest safe integer', Number.MAX_SAFE_INTEGER],
  ['a fraction', 1.5],
  ['NaN', NaN],
  ['infinity', Infinity],
  ['bigint', 9007199254740993n],
  ['negative bigint', -(2n ** 63n)],
  ['empty text', ''],
  ['text', 'a session state {"k":"v"}'],
  ['text with a quote and NUL', "it's\u0000here"],
  ['text beyond the basic plane', 'žluťoučký 🐎 kůň'],
  ['lone surrogate', 'a\ud800b'],
  ['empty blob', new Uint8Array(0)],
  ['blob', Uint8Array.from([0, 1, 2, 255])],
];

describe('StatementBinder', () => {
  it.each(cases)('binds %s as the layer above does', (_, value) => {
    const binder = new StatementBinder(sqlite3);
    const ours = stored([value], (stmt) => binder.bind(stmt, [value]));
    const theirs = stored([value], (stmt) => stmt.bind(1, value));
    expect(ours).toEqual(theirs);
    binder.release();
  });

  it('binds many values of every kind in one statement, a long text among them, and reuses its buffer', () => {
    const binder = new StatementBinder(sqlite3);
    // The text has 300,001 UTF-16 units, so 900,003 bytes are asked for and doubling from 256
    // gives a buffer of 1,048,576. That is exactly the size still kept, so later rounds reuse it.
    const long = 'x'.repeat(300_000) + 'ů';
    // The short text after the long one shows that leftover bytes in the buffer do not leak into
    // the next value.
    const values = [...cases.map(([, v]) => v), long, 'after the long one'];
    for (let round = 0; round < 3; round++) {
      const ours = stored(values, (stmt) => binder.bind(stmt, values));
      const theirs = stored(values, (stmt) => stmt.bind(values.map((v) => (v === undefined ? null : v))));
      expect(ours).toEqual(theirs);
    }
    binder.release();
  });

  it('fails as the layer above fails for values it cannot store, and for a parameter the statement lacks', () => {
    const binder = new StatementBinder(sqlite3);
    // 2n ** 63n is one past the largest int64. All three values miss the binder's own branches and
    // reach the layer's bind, which throws.
    for (const bad of [2n ** 63n, { an: 'object' }, Symbol('s')]) {
      expect(() => stored([bad], (stmt) => binder.bind(stmt, [bad]))).toThrow();
    }
    const stmt = db.prepare('SELECT ?1');
    try {
      // The first value fits ?1. The second has no parameter, so SQLite returns an error code,
      // which checkRc turns into the exception.
      expect(() => binder.bind(stmt, [1, 2])).toThrow(/range/i);
    } finally {
      stmt.finalize();
    }
  });
});
