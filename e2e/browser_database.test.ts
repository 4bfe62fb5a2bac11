// The web build's database: encrypted SQLite in the origin-private file
// system, keyed from IndexedDB secure storage, owned by one tab, surviving a
// full browser restart, and byte-compatible with the Node build's files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/data/local/app_database';
import { databaseKeyEntry, refusingNewKeyMessage } from '../src/data/local/connection/database_encryption_key';
import { openConnection } from '../src/data/local/connection/open_connection';
import { applyDatabaseKey, databaseKdfRounds, earlierDatabaseKdfRounds } from '../src/data/local/connection/sqlite_cipher';
import { NodeDatabaseHost, openRawNode } from '../src/adapters/node/database_host_node';
import { expectedBatchObservations } from '../src/data/local/testing/batch_checks';
import type { DatabaseCheck } from './browser_database_page/main';
import { closeSessions, launchBrowser, type BrowserSession } from './support/browser';
import { buildPage } from './support/page_build';
import { serveStatic, type StaticServer } from './support/static_server';
import { MemoryPreferenceStore } from '../src/adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../src/adapters/testing/secure_storage_testing';

let outDir = '';
let nodeDir = '';
let server: StaticServer;
let browser: BrowserSession | null = null;
/**
 * User data directory of the first launch, kept so that restartBrowser can start Chromium on the
 * same profile; the origin-private files and IndexedDB of the page live in it.
 */
let profile = '';

// One server serves all the tests. Browser storage belongs to an origin, port included, so a new
// server between the steps could hide the stored database and its key from the page.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-db-page-'));
  nodeDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-db-node-'));
  await buildPage(path.resolve(import.meta.dirname, 'browser_database_page'), outDir);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
  profile = browser.userDataDir;
});

afterAll(async () => {
  // This closes the browser that runs now, which after a restart is no longer the one from
  // beforeAll. The server may be unset if the page build failed, hence the optional call.
  await closeSessions([browser]);
  await server?.close();
  for (const d of [outDir, nodeDir]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens a new tab in the current browser and returns once the page has put databaseCheck on its
 * window, since a call made earlier would find nothing there. Errors thrown in the page are only
 * logged; they do not fail a test by themselves.
 */
async function openPage(): Promise<Page> {
  const page = await browser!.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'databaseCheck' in window, null, { timeout: 15_000 });
  return page;
}

type Call = { [K in keyof DatabaseCheck]: DatabaseCheck[K] };
/**
 * Stands in for the page's databaseCheck object: each method call is sent through page.evaluate by
 * name and runs in the tab. Arguments and results therefore have to survive serialisation, which
 * is why database files travel as base64 text.
 */
function check(page: Page): Call {
  const call =
    (name: keyof DatabaseCheck) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => ((window as any).databaseCheck[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
        [name, args] as const,
      );
  // Promise resolution looks for a "then" on any object it is given. Answering undefined keeps an
  // awaited proxy from being taken for a promise, which would call a databaseCheck method named
  // "then".
  return new Proxy({} as Call, { get: (_t, name) => (name === 'then' ? undefined : call(name as keyof DatabaseCheck)) });
}

/**
 * Ends all open tabs without closing their databases first, then starts again on the same profile.
 * Proxies made before the call are dead afterwards; the caller has to open a new page.
 */
async function restartBrowser(): Promise<void> {
  await browser!.close();
  browser = await launchBrowser({ userDataDir: profile });
}

describe('the database of the web build', () => {
  // The tests share one profile and run in order. This one leaves five messages (three "first",
  // two "second") that the Node exchange below counts on, and each test has to close the database,
  // because a tab that still holds it makes the next open fail.
  it('is encrypted in OPFS, owned by one tab, and reads its rows back after a browser restart', async () => {
    const page = await openPage();
    const db = check(page);
    const opened = await db.open();
    expect(opened).toEqual({ journalMode: 'wal' });
    await db.write('first', 3);
    expect(await db.read()).toEqual({ messages: ['first text 0', 'first text 1', 'first text 2'], contacts: ['420111222:Alice'] });
    const key = await db.key();
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    // A second tab is told that the database is open elsewhere.
    const other = check(await openPage());
    expect(await other.open()).toEqual({ error: 'DatabaseInUseError', message: expect.stringContaining('another tab') });

    await db.close();
    // No file of the pool holds a plaintext database, neither at its start nor in its data area.
    const files = await db.poolFiles();
    // At least one file has to be larger than 4096 bytes; with an empty or unfilled pool the
    // plaintext checks below would pass without proving anything.
    expect(files.some((f) => f.size > 4096)).toBe(true);
    expect(files.filter((f) => f.holdsRowText)).toEqual([]);
    for (const f of files) {
      expect(f.head.startsWith('SQLite format 3')).toBe(false);
      expect(f.dataHead.startsWith('SQLite format 3')).toBe(false);
    }

    await restartBrowser();
    const again = check(await openPage());
    // The key is read before open is called, so the match shows that it came out of the profile's
    // storage and was not made anew by opening.
    expect(await again.key()).toBe(key);
    expect(await again.open()).toEqual({ journalMode: 'wal' });
    expect(await again.read()).toEqual({ messages: ['first text 0', 'first text 1', 'first text 2'], contacts: ['420111222:Alice'] });

    // The browser goes away with the database open: the rows committed since live in its log, and come back from it.
    await again.write('second', 2);
    await restartBrowser();
    const afterLoss = check(await openPage());
    // Read before open, because SQLite moves the log into the database when its last connection
    // closes, and then there would be no separate log to examine.
    const left = await afterLoss.poolFiles(); // the log among them, its frames encrypted as the file's pages are
    expect(left.filter((f) => f.size > 4096).length).toBeGreaterThan(1);
    expect(left.filter((f) => f.holdsRowText)).toEqual([]);
    expect(await afterLoss.open()).toEqual({ journalMode: 'wal' });
    expect((await afterLoss.read()).messages).toEqual(['first text 0', 'first text 1', 'first text 2', 'second text 0', 'second text 1']);
    await afterLoss.close();
  });

  it('runs a batch of statements in the worker in one transaction, as the Node build does', async () => {
    const page = check(await openPage());
    expect(await page.open()).toEqual({ journalMode: 'wal' });
    try {
      expect((await page.batches()).observations).toEqual(expectedBatchObservations);
    } finally {
      // The tab itself stays open after the test, so without this a failed expectation would leave
      // it owning the database and the later tests would fail with DatabaseInUseError.
      await page.close();
    }
  });

  it('seals secure-storage values under a non-extractable key', async () => {
    const s = await check(await openPage()).secureStorage();
    expect(s).toEqual({ readBack: 'plain-secret-value-1234', rawHasPlaintext: false, keyExtractable: false });
  });

  it('writes files the Node build opens with the same key, and opens files the Node build wrote', async () => {
    const page = check(await openPage());
    expect(await page.open()).toEqual({ journalMode: 'wal' });
    await page.write('web', 2);
    // Closing comes before the export: only the database file is exported, and the close brings
    // the rows still in the log into it.
    await page.close();
    const key = (await page.key())!;

    // Browser to Node: the exported pool file opens through the Node build's own connection code.
    const nodeStorage = new MemorySecureStorage();
    // Node gets the browser's key before the connection is opened, under the entry where the
    // connection code looks for it.
    await nodeStorage.write(databaseKeyEntry, key);
    const host = new NodeDatabaseHost(nodeDir);
    writeFileSync(host.databaseFile, Buffer.from(await page.exportDatabase(), 'base64'));
    expect(readFileSync(host.databaseFile).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const nodeDb = new AppDatabase(openConnection({ host, secureStorage: nodeStorage, preferences: new MemoryPreferenceStore() }));
    // Sorted by text, so the order of the query does not matter. The seven rows are the five of
    // the first test plus the two "web" rows written above.
    const fromWeb = (await nodeDb.messageDao.getMessagesOnce('420111222')).map((m) => m.messageText).sort();
    expect(fromWeb).toEqual(['first text 0', 'first text 1', 'first text 2', 'second text 0', 'second text 1', 'web text 0', 'web text 1']);

    // Node to browser: a row written by Node, the file moved back into the pool.
    await nodeDb.messageDao.insertMessage({ id: 'node-0', chatId: '420111222', sender: '1', messageText: 'node text 0', timestamp: 5 });
    await nodeDb.close();
    // The file as Node leaves it, in WAL mode: the browser's one connection holds it exclusively.
    const raw = openRawNode(host.databaseFile);
    applyDatabaseKey(raw, key);
    expect(raw.query('PRAGMA journal_mode;')).toEqual([{ journal_mode: 'wal' }]);
    raw.close();
    await page.importDatabase(readFileSync(host.databaseFile).toString('base64'));

    expect(await page.open()).toEqual({ journalMode: 'wal' });
    expect((await page.read()).messages).toContain('node text 0');
    await page.close();
  });

  it('makes no new key while an encrypted database exists whose key could not be read', async () => {
    const page = check(await openPage());
    const key = (await page.key())!;
    await page.forgetKey();
    expect(await page.open()).toEqual({ error: 'StateError', message: refusingNewKeyMessage });
    // The refused open must not have stored a replacement either. Once the old key is back, the
    // "node-0" row from the previous test shows that the file was left as it was.
    expect(await page.key()).toBeNull();
    await page.setKey(key);
    expect(await page.open()).toEqual({ journalMode: 'wal' });
    expect((await page.read()).messages).toContain('node text 0');
    await page.close();
  });

  it('opens a file keyed with the earlier rounds at an earlier schema version, with its rows and session, upgrades it and keys it again the current way', async () => {
    const page = check(await openPage());
    expect(await page.open()).toEqual({ journalMode: 'wal' });
    await page.close();
    const key = (await page.key())!;

    // The file as an earlier version left it: made by the Node build, then keyed with the earlier rounds.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-db-earlier-'));
    // A directory of its own, since nodeDir still holds the database of the Node exchange. The
    // file is first made with the current schema and rounds, then taken back step by step.
    try {
      const storage = new MemorySecureStorage();
      await storage.write(databaseKeyEntry, key);
      const host = new NodeDatabaseHost(dir);
      const made = new AppDatabase(openConnection({ host, secureStorage: storage, preferences: new MemoryPreferenceStore() }));
      await made.contactDao.ensureContactExists('420111222');
      await made.messageDao.insertMessage({ id: 'earlier-0', chatId: '420111222', sender: '1', messageText: 'earlier text 0', timestamp: 7 });
      await made.close();
      const raw = openRawNode(host.databaseFile);
      applyDatabaseKey(raw, key);
      // the schema as version 25 left it: an accepted session's row, no table of previous states or accepted handshakes yet
      raw.exec('DROP TABLE ratchet_previous_sessions;');
      raw.exec('DROP TABLE ratchet_accepted_handshakes;');
      // The "hs" value inside the state, "ik|ek", is what the last check of this test expects to
      // find as the remembered handshake.
      raw.exec(`INSERT INTO ratchet_sessions (address, state, version, pending_initial_header, updated_at) VALUES ('420111222.d1', '{"earlier":"state","hs":"ik|ek"}', 3, NULL, 7);`);
      // The upgrade goes by this number: with the current version left in place, the dropped
      // tables would not be created again on opening.
      raw.exec('PRAGMA user_version = 25;');
      // Leaving WAL mode folds the log into the file and removes it, so the rekey works on one
      // complete file. The rounds are set before the rekey because they apply to the derivation it
      // makes; the key text stays the same.
      raw.query('PRAGMA journal_mode = DELETE;');
      raw.exec(`PRAGMA kdf_iter = ${earlierDatabaseKdfRounds};`);
      raw.exec(`PRAGMA rekey = '${key}';`);
      raw.query('PRAGMA journal_mode = WAL;');
      raw.close();
      // Tells whether the bytes can be read with the key at the given rounds. A count gives one
      // row even for an empty table, so false means that keying or reading threw. It overwrites
      // host.databaseFile and leaves the bytes there.
      const opensWith = (bytes: Buffer, rounds: number): boolean => {
        writeFileSync(host.databaseFile, bytes);
        const probe = openRawNode(host.databaseFile);
        try {
          applyDatabaseKey(probe, key, rounds);
          return probe.query('SELECT count(*) AS n FROM messages').length === 1;
        } catch {
          return false;
        } finally {
          probe.close();
        }
      };
      const earlier = readFileSync(host.databaseFile);
      // Proves that the prepared file really needs the earlier rounds; otherwise the upgrade below
      // would show nothing.
      expect(opensWith(earlier, databaseKdfRounds)).toBe(false);
      await page.importDatabase(earlier.toString('base64'));

      expect(await page.open()).toEqual({ journalMode: 'wal' });
      // Exactly one message: the import replaced the browser's database, so the rows of the
      // earlier tests are gone.
      expect((await page.read()).messages).toEqual(['earlier text 0']);
      // the worker's SQLite made the new table: the stored session is kept, and retires into it
      expect(await page.retireSession('420111222.d1')).toEqual({ current: '{"earlier":"state","hs":"ik|ek"}', previous: ['{"earlier":"state","hs":"ik|ek"}'] });
      await page.close();
      const moved = Buffer.from(await page.exportDatabase(), 'base64');
      expect(opensWith(moved, earlierDatabaseKdfRounds)).toBe(false);
      expect(opensWith(moved, databaseKdfRounds)).toBe(true);
      // Opens the browser's upgraded file, which the opensWith calls just above wrote to this
      // path.
      const upgraded = openRawNode(host.databaseFile);
      try {
        applyDatabaseKey(upgraded, key);
        expect(upgraded.query('PRAGMA user_version')).toEqual([{ user_version: AppDatabase.schemaVersion }]);
        // the session's handshake is remembered, so its opening message stays refused after the state is gone
        expect(upgraded.query('SELECT address, handshake FROM ratchet_accepted_handshakes')).toEqual([{ address: '420111222.d1', handshake: 'ik|ek' }]);
      } finally {
        upgraded.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
