/*
 * Checks the statement-caching SQLite connection at two levels. The first group sends Kysely
 * queries through the dialect to a real file and spies on the raw connection's `prepare`, so it
 * counts what SQLite really compiles rather than what Kysely asks for. The second group calls the
 * wrapper directly over an in-memory database, where statement identity, eviction order and
 * closing are visible. File tests share the `dirs` list, which the hook after each test empties
 * and deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type NodeSqliteDatabase, StatementCachingDatabase, cachingSqliteDialect, openNodeSqlite } from './sqlite_node';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not delete
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
}

/** A Kysely over a caching connection, with the raw connection at hand. */
async function open(file = tempFile()): Promise<{ db: Kysely<any>; raw: NodeSqliteDatabase }> {
  // Set only when the dialect opens its connection, which happens on the first statement; the
  // `create table` below forces that, so `raw` is assigned before it is returned.
  let raw!: NodeSqliteDatabase;
  const db = new Kysely<any>({
    dialect: cachingSqliteDialect(() => {
      raw = openNodeSqlite(file);
      return raw;
    }),
  });
  await sql`create table t (id integer primary key, v text)`.execute(db);
  return { db, raw };
}

describe('StatementCachingDatabase', () => {
  it('prepares a repeated statement once and still binds each call its own values', async () => {
    const { db, raw } = await open();
    // Spying starts after `open`, so preparing the `create table` is not counted.
    const prepare = vi.spyOn(raw, 'prepare');
    // Kysely sends values as bound parameters, so the five inserts share one SQL text and
    // therefore one cache entry.
    for (let i = 1; i <= 5; i++) await db.insertInto('t').values({ id: i, v: `v${i}` }).execute();
    const rows: unknown[] = [];
    for (let i = 1; i <= 5; i++) rows.push(await db.selectFrom('t').select('v').where('id', '=', i).executeTakeFirst());
    expect(rows).toEqual([1, 2, 3, 4, 5].map((i) => ({ v: `v${i}` })));
    expect(prepare).toHaveBeenCalledTimes(2); // one insert, one select
    // writes still report what they did
    const res = await db.updateTable('t').set({ v: 'x' }).where('id', '>', 3).executeTakeFirst();
    // Ids 4 and 5 match, and Kysely reports the count as a bigint.
    expect(res.numUpdatedRows).toBe(2n);
    await db.destroy();
    expect(raw.open).toBe(false);
  });

  it('a statement that failed can be run again', async () => {
    const { db } = await open();
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute();
    // This has the same SQL text as the insert before it, so the kept statement itself fails here
    // and the next insert runs it again.
    await expect(db.insertInto('t').values({ id: 1, v: 'b' }).execute()).rejects.toThrow(/UNIQUE/);
    await db.insertInto('t').values({ id: 2, v: 'b' }).execute();
    expect(await db.selectFrom('t').select('v').orderBy('id').execute()).toEqual([{ v: 'a' }, { v: 'b' }]);
    await db.destroy();
  });

  it('transactions roll back as before', async () => {
    const { db } = await open();
    await expect(
      db.transaction().execute(async (tx) => {
        // The row is written before the throw, so there is something to undo: id 1 must be missing
        // at the end, while id 2 from the second transaction stays.
        await tx.insertInto('t').values({ id: 1, v: 'a' }).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ id: 2, v: 'b' }).execute();
    });
    expect(await db.selectFrom('t').select('id').execute()).toEqual([{ id: 2 }]);
    await db.destroy();
  });
});

describe('StatementCachingDatabase, directly', () => {
  // Leaving out `capacity` passes undefined, which makes the constructor fall back to its default
  // size.
  function direct(capacity?: number): { conn: StatementCachingDatabase; raw: NodeSqliteDatabase } {
    const raw = openNodeSqlite(':memory:');
    raw.exec('create table t (id integer primary key, v text)');
    raw.exec("insert into t values (1, 'a'), (2, 'b'), (3, 'c')");
    return { conn: new StatementCachingDatabase(raw, capacity), raw };
  }

  it('hands out a fresh statement while the kept one is inside an iterate, and the kept one afterwards', () => {
    const { conn } = direct();
    const q = 'select v from t order by id';
    const first = conn.prepare(q);
    const it = first.iterate([]);
    // One step leaves the iterator unfinished, so the statement stays busy and the next `prepare`
    // of the same text has to compile another.
    expect(it.next().value).toEqual({ v: 'a' });
    const second = conn.prepare(q);
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect([...it]).toEqual([{ v: 'b' }, { v: 'c' }]);
    // The spread above ran the iterator to its end, so `first` is free again. The extra statement
    // was never stored, because the text already had an entry.
    expect(conn.prepare(q)).toBe(first);
    conn.close();
  });

  it('keeps at most its capacity, dropping the least recently used', () => {
    const { conn, raw } = direct(2);
    const prepare = vi.spyOn(raw, 'prepare');
    const a = 'select 1';
    const b = 'select 2';
    const c = 'select 3';
    conn.prepare(a);
    conn.prepare(b);
    // A hit moves its entry to the end of the map, so the order becomes b, a. Adding c makes three
    // entries, and the front one, b, goes.
    conn.prepare(a); // a is now the most recent
    conn.prepare(c); // drops b
    expect(conn.cachedCount).toBe(2);
    conn.prepare(a);
    // Only the first a, b and c were compiled; the latest a was a hit. Asking for b again is a
    // miss, the fourth.
    expect(prepare).toHaveBeenCalledTimes(3);
    conn.prepare(b);
    expect(prepare).toHaveBeenCalledTimes(4);
    conn.close();
  });

  it('never keeps a pragma', () => {
    const { conn, raw } = direct();
    const prepare = vi.spyOn(raw, 'prepare');
    conn.prepare('PRAGMA user_version');
    conn.prepare('PRAGMA user_version');
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(conn.cachedCount).toBe(0);
    conn.close();
  });

  it('closing drops every kept statement with the connection', async () => {
    const { conn, raw } = direct();
    conn.prepare('select v from t');
    expect(conn.cachedCount).toBe(1);
    conn.close();
    expect(conn.cachedCount).toBe(0);
    expect(raw.open).toBe(false);
  });
});
