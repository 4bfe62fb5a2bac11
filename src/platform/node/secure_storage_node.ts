// Secure storage for headless Node clients: one JSON file in the data folder,
// readable and writable by its owner only (mode 0600, folder 0700).
//
// What this protects against: other accounts on the same machine reading
// the secrets, and a reader ever seeing a half-written file (every write goes
// to a private temporary file that is renamed over the old one). What it
// does not protect against: anything running as the same user or as root,
// and anyone who gets a copy of the disk or of a backup: the values are
// stored as they are. A desktop build that has an OS keychain should use it
// instead.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../secure_storage';

export const secureStorageFileName = 'secure_storage.json';

interface StoredFile {
  version: 1;
  entries: Record<string, string>;
}

export class NodeSecureStorage implements SecureStorage {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, secureStorageFileName);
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
    });
  }

  delete(key: string): Promise<void> {
    return this.run(async () => {
      const entries = await this.load();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
      delete entries[key];
      await this.save(entries);
    });
  }

  keys(): Promise<string[]> {
    return this.run(async () => Object.keys(await this.load()));
  }

  /** One operation at a time within this process; each re-reads the file, which another process may have written. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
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
    const dir = path.dirname(this.file);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const body: StoredFile = { version: 1, entries: { ...entries } };
    const tmp = path.join(dir, `.${secureStorageFileName}.${randomBytes(6).toString('hex')}.tmp`);
    const fh = await fsp.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(JSON.stringify(body), 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await fsp.rename(tmp, this.file);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    await fsp.chmod(this.file, 0o600);
  }
}
