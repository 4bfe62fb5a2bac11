// Opening the app's database: nothing happens until the first query; then
// the key is fetched (or made), an old plaintext file is encrypted, and the
// file is opened with the key, the busy timeout and WAL journalling.
import type { Dialect } from 'kysely';
import type { Clock } from '../../../platform/clock';
import type { ConnectionSettings, DatabaseHost } from '../../../platform/database_host';
import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';
import { DatabaseEncryptionKey, type DatabaseKeyEnvironment } from './database_encryption_key';
import {
  acquireLockFile,
  lockSuffix,
  migrateToEncryptedDatabaseIfNeeded,
  releaseLockFile,
  type MigrationEnvironment,
} from './encryption_migration';
import { DatabaseStateError, prepareConnection } from './sqlite_cipher';

export const extensionMissingMessage =
  'SQLite3MultipleCiphers is not linked into this build; refusing to open the database without encryption.';

export interface ConnectionEnvironment {
  readonly host: DatabaseHost;
  readonly secureStorage: SecureStorage;
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
  readonly randomBytes?: (length: number) => Uint8Array;
}

/** The database's lazy executor: a dialect that does all of the work below on its first query. */
export function openConnection(env: ConnectionEnvironment): Dialect {
  return env.host.dialect(() => connectionSettings(env));
}

/** What the first connection needs: the key, after any migration, or null to open a plaintext file. */
export async function connectionSettings(env: ConnectionEnvironment): Promise<ConnectionSettings> {
  const { host } = env;
  const keyEnv: DatabaseKeyEnvironment = {
    secureStorage: env.secureStorage,
    preferences: env.preferences,
    databaseBlocksNewKey: () => host.databaseBlocksNewKey(),
    clock: env.clock,
    randomBytes: env.randomBytes,
  };

  // Where the file can be reached as a file (never in the browser, where one
  // tab owns the database), the migration and first creation apply.
  const migration: MigrationEnvironment | null =
    host.files && host.openRaw
      ? {
          files: host.files,
          openRaw: host.openRaw,
          sqlite3mcAvailable: () => host.sqlite3mcAvailable(),
          clock: env.clock,
          randomBytes: env.randomBytes,
        }
      : null;

  if (!migration) {
    const key = await DatabaseEncryptionKey.getOrCreate(keyEnv);
    if (!(await host.sqlite3mcAvailable())) throw new DatabaseStateError(extensionMissingMessage);
    return { key };
  }

  const stored = await DatabaseEncryptionKey.readStored(keyEnv);
  let encrypted: boolean;
  let key: string;
  if (stored) {
    key = stored;
    encrypted = await migrateToEncryptedDatabaseIfNeeded(migration, host.databaseFile, key);
  } else {
    ({ key, encrypted } = await createKeyLocked(env, migration, keyEnv));
  }
  if (encrypted && !(await host.sqlite3mcAvailable())) throw new DatabaseStateError(extensionMissingMessage);
  return { key: encrypted ? key : null };
}

/**
 * A new key is made and put to use under the lock file, and the lock is held
 * until the file matches it (created encrypted, or migrated). Two contexts
 * starting together therefore cannot each store a key of their own and
 * leave the file encrypted under the one that lost.
 */
async function createKeyLocked(
  env: ConnectionEnvironment,
  migration: MigrationEnvironment,
  keyEnv: DatabaseKeyEnvironment,
): Promise<{ key: string; encrypted: boolean }> {
  const { host } = env;
  const file = host.databaseFile;
  const lockPath = file + lockSuffix;
  const outcome = await acquireLockFile(migration, lockPath, () => false);
  if (outcome !== 'locked') {
    throw new DatabaseStateError('Another start is setting up the database; try again.');
  }
  try {
    const key = await DatabaseEncryptionKey.getOrCreate(keyEnv);
    const encrypted = await migrateToEncryptedDatabaseIfNeeded(migration, file, key, { lockHeld: true });
    if (encrypted) {
      const st = await migration.files.stat(file);
      if ((!st || st.size === 0) && (await host.sqlite3mcAvailable())) {
        // Write the encrypted header now, while the lock is held.
        const db = migration.openRaw(file);
        try {
          prepareConnection(db, key, { pageSize: host.pageSize });
        } finally {
          db.close();
        }
      }
    }
    return { key, encrypted };
  } finally {
    await releaseLockFile(migration, lockPath);
  }
}

