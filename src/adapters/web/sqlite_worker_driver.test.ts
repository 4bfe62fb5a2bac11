// The page side of the web database over a stand-in worker that answers
// with a real SQLite connection, so that the driver's own behaviour shows:
// one user of the connection at a time, ownership failures, retry after a
// failed opening.
import Database from 'better-sqlite3-multiple-ciphers';
import { Kysely, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { databaseKeyEntry } from '../../data/local/connection/database_encryption_key';
import { openConnection } from '../../data/local/connection/open_connection';
import { existsSync } from 'node:fs';
import { AppDatabase } from '../../data/local/app_database';
import { expectedBatchObservations, observeBatches } from '../../data/local/testing/batch_checks';
import { DatabaseInUseError, DatabaseWorkerClient, WebDatabaseHost, webDatabaseNeedsKeyMessage } from './sqlite_worker_driver';
import { answerMessages, RESULT_PART_ROWS, unreadableRequestId, type WorkerRequest, type WorkerResponse } from './sqlite_worker_protocol';
import { MemoryPreferenceStore } from '../memory/preferences_memory';
import { MemorySecureStorage } from '../testing/secure_storage_testing';

let dir: string;
let logs: LogCapture;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-webdrv-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface FakeWorkerState {
  owned: boolean;
  started: number;
  terminated: number;
  log: string[];
  /** Messages the page was sent. */
  messages?: number;
  /** Ends the current worker as a crash does: an error event, and no answer ever after. */
  die?: () => void;
}

/** A worker stand-in: answers each request a little later, over one better-sqlite3 connection. */
function fakeWorkerFactory(state: FakeWorkerState): () => Worker {
  return () => {
    let db: Database.Database | null = null;
    let dead = false;
    const w = {
      onmessage: null as ((ev: MessageEvent<WorkerResponse>) => void) | null,
      onerror: null as ((ev: { message: string; preventDefault(): void }) => void) | null,
      postMessage(req: WorkerRequest) {
        if (dead) return;
        setTimeout(() => {
          if (dead) return;
          let reply: WorkerResponse;
          try {
            reply = { id: req.id, ok: true, result: handle(req) };
          } catch (e) {
            const err = e as Error & { code?: string; index?: number };
            reply = { id: req.id, ok: false, error: { name: err.name, message: err.message, code: err.code, index: err.index } };
          }
          // each message in a task of its own, as a worker's arrive
          for (const message of answerMessages(reply)) {
            setTimeout(() => {
              state.messages = (state.messages ?? 0) + 1;
              w.onmessage?.({ data: message } as MessageEvent<WorkerResponse>);
            }, 0);
          }
        }, 2);
      },
      terminate() {
        dead = true;
        state.terminated++;
        db?.close();
        db = null;
      },
    };
    state.die = () => {
      dead = true;
      db?.close(); // what it had not committed is rolled back, as at a crash
      db = null;
      w.onerror?.({ message: 'RuntimeError: memory access out of bounds', preventDefault() {} });
    };
    const handle = (req: WorkerRequest): unknown => {
      switch (req.type) {
        case 'claim':
        case 'start':
          // the page claims first; its later start finds ownership taken
          if (req.type === 'claim') state.started++;
          if (!state.owned) throw Object.assign(new Error('in use'), { code: 'database-in-use' });
          return null;
        case 'probe':
          return { sqlite3mc: true };
        case 'blocks-new-key':
          return false;
        case 'open':
          db = new Database(path.join(dir, 'web.sqlite'));
          if (req.key) db.exec("PRAGMA cipher = 'chacha20';"), db.exec(`PRAGMA key = '${req.key}';`);
          return 'delete';
        case 'query': {
          state.log.push(req.sql);
          const stmt = db!.prepare(req.sql);
          if (stmt.reader) return { rows: stmt.all(...(req.params as unknown[])) };
          const r = stmt.run(...(req.params as unknown[]));
          return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
        }
        case 'batch': {
          state.log.push(`batch of ${req.statements.length}`);
          const out: unknown[] = [];
          db!.transaction(() => {
            req.statements.forEach((b, index) => {
              const stmt = db!.prepare(b.sql);
              const r = stmt.reader
                ? { rows: stmt.all(...(b.parameters as unknown[])) }
                : { rows: [], numAffectedRows: BigInt(stmt.run(...(b.parameters as unknown[])).changes) };
              if (b.requireChange && !r.numAffectedRows && r.rows.length === 0) throw Object.assign(new Error('no change'), { code: 'batch-condition', index });
              out.push(r);
            });
          })();
          return out;
        }
        case 'close':
          return null;
      }
    };
    return w as unknown as Worker;
  };
}

function webDatabase(state: FakeWorkerState, secureStorage = new MemorySecureStorage()) {
  const host = new WebDatabaseHost(new DatabaseWorkerClient(fakeWorkerFactory(state)));
  const db = new Kysely<any>({ dialect: openConnection({ host, secureStorage, preferences: new MemoryPreferenceStore() }) });
  return { host, db, secureStorage };
}

describe('the web database driver', () => {
  it('sends a batch as one request: the batch cases hold; a fan-out of session saves, new prekeys and an acceptance look-up are one request each', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const host = new WebDatabaseHost(new DatabaseWorkerClient(fakeWorkerFactory(state)));
    const app = new AppDatabase(openConnection({ host, secureStorage: new MemorySecureStorage(), preferences: new MemoryPreferenceStore() }));
    expect(await observeBatches(app)).toEqual(expectedBatchObservations);

    state.log.length = 0;
    const writes = ['1.a', '1.b', '1.c'].map((address) => ({ address, expectedVersion: 0, pendingInitialHeader: null, state: `{"s":"${address}"}` }));
    expect(await app.cryptoSessionDao.saveSessionsIfUnchanged(writes)).toEqual([true, true, true]);
    const again = writes.map((w, i) => ({ ...w, expectedVersion: i === 1 ? 7 : 1, state: '{"s":2}' }));
    expect(await app.cryptoSessionDao.saveSessionsIfUnchanged(again)).toEqual([true, false, true]);
    expect(state.log).toEqual(['batch of 3', 'batch of 3']);

    // a replenishment's prekeys, and what accepting a handshake reads: one request each
    state.log.length = 0;
    const prekey = (kind: string, keyId: number) => ({ kind, keyId, publicKey: `pub${keyId}`, privateKey: `priv${keyId}`, createdAt: 1 });
    await app.cryptoSessionDao.storePrekeys([prekey('signed', 1), prekey('onetime', 1), prekey('onetime', 2)]);
    const read = await app.cryptoSessionDao.acceptanceRows('1.a', 'ik|ek', 1, 2);
    expect([read.session?.version, read.signed?.publicKey, read.oneTime?.publicKey]).toEqual([2, 'pub1', 'pub2']);
    expect(state.log).toEqual(['batch of 3', 'batch of 5']);
    await app.close();
  });

  it('lends its one connection to one user at a time: a transaction is never interleaved', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const { db, host, secureStorage } = webDatabase(state);
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);

    const inTx = db.transaction().execute(async (tx) => {
      await sql`INSERT INTO t VALUES (1)`.execute(tx);
      await new Promise((r) => setTimeout(r, 20));
      await sql`INSERT INTO t VALUES (2)`.execute(tx);
    });
    const outside = sql`INSERT INTO t VALUES (3)`.execute(db);
    await Promise.all([inTx, outside]);

    const body = state.log.filter((s) => !s.startsWith('CREATE'));
    expect(body).toEqual(['begin', 'INSERT INTO t VALUES (1)', 'INSERT INTO t VALUES (2)', 'commit', 'INSERT INTO t VALUES (3)']);
    expect(host.journalMode).toBe('delete');
    expect(await secureStorage.read(databaseKeyEntry)).toMatch(/^[0-9a-f]{64}$/);
    const inserted = await sql`INSERT INTO t VALUES (4)`.execute(db);
    expect(inserted.numAffectedRows).toBe(1n);
    await db.destroy();
    expect(state.terminated).toBe(1);
  });

  it('reads a long result sent in parts as one result, in order, and the next answer on its own', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const { db } = webDatabase(state);
    const n = RESULT_PART_ROWS * 2 + 7;
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);
    await sql.raw(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) INSERT INTO t SELECT x FROM c`).execute(db);
    state.messages = 0;
    const [all, one] = await Promise.all([sql<{ x: number }>`SELECT x FROM t ORDER BY x`.execute(db), sql<{ x: number }>`SELECT x FROM t WHERE x = 2`.execute(db)]);
    expect(all.rows.map((r) => r.x)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(one.rows).toEqual([{ x: 2 }]);
    expect(state.messages).toBe(4); // two parts, the answer with the rest, the second query's answer
    await db.destroy();
  });

  it('never opens the file without a key: settings without one fail the opening and no file is made', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const host = new WebDatabaseHost(new DatabaseWorkerClient(fakeWorkerFactory(state)));
    const db = new Kysely<any>({ dialect: host.dialect(async () => ({ key: null })) });
    await expect(sql`SELECT 1`.execute(db)).rejects.toThrow(webDatabaseNeedsKeyMessage);
    expect(existsSync(path.join(dir, 'web.sqlite'))).toBe(false);
    expect(state.log).toEqual([]);
    await db.destroy();
  });

  it('fails with DatabaseInUseError before touching any key when another tab owns the database, and retries later', async () => {
    const state: FakeWorkerState = { owned: false, started: 0, terminated: 0, log: [] };
    const { db, secureStorage } = webDatabase(state);

    await expect(sql`SELECT 1`.execute(db)).rejects.toBeInstanceOf(DatabaseInUseError);
    expect(await secureStorage.keys()).toEqual([]);
    expect(state.terminated).toBe(1); // ownership attempt given up

    state.owned = true; // the other tab was closed
    expect((await sql<{ v: number }>`SELECT 1 AS v`.execute(db)).rows).toEqual([{ v: 1 }]);
    expect(state.started).toBe(2);
    await db.destroy();
  });

  it('claims ownership at start: another tab keeps it and this tab keeps no worker; an owning tab goes on with the same worker', async () => {
    const state: FakeWorkerState = { owned: false, started: 0, terminated: 0, log: [] };
    const { host, db, secureStorage } = webDatabase(state);
    expect(await host.claimOwnership()).toBe(false);
    expect(state.terminated).toBe(1);
    expect(await secureStorage.keys()).toEqual([]);

    state.owned = true;
    expect(await host.claimOwnership()).toBe(true);
    expect((await sql<{ v: number }>`SELECT 1 AS v`.execute(db)).rows).toEqual([{ v: 1 }]);
    expect(state.terminated).toBe(1); // the claimed worker is the one that opened the database
    await db.destroy();
  });

  it('a worker that dies with the database open fails what it had not answered and every later request, at once; nothing half-done is committed', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const { db, secureStorage, host } = webDatabase(state);
    const lost: Error[] = [];
    host.client.lostDatabase.listen((e) => lost.push(e));
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);
    let inside!: () => void;
    const begun = new Promise<void>((r) => (inside = r));
    const tx = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES (1)`.execute(trx);
      inside();
      await sql`INSERT INTO t VALUES (2)`.execute(trx);
    });
    await begun;
    state.die!();
    await expect(tx).rejects.toThrow('The database worker failed: RuntimeError: memory access out of bounds');
    // Not posted to the dead worker (it would never answer), nor to a fresh one without the open database.
    const started = state.started;
    await expect(sql`INSERT INTO t VALUES (3)`.execute(db)).rejects.toMatchObject({ name: 'DatabaseWorkerLost' });
    expect(state.started).toBe(started);
    // The page hears of it once, to say so instead of showing screens that no longer work.
    expect(lost.map((e) => e.name)).toEqual(['DatabaseWorkerLost']);
    // and a page that listens only after the loss hears of it too, once
    const late: Error[] = [];
    host.client.lostDatabase.listen((e) => late.push(e));
    expect(late.map((e) => e.name)).toEqual(['DatabaseWorkerLost']);
    const file = new Database(path.join(dir, 'web.sqlite'));
    file.exec("PRAGMA cipher = 'chacha20';");
    file.exec(`PRAGMA key = '${await secureStorage.read(databaseKeyEntry)}';`);
    expect(file.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
    file.close();
    await db.destroy().catch(() => undefined);
  });

  it('a worker that dies before the database is open is replaced at the next request', async () => {
    const state: FakeWorkerState = { owned: true, started: 0, terminated: 0, log: [] };
    const client = new DatabaseWorkerClient(fakeWorkerFactory(state));
    const lost: Error[] = [];
    client.lostDatabase.listen((e) => lost.push(e));
    const claiming = client.claim();
    state.die!();
    await expect(claiming).rejects.toThrow('The database worker failed');
    const db = new Kysely<any>({ dialect: openConnection({ host: new WebDatabaseHost(client), secureStorage: new MemorySecureStorage(), preferences: new MemoryPreferenceStore() }) });
    expect((await sql<{ v: number }>`SELECT 1 AS v`.execute(db)).rows).toEqual([{ v: 1 }]);
    expect(lost).toEqual([]);
    await db.destroy();
  });

  it('a claim that fails for another reason is thrown and leaves no worker', async () => {
    const client = new DatabaseWorkerClient(() => {
      const w = {
        onmessage: null as ((ev: MessageEvent<WorkerResponse>) => void) | null,
        onerror: null,
        postMessage: (req: WorkerRequest) =>
          setTimeout(() => w.onmessage?.({ data: { id: req.id, ok: false, error: { name: 'Error', message: 'no OPFS' } } } as MessageEvent<WorkerResponse>), 1),
        terminate: () => (terminated += 1),
      };
      return w as unknown as Worker;
    });
    let terminated = 0;
    await expect(new WebDatabaseHost(client).claimOwnership()).rejects.toThrow('no OPFS');
    expect(terminated).toBe(1);
  });

  it.each([
    // What reaches the page, in order, for the requests 1, 2 and 3 ("lost": a message that did not deserialise).
    ['an answer that could not be read', ['lost', 'answer 2', 'answer 3'], 1],
    ['a part of a long result that could not be read', ['part 1', 'lost', 'part 1', 'answer 1', 'answer 2', 'answer 3'], 1],
    ['a request the worker could not read', ['answer 1', 'unreadable', 'answer 3'], 2],
  ])('%s fails that request alone; the others are answered', async (_name, arriving, failed) => {
    const w = {
      onmessage: null as ((ev: MessageEvent<WorkerResponse>) => void) | null,
      onmessageerror: null as (() => void) | null,
      onerror: null,
      postMessage: () => undefined,
      terminate: () => undefined,
    };
    const client = new DatabaseWorkerClient(() => w as unknown as Worker);
    const outcomes: string[] = [];
    const asked = [1, 2, 3].map((n) =>
      client.query(`SELECT ${n}`, []).then(
        (r) => void (outcomes[n - 1] = `rows ${JSON.stringify(r.rows)}`),
        (e: Error) => void (outcomes[n - 1] = `failed ${e.name}`),
      ),
    );
    const deliver = (data: WorkerResponse) => w.onmessage!({ data } as MessageEvent<WorkerResponse>);
    for (const m of arriving) {
      const [kind, n] = m.split(' ');
      if (kind === 'lost') w.onmessageerror?.();
      else if (kind === 'unreadable') deliver({ id: unreadableRequestId, ok: false, error: { name: 'DataCloneError', message: 'could not be read' } });
      else if (kind === 'part') deliver({ id: Number(n), part: [{ x: 0 }] });
      else deliver({ id: Number(n), ok: true, result: { rows: [{ x: Number(n) }] } });
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(outcomes).toEqual([1, 2, 3].map((n) => (n === failed ? 'failed DataCloneError' : `rows [{"x":${n}}]`)));
    await Promise.all(asked);
  });
});
