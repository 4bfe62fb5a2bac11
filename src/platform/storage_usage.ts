// How much space the app's data take on this device: a walk of the
// application-support directory (plain files only; links are not followed),
// or on the web what the browser reports for the origin
// (web/storage_usage_web.ts).
import type { FileStore } from './file_store';

export interface StorageUsage {
  /** Bytes in use; rejects when the platform cannot tell. */
  usedBytes(): Promise<number>;
}

/** Adds up the sizes of every plain file below the application-support directory. */
export class FileStoreStorageUsage implements StorageUsage {
  constructor(private readonly files: FileStore) {}

  async usedBytes(): Promise<number> {
    return this.walk(this.files.appSupportDir);
  }

  private async walk(dir: string): Promise<number> {
    let total = 0;
    for (const entry of await this.files.list(dir)) {
      const path = this.files.join(dir, entry.name);
      if (entry.isFile) total += (await this.files.size(path)) ?? 0;
      else if (entry.isDirectory) total += await this.walk(path);
    }
    return total;
  }
}
