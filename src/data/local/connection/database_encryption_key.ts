// Where the database key comes from: secure storage, else the old copy in
// the preference store (moved over once), else a new key, but never a new
// key while an encrypted database exists that the stored key might open.
import { errorText, logLine } from '../../../core/logging/log';
import { TimeoutError, withTimeout } from '../../../core/utils/timeout';
import { systemClock, type Clock } from '../../../platform/clock';
import type { DatabaseFiles } from '../../../platform/database_host';
import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';
import { DatabaseStateError, plaintextHeader, startsWithPlaintextHeader } from './sqlite_cipher';

export const databaseKeyEntry = 'db_encryption_key_hex';
export const legacyKeyPreference = '_bk_db_key_hex';

const readTimeoutMs = 2000;
const writeTimeoutMs = 1000;
const tag = '[Pelsora DBKey] ';

export const refusingNewKeyMessage =
  'The database key could not be read and a database already exists; refusing to generate a new key. Try again.';

export interface DatabaseKeyEnvironment {
  readonly secureStorage: SecureStorage;
  readonly preferences: PreferenceStore;
  /** `databaseBlocksNewKey` of the app's database file. */
  databaseBlocksNewKey(): Promise<boolean>;
  readonly clock?: Clock;
  /** 32 random bytes; the platform's secure generator unless a test replaces it. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export class DatabaseEncryptionKey {
  private constructor() {}

  /**
   * The stored key, the old preference copy moved into secure storage, or
   * null when neither holds one. Never makes a key.
   */
  static async readStored(env: DatabaseKeyEnvironment): Promise<string | null> {
    const clock = env.clock ?? systemClock;
    let key: string | null = null;
    try {
      key = await withTimeout(env.secureStorage.read(databaseKeyEntry), readTimeoutMs, clock, 'keystore read');
    } catch (e) {
      if (e instanceof TimeoutError) logLine(`${tag}Keystore READ TIMEOUT`);
      else logLine(`${tag}Keystore READ FAILED: ${errorText(e)}`);
      key = null;
    }
    if (key) return key;

    logLine(`${tag}No key in the keystore; looking for the backup copy in the preferences`);
    let copy: string | null = null;
    try {
      copy = env.preferences.getString(legacyKeyPreference);
    } catch (e) {
      logLine(`${tag}Reading the backup copy failed: ${errorText(e)}`);
      copy = null;
    }
    if (!copy) return null;

    logLine(`${tag}Recovered key from backup`);
    try {
      await withTimeout(env.secureStorage.write(databaseKeyEntry, copy), writeTimeoutMs, clock, 'keystore write');
      await env.preferences.remove(legacyKeyPreference);
    } catch (e) {
      // The copy stays where it is and is moved at a later start.
      logLine(`${tag}Moving the backup copy to the keystore failed: ${errorText(e)}`);
    }
    return copy;
  }

  /**
   * Gives the database key, making one on the first start. Raises a state
   * error instead of making a key when a database file exists that is not
   * plaintext (it may be encrypted under the key that could not be read).
   *
   * A new key is used only once secure storage confirms it: the write must
   * finish within 1 s and a read must give the same key back. Otherwise this
   * start fails and nothing is created with a key that may never be stored.
   */
  static async getOrCreate(env: DatabaseKeyEnvironment): Promise<string> {
    const clock = env.clock ?? systemClock;
    const stored = await DatabaseEncryptionKey.readStored(env);
    if (stored) return stored;

    let blocked: boolean;
    try {
      blocked = await env.databaseBlocksNewKey();
    } catch (e) {
      logLine(`${tag}Could not check for an existing database: ${errorText(e)}`);
      blocked = true;
    }
    if (blocked) throw new DatabaseStateError(refusingNewKeyMessage);

    const key = toHex((env.randomBytes ?? secureRandomBytes)(32));
    try {
      await withTimeout(env.secureStorage.write(databaseKeyEntry, key), writeTimeoutMs, clock, 'keystore write');
    } catch (e) {
      if (e instanceof TimeoutError) {
        throw new DatabaseStateError('The new database key could not be stored in time; not creating the database. Try again.');
      }
      throw e;
    }
    let readBack: string | null;
    try {
      readBack = await withTimeout(env.secureStorage.read(databaseKeyEntry), readTimeoutMs, clock, 'keystore read');
    } catch (e) {
      throw new DatabaseStateError(`The new database key could not be read back (${errorText(e)}); not creating the database. Try again.`);
    }
    if (readBack !== key) {
      throw new DatabaseStateError('The new database key did not read back as stored; not creating the database. Try again.');
    }
    return key;
  }

  /**
   * True when the file exists, is not empty and does not start with the
   * plaintext header (a file shorter than the header counts as not
   * plaintext). Read errors reach the caller.
   */
  static async databaseBlocksNewKey(files: Pick<DatabaseFiles, 'readPrefix'>, file: string): Promise<boolean> {
    const head = await files.readPrefix(file, plaintextHeader.length);
    if (head === null || head.length === 0) return false;
    return !startsWithPlaintextHeader(head);
  }
}
