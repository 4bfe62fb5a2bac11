/*
 * Checks the crypto session DAO by what it returns and by what ends up in the database, read
 * directly through `t.raw()` where the DAO gives no view of it. Before each test a new test
 * database, statement log and fake clock are made, so rows, logged statements and time don't carry
 * over from one test to the next. Most tests drive the DAO through a sequence of writes whose
 * order matters, since versions, kept states and ages build on the earlier steps. The last group
 * opens a recording database of its own and compares the SQL sent with queries built by Kysely.
 */
import type { Compilable, Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPrekeyEntryCompanion } from '../tables/local_prekey_table';
import type { DatabaseSchema } from '../tables/schema';
import { openRecordingDatabase, openTestDatabase, type TestDatabase } from '../testing/database_testing';
import type { CryptoSessionDao } from './crypto_session_dao';
import { FakeClock } from '../../../adapters/testing/clock_testing';

let t: TestDatabase;
let dao: CryptoSessionDao;
let statements: string[];
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  statements = [];
  // The DAO and the tests share this clock, so `updatedAt` can be compared with `clock.now()`
  // exactly and ages can be reached by advancing it.
  t = openTestDatabase({ clock, log: (s) => statements.push(s) });
  dao = t.app.cryptoSessionDao;
});
afterEach(async () => t.cleanup());

/**
 * Builds a prekey row whose texts follow from its id, so an assertion can tell which row came
 * back. Only signed keys carry a signature, and `createdAt` is the same for all of them, so a test
 * for the newest key can't be decided by creation time.
 */
const prekey = (kind: 'signed' | 'onetime', keyId: number, publicKey = `pub${keyId}`) =>
  LocalPrekeyEntryCompanion.insert({
    kind,
    keyId,
    publicKey,
    privateKey: `priv${keyId}`,
    createdAt: 1,
    ...(kind === 'signed' ? { signature: `sig${keyId}` } : {}),
  });

describe('saveSessionIfUnchanged', () => {
  it('creates a row at version 1 from expected version 0, and refuses when one exists', async () => {
    expect(await dao.saveSessionIfUnchanged('1.a', 0, '{"ik":"x"}', 'S1')).toBe(true);
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'S1', version: 1, pendingInitialHeader: '{"ik":"x"}', updatedAt: clock.now() });
    await clock.advance(10);
    expect(await dao.saveSessionIfUnchanged('1.a', 0, null, 'S2')).toBe(false);
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'S1', version: 1, pendingInitialHeader: '{"ik":"x"}' });
  });

  it('writes only on the version its writer loaded', async () => {
    await dao.saveSessionIfUnchanged('1.a', 0, 'H', 'S1');
    // Moves the version on without going through the DAO, as another writer's saves would. The
    // save expecting 3 must then store 4, and a second save still expecting 3 must be refused with
    // the state left at S4.
    t.raw().prepare("UPDATE ratchet_sessions SET version = 3 WHERE address = '1.a'").run();
    await clock.advance(500);
    expect(await dao.saveSessionIfUnchanged('1.a', 3, 'H', 'S4')).toBe(true);
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'S4', version: 4, pendingInitialHeader: 'H', updatedAt: clock.now() });
    expect(await dao.saveSessionIfUnchanged('1.a', 3, 'H', 'stale')).toBe(false);
    expect((await dao.loadSession('1.a'))!.state).toBe('S4');
  });

  // An omitted header is written as null instead of leaving the stored one: H is gone after the
  // second save.
  it('clears the header when none is passed', async () => {
    await dao.saveSessionIfUnchanged('1.a', 0, 'H', 'S1');
    expect(await dao.saveSessionIfUnchanged('1.a', 1, undefined, 'S2')).toBe(true);
    expect((await dao.loadSession('1.a'))!.pendingInitialHeader).toBeNull();
  });

  // Only expected version 0 may create a row. With 2 the save is an update that matches nothing,
  // so a session deleted in the meantime isn't brought back by a late writer.
  it('reports false and inserts nothing for a missing row at a version above 0', async () => {
    expect(await dao.saveSessionIfUnchanged('9.z', 2, null, 'S')).toBe(false);
    expect(await dao.loadSession('9.z')).toBeNull();
  });

  it('keeps the state out of the text form', async () => {
    await dao.saveSessionIfUnchanged('1.a', 0, null, 'SECRET-CHAIN-KEY');
    expect(String(await dao.loadSession('1.a'))).not.toContain('SECRET');
  });
});

describe('sessions of one phone', () => {
  beforeEach(async () => {
    // The addresses are chosen to collide under loose matching: 123 is a prefix of 1234, and % and
    // _ are wildcards in SQL LIKE. An unescaped pattern for phone 1_3 would also find 123.a, and
    // one for 12% would find 123.a and 1234.a.
    for (const a of ['123.a', '123.b', '1234.a', '12.x', '12%.y', '1_3.z']) await dao.saveSessionIfUnchanged(a, 0, null, 'S');
  });

  it.each([
    ['123', ['123.a', '123.b']],
    ['12', ['12.x']],
    ['12%', ['12%.y']],
    ['%', []],
    ['1_3', ['1_3.z']],
    ['12_', []],
  ])('%s gives exactly its own devices', async (phone, expected) => {
    // Sorted because the order of the devices isn't part of what is checked, while `toEqual`
    // compares arrays by position.
    expect((await dao.sessionsForPhone(phone)).map((s) => s.address).sort()).toEqual(expected);
  });

  it('deletes exactly the devices of the phone', async () => {
    // Read as a pattern, _23 would match 123 and delete two rows. Of the six addresses, 123 then
    // takes two and 1234.a one, which leaves three for the last call.
    expect(await dao.deleteSessionsForPhone('_23')).toBe(0);
    expect(await dao.deleteSessionsForPhone('123')).toBe(2);
    expect(await dao.deleteSession('1234.a')).toBe(1);
    expect(await dao.deleteAllSessions()).toBe(3);
  });
});

describe('previous states', () => {
  const states = async (address: string) => (await dao.previousSessions(address)).map((p) => p.state);

  it('a replaced or retired session is kept for its address only, the most recent first; one not answered yet is not retired', async () => {
    await dao.saveSessionIfUnchanged('1.a', 0, 'H', 'S1');
    await dao.saveSessionIfUnchanged('2.a', 0, null, 'X');
    // A pending header marks the session as not answered yet, so retiring refuses and leaves it in
    // place. `replaceSession` has no such condition: it moves S1 to the previous states and starts
    // S2 at version 1.
    expect(await dao.retireSession('1.a')).toBe('unanswered');
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'S1', pendingInitialHeader: 'H' });
    expect(await dao.replaceSession('1.a', 'S2', null)).toBe(true);
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'S2', version: 1, pendingInitialHeader: null });
    expect(await dao.retireSession('1.a')).toBe('retired');
    expect(await dao.loadSession('1.a')).toBeNull();
    // retiring an address without a session keeps nothing more
    expect(await dao.retireSession('1.a')).toBe('none');
    expect(await dao.replaceSession('1.a', 'S3', null)).toBe(true);
    expect(await states('1.a')).toEqual(['S2', 'S1']);
    expect(await states('2.a')).toEqual([]);
  });

  it('keeps at most five per address and none unused for thirty days', async () => {
    await dao.saveSessionIfUnchanged('2.a', 0, null, 'OTHER');
    await dao.retireSession('2.a');
    await dao.saveSessionIfUnchanged('1.a', 0, null, 'S0');
    // Each replacement pushes the current state to the previous ones: S0 to S6 are pushed while S7
    // stays current. Only the five latest remain, so S0 and S1 are dropped.
    for (let i = 1; i <= 7; i++) await dao.replaceSession('1.a', `S${i}`, null);
    expect(await states('1.a')).toEqual(['S6', 'S5', 'S4', 'S3', 'S2']);
    await clock.advance(29 * 86_400_000);
    await dao.retireSession('1.a');
    expect((await states('1.a')).length).toBe(5);
    // S3 to S6 are now 31 days old and past the limit, while S7, retired two days ago, is still
    // read.
    await clock.advance(2 * 86_400_000);
    // past the age they are no longer read, and the next retirement deletes them, of every
    // address: the keys of one that is never retired again do not stay on disk
    expect(await states('1.a')).toEqual(['S7']);
    expect(await states('2.a')).toEqual([]);
    await dao.saveSessionIfUnchanged('1.a', 0, null, 'S8');
    await dao.retireSession('1.a');
    // Read from the table itself, because `previousSessions` already hides aged rows and couldn't
    // show whether they were deleted. OTHER belongs to 2.a, yet retiring 1.a removed it.
    expect(t.raw().prepare('SELECT state FROM ratchet_previous_sessions ORDER BY id').all()).toEqual([{ state: 'S7' }, { state: 'S8' }]);
  });

  it('advances a previous state only while it is unchanged, and one in use outlives the age', async () => {
    await dao.saveSessionIfUnchanged('1.a', 0, null, 'OLD');
    await dao.replaceSession('1.a', 'NEW', null);
    const [old] = await dao.previousSessions('1.a');
    // The expected state acts as the guard here, as the version does for current sessions: a
    // writer holding anything but the stored state changes nothing.
    expect(await dao.advancePreviousSession(old!.id, 'OTHER', 'OLD+1')).toBe(false);
    await clock.advance(29 * 86_400_000);
    expect(await dao.advancePreviousSession(old!.id, 'OLD', 'OLD+1')).toBe(true);
    // 58 days have passed since the state was replaced but only 29 since it was advanced, so the
    // age must count from the last use.
    await clock.advance(29 * 86_400_000);
    expect(await states('1.a')).toEqual(['OLD+1']);
    expect(await dao.loadSession('1.a')).toMatchObject({ state: 'NEW' });
  });

  it('an accepted session leaves its handshake behind for every device of its phone, also after its state is gone, until its device is forgotten', async () => {
    // Lists which of the two handshakes count as seen for an address, in a fixed order since
    // `Promise.all` keeps the order of its input.
    const accepted = async (a: string) =>
      (
        await Promise.all(['ik|ek1', 'ik|ek2'].map(async (h) => ((await dao.acceptanceRows(a, h, 1, null)).handshakeSeen ? [h] : [])))
      ).flat();
    await dao.replaceSession('1.a', JSON.stringify({ hs: 'ik|ek1' }), null);
    // A state that isn't JSON has no handshake to read; replacing with it must still succeed and
    // must not lose the one recorded before.
    await dao.replaceSession('1.a', 'not a state', null);
    await dao.replaceSession('1.a', JSON.stringify({ hs: 'ik|ek1' }), null); // the same handshake once
    await dao.replaceSession('2.b', JSON.stringify({ hs: 'ik|ek2' }), null);
    await dao.deleteSession('1.a');
    // one handshake opens one session: under another device of its phone it is no new one; another phone's is its own
    expect([await accepted('1.a'), await accepted('1.c'), await accepted('12.a'), await accepted('2.c')]).toEqual([['ik|ek1'], ['ik|ek1'], [], ['ik|ek2']]);
    // Forgetting 1.a, the device that accepted the handshake, clears it for 1.c as well, while the
    // record of phone 2 stays.
    await dao.deleteSessionAndPrevious('1.a');
    expect([await accepted('1.a'), await accepted('1.c')]).toEqual([[], []]);
    expect(await accepted('2.b')).toEqual(['ik|ek2']);
    await dao.deleteSessionsForPhone('2');
    expect(await accepted('2.b')).toEqual([]);
  });

  it('goes with the session of its device, its phone, and with logout', async () => {
    // Every session is retired at once, so just previous states are left and each deletion must
    // reach them without a current session. 12.a shows that phone 1 isn't matched as a prefix.
    for (const a of ['1.a', '1.b', '12.a']) {
      await dao.saveSessionIfUnchanged(a, 0, null, `S-${a}`);
      await dao.retireSession(a);
    }
    await dao.deleteSessionAndPrevious('1.b');
    expect(await states('1.b')).toEqual([]);
    await dao.deleteSessionsForPhone('1');
    expect(await states('1.a')).toEqual([]);
    expect(await states('12.a')).toEqual(['S-12.a']);
    await dao.deleteAllSessions();
    expect(await states('12.a')).toEqual([]);
  });
});

describe('own prekeys', () => {
  it('the highest one-time id is 0 when empty, ignores signed prekeys and compares numerically', async () => {
    expect(await dao.highestOneTimePrekeyId()).toBe(0);
    await dao.storePrekeys([prekey('signed', 500)]);
    expect(await dao.highestOneTimePrekeyId()).toBe(0);
    // Compared as text, 9 would be the highest of these; as numbers it is 100. A wrong maximum
    // would lead to ids that are already taken.
    await dao.storePrekeys([prekey('onetime', 9), prekey('onetime', 100), prekey('onetime', 11)]);
    expect(await dao.highestOneTimePrekeyId()).toBe(100);
  });

  it('gives the newest signed prekey, finds by kind and id, and lets both kinds share an id', async () => {
    expect(await dao.currentSignedPrekey()).toBeNull();
    await dao.storePrekeys([prekey('signed', 1), prekey('signed', 2), prekey('onetime', 1)]);
    expect(await dao.currentSignedPrekey()).toMatchObject({ keyId: 2, signature: 'sig2' });
    expect(await dao.findPrekey('onetime', 1)).toMatchObject({ kind: 'onetime', keyId: 1, signature: null });
    expect(await dao.findPrekey('signed', 1)).toMatchObject({ kind: 'signed', keyId: 1 });
    expect(await dao.findPrekey('onetime', 2)).toBeNull();
  });

  it('stores nothing for an empty list and replaces a row with the same kind and id', async () => {
    // A first call before the log is emptied keeps statements of the database's first use from
    // being counted against the empty store.
    await dao.highestOneTimePrekeyId();
    statements.length = 0;
    await dao.storePrekeys([]);
    expect(statements).toEqual([]);
    await dao.storePrekeys([prekey('onetime', 1, 'first')]);
    await dao.storePrekeys([prekey('onetime', 1, 'second')]);
    expect(t.raw().prepare('SELECT public_key FROM local_prekeys').all()).toEqual([{ public_key: 'second' }]);
  });

  it('stores a batch in one transaction', async () => {
    await dao.highestOneTimePrekeyId();
    // The trigger makes the third key of the batch fail. A highest id of 0 afterwards proves that
    // keys 1 and 2 were not left behind.
    t.raw().exec(`CREATE TRIGGER refuse BEFORE INSERT ON local_prekeys WHEN NEW.key_id = 3 BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    await expect(dao.storePrekeys([1, 2, 3, 4].map((i) => prekey('onetime', i)))).rejects.toThrow(/refused/);
    expect(await dao.highestOneTimePrekeyId()).toBe(0);
  });

  it('consuming a one-time prekey leaves a signed one with the same id; logout removes all', async () => {
    await dao.storePrekeys([prekey('signed', 7), prekey('onetime', 7)]);
    expect(await dao.deleteOneTimePrekey(7)).toBe(1);
    expect(await dao.findPrekey('signed', 7)).not.toBeNull();
    expect(await dao.deleteAllPrekeys()).toBe(1);
  });

  it('keeps the private key out of the text form', async () => {
    await dao.storePrekeys([prekey('onetime', 1)]);
    expect(String(await dao.findPrekey('onetime', 1))).not.toContain('priv1');
  });
});

describe('the session statements', () => {
  // What the query builder gives for each call; the data-access object must send exactly this.
  const now = 1_700_000_000_000;
  // `n` is the round, 1 or 2, and feeds the values of both sides. The header is given in one round
  // and absent in the other, so both forms are compared as bound values.
  const cases: Array<{
    name: string;
    call: (dao: CryptoSessionDao, n: number) => Promise<unknown>;
    expected: (db: Kysely<DatabaseSchema>, n: number) => Compilable;
  }> = [
    {
      name: 'load',
      call: (dao, n) => dao.loadSession(`${n}.a`),
      expected: (db, n) => db.selectFrom('ratchet_sessions').selectAll().where('address', '=', `${n}.a`),
    },
    {
      name: 'create at version 0',
      call: (dao, n) => dao.saveSessionIfUnchanged(`${n}.new`, 0, n === 1 ? 'H' : null, `S${n}`),
      // An ignored insert returns no row, so `returning` tells a created session from one that
      // already existed.
      expected: (db, n) =>
        db
          .insertInto('ratchet_sessions')
          .orIgnore()
          .values({ address: `${n}.new`, state: `S${n}`, version: 1, pending_initial_header: n === 1 ? 'H' : null, updated_at: now })
          .returning('address'),
    },
    {
      name: 'compare-and-set at version v',
      call: (dao, n) => dao.saveSessionIfUnchanged(`${n}.a`, n + 4, n === 2 ? 'H' : undefined, `T${n}`),
      // The version is both condition and new value: in round 1 the row must be at 5 and becomes
      // 6.
      expected: (db, n) =>
        db
          .updateTable('ratchet_sessions')
          .set({ state: `T${n}`, version: n + 5, pending_initial_header: n === 2 ? 'H' : null, updated_at: now })
          .where('address', '=', `${n}.a`)
          .where('version', '=', n + 4),
    },
  ];

  it.each(cases)('$name sends the built query with this call’s values', async ({ call, expected }) => {
    const r = openRecordingDatabase({ clock: new FakeClock(now) });
    try {
      const db = await r.app.executor();
      // The second round shows that a statement reused from the first one is sent with the new
      // values, not the old.
      for (const n of [1, 2]) {
        r.queries.length = 0;
        await call(r.app.cryptoSessionDao, n);
        // Compiling only produces the SQL and its parameters without running it, so the expected
        // query doesn't appear among the recorded ones.
        const want = expected(db, n).compile();
        expect(r.queries).toEqual([{ sql: want.sql, parameters: want.parameters }]);
      }
    } finally {
      await r.cleanup();
    }
  });
});
