// The small helpers that opening the database and encrypting an old
// plaintext file share: the key pragmas, the probe for the cipher extension,
// the plaintext-header test and the statements every connection starts with.
import { logLine } from '../../../core/logging/log';
import type { DatabaseFiles, RawSqliteConnection } from '../../../platform/database_host';

/** The key format: 64 hexadecimal characters (either case). */
export const hexKeyPattern = /^[0-9a-fA-F]{64}$/;

export const databaseFileName = 'app_database.sqlite';

/** "SQLite format 3" followed by one zero byte. */
export const plaintextHeader: Uint8Array = new Uint8Array([
  0x53, 0x51, 0x4c, 0x69, 0x74, 0x65, 0x20, 0x66, 0x6f, 0x72, 0x6d, 0x61, 0x74, 0x20, 0x33, 0x00,
]);

export class DatabaseKeyFormatError extends Error {
  constructor(message = 'Database key is not a 64-character hex string.') {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A state the database code refuses to go on from. */
export class DatabaseStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export function isValidDatabaseKey(key: string): boolean {
  return hexKeyPattern.test(key);
}

/** True when the bytes start with the plaintext SQLite header. */
export function startsWithPlaintextHeader(bytes: Uint8Array | null): boolean {
  if (!bytes || bytes.length < plaintextHeader.length) return false;
  for (let i = 0; i < plaintextHeader.length; i++) if (bytes[i] !== plaintextHeader[i]) return false;
  return true;
}

/** The plaintext-header test; false for a missing file. */
export function isPlaintextSqliteFile(files: DatabaseFiles, file: string): boolean {
  return startsWithPlaintextHeader(files.readPrefixSync(file, plaintextHeader.length));
}

/**
 * Rounds of the key derivation that turns the key into the file's page key.
 * The key is 32 random bytes from secure storage, not a password, so
 * stretching it adds nothing against guessing; one round of PBKDF2 (one
 * HMAC-SHA-256 over the file's own salt) still gives a page key of full
 * strength, and keying takes no time instead of 60–80 ms in the browser.
 */
export const databaseKdfRounds = 1;

/** The rounds files were keyed with before (the cipher's default); such a file is moved to `databaseKdfRounds` once. */
export const earlierDatabaseKdfRounds = 64007;

/**
 * The statements that key one open connection: the cipher, its rounds, then
 * the key. The key is handed over as a passphrase text (the hex text
 * itself), and every build of the app keys the same way, so a file made by
 * one opens in another. A key of the wrong format gives no statement.
 */
export function databaseKeyStatements(key: string, rounds: number = databaseKdfRounds): string[] {
  if (!isValidDatabaseKey(key)) throw new DatabaseKeyFormatError();
  if (!Number.isInteger(rounds) || rounds < 1) throw new RangeError(`${rounds} is not a count of rounds`);
  return ["PRAGMA cipher = 'chacha20';", `PRAGMA kdf_iter = ${rounds};`, `PRAGMA key = '${key}';`];
}

/** Keys one open connection (see `databaseKeyStatements`); a key of the wrong format runs nothing. */
export function applyDatabaseKey(database: RawSqliteConnection, key: string, rounds: number = databaseKdfRounds): void {
  for (const statement of databaseKeyStatements(key, rounds)) database.exec(statement);
}

/**
 * Re-encrypts the open, keyed file under `key` with this version's rounds
 * (a new salt, every page written again). The cipher rewrites a file only
 * with a rollback journal, so a file in WAL mode is checkpointed into a
 * rollback journal first (the caller sets its journal mode again after).
 * It runs as one transaction: a crash leaves the file keyed the old way or
 * the new, and `prepareConnection` opens either.
 */
export function rekeyDatabase(database: RawSqliteConnection, key: string): void {
  if (!isValidDatabaseKey(key)) throw new DatabaseKeyFormatError();
  const mode = firstValue(database.query('PRAGMA journal_mode = DELETE;'))?.toLowerCase();
  if (mode === 'wal') throw new DatabaseStateError('The file could not leave WAL mode to be keyed again');
  database.exec("PRAGMA cipher = 'chacha20';");
  database.exec(`PRAGMA kdf_iter = ${databaseKdfRounds};`);
  database.exec(`PRAGMA rekey = '${key}';`);
}

/** Opens a temporary in-memory database and asks for the cipher extension's version. */
export function sqlite3mcAvailable(openRaw: ((path: string) => RawSqliteConnection) | null): boolean {
  if (!openRaw) return false;
  let db: RawSqliteConnection | null = null;
  try {
    db = openRaw(':memory:');
    db.query('SELECT sqlite3mc_version()');
    return true;
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // nothing to keep
    }
  }
}

/** What a platform asks of its connections beyond the common statements. */
export interface ConnectionOptions {
  /**
   * For a file system without shared memory (the browser's pool): there WAL
   * works only on a connection that holds the file for its whole life,
   * which keeps the log's index in its own memory. It is set before the
   * first read, which on a file already in WAL would otherwise look for the
   * shared index and fail.
   */
  exclusive?: boolean;
  /**
   * The page size a new file is made with (a power of two from 512 to
   * 65536); SQLite's default when absent. An existing file keeps its own
   * (the pragma counts only before the first page is written; in WAL mode
   * not even a VACUUM changes it).
   */
  pageSize?: number;
  /**
   * The bytes the file system can still take, or null when it cannot say.
   * Keying a file again writes a journal as large as the file: without
   * room for it the attempt is not made (it would rewrite pages until the
   * disk refused, at every start) and waits for a start with room.
   */
  freeBytes?: () => number | null;
}

/**
 * The statements every connection to the app's database runs before any
 * other: the key (when encrypted), the page size of a new file, the busy
 * timeout, WAL journalling and, with WAL, the NORMAL sync level.
 *
 * The cipher extension answers "ok" to any key, right or wrong; the first
 * read is what fails. So right after keying one read checks the key, and a
 * wrong key fails here with a clear message instead of at some later query.
 * A file keyed with the earlier rounds is opened with them and keyed again
 * with this version's, once.
 * The journal mode is what the file system allows (no WAL on some virtual
 * file systems); its answer is logged when it is not WAL.
 *
 * Platform differences are in `options`.
 */
export function prepareConnection(database: RawSqliteConnection, key: string | null, options: ConnectionOptions = {}): string {
  if (key !== null) applyDatabaseKey(database, key);
  if (options.exclusive) database.exec('PRAGMA locking_mode = EXCLUSIVE;');
  if (key !== null) checkKeyOrUpgrade(database, key, options.freeBytes);
  if (options.pageSize !== undefined) {
    const size = options.pageSize;
    if (!Number.isInteger(size) || size < 512 || size > 65536 || (size & (size - 1)) !== 0) {
      throw new RangeError(`page size ${size} is not a power of two from 512 to 65536`);
    }
    database.exec(`PRAGMA page_size = ${size};`);
  }
  database.exec('PRAGMA busy_timeout = 5000;');
  const rows = database.query('PRAGMA journal_mode = WAL;');
  const mode = String(Object.values(rows[0] ?? {})[0] ?? '').toLowerCase();
  if (mode !== 'wal') logLine(`[Pelsora DB] journal_mode is ${mode || 'unknown'}, not wal`);
  // The sync level is set, not left to the build's default. With WAL,
  // NORMAL syncs the log at checkpoints instead of on every commit (FULL
  // would cost a disk sync per message). A crash of the app loses nothing
  // (committed pages are in the log); a power failure or a crash of the
  // system cannot corrupt the file, it can only lose the last transactions
  // before it. Without WAL the default (FULL) stays: there NORMAL could
  // corrupt the file on a power failure.
  if (mode === 'wal') database.exec('PRAGMA synchronous = NORMAL;');
  return mode;
}

function opensWithKey(database: RawSqliteConnection): unknown {
  try {
    database.query('SELECT count(*) FROM sqlite_master;');
    return null;
  } catch (e) {
    return e ?? new Error('the first read failed');
  }
}

/**
 * The first read of a connection keyed with `applyDatabaseKey`; when that
 * fails, the same key with the earlier rounds (a file from before), which
 * is then keyed again the current way. A file that opens with neither is
 * refused. Keying again that fails leaves the file as it was, open and
 * usable; the next start tries again.
 */
export function checkKeyOrUpgrade(database: RawSqliteConnection, key: string, freeBytes?: () => number | null): void {
  const failed = opensWithKey(database);
  if (failed === null) return;
  applyDatabaseKey(database, key, earlierDatabaseKdfRounds);
  if (opensWithKey(database) !== null) {
    throw new DatabaseStateError(`The database did not open with its key: ${failed instanceof Error ? failed.message : String(failed)}`);
  }
  const free = freeBytes?.() ?? null;
  const needed = rekeyJournalBytes(database);
  if (free !== null && free < needed) {
    logLine(`[Pelsora DB] not keying the database again now, kept as it was: ${free} bytes free, about ${needed} needed`);
    return;
  }
  try {
    rekeyDatabase(database, key);
    logLine('[Pelsora DB] database keyed again with the current key derivation');
  } catch (e) {
    logLine(`[Pelsora DB] keying the database again failed, kept as it was: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** About what keying the file again writes beside it: a journal of every page (and the log checkpointed into the file). */
function rekeyJournalBytes(database: RawSqliteConnection): number {
  const pages = Number(firstValue(database.query('PRAGMA page_count;')) ?? 0);
  const size = Number(firstValue(database.query('PRAGMA page_size;')) ?? 4096);
  return Math.ceil(pages * size * 1.1) + 64 * 1024;
}

/** First column of the first row, as text (undefined when there is no row). */
export function firstValue(rows: readonly Record<string, unknown>[]): string | undefined {
  const row = rows[0];
  if (!row) return undefined;
  const v = Object.values(row)[0];
  return v === null || v === undefined ? String(v) : String(v);
}
