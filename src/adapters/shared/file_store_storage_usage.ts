// Storage usage measured over the app's file store.
import type { StorageUsage } from '../../platform/storage_usage';
import type { FileStore } from '../../platform/file_store';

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
