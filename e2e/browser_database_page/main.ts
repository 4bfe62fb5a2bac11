// A page for the browser test of the database: the real web stack (database
// worker on OPFS, IndexedDB secure storage, localStorage preferences) under
// AppDatabase and its data-access objects, driven through one object on
// window.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { AppDatabase } from '../../src/data/local/app_database';
import { databaseKeyEntry } from '../../src/data/local/connection/database_encryption_key';
import { openConnection } from '../../src/data/local/connection/open_connection';
import { observeBatches, type BatchObservations } from '../../src/data/local/testing/batch_checks';
import { LocalStoragePreferenceStore } from '../../src/adapters/web/local_storage_preferences';
import { WebSecureStorage } from '../../src/adapters/web/secure_storage_web';
import { WebDatabaseHost } from '../../src/adapters/web/sqlite_worker_driver';
import { webDatabaseFile } from '../../src/adapters/web/sqlite_worker_protocol';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

/**
 * The one chat of this page: `write` uses it as contact, chat and sender, and `read` returns the
 * messages of this chat only.
 */
const chat = '420111222';

export interface PoolFile {
  name: string;
  size: number;
  /** The first 16 bytes of the file and of its data area (after the pool's 4096-byte slot header), as latin-1 text. */
  head: string;
  /**
   * Empty for a file of 4096 bytes or less, and shorter than 16 characters when the file ends
   * inside that range.
   */
  dataHead: string;
  /** Whether the bytes hold the text "text " (every row the checks write has it) in clear. */
  holdsRowText: boolean;
}

export interface DatabaseCheck {
  /**
   * A failed open resolves with the error's name and message instead of rejecting, so the caller
   * tells the cases apart by the `error` field.
   */
  open(): Promise<{ journalMode: string | null } | { error: string; message: string }>;
  write(prefix: string, count: number): Promise<void>;
  read(): Promise<{ messages: string[]; contacts: string[] }>;
  /** Retires the address's session: its current state, then its previous states. */
  retireSession(address: string): Promise<{ current: string | null; previous: string[] }>;
  /** The batch cases over the worker (`observeBatches`). */
  batches(): Promise<{ observations: BatchObservations }>;
  close(): Promise<void>;
  key(): Promise<string | null>;
  setKey(hex: string): Promise<void>;
  forgetKey(): Promise<void>;
  poolFiles(): Promise<PoolFile[]>;
  exportDatabase(): Promise<string>;
  importDatabase(base64: string): Promise<void>;
  secureStorage(): Promise<{ readBack: string | null; rawHasPlaintext: boolean; keyExtractable: boolean | null }>;
}

/**
 * The same instance goes to `openConnection` and serves the key methods below, so both work on one
 * store.
 */
const secureStorage = new WebSecureStorage();
let host: WebDatabaseHost | null = null;
let db: AppDatabase | null = null;

/**
 * One character per byte, codes 0 to 255, which is the range `btoa` accepts. Going byte by byte
 * also avoids passing a whole file as arguments of one `String.fromCharCode` call.
 */
const latin1 = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
const base64 = (b: Uint8Array) => btoa(latin1(b));
const unbase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

/**
 * Runs one operation in a worker of its own, which is ended at its first answer or error. The
 * worker installs the pool itself, and the pool holds its files exclusively, so the database has
 * to be closed first.
 */
function poolTool(op: 'export' | 'import', bytes?: Uint8Array): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./pool_tool_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ ok: boolean; result?: Uint8Array | null; error?: string }>) => {
      w.terminate();
      if (ev.data.ok) resolve(ev.data.result ?? null);
      else reject(new Error(ev.data.error));
    };
    // Errors caught inside the worker arrive as a message with `ok: false`; this handler covers
    // the rest, such as a script that fails to load.
    w.onerror = (ev) => {
      w.terminate();
      reject(new Error(ev.message));
    };
    w.postMessage({ op, name: webDatabaseFile, bytes });
  });
}

/**
 * Reads the raw records, past the storage class. The database and the store must already exist:
 * opening without a version creates a missing database with no stores, and the transaction would
 * then throw.
 */
function idbGetAll(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction(store, 'readonly');
      const all = tx.objectStore(store).getAll();
      all.onsuccess = () => {
        resolve(all.result);
        req.result.close();
      };
      all.onerror = () => reject(all.error);
    };
  });
}

const check: DatabaseCheck = {
  async open() {
    host = new WebDatabaseHost();
    db = new AppDatabase(openConnection({ host, secureStorage, preferences: new LocalStoragePreferenceStore() }));
    try {
      // A query has to go through the connection, so a failure to open lands in the catch below,
      // and `journalMode` is read only after it.
      await db.contactDao.getAllContactsOnce();
      return { journalMode: host.journalMode };
    } catch (e) {
      const err = e as Error;
      // A second failure while closing is dropped so that the first error is the one reported.
      await db.close().catch(() => undefined);
      db = null;
      return { error: err.name, message: err.message };
    }
  },
  // Needs a successful `open()`. Numbering restarts at each call: `write('a', 2)` inserts a-0 "a
  // text 0" at 1000 and a-1 "a text 1" at 1001.
  async write(prefix, count) {
    await db!.contactDao.ensureContactExists(chat);
    await db!.contactDao.upsertProfileInfo(chat, 'Alice');
    for (let i = 0; i < count; i++) {
      await db!.messageDao.insertMessage({ id: `${prefix}-${i}`, chatId: chat, sender: chat, messageText: `${prefix} text ${i}`, timestamp: 1000 + i });
    }
  },
  async read() {
    // Sorted as text, not by time, so "a text 10" comes before "a text 2".
    const messages = (await db!.messageDao.getMessagesOnce(chat)).map((m) => m.messageText).sort();
    const contacts = (await db!.contactDao.getAllContactsOnce()).map((c) => `${c.phone}:${c.name}`);
    return { messages, contacts };
  },
  async retireSession(address) {
    const dao = db!.cryptoSessionDao;
    // Read before retiring, so `current` is the state the session had until then.
    const current = (await dao.loadSession(address))?.state ?? null;
    await dao.retireSession(address);
    return { current, previous: (await dao.previousSessions(address)).map((p) => p.state) };
  },
  async batches() {
    return { observations: await observeBatches(db!) };
  },
  async close() {
    // Does nothing when no database is open, for instance after a failed `open()`.
    await db?.close();
    db = null;
  },
  key: () => secureStorage.read(databaseKeyEntry),
  setKey: (hex) => secureStorage.write(databaseKeyEntry, hex),
  forgetKey: () => secureStorage.delete(databaseKeyEntry),
  async poolFiles() {
    const out: PoolFile[] = [];
    // Descends depth first from the root, whose path is empty, so each reported name starts with a
    // slash.
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
          continue;
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        out.push({
          name: `${at}/${name}`,
          size: bytes.length,
          head: latin1(bytes.subarray(0, 16)),
          dataHead: latin1(bytes.subarray(4096, 4112)),
          holdsRowText: latin1(bytes).includes('text '),
        });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  },
  async exportDatabase() {
    return base64((await poolTool('export'))!);
  },
  async importDatabase(b64) {
    await poolTool('import', unbase64(b64));
  },
  async secureStorage() {
    const secret = 'plain-secret-value-1234';
    await secureStorage.write('check_entry', secret);
    const readBack = await secureStorage.read('check_entry');
    await secureStorage.delete('check_entry');
    // This entry stays, so the scan below has at least one stored record to look through; with
    // none, `some` would return false without having checked anything.
    await secureStorage.write('check_entry_kept', secret);
    const values = await idbGetAll('pelsora-secure-storage', 'values');
    const rawHasPlaintext = values.some((v) => {
      const r = v as { data: ArrayBuffer };
      return latin1(new Uint8Array(r.data)).includes(secret);
    });
    const keys = (await idbGetAll('pelsora-secure-storage', 'keys')) as CryptoKey[];
    // Null means the key store held no key, as distinct from a key that is not extractable.
    return { readBack, rawHasPlaintext, keyExtractable: keys[0]?.extractable ?? null };
  },
};

// Set last, after the awaited localizations, so a test has to wait until this property exists.
(window as unknown as { databaseCheck: DatabaseCheck }).databaseCheck = check;
