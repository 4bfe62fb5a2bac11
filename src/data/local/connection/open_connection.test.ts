import { Kysely, sql } from 'kysely';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { DatabaseFileLostError, NodeDatabaseHost, nodeDatabasePageSize, openRawNode } from '../../../adapters/node/database_host_node';
import { type SecureStorage } from '../../../platform/secure_storage';
import { AppDatabase } from '../app_database';
import { countRows, hostIn, otherKey, settleOnFakeClock, startsPlaintext, tempDir, testKey, writePlaintextDatabase } from './connection_testing';
import { DatabaseEncryptionKey, databaseKeyEntry, legacyKeyPreference, refusingNewKeyMessage } from './database_encryption_key';
import { backupSuffix, lockSuffix } from './encryption_migration';
import { connectionSettings, extensionMissingMessage, openConnection, type ConnectionEnvironment } from './open_connection';
import { applyDatabaseKey, DatabaseKeyFormatError, prepareConnection } from './sqlite_cipher';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';

let tmp: ReturnType<typeof tempDir>;
let logs: LogCapture;

beforeEach(() => {
  tmp = tempDir();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  tmp.remove();
});

function environment(over: Partial<ConnectionEnvironment> = {}): ConnectionEnvironment {
  return { host: hostIn(tmp.dir), secureStorage: new MemorySecureStorage(), preferences: new MemoryPreferenceStore(), ...over };
}

async function roundTrip(env: ConnectionEnvironment, write?: string): Promise<string[]> {
  const db = new Kysely<any>({ dialect: openConnection(env) });
  try {
    await sql`CREATE TABLE IF NOT EXISTS notes (body TEXT)`.execute(db);
    if (write) await sql`INSERT INTO notes (body) VALUES (${write})`.execute(db);
    const rows = await sql<{ body: string }>`SELECT body FROM notes`.execute(db);
    return rows.rows.map((r) => r.body);
  } finally {
    await db.destroy();
  }
}

/** A storage whose calls never answer. */
const hangingStorage = (): SecureStorage => ({
  read: () => new Promise(() => {}),
  write: () => new Promise(() => {}),
  delete: () => new Promise(() => {}),
  keys: () => new Promise(() => {}),
});

describe('opening the database', () => {
  it('creates an encrypted database with a new key on the first start and reopens it with that key', async () => {
    const env = environment();
    const host = env.host;

    openConnection(env);
    expect(existsSync(host.databaseFile)).toBe(false); // nothing before the first query
    expect(await roundTrip(env, 'hello')).toEqual(['hello']);

    const key = await env.secureStorage.read(databaseKeyEntry);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(startsPlaintext(host.databaseFile)).toBe(false);
    expect(existsSync(host.databaseFile + lockSuffix)).toBe(false);

    expect(await roundTrip(env)).toEqual(['hello']);
    expect(countRows(host.databaseFile, key, 'notes')).toBe(1);
    expect(() => countRows(host.databaseFile, otherKey, 'notes')).toThrow(/not a database/);
  });

  it('fails every connection with a clear error when the stored key is wrong', async () => {
    const env = environment();
    await roundTrip(env, 'x');
    await env.secureStorage.write(databaseKeyEntry, otherKey);
    await expect(roundTrip(env)).rejects.toThrow(/did not open with its key: file is not a database/);
  });

  it('refuses to make a key when none can be read and an encrypted file exists, leaving the file untouched', async () => {
    const first = environment();
    await roundTrip(first, 'kept');
    const before = readFileSync(first.host.databaseFile);

    const env = environment({ host: hostIn(tmp.dir) }); // a fresh secure storage: the key is gone
    await expect(roundTrip(env)).rejects.toThrow(refusingNewKeyMessage);

    expect(readFileSync(first.host.databaseFile).equals(before)).toBe(true);
    expect(await env.secureStorage.read(databaseKeyEntry)).toBeNull();
  });

  it('makes a new key for an existing plaintext file and encrypts the file with it', async () => {
    const env = environment();
    writePlaintextDatabase(env.host.databaseFile, { notes: 0, messages: 3 });

    expect(await roundTrip(env, 'new')).toEqual(['new']);

    const key = await env.secureStorage.read(databaseKeyEntry);
    expect(startsPlaintext(env.host.databaseFile)).toBe(false);
    expect(countRows(env.host.databaseFile, key, 'messages')).toBe(3);
    expect(existsSync(env.host.databaseFile + backupSuffix)).toBe(true);
  });

  it('never puts a key into a log line or an error: migration, clean-up, a wrong key, a key of the wrong form', async () => {
    const env = environment();
    writePlaintextDatabase(env.host.databaseFile, { notes: 2 });
    await roundTrip(env, 'new'); // makes a key and encrypts the file
    await roundTrip(env); // destroys the plaintext backup
    const key = (await env.secureStorage.read(databaseKeyEntry))!;
    const errors: string[] = [];
    for (const stored of [otherKey, `${otherKey.slice(0, 63)}'`]) {
      await env.secureStorage.write(databaseKeyEntry, stored);
      errors.push(String(await roundTrip(env).catch((e: unknown) => e)));
    }
    expect(errors).toEqual([expect.stringMatching(/did not open with its key/), expect.stringMatching(/64-character hex/)]);
    expect(logs.lines.some((l) => l.includes('Database encrypted (1 tables verified).'))).toBe(true);
    for (const secret of [key, otherKey, otherKey.slice(0, 63)]) {
      expect([...logs.lines, ...errors].filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('does not let an empty file block a new key', async () => {
    const env = environment();
    writeFileSync(env.host.databaseFile, '');
    expect(await roundTrip(env, 'a')).toEqual(['a']);
    expect(startsPlaintext(env.host.databaseFile)).toBe(false);
  });

  it('ends with one stored key and a file it opens when two contexts start together', async () => {
    const secureStorage = new MemorySecureStorage();
    const a = environment({ secureStorage, host: hostIn(tmp.dir) });
    const b = environment({ secureStorage, host: hostIn(tmp.dir) });

    const [sa, sb] = await Promise.all([connectionSettings(a), connectionSettings(b)]);

    const stored = await secureStorage.read(databaseKeyEntry);
    expect(sa.key).toBe(stored);
    expect(sb.key).toBe(stored);
    expect(await roundTrip(a, 'both')).toEqual(['both']);
  });
});

describe('a database file that goes away under the open connection', () => {
  it.each([
    ['deleted', (file: string) => unlinkSync(file)],
    ['replaced', (file: string) => (copyFileSync(file, `${file}.copy`), renameSync(`${file}.copy`, file))],
  ] as const)('is %s: the next write fails after its commit, every statement after it too, and the host says so once', async (how, change) => {
    const env = environment();
    const host = env.host as NodeDatabaseHost;
    const heard: string[] = [];
    host.onFileLost((e) => heard.push(e.how));
    const db = new Kysely<any>({ dialect: openConnection(env) });
    try {
      await sql`CREATE TABLE notes (body TEXT)`.execute(db);
      await sql`INSERT INTO notes (body) VALUES ('kept')`.execute(db);
      change(host.databaseFile);
      await expect(sql`INSERT INTO notes (body) VALUES ('in no file')`.execute(db)).rejects.toThrow(DatabaseFileLostError);
      await expect(db.transaction().execute((tx) => sql`INSERT INTO notes (body) VALUES ('nor this')`.execute(tx))).rejects.toThrow(`was ${how} while the app was running`);
      await expect(sql`SELECT body FROM notes`.execute(db)).rejects.toThrow(DatabaseFileLostError);
      expect(heard).toEqual([how]);
      expect(host.fileLost?.how).toBe(how);
    } finally {
      await db.destroy();
    }
  });
});

describe('AppDatabase over openConnection', () => {
  it('creates the schema inside the encrypted file and keeps rows across instances', async () => {
    const env = environment();
    const first = new AppDatabase(openConnection(env));
    await first.contactDao.ensureContactExists('420111222');
    await first.messageDao.insertMessage({ id: 'm1', chatId: '420111222', sender: '1', messageText: 'hi', timestamp: 1 });
    await first.close();

    const key = (await env.secureStorage.read(databaseKeyEntry))!;
    const raw = openRawNode(env.host.databaseFile);
    try {
      applyDatabaseKey(raw, key);
      expect(raw.query('PRAGMA user_version')[0]).toEqual({ user_version: 28 });
      expect(raw.query('PRAGMA journal_mode')[0]).toEqual({ journal_mode: 'wal' });
      expect(raw.query('PRAGMA page_size')[0]).toEqual({ page_size: nodeDatabasePageSize });
    } finally {
      raw.close();
    }
    const second = new AppDatabase(openConnection(env));
    expect((await second.messageDao.getMessagesOnce('420111222')).map((m) => m.messageText)).toEqual(['hi']);
    await second.close();
  });

  it('keeps the page size of a file made with another, and its rows', async () => {
    const env = environment();
    const key = 'ab'.repeat(32);
    await env.secureStorage.write(databaseKeyEntry, key);
    mkdirSync(tmp.dir, { recursive: true });
    const made = openRawNode(env.host.databaseFile);
    try {
      applyDatabaseKey(made, key);
      made.exec('PRAGMA page_size = 4096;');
      made.exec('PRAGMA journal_mode = WAL;');
      made.exec('CREATE TABLE notes (body TEXT)');
      made.exec("INSERT INTO notes (body) VALUES ('kept')");
    } finally {
      made.close();
    }
    const db = new Kysely<any>({ dialect: openConnection(env) });
    try {
      expect((await sql<{ body: string }>`SELECT body FROM notes`.execute(db)).rows).toEqual([{ body: 'kept' }]);
      await sql`INSERT INTO notes (body) VALUES ('added')`.execute(db);
      expect((await sql`PRAGMA page_size`.execute(db)).rows).toEqual([{ page_size: 4096 }]);
    } finally {
      await db.destroy();
    }
  });

  it('holds the file while open, so a second process on the folder is refused until the client closes', async () => {
    const env = environment();
    const app = new AppDatabase(openConnection(env));
    await app.contactDao.ensureContactExists('420111222');
    const key = (await env.secureStorage.read(databaseKeyEntry))!;
    const other = openRawNode(env.host.databaseFile);
    try {
      applyDatabaseKey(other, key);
      other.exec('PRAGMA busy_timeout = 0;'); // no 5 s wait in the test
      expect(() => other.query('SELECT count(*) AS n FROM contacts')).toThrow(/database is locked/);
      // the holder goes on writing and reading as before
      await app.messageDao.insertMessage({ id: 'm1', chatId: '420111222', sender: '1', messageText: 'hi', timestamp: 1 });
      expect((await app.messageDao.getMessagesOnce('420111222')).map((m) => m.messageText)).toEqual(['hi']);
      await app.close();
      expect(other.query('SELECT count(*) AS n FROM messages')[0]).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });
});

describe('the cipher extension missing', () => {
  const missing = () => false;

  it('refuses to create a new database', async () => {
    const env = environment({ host: hostIn(tmp.dir, missing) });
    await expect(roundTrip(env)).rejects.toThrow(extensionMissingMessage);
    expect(existsSync(env.host.databaseFile)).toBe(false);
  });

  it('refuses to open an encrypted database', async () => {
    const secureStorage = new MemorySecureStorage();
    await roundTrip(environment({ secureStorage }), 'x');
    await expect(roundTrip(environment({ secureStorage, host: hostIn(tmp.dir, missing) }))).rejects.toThrow(
      extensionMissingMessage,
    );
  });

  it('opens an existing plaintext database unencrypted', async () => {
    const env = environment({ host: hostIn(tmp.dir, missing) });
    writePlaintextDatabase(env.host.databaseFile, { notes: 0 });
    expect(await roundTrip(env, 'plain')).toEqual(['plain']);
    expect(startsPlaintext(env.host.databaseFile)).toBe(true);
  });
});

describe('DatabaseEncryptionKey.getOrCreate', () => {
  const noFile = async () => false;

  it('moves the preference copy into secure storage when the keystore read times out', async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferenceStore({ [legacyKeyPreference]: testKey });
    const writes: string[] = [];
    const storage: SecureStorage = {
      ...new MemorySecureStorage(),
      read: () => new Promise(() => {}),
      write: async (k, v) => {
        writes.push(`${k}=${v}`);
      },
      delete: async () => {},
      keys: async () => [],
    };

    const key = await settleOnFakeClock(
      clock,
      DatabaseEncryptionKey.getOrCreate({ secureStorage: storage, preferences, clock, databaseBlocksNewKey: noFile }),
    );

    expect(key).toBe(testKey);
    expect(writes).toEqual([`${databaseKeyEntry}=${testKey}`]);
    expect(preferences.containsKey(legacyKeyPreference)).toBe(false);
    expect(logs.lines).toContain('[Pelsora DBKey] Keystore READ TIMEOUT');
    expect(logs.lines).toContain('[Pelsora DBKey] Recovered key from backup');
  });

  it('keeps the preference copy when moving it fails', async () => {
    const preferences = new MemoryPreferenceStore({ [legacyKeyPreference]: testKey });
    const storage = new MemorySecureStorage();
    storage.write = async () => {
      throw new Error('keystore locked');
    };
    const key = await DatabaseEncryptionKey.getOrCreate({ secureStorage: storage, preferences, databaseBlocksNewKey: noFile });
    expect(key).toBe(testKey);
    expect(preferences.getString(legacyKeyPreference)).toBe(testKey);
  });

  it('counts a failed keystore read as no key and a failed file check as blocking', async () => {
    const storage = new MemorySecureStorage();
    storage.read = async () => {
      throw new Error('boom');
    };
    await expect(
      DatabaseEncryptionKey.getOrCreate({
        secureStorage: storage,
        preferences: new MemoryPreferenceStore(),
        databaseBlocksNewKey: async () => {
          throw new Error('EACCES');
        },
      }),
    ).rejects.toThrow(refusingNewKeyMessage);
    expect(logs.lines).toContain('[Pelsora DBKey] Keystore READ FAILED: boom');
    expect(logs.lines).toContain('[Pelsora DBKey] Could not check for an existing database: EACCES');
  });

  it('uses a new key only after secure storage confirms it', async () => {
    const clock = new FakeClock();
    const cases: { name: string; storage: () => SecureStorage; error: RegExp }[] = [
      { name: 'write hangs', storage: hangingStorageAfterRead, error: /could not be stored in time/ },
      {
        name: 'write fails',
        storage: () => withWrite(async () => Promise.reject(new Error('disk full'))),
        error: /disk full/,
      },
      { name: 'write is lost', storage: () => withWrite(async () => {}), error: /did not read back/ },
    ];
    for (const c of cases) {
      const work = DatabaseEncryptionKey.getOrCreate({
        secureStorage: c.storage(),
        preferences: new MemoryPreferenceStore(),
        clock,
        databaseBlocksNewKey: noFile,
      });
      await expect(settleOnFakeClock(clock, work), c.name).rejects.toThrow(c.error);
    }
  });

  it('creates no database file when the new key could not be stored', async () => {
    const env = environment({ secureStorage: withWrite(async () => Promise.reject(new Error('disk full'))) });
    await expect(roundTrip(env)).rejects.toThrow('disk full');
    expect(existsSync(env.host.databaseFile)).toBe(false);
    expect(existsSync(env.host.databaseFile + lockSuffix)).toBe(false);
  });

  it('reports whether a file blocks a new key', async () => {
    const host = hostIn(tmp.dir);
    const f = host.databaseFile;
    mkdirSync(tmp.dir, { recursive: true });
    expect(await host.databaseBlocksNewKey()).toBe(false); // missing
    writeFileSync(f, '');
    expect(await host.databaseBlocksNewKey()).toBe(false); // empty
    writeFileSync(f, 'SQLite');
    expect(await host.databaseBlocksNewKey()).toBe(true); // short, not plaintext
    writePlaintextDatabase(`${f}.p`, { t: 1 });
    writeFileSync(f, readFileSync(`${f}.p`));
    expect(await host.databaseBlocksNewKey()).toBe(false); // plaintext
    writeFileSync(f, new Uint8Array(4096).fill(0xab));
    expect(await host.databaseBlocksNewKey()).toBe(true); // encrypted-looking
  });

  function hangingStorageAfterRead(): SecureStorage {
    return { ...hangingStorage(), read: async () => null };
  }
  function withWrite(write: SecureStorage['write']): SecureStorage {
    const s = new MemorySecureStorage();
    s.write = write;
    return s;
  }
});

describe('applyDatabaseKey', () => {
  it.each([
    ['63 hex characters', 'a'.repeat(63), false],
    ['65 hex characters', 'a'.repeat(65), false],
    ['a non-hex character', `${'a'.repeat(63)}g`, false],
    ['a quote', `${'a'.repeat(62)}'x`, false],
    ['upper-case hex', 'ABCDEF0123456789'.repeat(4), true],
    ['lower-case hex', testKey, true],
  ])('%s', (_name, key, accepted) => {
    const db = openRawNode(`${tmp.dir}/k.sqlite`);
    const executed: string[] = [];
    const spy = { query: db.query.bind(db), close: () => db.close(), exec: (s: string) => (executed.push(s), db.exec(s)) };
    try {
      if (accepted) {
        applyDatabaseKey(spy, key);
        expect(executed).toEqual(["PRAGMA cipher = 'chacha20';", 'PRAGMA kdf_iter = 1;', `PRAGMA key = '${key}';`]);
        db.exec('CREATE TABLE t (x)');
      } else {
        expect(() => applyDatabaseKey(spy, key)).toThrow(new DatabaseKeyFormatError());
        expect(() => applyDatabaseKey(spy, key)).toThrow('Database key is not a 64-character hex string.');
        expect(executed).toEqual([]);
      }
    } finally {
      db.close();
    }
  });

  it.each([
    ['a power of two', 2048, true],
    ['not a power of two', 1000, false],
    ['below 512', 256, false],
    ['above 65536', 131072, false],
    ['not whole', 1024.5, false],
  ])('makes a new file with the page size asked for: %s', (_name, size, accepted) => {
    const db = openRawNode(`${tmp.dir}/s.sqlite`);
    try {
      if (accepted) {
        prepareConnection(db, testKey, { pageSize: size });
        expect(db.query('PRAGMA page_size')[0]).toEqual({ page_size: size });
      } else {
        expect(() => prepareConnection(db, testKey, { pageSize: size })).toThrow(RangeError);
      }
    } finally {
      db.close();
    }
  });

  it('every connection is keyed, then waits 5 s on a busy file and journals in WAL mode with NORMAL syncs', () => {
    const db = openRawNode(`${tmp.dir}/p.sqlite`);
    try {
      expect(prepareConnection(db, testKey)).toBe('wal');
      expect(db.query('PRAGMA busy_timeout')[0]).toEqual({ timeout: 5000 });
      expect(db.query('PRAGMA synchronous')[0]).toEqual({ synchronous: 1 });
    } finally {
      db.close();
    }
  });
});
