// The web database's start: ownership is claimed without waiting for SQLite,
// the key is read while SQLite loads, and a worker spawned by the page's
// entry is the one the database host uses.
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseInUseError, DatabaseWorkerClient, WebDatabaseHost } from './sqlite_worker_driver';
import { spawnDatabaseWorkerEarly, takeDatabaseWorker } from './sqlite_worker_early';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

/** A worker stand-in that logs what happens in order; its "start" (SQLite's load) answers only when released. */
function gatedWorker(log: string[], owned: boolean) {
  let release!: () => void;
  const loaded = new Promise<void>((r) => (release = r));
  const w = {
    onmessage: null as ((ev: MessageEvent<WorkerResponse>) => void) | null,
    onerror: null,
    postMessage(req: WorkerRequest) {
      log.push(`request ${req.type}`);
      const answer = (reply: WorkerResponse) => setTimeout(() => w.onmessage?.({ data: reply } as MessageEvent<WorkerResponse>), 1);
      if (!owned) return answer({ id: req.id, ok: false, error: { name: 'DatabaseInUseError', message: 'in use', code: 'database-in-use' } });
      if (req.type === 'start') return void loaded.then(() => (log.push('loaded'), answer({ id: req.id, ok: true, result: null })));
      if (req.type === 'open') return answer({ id: req.id, ok: true, result: 'wal' });
      if (req.type === 'query') return answer({ id: req.id, ok: true, result: { rows: [{ v: 1 }] } });
      answer({ id: req.id, ok: true, result: null });
    },
    terminate: () => log.push('terminated'),
  };
  return { worker: w as unknown as Worker, release };
}

describe('the web database start', () => {
  it.each([
    ['owned: the key is read while SQLite loads, and the file is opened after both', true],
    ['owned elsewhere: no key is read', false],
  ])('%s', async (_name, owned) => {
    const log: string[] = [];
    const fake = gatedWorker(log, owned);
    const host = new WebDatabaseHost(new DatabaseWorkerClient(() => fake.worker));
    const settings = async () => {
      log.push('key read');
      setTimeout(fake.release, 5);
      return { key: 'ab'.repeat(32) };
    };
    const db = new Kysely<any>({ dialect: host.dialect(settings) });
    const query = sql<{ v: number }>`SELECT 1 AS v`.execute(db);
    if (owned) {
      expect((await query).rows).toEqual([{ v: 1 }]);
      expect(log).toEqual(['request claim', 'request start', 'key read', 'loaded', 'request open', 'request query']);
    } else {
      await expect(query).rejects.toBeInstanceOf(DatabaseInUseError);
      expect(log).toEqual(['request claim', 'terminated']);
    }
  });

  it('claims ownership without waiting for SQLite to load', async () => {
    const log: string[] = [];
    const fake = gatedWorker(log, true);
    expect(await new WebDatabaseHost(new DatabaseWorkerClient(() => fake.worker)).claimOwnership()).toBe(true);
    expect(log).toEqual(['request claim']);
  });
});

describe('the database worker spawned early', () => {
  const made: { url: string; listeners: Map<string, () => void>; terminated: boolean }[] = [];
  class StubWorker {
    readonly listeners = new Map<string, () => void>();
    terminated = false;
    constructor(url: URL) {
      made.push(Object.assign(this, { url: String(url) }) as unknown as (typeof made)[number]);
    }
    addEventListener(type: string, fn: () => void) {
      this.listeners.set(type, fn);
    }
    terminate() {
      this.terminated = true;
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    made.length = 0;
  });

  it('is handed to the database host once; later ones are new', () => {
    vi.stubGlobal('Worker', StubWorker);
    spawnDatabaseWorkerEarly();
    spawnDatabaseWorkerEarly(); // one early worker at most
    expect(made).toHaveLength(1);
    // the script, with the flag that keeps SQLite from starting its idle "opfs" helper worker
    const url = new URL(made[0]!.url);
    expect(url.pathname).toMatch(/sqlite_worker\.ts$/);
    expect(url.searchParams.has('opfs-disable')).toBe(true);
    expect(takeDatabaseWorker()).toBe(made[0]);
    expect(takeDatabaseWorker()).toBe(made[1]);
    expect(made).toHaveLength(2);
  });

  it('that failed to load is not handed on: the host gets a new one', () => {
    vi.stubGlobal('Worker', StubWorker);
    spawnDatabaseWorkerEarly();
    made[0]!.listeners.get('error')!();
    const taken = takeDatabaseWorker();
    expect(taken).toBe(made[1]);
    expect(made[0]!.terminated).toBe(true);
  });
});
