// The database on Node: better-sqlite3 with SQLite3 Multiple Ciphers over
// a real file in the application-support folder.
import Database from 'better-sqlite3-multiple-ciphers';
import type { Dialect } from 'kysely';
import { closeSync, constants, openSync, promises as fsp, readSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseEncryptionKey } from '../../data/local/connection/database_encryption_key';
import { databaseFileName, prepareConnection, sqlite3mcAvailable } from '../../data/local/connection/sqlite_cipher';
import {
  FileSystemError,
  type ConnectionSettings,
  type DatabaseFiles,
  type DatabaseHost,
  type FileStat,
  type OverwriteHandle,
  type RawSqliteConnection,
  type SqlRow,
} from '../../platform/database_host';
import { cachingSqliteDialect, type DatabaseFileGuard } from './sqlite_node';

function fsError(e: unknown, p: string): unknown {
  const err = e as NodeJS.ErrnoException | null;
  if (err && typeof err.code === 'string') return new FileSystemError(err.message, err.code, p);
  return e;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeDatabaseFiles implements DatabaseFiles {
  async stat(p: string): Promise<FileStat | null> {
    try {
      const st = await fsp.stat(p);
      return { size: st.size, modifiedAt: st.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return null;
      throw fsError(e, p);
    }
  }
  async readPrefix(p: string, length: number): Promise<Uint8Array | null> {
    let fh: fsp.FileHandle | null = null;
    try {
      fh = await fsp.open(p, 'r');
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    } catch (e) {
      if (isMissing(e)) return null;
      throw fsError(e, p);
    } finally {
      await fh?.close();
    }
  }
  readPrefixSync(p: string, length: number): Uint8Array | null {
    let fd: number | null = null;
    try {
      fd = openSync(p, 'r');
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, buf, got, length - got, got);
        if (n === 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    } catch (e) {
      if (isMissing(e)) return null;
      throw fsError(e, p);
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
  async createExclusive(p: string): Promise<void> {
    try {
      await fsp.mkdir(path.dirname(p), { recursive: true });
      const fh = await fsp.open(p, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await fh.close();
    } catch (e) {
      throw fsError(e, p);
    }
  }
  async deleteFile(p: string): Promise<boolean> {
    try {
      await fsp.unlink(p);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw fsError(e, p);
    }
  }
  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(from, to);
    } catch (e) {
      throw fsError(e, from);
    }
  }
  async copyFile(from: string, to: string): Promise<void> {
    try {
      await fsp.copyFile(from, to);
    } catch (e) {
      throw fsError(e, from);
    }
  }
  async openOverwrite(p: string): Promise<OverwriteHandle> {
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(p, 'r+');
    } catch (e) {
      throw fsError(e, p);
    }
    return {
      write: async (chunk, position) => {
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, done, chunk.length - done, position + done);
          done += bytesWritten;
        }
      },
      close: async () => {
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
    };
  }
}

class NodeRawConnection implements RawSqliteConnection {
  constructor(readonly db: Database.Database) {}
  query(sql: string): SqlRow[] {
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run();
      return [];
    }
    return stmt.all() as SqlRow[];
  }
  exec(sql: string): void {
    this.db.exec(sql);
  }
  close(): void {
    this.db.close();
  }
}

/** A raw connection to a file (created when missing) or to ":memory:". */
/** The bytes the file system under `dir` can still take for this user; null when it cannot say. */
function freeBytesAt(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export function openRawNode(p: string): RawSqliteConnection {
  return new NodeRawConnection(new Database(p));
}

/**
 * The page size of a new database file on Node. Most commits here are small
 * (a session's state, a message row), and a commit writes every page it
 * changed whole, the cipher's pass over the page being most of its cost:
 * with 1 KiB pages a one-row commit takes about half the time it takes with
 * 4 KiB ones, and reading a long chat reads the same bytes either way. A
 * fan-out that saves a hundred session states in one commit is about a
 * tenth slower (fewer of them share a page). Files made with another size
 * keep it.
 */
export const nodeDatabasePageSize = 1024;

/** The log's size after which a commit copies it into the file: SQLite's default of 1,000 pages of its usual 4 KiB. */
const walCheckpointBytes = 4 * 1024 * 1024;

/**
 * The database file was deleted or replaced while the app had it open:
 * what the connection writes now lands in no file anybody will read again.
 */
export class DatabaseFileLostError extends Error {
  constructor(readonly file: string, readonly how: 'deleted' | 'replaced') {
    super(`The database file ${file} was ${how} while the app was running; nothing written since is kept. The app stops; start it again to go on with a new database.`);
    this.name = 'DatabaseFileLostError';
  }
}

/** The file behind a path: device and inode, or null when there is none. */
function fileIdentity(file: string): string | null {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

export class NodeDatabaseHost implements DatabaseHost {
  readonly databaseFile: string;
  readonly pageSize = nodeDatabasePageSize;
  readonly files = new NodeDatabaseFiles();
  readonly openRaw = openRawNode;
  private lost: DatabaseFileLostError | null = null;
  private readonly lostListeners: Array<(e: DatabaseFileLostError) => void> = [];

  /** `appSupportDir` holds "app_database.sqlite"; `probe` replaces the extension check (tests). */
  constructor(appSupportDir: string, private readonly probe: () => boolean = () => sqlite3mcAvailable(openRawNode)) {
    this.databaseFile = path.join(appSupportDir, databaseFileName);
  }

  /** Set once the open database file was found deleted or replaced; every statement fails from then on. */
  get fileLost(): DatabaseFileLostError | null {
    return this.lost;
  }

  /** Called once, when the open database file is found deleted or replaced. */
  onFileLost(listener: (e: DatabaseFileLostError) => void): void {
    if (this.lost) listener(this.lost);
    else this.lostListeners.push(listener);
  }

  /**
   * The guard of a connection to the file: after every write that committed
   * (before anything confirms what it stored) the path must still name the
   * file the connection opened. Once it does not, that write and every later
   * statement fail, and the listeners hear of it.
   */
  private guardFor(file: string): DatabaseFileGuard {
    const opened = fileIdentity(file);
    return {
      check: (wrote) => {
        if (this.lost) throw this.lost;
        if (!wrote) return;
        const now = fileIdentity(file);
        if (now === opened) return;
        this.lost = new DatabaseFileLostError(file, now === null ? 'deleted' : 'replaced');
        for (const l of this.lostListeners.splice(0)) {
          try {
            l(this.lost);
          } catch {
            // a listener's failure is its own
          }
        }
        throw this.lost;
      },
    };
  }

  async sqlite3mcAvailable(): Promise<boolean> {
    return this.probe();
  }

  databaseBlocksNewKey(): Promise<boolean> {
    return DatabaseEncryptionKey.databaseBlocksNewKey(this.files, this.databaseFile);
  }

  dialect(settings: () => Promise<ConnectionSettings>): Dialect {
    const file = this.databaseFile;
    return cachingSqliteDialect(async () => {
      const { key } = await settings();
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const db = new Database(file);
      try {
        prepareConnection(new NodeRawConnection(db), key, { pageSize: this.pageSize, freeBytes: () => freeBytesAt(path.dirname(file)) });
        // The Node client is the only process on its data folder (the push
        // runner runs only while the client is stopped), so the connection
        // keeps its file lock from the first write on instead of taking and
        // releasing it around every transaction: a commit then makes no lock
        // calls. A second process on the same folder waits for the busy
        // time-out and fails with "database is locked" instead of writing
        // alongside.
        db.exec('PRAGMA locking_mode = EXCLUSIVE;');
        // A commit copies the log into the file (a checkpoint, with a disk
        // sync before and after) once the log has grown past a limit that
        // SQLite counts in pages: its default of 1,000 is 4 MiB of its usual
        // 4 KiB pages, but only 1 MiB of ours (nodeDatabasePageSize), a
        // checkpoint every few hundred messages, each blocking this thread
        // on the disk (and on a busy machine then waiting for a core again).
        // The limit is set to the 4 MiB the default is made for, whatever
        // the file's page size; a page that many commits rewrite (a
        // session's state) is copied once per checkpoint.
        const pageSize = Number(db.pragma('page_size', { simple: true })) || nodeDatabasePageSize;
        db.exec(`PRAGMA wal_autocheckpoint = ${Math.max(1000, Math.round(walCheckpointBytes / pageSize))};`);
      } catch (e) {
        db.close();
        throw e;
      }
      return db;
    }, () => this.guardFor(file));
  }
}
