// Secure storage for headless Node clients: one JSON file in the data folder,
// readable and writable by its owner only (mode 0600, folder 0700).
//
// What this protects against: other accounts on the same machine reading
// the secrets, a reader ever seeing a half-written file (every write goes
// to a private temporary file that is renamed over the old one), and two
// processes losing each other's updates (each read-modify-write holds the
// lock file "secure_storage.json.lock"). What it
// does not protect against: anything running as the same user or as root,
// and anyone who gets a copy of the disk or of a backup: the values are
// stored as they are. A desktop build that has an OS keychain should use it
// instead.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';
import { replaceFile, sweepLeftovers, withLockFile, chainSettled } from './file_replace';

export const secureStorageFileName = 'secure_storage.json';

interface StoredFile {
  version: 1;
  entries: Record<string, string>;
}

export class NodeSecureStorage implements SecureStorage {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  private readonly lock: string;
  private readonly tmpPrefix = `.${secureStorageFileName}.`;

  /** Sweeps temporary files a killed process left in the folder. */
  constructor(
    dataDir: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.file = path.join(dataDir, secureStorageFileName);
    this.lock = `${this.file}.lock`;
    sweepLeftovers(dataDir, this.tmpPrefix);
  }

  read(key: string): Promise<string | null> {
    return this.run(async () => {
      const entries = await this.load();
      return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key]! : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.run(async () => {
      const entries = await this.load();
      entries[key] = value;
      await this.save(entries);
    }, true);
  }

  delete(key: string): Promise<void> {
    return this.run(async () => {
      const entries = await this.load();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
      delete entries[key];
      await this.save(entries);
    }, true);
  }

  keys(): Promise<string[]> {
    return this.run(async () => Object.keys(await this.load()));
  }

  /**
   * One operation at a time within this process; a write also holds the
   * lock file against other processes. Each re-reads the file, which
   * another process may have written.
   */
  private run<T>(op: () => Promise<T>, writes = false): Promise<T> {
    const locked = writes
      ? async () => {
          await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
          return withLockFile(this.lock, op, this.clock);
        }
      : op;
    const next = this.queue.then(locked, locked);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every operation asked for so far has ended (failed ones included). */
  async idle(): Promise<void> {
    await chainSettled(() => this.queue);
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Never silently replace an unreadable store: the secrets in it would be lost.
      throw new Error(`The secure storage file ${this.file} is not readable JSON`);
    }
    const entries = (parsed as Partial<StoredFile> | null)?.entries;
    if (!entries || typeof entries !== 'object') throw new Error(`The secure storage file ${this.file} has no entries`);
    const out = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(entries)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private async save(entries: Record<string, string>): Promise<void> {
    const body: StoredFile = { version: 1, entries: { ...entries } };
    await replaceFile(this.file, JSON.stringify(body), { tmpPrefix: this.tmpPrefix, sync: true });
    await fsp.chmod(this.file, 0o600);
  }
}
