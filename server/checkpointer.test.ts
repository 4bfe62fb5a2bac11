/*
 * Checks, against a real SQLite file in a temporary directory, that committed pages move from the
 * write-ahead log into the database file. The first group drives the checkpointer directly, the
 * second a turn that may hand its checkpoints to someone else. Growth of the main file is the
 * evidence that a checkpoint ran. Each test calls the set-up itself, and the shared hook closes
 * the checkpointer and the database before deleting the directory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from './checkpointer';
import { openDatabase, type Db } from './store_schema';
import { Turn } from './turn';

let dir: string;
let file: string;
let db: Db;
let checkpointer: Checkpointer | undefined;
const lines: string[] = [];

function setUp(): void {
  dir = mkdtempSync(path.join(tmpdir(), 'pelsora-checkpoint-'));
  file = path.join(dir, 'server.sqlite');
  db = openDatabase(file);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  // The collected log lines are shared by the tests, so they are cleared here.
  lines.length = 0;
}

afterEach(async () => {
  await checkpointer?.close();
  // Reset so that the hook does not close the same checkpointer again after a test that creates
  // none.
  checkpointer = undefined;
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One transaction, so all rows commit together. Padding each body to 500 characters makes 200 rows
 * about 100,000 bytes, enough to fill many pages.
 */
const insert = (n: number) => {
  const add = db.prepare('INSERT INTO notes (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < n; i++) add.run(`note ${i}`.padEnd(500, '.'));
  })();
};
/**
 * Measures the main file alone; pages still in the log do not count.
 */
const fileSize = () => statSync(file).size;
const endOfTurn = () => new Promise((r) => setImmediate(r));

describe('the log checkpointed on a thread of its own', () => {
  it('moves every committed page into the database file while the server goes on writing', async () => {
    setUp();
    checkpointer = new Checkpointer(file, (l) => lines.push(l));
    insert(200);
    const before = fileSize();
    // The promise is taken before the request, so the result cannot slip by unobserved.
    const done = checkpointer.next();
    expect(checkpointer.request()).toBe(true);
    // the server's connection commits beside the running checkpoint
    insert(50);
    const first = await done;
    expect(first.error).toBeUndefined();
    expect(first.log).toBeGreaterThan(0);
    expect(fileSize()).toBeGreaterThan(before);
    // one asked for again catches up with what was committed meanwhile
    const second = checkpointer.next();
    checkpointer.request();
    const r = await second;
    // Equal counts mean that every page in the log has been copied.
    expect(r.checkpointed).toBe(r.log);
    // the file alone holds every row: a fresh connection reads them after the server's closes
    db.close();
    await checkpointer.close();
    checkpointer = undefined;
    db = openDatabase(file);
    expect((db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(250);
    expect(lines).toEqual([]);
  });

  it('reports a failed checkpoint and runs the next one', async () => {
    setUp();
    // No database exists at this path, so both requests fail; the second shows that a failure does
    // not stop later ones from being answered.
    checkpointer = new Checkpointer(path.join(dir, 'missing.sqlite'), (l) => lines.push(l));
    const failed = checkpointer.next();
    expect(checkpointer.request()).toBe(true);
    expect((await failed).error).toBeTruthy();
    expect(lines[0]).toMatch(/^\[server\] a checkpoint of the log failed/);
    const again = checkpointer.next();
    expect(checkpointer.request()).toBe(true);
    expect((await again).error).toBeTruthy();
  });
});

describe('a turn with its checkpoints handed elsewhere', () => {
  it.each([
    { handed: true, servedHere: false },
    { handed: false, servedHere: true },
  ])('when idle, checkpoints on its own connection only when they cannot be handed (handed: $handed)', async ({ handed, servedHere }) => {
    setUp();
    const asked: number[] = [];
    const turn = new Turn(db, (l) => lines.push(l), undefined, undefined, {
      // Stands in for the checkpointer: it records each request, and its return value says whether
      // the work was taken over.
      checkpoint: () => {
        asked.push(Date.now());
        return handed;
      },
    });
    const before = fileSize();
    turn.frame(() => insert(200));
    await endOfTurn();
    await vi.waitFor(() => expect(asked.length).toBe(1), { timeout: 5_000 }); // once idle
    // Leaves one more event loop turn for a checkpoint on the own connection before the size is
    // read.
    await endOfTurn();
    expect(fileSize() > before).toBe(servedHere);
  });
});
