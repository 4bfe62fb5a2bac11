// One-time encryption of a database file written before the database was
// encrypted: a verified plaintext backup, an encrypted copy checked table by
// table against the source, then the copy renamed into place. Later starts
// clear what a migration left behind and destroy the plaintext backup once
// the encrypted file is known to open with the key.
//
// The UI context and the background push handler may both get here at the
// same moment, so the work runs under a lock file next to the database.
import { errorText, logLine } from '../../../core/logging/log';
import { systemClock, type Clock } from '../../../platform/clock';
import { FileSystemError, type DatabaseFiles, type RawSqliteConnection } from '../../../platform/database_host';
import {
  DatabaseKeyFormatError,
  DatabaseStateError,
  applyDatabaseKey,
  checkKeyOrUpgrade,
  databaseKdfRounds,
  firstValue,
  isPlaintextSqliteFile,
  isValidDatabaseKey,
} from './sqlite_cipher';

const tag = '[Pelsora DBMigration] ';

export const lockSuffix = '.migrate.lock';
export const backupTmpSuffix = '.plain-backup.tmp';
export const backupSuffix = '.plain-backup';
export const encryptingSuffix = '.encrypting.tmp';
export const sidecarSuffixes = ['-wal', '-shm', '-journal'] as const;

export const lockStaleAfterMs = 180_000;
export const lockWaitMs = 60_000;
export const lockPollMs = 250;
const overwriteBlockSize = 65536;

export interface MigrationEnvironment {
  readonly files: DatabaseFiles;
  readonly openRaw: (path: string) => RawSqliteConnection;
  sqlite3mcAvailable(): boolean | Promise<boolean>;
  readonly clock?: Clock;
  readonly randomBytes?: (length: number) => Uint8Array;
}

export type LockOutcome = 'locked' | 'done' | 'busy';

/**
 * Takes the lock file: created exclusively; one older than 180 s is taken
 * over; while another holds it, polls every 250 ms for up to 60 s. Answers
 * "done" as soon as `otherFinished` says the holder's work is visible, and
 * "busy" when the wait ran out. An error that is not a file-system error
 * is raised.
 */
export async function acquireLockFile(
  env: Pick<MigrationEnvironment, 'files' | 'clock'>,
  lockPath: string,
  otherFinished: () => boolean | Promise<boolean>,
): Promise<LockOutcome> {
  const clock = env.clock ?? systemClock;
  const deadline = clock.now() + lockWaitMs;
  for (;;) {
    try {
      await env.files.createExclusive(lockPath);
      return 'locked';
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
    let tookOver = false;
    try {
      const st = await env.files.stat(lockPath);
      if (st && clock.now() - st.modifiedAt > lockStaleAfterMs) {
        await env.files.deleteFile(lockPath);
        tookOver = true;
      }
    } catch {
      // the staleness test is only a shortcut
    }
    if (tookOver) continue;
    if (await otherFinished()) return 'done';
    if (clock.now() > deadline) return 'busy';
    await clock.delay(lockPollMs);
  }
}

export async function releaseLockFile(env: Pick<MigrationEnvironment, 'files'>, lockPath: string): Promise<void> {
  try {
    await env.files.deleteFile(lockPath);
  } catch {
    // a lock that cannot be deleted turns stale after 180 s
  }
}

/**
 * Answers whether the database is to be opened encrypted. With `lockHeld`
 * the caller already holds the lock file (first creation of key and file).
 */
export async function migrateToEncryptedDatabaseIfNeeded(
  env: MigrationEnvironment,
  file: string,
  key: string,
  options: { lockHeld?: boolean } = {},
): Promise<boolean> {
  const st = await env.files.stat(file);
  if (!st || st.size === 0) return true;
  if (!isPlaintextSqliteFile(env.files, file)) {
    await cleanupAfterEncrypted(env, file, key);
    return true;
  }
  if (!(await env.sqlite3mcAvailable())) {
    logLine(`${tag}SQLite3MultipleCiphers is not linked; leaving the database unencrypted.`);
    return false;
  }
  if (options.lockHeld) return migrateLocked(env, file, key);

  const lockPath = file + lockSuffix;
  const outcome = await acquireLockFile(env, lockPath, () => !isPlaintextSqliteFile(env.files, file));
  if (outcome === 'done') return true;
  if (outcome === 'busy') {
    logLine(`${tag}Migration lock busy; skipping this start.`);
    return false;
  }
  try {
    return await migrateLocked(env, file, key);
  } finally {
    await releaseLockFile(env, lockPath);
  }
}

async function migrateLocked(env: MigrationEnvironment, file: string, key: string): Promise<boolean> {
  const { files } = env;
  const backupTmp = file + backupTmpSuffix;
  const backup = file + backupSuffix;
  const encrypting = file + encryptingSuffix;
  try {
    if (!isPlaintextSqliteFile(files, file)) return true;

    await deleteIfExists(files, encrypting);
    await deleteSidecars(files, encrypting);
    await deleteIfExists(files, backupTmp);

    let sourceCounts: Map<string, number> = new Map();
    withConnection(env.openRaw(file), (db) => {
      db.query('PRAGMA wal_checkpoint(TRUNCATE);');
      const integrity = firstValue(db.query('PRAGMA integrity_check;'));
      if (integrity !== 'ok') throw new DatabaseStateError('Source database fails integrity_check; not migrating.');
      sourceCounts = tableCounts(db);
      db.exec(`VACUUM INTO '${backupTmp.replace(/'/g, "''")}';`);
    });

    await deleteIfExists(files, backup);
    await files.rename(backupTmp, backup);
    await files.copyFile(backup, encrypting);

    withConnection(env.openRaw(encrypting), (db) => {
      if (!isValidDatabaseKey(key)) throw new DatabaseKeyFormatError('Bad key format.');
      db.exec("PRAGMA cipher = 'chacha20';");
      db.exec(`PRAGMA kdf_iter = ${databaseKdfRounds};`);
      db.exec(`PRAGMA rekey = '${key}';`);
    });

    await deleteSidecars(files, encrypting);
    if (isPlaintextSqliteFile(files, encrypting)) throw new DatabaseStateError('Encrypted copy is still plaintext.');

    openAndProbe(env, encrypting, key, (db) => {
      const rows = db.query('PRAGMA integrity_check;');
      if (rows.length === 0) throw new DatabaseStateError('Encrypted copy integrity_check gave no result');
      const integrity = firstValue(rows);
      if (integrity !== 'ok') throw new DatabaseStateError(`Encrypted copy integrity_check: ${integrity}`);
      const copyCounts = tableCounts(db);
      let same = copyCounts.size === sourceCounts.size;
      for (const [name, count] of sourceCounts) if (copyCounts.get(name) !== count) same = false;
      if (!same) {
        throw new DatabaseStateError(`Row counts differ: ${formatCounts(sourceCounts)} vs ${formatCounts(copyCounts)}`);
      }
    });

    await deleteSidecars(files, encrypting);
    await deleteSidecars(files, file);
    await files.rename(encrypting, file);
    logLine(`${tag}Database encrypted (${sourceCounts.size} tables verified).`);
    return true;
  } catch (e) {
    logLine(`${tag}Migration failed, keeping the plaintext database: ${errorText(e)}`);
    try {
      await deleteIfExists(files, encrypting);
      for (const s of sidecarSuffixes) await deleteIfExists(files, encrypting + s);
      await deleteIfExists(files, backupTmp);
    } catch {
      // stop at the first failed deletion; the next start clears the rest
    }
    return !isPlaintextSqliteFile(files, file);
  }
}

/** After an encrypted start: clear leftovers; destroy the backup once the database opens with the key. */
async function cleanupAfterEncrypted(env: MigrationEnvironment, file: string, key: string): Promise<void> {
  const { files } = env;
  try {
    await deleteIfExists(files, file + encryptingSuffix);
    await deleteSidecars(files, file + encryptingSuffix);
    await deleteIfExists(files, file + backupTmpSuffix);
    const backup = file + backupSuffix;
    if (!(await files.stat(backup))) return;
    let ok = false;
    try {
      openAndProbe(env, file, key, (db) => {
        ok = firstValue(db.query('PRAGMA quick_check;')) === 'ok';
      });
    } catch {
      ok = false;
    }
    if (ok) await secureDelete(env, backup);
    else logLine(`${tag}Encrypted database did not open with the key; keeping the plaintext backup.`);
  } catch (e) {
    logLine(`${tag}Cleanup failed: ${errorText(e)}`);
  }
}

/** Overwrites a file once with random bytes of its own length, then deletes it. */
export async function secureDelete(env: Pick<MigrationEnvironment, 'files' | 'randomBytes'>, path: string): Promise<void> {
  const { files } = env;
  let length: number;
  try {
    const st = await files.stat(path);
    if (!st) return;
    length = st.size;
  } catch (e) {
    logLine(`${tag}Could not delete ${path}: ${errorText(e)}`);
    return;
  }
  try {
    const block = (env.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n))))(overwriteBlockSize);
    const handle = await files.openOverwrite(path);
    try {
      for (let at = 0; at < length; at += block.length) {
        const n = Math.min(block.length, length - at);
        await handle.write(n === block.length ? block : block.subarray(0, n), at);
      }
    } finally {
      await handle.close();
    }
  } catch {
    // the file is deleted all the same
  }
  try {
    await files.deleteFile(path);
  } catch (e) {
    logLine(`${tag}Could not delete ${path}: ${errorText(e)}`);
  }
}

function withConnection(db: RawSqliteConnection, work: (db: RawSqliteConnection) => void): void {
  try {
    work(db);
  } finally {
    db.close();
  }
}

/** Opens a file, keys it, checks that it reads, runs the probe; closes it in every case. */
function openAndProbe(
  env: MigrationEnvironment,
  path: string,
  key: string,
  probe: (db: RawSqliteConnection) => void,
): void {
  withConnection(env.openRaw(path), (db) => {
    applyDatabaseKey(db, key);
    // a file encrypted by an earlier version opens with that version's rounds (and is keyed again)
    checkKeyOrUpgrade(db, key);
    probe(db);
  });
}

/** Row count of every table, by table name in name order. */
export function tableCounts(db: RawSqliteConnection): Map<string, number> {
  const names = db
    .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => String(r.name));
  const counts = new Map<string, number>();
  for (const name of names) {
    const row = db.query(`SELECT count(*) AS c FROM "${name.replace(/"/g, '""')}"`)[0];
    counts.set(name, Number(row?.c ?? 0));
  }
  return counts;
}

function formatCounts(counts: Map<string, number>): string {
  return `{${[...counts].map(([n, c]) => `${n}: ${c}`).join(', ')}}`;
}

async function deleteIfExists(files: DatabaseFiles, path: string): Promise<void> {
  await files.deleteFile(path);
}

async function deleteSidecars(files: DatabaseFiles, path: string): Promise<void> {
  for (const s of sidecarSuffixes) {
    try {
      await files.deleteFile(path + s);
    } catch {
      // sidecars are best effort
    }
  }
}
