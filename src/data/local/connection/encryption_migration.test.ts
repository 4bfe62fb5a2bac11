/*
 * Runs the plaintext-to-encrypted migration on real SQLite files in a temporary directory and
 * checks both the answer and what is left on disk. Each test writes its own starting file, calls
 * the migration once or more to play successive app starts, then looks at the file, its backup,
 * the leftovers and the captured log. The lock tests set the lock file's age on disk and pass a
 * fake clock, so waits of a minute take no real time. The last group tests the overwriting
 * deletion on its own.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import type { DatabaseFiles } from '../../../platform/database_host';
import { NodeDatabaseFiles, openRawNode } from '../../../adapters/node/database_host_node';
import {
  countRows,
  otherKey,
  settleOnFakeClock,
  startsPlaintext,
  tempDir,
  testKey,
  writePlaintextDatabase,
} from './connection_testing';
import {
  backupSuffix,
  backupTmpSuffix,
  encryptingSuffix,
  lockSuffix,
  migrateToEncryptedDatabaseIfNeeded,
  secureDelete,
  type MigrationEnvironment,
} from './encryption_migration';
import { FakeClock } from '../../../adapters/testing/clock_testing';

let tmp: ReturnType<typeof tempDir>;
let file: string;
let logs: LogCapture;

beforeEach(() => {
  tmp = tempDir();
  // The path is set but no file is created, which the test for a missing file relies on.
  file = path.join(tmp.dir, 'app_database.sqlite');
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  tmp.remove();
});

/**
 * The overrides are spread last and so win. Without a clock or a random source in them, the
 * migration uses the system clock and the platform's crypto.
 */
function env(over: Partial<MigrationEnvironment> = {}): MigrationEnvironment {
  return { files: new NodeDatabaseFiles(), openRaw: openRawNode, sqlite3mcAvailable: () => true, ...over };
}

/**
 * The finished backup is left out on purpose: it must outlive the migration until a later start
 * has opened the encrypted file.
 */
const leftovers = [lockSuffix, encryptingSuffix, backupTmpSuffix, `${encryptingSuffix}-wal`, `${encryptingSuffix}-journal`];

describe('migrating a plaintext database', () => {
  // An empty table must be found with count 0 rather than be missing, and the quoted name breaks
  // any count query that does not double its quotes.
  const tables = { messages: 10, contacts: 0, 'odd "quoted" name': 5 };

  it('encrypts in place, verifies every table, keeps the backup until the next start destroys it', async () => {
    writePlaintextDatabase(file, tables);

    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey)).toBe(true);

    expect(startsPlaintext(file)).toBe(false);
    for (const [name, rows] of Object.entries(tables)) expect(countRows(file, testKey, name)).toBe(rows);
    expect(() => countRows(file, otherKey, 'messages')).toThrow(/not a database/);
    expect(logs.tagged('[Pelsora DBMigration] ')).toContain('[Pelsora DBMigration] Database encrypted (3 tables verified).');
    expect(existsSync(file + backupSuffix)).toBe(true);
    expect(startsPlaintext(file + backupSuffix)).toBe(true);
    for (const s of leftovers) expect(existsSync(file + s), s).toBe(false);

    // The next start: the file opens with the key, so the backup is overwritten and deleted.
    const backup = readFileSync(file + backupSuffix);
    const files = new NodeDatabaseFiles();
    let contentAtDelete: Uint8Array | null = null;
    // Inherits every method from the real files object and replaces deletion alone. The moment
    // before the delete is the last one at which the overwritten bytes can still be read.
    const spying: DatabaseFiles = Object.assign(Object.create(files) as DatabaseFiles, {
      deleteFile: async (p: string) => {
        // Deletion is also asked for leftovers, which may not exist, so the path and the file's
        // presence are checked before reading.
        if (p === file + backupSuffix && existsSync(p)) contentAtDelete = readFileSync(p);
        return files.deleteFile(p);
      },
    });
    expect(await migrateToEncryptedDatabaseIfNeeded(env({ files: spying }), file, testKey)).toBe(true);
    expect(existsSync(file + backupSuffix)).toBe(false);
    expect(contentAtDelete).not.toBeNull();
    // The same length shows that the overwrite covered the file without cutting or extending it.
    expect(contentAtDelete!.length).toBe(backup.length);
    expect(Buffer.from(contentAtDelete!).equals(backup)).toBe(false);
    expect(Buffer.from(contentAtDelete!).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
  });

  it('keeps the backup when the encrypted database does not open with the key', async () => {
    writePlaintextDatabase(file, { messages: 3 });
    await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey);

    // True means that the file is not plaintext, not that the key fits. The failed probe shows up
    // in the kept backup and the log line.
    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, otherKey)).toBe(true);
    expect(existsSync(file + backupSuffix)).toBe(true);
    expect(logs.lines).toContain(
      '[Pelsora DBMigration] Encrypted database did not open with the key; keeping the plaintext backup.',
    );
  });

  it('does not migrate a database that fails its integrity check', async () => {
    const db = new Database(file);
    db.exec('CREATE TABLE t (x, y); CREATE INDEX i ON t (x); INSERT INTO t VALUES (1, 2), (3, 4);');
    // Lifts the protection that refuses direct writes to sqlite_master.
    db.unsafeMode(true);
    // The index was built on x and holds 1 and 3, but its changed definition says y, where the
    // rows have 2 and 4. The integrity check sees the mismatch although the file opens normally.
    db.exec("PRAGMA writable_schema = ON; UPDATE sqlite_master SET sql = 'CREATE INDEX i ON t (y)' WHERE name = 'i';");
    db.close();
    const before = readFileSync(file);

    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey)).toBe(false);

    expect(readFileSync(file).equals(before)).toBe(true);
    expect(logs.lines).toContain(
      '[Pelsora DBMigration] Migration failed, keeping the plaintext database: Source database fails integrity_check; not migrating.',
    );
    for (const s of leftovers) expect(existsSync(file + s), s).toBe(false);
  });

  it('fails on a key of the wrong format and keeps the plaintext database', async () => {
    writePlaintextDatabase(file, { messages: 2 });

    // The key format is checked when the copy is about to be encrypted, so this failure comes
    // after a copy exists and the cleanup has something to remove.
    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, 'abc')).toBe(false);

    expect(startsPlaintext(file)).toBe(true);
    expect(countRows(file, null, 'messages')).toBe(2);
    expect(logs.lines).toContain('[Pelsora DBMigration] Migration failed, keeping the plaintext database: Bad key format.');
    for (const s of leftovers) expect(existsSync(file + s), s).toBe(false);
  });

  it('leaves the plaintext file alone when the cipher extension is missing', async () => {
    writePlaintextDatabase(file, { messages: 1 });
    expect(await migrateToEncryptedDatabaseIfNeeded(env({ sqlite3mcAvailable: () => false }), file, testKey)).toBe(false);
    expect(startsPlaintext(file)).toBe(true);
    expect(logs.lines).toContain('[Pelsora DBMigration] SQLite3MultipleCiphers is not linked; leaving the database unencrypted.');
  });

  it('answers true for a missing or empty file without creating anything', async () => {
    // A missing file and one of size 0 have nothing to migrate, so the answer comes before any
    // lock or connection is made.
    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey)).toBe(true);
    expect(existsSync(file)).toBe(false);
    writeFileSync(file, '');
    expect(await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey)).toBe(true);
    expect(statSync(file).size).toBe(0);
  });

  it('clears leftovers of an interrupted migration at an encrypted start', async () => {
    writePlaintextDatabase(file, { messages: 1 });
    await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey);
    // The file is already encrypted here, so the next call takes the cleanup path and never
    // reaches the migration itself.
    for (const s of [encryptingSuffix, `${encryptingSuffix}-wal`, backupTmpSuffix]) writeFileSync(file + s, 'junk');

    await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey);

    for (const s of leftovers) expect(existsSync(file + s), s).toBe(false);
  });
});

describe('the migration lock', () => {
  it('takes over a lock older than 180 s', async () => {
    writePlaintextDatabase(file, { messages: 4 });
    writeFileSync(file + lockSuffix, '');
    const now = Date.now();
    // utimesSync takes seconds, hence the division. The lock is 200 s old, past the 180 s limit.
    utimesSync(file + lockSuffix, (now - 200_000) / 1000, (now - 200_000) / 1000);
    const clock = new FakeClock(now);

    // Can be awaited directly: a takeover tries again at once, without a delay that someone would
    // have to advance on the fake clock.
    expect(await migrateToEncryptedDatabaseIfNeeded(env({ clock }), file, testKey)).toBe(true);

    expect(startsPlaintext(file)).toBe(false);
    expect(existsSync(file + lockSuffix)).toBe(false);
  });

  it('gives up after 60 s behind a fresh lock and opens the plaintext database this once', async () => {
    writePlaintextDatabase(file, { messages: 4 });
    writeFileSync(file + lockSuffix, '');
    const now = Date.now();
    // The lock is 10 s old now and about 70 s old when the wait ends, so it never reaches the 180
    // s at which it would be taken over.
    utimesSync(file + lockSuffix, (now - 10_000) / 1000, (now - 10_000) / 1000);
    const clock = new FakeClock(now);

    const started = clock.now();
    const answer = await settleOnFakeClock(clock, migrateToEncryptedDatabaseIfNeeded(env({ clock }), file, testKey));

    expect(answer).toBe(false);
    expect(clock.now() - started).toBeGreaterThanOrEqual(60_000);
    // The deadline is tested with "greater than" between polls of 250 ms, so the wait runs
    // slightly past 60 s; in exact steps it ends at 60,250 ms.
    expect(clock.now() - started).toBeLessThan(61_000);
    expect(logs.lines).toContain('[Pelsora DBMigration] Migration lock busy; skipping this start.');
    expect(startsPlaintext(file)).toBe(true);
    expect(existsSync(file + lockSuffix)).toBe(true); // the other holder's lock is not ours to delete
  });

  it('answers true as soon as the holder of the lock has encrypted the file', async () => {
    writePlaintextDatabase(file, { messages: 4 });
    writeFileSync(file + lockSuffix, '');
    const clock = new FakeClock(Date.now());
    // Not awaited yet: this call finds the lock taken and polls on the fake clock while the steps
    // below play the other holder.
    const waiting = migrateToEncryptedDatabaseIfNeeded(env({ clock }), file, testKey);
    // The other context finishes: its encrypted file replaces the plaintext one.
    await settleOnFakeClock(clock, Promise.resolve(), 250);
    // Without `lockHeld` this call would itself wait behind the lock file, and on the system
    // clock, as no fake one is passed.
    await migrateToEncryptedDatabaseIfNeeded(env(), file, testKey, { lockHeld: true });
    const started = clock.now();

    expect(await settleOnFakeClock(clock, waiting)).toBe(true);
    // Two polls of 250 ms at most. The lock file is still there, so the answer comes from seeing
    // the encrypted file and not from getting the lock.
    expect(clock.now() - started).toBeLessThanOrEqual(500);
  });
});

describe('secureDelete', () => {
  it('overwrites the whole file with random bytes of its length, then deletes it', async () => {
    const p = path.join(tmp.dir, 'secret');
    // 131,195 bytes: two full blocks of 65,536 and a tail of 123, so the shortened last write is
    // tested too.
    const original = new Uint8Array(65536 * 2 + 123).fill(7);
    writeFileSync(p, original);
    const files = new NodeDatabaseFiles();
    let seen: Buffer | null = null;
    const spying = Object.assign(Object.create(files) as DatabaseFiles, {
      deleteFile: async (q: string) => {
        seen = readFileSync(q);
        return files.deleteFile(q);
      },
    });

    await secureDelete({ files: spying }, p);

    expect(existsSync(p)).toBe(false);
    expect(seen!.length).toBe(original.length);
    // one random block repeated: the tail is the block's start, cut to what remains
    expect(seen!.subarray(131072).equals(seen!.subarray(0, 123))).toBe(true);
    // A random byte is 7 once in 256, which gives about 512 here; the limit of roughly 1,312
    // leaves room for chance but not for a block left unwritten.
    expect(seen!.filter((b: number) => b === 7).length).toBeLessThan(original.length / 100);
  });

  it('does nothing for a missing file', async () => {
    await secureDelete({ files: new NodeDatabaseFiles() }, path.join(tmp.dir, 'none'));
    // A missing file is no failure, so not even a log line is expected.
    expect(logs.lines).toEqual([]);
  });
});
