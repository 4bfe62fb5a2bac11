// The origin's storage use as the browser estimates it (database, media,
// preferences and caches together).
import type { StorageUsage } from '../../platform/storage_usage';

export class WebStorageUsage implements StorageUsage {
  async usedBytes(): Promise<number> {
    const estimate = await navigator.storage.estimate();
    if (typeof estimate.usage !== 'number') throw new Error('the browser gives no storage estimate');
    return estimate.usage;
  }
}
