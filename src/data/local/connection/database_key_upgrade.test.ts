// A file keyed the way earlier versions keyed it (the cipher's default
// rounds of key derivation) still opens, loses nothing, and is keyed again
// once with the current rounds.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { openRawNode } from '../../../adapters/node/database_host_node';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import { AppDatabase } from '../app_database';
import { hostIn, otherKey, startsPlaintext, tempDir, testKey, writePlaintextDatabase } from './connection_testing';
import { databaseKeyEntry } from './database_encryption_key';
import { backupSuffix } from './encryption_migration';
import { openConnection, type ConnectionEnvironment } from './open_connection';
import { applyDatabaseKey, databaseKdfRounds, earlierDatabaseKdfRounds, prepareConnection } from './sqlite_cipher';

/**
 * Run as a process of its own, since a file-size limit set by the shell would otherwise hit the
 * test runner too.
 */
const CHILD = fileURLToPath(new URL('../testing/rekey_child_process.ts', import.meta.url));
let tmp: ReturnType<typeof tempDir>;
let logs: LogCapture;

// Vitest runs the function returned here after each test, so the log capture and the directory go
// even when a test fails.
beforeEach(() => {
  tmp = tempDir();
  logs = captureLogs();
  return () => {
    logs.stop();
    tmp.remove();
  };
});

/**
 * The stored key is the one earlierDatabase applies to the file, so the secure storage and the
 * file agree from the start.
 */
async function environment(): Promise<ConnectionEnvironment> {
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write(databaseKeyEntry, testKey);
  return { host: hostIn(tmp.dir), secureStorage, preferences: new MemoryPreferenceStore() };
}

/**
 * The app's database as an earlier version left it after a crash: keyed
 * with the earlier rounds, in WAL mode, the last messages still only in
 * the log (the files are copied while the writer is open).
 */
async function earlierDatabase(env: ConnectionEnvironment, texts: readonly string[]): Promise<void> {
  mkdirSync(tmp.dir, { recursive: true });
  const made = `${tmp.dir}/made.sqlite`;
  const raw = openRawNode(made);
  // The key comes before the first statement that touches a page; with the rounds passed here,
  // every page and the log are written the earlier way.
  applyDatabaseKey(raw, testKey, earlierDatabaseKdfRounds);
  raw.exec('PRAGMA journal_mode = WAL;');
  // Without automatic checkpoints, the rows inserted further down cannot move into the main file
  // on their own.
  raw.exec('PRAGMA wal_autocheckpoint = 0;');
  raw.exec('CREATE TABLE earlier (body TEXT)');
  raw.exec("INSERT INTO earlier (body) VALUES ('checkpointed')");
  // Moves the table and its first row into the main file and empties the log. With the texts
  // 'logged 1' and 'logged 2', the main file then holds one row and the log the other two.
  raw.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  for (const t of texts) raw.exec(`INSERT INTO earlier (body) VALUES ('${t}')`);
  // Closing the last connection would checkpoint the log and remove it, so both copies must come
  // before the close. The -shm index is not copied; SQLite rebuilds it from the log.
  copyFileSync(made, env.host.databaseFile);
  copyFileSync(`${made}-wal`, `${env.host.databaseFile}-wal`);
  raw.close();
}

/** Whether the file reads with the key and the given rounds. */
function opensWith(file: string, rounds: number, key = testKey): boolean {
  // Opened outside the try: a file that cannot be opened at all raises, while an error in keying
  // or reading answers false.
  const raw = openRawNode(file);
  try {
    applyDatabaseKey(raw, key, rounds);
    // Setting a key does not prove it. The first page read does, so this query is what tells right
    // rounds from wrong ones.
    raw.query('SELECT count(*) FROM sqlite_master;');
    return true;
  } catch {
    return false;
  } finally {
    raw.close();
  }
}

function bodies(file: string): string[] {
  const raw = openRawNode(file);
  try {
    // No rounds are passed, so the default applies. A file that does not read that way raises here
    // and fails the test, which is why callers use this after a re-key.
    applyDatabaseKey(raw, testKey);
    // The rowid order is the order of insertion, so callers can compare the whole list.
    return raw.query('SELECT body FROM earlier ORDER BY rowid').map((r) => String(r.body));
  } finally {
    raw.close();
  }
}

describe('a database keyed with the earlier rounds', () => {
  it('opens with every row, the logged ones too, and is keyed with the current rounds from then on', async () => {
    const env = await environment();
    await earlierDatabase(env, ['logged 1', 'logged 2']);
    expect(existsSync(`${env.host.databaseFile}-wal`)).toBe(true);
    // Shows that the current rounds really fail at first; otherwise the checks after the start
    // could pass without any re-key.
    expect(opensWith(env.host.databaseFile, databaseKdfRounds)).toBe(false);

    const db = new AppDatabase(openConnection(env));
    await db.contactDao.ensureContactExists('420111222');
    await db.close();

    // Both directions count: the earlier rounds must stop working, and the rows, including those
    // that were only in the log, must read with the default ones.
    expect(opensWith(env.host.databaseFile, earlierDatabaseKdfRounds)).toBe(false);
    expect(bodies(env.host.databaseFile)).toEqual(['checkpointed', 'logged 1', 'logged 2']);
    expect(logs.lines).toContainEqual(expect.stringContaining('keyed again with the current key derivation'));

    // The next start opens it at the first try, and the schema it got stays.
    logs.lines.length = 0;
    const again = new AppDatabase(openConnection(env));
    expect(await again.contactDao.getContactByPhone('420111222')).not.toBeNull();
    await again.close();
    // The captured lines were emptied before this start, so a match could come from nowhere else;
    // none means the re-key happened once.
    expect(logs.lines.filter((l) => l.includes('keyed again'))).toEqual([]);
  });

  it('stays open and as it was when it cannot be keyed again now, and is keyed again at a later start', async () => {
    const env = await environment();
    await earlierDatabase(env, ['logged']);
    // A reader elsewhere keeps the file in WAL mode, so its journal cannot change.
    const reader = openRawNode(env.host.databaseFile);
    applyDatabaseKey(reader, testKey, earlierDatabaseKdfRounds);
    // The read is needed: a connection takes its hold on a WAL database when it first reads it,
    // not when it is opened. Leaving WAL mode needs the file exclusively, which this hold prevents
    // until the reader closes.
    reader.query('SELECT count(*) FROM earlier');
    const conn = openRawNode(env.host.databaseFile);
    try {
      expect(prepareConnection(conn, testKey)).toBe('wal');
      // The same connection must still read after the failed attempt: 'checkpointed' plus 'logged'
      // makes 2.
      expect(conn.query('SELECT count(*) AS n FROM earlier')).toEqual([{ n: 2 }]);
    } finally {
      conn.close();
      // With the reader gone, nothing blocks the change of journal mode at the later start below.
      reader.close();
    }
    expect(logs.lines).toContainEqual(expect.stringContaining('kept as it was'));
    expect(opensWith(env.host.databaseFile, earlierDatabaseKdfRounds)).toBe(true);

    const later = openRawNode(env.host.databaseFile);
    try {
      prepareConnection(later, testKey);
    } finally {
      later.close();
    }
    expect(opensWith(env.host.databaseFile, databaseKdfRounds)).toBe(true);
    expect(bodies(env.host.databaseFile)).toEqual(['checkpointed', 'logged']);
  });

  it('on a disk without room for the journal: every start keeps every row and stays writable; the first start with room keys it again', async () => {
    // 2.4 MB keyed the earlier way; a file-size limit below that leaves the
    // re-key's journal (a copy of every page) no room, as a full disk does.
    mkdirSync(tmp.dir, { recursive: true });
    const file = `${tmp.dir}/full.sqlite`;
    const raw = openRawNode(file);
    applyDatabaseKey(raw, testKey, earlierDatabaseKdfRounds);
    raw.exec('CREATE TABLE earlier (body TEXT)');
    // The recursive query counts i from 1 to 20000. Each body is about 110 characters, for example
    // 'row 20000 ' (10) plus 100 times x, which adds up to the size named above.
    raw.exec(`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 20000) INSERT INTO earlier SELECT 'row ' || i || ' ${'x'.repeat(100)}' FROM c`);
    raw.close();
    // Bash counts `ulimit -f` in blocks of 1024 bytes, so 1800 means 1,843,200 bytes and 2300
    // means 2,355,200, both below the size of the database. The limit survives `exec`, so it holds
    // for the node process; null sets none.
    const start = (limitKb: number | null) => {
      const node = `exec "${process.execPath}" --import tsx "${CHILD}" "${file}" "${testKey}"`;
      const out = execFileSync('bash', ['-c', limitKb === null ? node : `ulimit -f ${limitKb}; ${node}`], { encoding: 'utf8' });
      // The child's result is the last line of its output; anything printed before it is ignored.
      return JSON.parse(out.trim().split('\n').pop()!) as { mode: string; rows: number; wrote: string; check: string; logs: string[] };
    };
    // The row a start writes must be there at the next: 20000 + 1 - 1 = 20000 rows at the first
    // start, 20000 + 2 - 1 = 20001 at the second, and 20002 at the one with room.
    for (const [n, limitKb] of [[1, 1800], [2, 2300]] as const) {
      const got = start(limitKb);
      // Log lines about other things are filtered out, so the comparison demands exactly one line
      // about the re-key at each start.
      expect({ ...got, logs: got.logs.filter((l) => l.includes('keyed again') || l.includes('keying')) }).toEqual({
        mode: 'wal',
        rows: 20000 + n - 1,
        wrote: 'ok',
        check: 'ok',
        logs: [expect.stringContaining('keying the database again failed, kept as it was')],
      });
    }
    expect(opensWith(file, earlierDatabaseKdfRounds)).toBe(true);
    const roomy = start(null);
    expect([roomy.rows, roomy.check]).toEqual([20002, 'ok']);
    expect(roomy.logs).toContainEqual(expect.stringContaining('database keyed again with the current key derivation'));
    expect(opensWith(file, databaseKdfRounds)).toBe(true);
  });

  it.each([
    ['too little room for its journal: not tried, the file untouched', 1000, false],
    ['room enough', 1e12, true],
    ['a file system that cannot say: tried', null, true],
  ])('with %s', async (_name, free, rekeyed) => {
    const env = await environment();
    await earlierDatabase(env, ['logged']);
    const conn = openRawNode(env.host.databaseFile);
    try {
      // The free space is passed in, so these cases do not depend on the disk the test runs on.
      expect(prepareConnection(conn, testKey, { freeBytes: () => free })).toBe('wal');
      expect(conn.query('SELECT count(*) AS n FROM earlier')).toEqual([{ n: 2 }]);
    } finally {
      conn.close();
    }
    expect(opensWith(env.host.databaseFile, rekeyed ? databaseKdfRounds : earlierDatabaseKdfRounds)).toBe(true);
    if (rekeyed) expect(bodies(env.host.databaseFile)).toEqual(['checkpointed', 'logged']);
    else {
      // The needed size depends on the file, so any number passes; the 1000 comes from the table
      // above.
      expect(logs.lines).toContainEqual(expect.stringMatching(/not keying the database again now, kept as it was: 1000 bytes free, about \d+ needed/));
      // No journal was begun: the file is as it was but for the log its close copied in.
      expect(existsSync(`${env.host.databaseFile}-journal`)).toBe(false);
    }
  });

  it('encrypted by an earlier version whose plaintext backup is still there: the backup is destroyed at this start', async () => {
    const env = await environment();
    const file = env.host.databaseFile;
    mkdirSync(tmp.dir, { recursive: true });
    // An earlier version encrypted the file and kept its plaintext backup for the next start to destroy.
    writePlaintextDatabase(file, { earlier: 2 });
    // Copied before the encryption below, so the backup really holds plaintext.
    copyFileSync(file, file + backupSuffix);
    const earlier = new Database(file);
    // Cipher and rounds are set before the rekey, which encrypts with whatever is configured at
    // that moment. The journal mode is set to DELETE because SQLite3MultipleCiphers does not rekey
    // a database in WAL mode.
    earlier.exec("PRAGMA cipher = 'chacha20';");
    earlier.exec(`PRAGMA kdf_iter = ${earlierDatabaseKdfRounds};`);
    earlier.exec('PRAGMA journal_mode = DELETE;');
    earlier.exec(`PRAGMA rekey = '${testKey}';`);
    earlier.close();
    expect(startsPlaintext(file)).toBe(false);
    expect(startsPlaintext(file + backupSuffix)).toBe(true);

    const db = new AppDatabase(openConnection(env));
    await db.contactDao.ensureContactExists('420111222');
    await db.close();

    expect(existsSync(file + backupSuffix)).toBe(false);
    // The cleanup logs this text when its probe of the encrypted file fails. Its absence shows
    // that the earlier rounds were accepted before the backup was destroyed.
    expect(logs.lines.filter((l) => l.includes('did not open'))).toEqual([]);
    expect(opensWith(file, databaseKdfRounds)).toBe(true);
    expect(bodies(file)).toEqual(['earlier row 0', 'earlier row 1']);
  });

  it('with another key is refused with either rounds, and left untouched', async () => {
    const env = await environment();
    await earlierDatabase(env, ['logged']);
    const conn = openRawNode(env.host.databaseFile);
    try {
      // The fallback to the earlier rounds must not hide a wrong key: when neither setting reads
      // the file, the call raises.
      expect(() => prepareConnection(conn, otherKey)).toThrow(/did not open with its key: file is not a database/);
    } finally {
      conn.close();
    }
    // Reading with the right key and the earlier rounds shows that the refused attempt did not key
    // the file again.
    expect(opensWith(env.host.databaseFile, earlierDatabaseKdfRounds)).toBe(true);
  });
});
