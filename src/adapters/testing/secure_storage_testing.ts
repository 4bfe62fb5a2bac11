// Secure storage kept in memory for tests.
import type { SecureStorage } from '../../platform/secure_storage';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** Secure storage in memory whose writes and deletes fail while `full` is set, as a browser over its quota does. */
export class FullSecureStorage extends MemorySecureStorage {
  full = false;
  /** Every write and delete asked for, failed ones too: "write key=value", "delete key". */
  readonly ops: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.ops.push(`write ${key}=${value}`);
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.delete(key);
  }
}

/**
 * One page's view of a secure storage kept across pages (`shared`): once
 * the page is `closed`, a write or delete it asks for never ends, as an
 * asynchronous write begun while a tab closes or reloads does not.
 */
export class ClosingPageSecureStorage implements SecureStorage {
  closed = false;
  constructor(readonly shared: MemorySecureStorage = new MemorySecureStorage()) {}
  read(key: string): Promise<string | null> {
    return this.shared.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.closed ? new Promise<void>(() => undefined) : this.shared.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.closed ? new Promise<void>(() => undefined) : this.shared.delete(key);
  }
  keys(): Promise<string[]> {
    return this.shared.keys();
  }
}
