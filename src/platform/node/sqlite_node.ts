// SQLite for Node (SQLite3 Multiple Ciphers through better-sqlite3): opens a
// database file, applies a key when one is given, and hands Kysely a dialect
// that opens the file on its first statement.
//
// No statement logging is offered here: a keyed connection's statements
// include the key pragma.

import Database from 'better-sqlite3-multiple-ciphers';
import { type Dialect, SqliteDialect } from 'kysely';

export type NodeSqliteDatabase = Database.Database;

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export interface NodeSqliteOptions {
  /**
   * 64 hexadecimal characters. When given, the connection is keyed
   * ("PRAGMA cipher = 'chacha20';", then the key as a passphrase) before any
   * other statement, and a read checks that the key opens the file.
   */
  key?: string;
  /** Further statements run right after keying, in order (e.g. pragmas of the connection policy). */
  setup?: readonly string[];
  readonly?: boolean;
  /** Fail instead of creating a missing file. */
  fileMustExist?: boolean;
}

/** Keys an open connection; nothing runs when the key has the wrong form. */
export function keyNodeSqlite(db: NodeSqliteDatabase, key: string): void {
  if (!HEX_KEY.test(key)) throw new TypeError('Database key is not a 64-character hex string.');
  db.exec("PRAGMA cipher = 'chacha20';");
  db.exec(`PRAGMA key = '${key}';`);
}

/** Opens `path` synchronously, keyed and set up as asked; the connection is closed again on failure. */
export function openNodeSqlite(path: string, options: NodeSqliteOptions = {}): NodeSqliteDatabase {
  if (options.key !== undefined && !HEX_KEY.test(options.key)) {
    throw new TypeError('Database key is not a 64-character hex string.');
  }
  const db = new Database(path, {
    readonly: options.readonly ?? false,
    fileMustExist: options.fileMustExist ?? false,
  });
  try {
    if (options.key !== undefined) {
      keyNodeSqlite(db, options.key);
      // a wrong key is only noticed on the first read
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    }
    for (const s of options.setup ?? []) db.exec(s);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** A Kysely dialect whose single connection opens `path` on the first statement. */
export function nodeSqliteDialect(path: string, options: NodeSqliteOptions = {}): Dialect {
  return new SqliteDialect({ database: async () => openNodeSqlite(path, options) });
}
