/*
 * Checks that a prepared statement behaves like the query it was built from and that the statement
 * cache keeps to its limit. Each entry of `cases` is a query function that runs with slots for
 * `PreparedStatement.build` and with plain values for a direct compile; text and parameters must
 * then agree. Further tests run a prepared insert against a database that is opened anew for each
 * test, and count builds to show when the cache reuses a statement.
 */
import { type Compilable, type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreparedStatement, PreparedStatements } from './sql_helpers';
import type { DatabaseSchema } from './tables/schema';
import { openTestDatabase, type TestDatabase } from './testing/database_testing';

let t: TestDatabase;
let db: Kysely<DatabaseSchema>;
beforeEach(async () => {
  t = openTestDatabase();
  db = await t.app.executor();
});
afterEach(async () => t.cleanup());

type Values = Record<string, unknown>;

// Each case builds one query twice: with slots (prepared) and with the values themselves.
const cases: Array<{ name: string; values: Values; query: (db: Kysely<DatabaseSchema>, v: Values) => Compilable }> = [
  {
    name: 'select with a slot and a constant',
    values: { chatId: 'c1' },
    // The constant 0 is a bound parameter too, so build must keep it beside the slot: the
    // parameters come out as ['c1', 0].
    query: (db, v) =>
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.count<number>('id').as('n'))
        .where('chat_id', '=', v.chatId as string)
        .where('is_read', '=', 0),
  },
  {
    name: 'update whose slot is bound twice, in set and where order',
    values: { room: 'r', seconds: 17, text: 'hi' },
    // Expected parameters are ['hi', 17, 'r', 17]: one name fills two places, so bindings must
    // follow the compiled order and not the order of `values`.
    query: (db, v) =>
      db
        .updateTable('contacts')
        .set({ last_message: v.text as string, last_message_timestamp: v.seconds as number })
        .where('phone', '=', v.room as string)
        .where((eb) => eb.or([eb('last_message_timestamp', 'is', null), eb('last_message_timestamp', '<=', v.seconds as number)])),
  },
  {
    name: 'insert or ignore with a built-in value and returning',
    values: { address: 'a.1', state: '{}', now: 5 },
    // The constant 1 sits between slots: ['a.1', '{}', 1, 5].
    query: (db, v) =>
      db
        .insertInto('ratchet_sessions')
        .orIgnore()
        .values({ address: v.address as string, state: v.state as string, version: 1, updated_at: v.now as number })
        .returning('address'),
  },
  {
    name: 'values inside a sql fragment',
    values: { prefix: '42.' },
    query: (db, v) =>
      db
        .selectFrom('ratchet_sessions')
        .select('address')
        .where(sql<boolean>`substr(${sql.ref('address')}, 1, length(${v.prefix})) = ${v.prefix}`),
  },
];

describe('PreparedStatement', () => {
  it.each(cases)('$name: the same text and parameters as the query built with the values', ({ values, query }) => {
    const names = Object.keys(values);
    // The cast lets one query function accept both slots and real values.
    const prepared = PreparedStatement.build(db, names, (d, slots) => query(d, slots as Values));
    const direct = query(db, values).compile();
    expect(prepared.sql).toBe(direct.sql);
    expect(prepared.parameters(values)).toEqual(direct.parameters);
    // other values land in the same places
    const other = Object.fromEntries(names.map((n) => [n, typeof values[n] === 'number' ? 99 : `x${n}`]));
    // Text values become distinct per name (`room` gives 'xroom'), so two swapped text slots would
    // show up here.
    expect(prepared.parameters(other)).toEqual(query(db, other).compile().parameters);
  });

  it('refuses a statement that leaves a named value unbound', () => {
    expect(() =>
      PreparedStatement.build(db, ['id', 'extra'], (d, s) => d.selectFrom('messages').select('id').where('id', '=', s.id)),
    ).toThrow(/extra/);
  });

  it('binds values literally, on the handle and on a transaction', async () => {
    const insert = PreparedStatement.build(db, ['phone', 'name'], (d, s) =>
      d.insertInto('contacts').values({ phone: s.phone, name: s.name, added_at: 1 } as never),
    );
    // Spliced into the text, the quote would end the literal; as a bound parameter the string must
    // come back from the table unchanged.
    const hostile = "x'); DROP TABLE contacts; --";
    const done = await insert.execute(db, { phone: 'p1', name: hostile });
    expect(Number(done.numAffectedRows)).toBe(1);
    // The statement was compiled on `db` but runs on `trx`, since execute passes only text and
    // parameters to the runner it is given.
    await db.transaction().execute(async (trx) => {
      await insert.execute(trx, { phone: 'p2', name: '%_' });
    });
    const rows = t.raw().prepare('SELECT phone, name FROM contacts ORDER BY phone').all();
    expect(rows).toEqual([
      { phone: 'p1', name: hostile },
      { phone: 'p2', name: '%_' },
    ]);
  });
});

describe('PreparedStatements', () => {
  it('builds each key once and drops the oldest shape beyond its limit', () => {
    const cache = new PreparedStatements(2);
    let builds = 0;
    const get = (key: string) =>
      cache.get(key, db, ['id'], (d, s) => {
        builds++;
        return d.selectFrom('messages').select('id').where('id', '=', s.id);
      });
    // With a limit of 2, "a" and "b" fill the cache, "c" evicts "a", and asking for "a" again is
    // the fourth build.
    const first = get('a');
    expect(get('a')).toBe(first);
    get('b');
    get('c'); // drops "a"
    expect(builds).toBe(3);
    expect(get('a')).not.toBe(first);
    expect(builds).toBe(4);
  });
});
