// How much space the app's data take on this device: a walk of the
// application-support directory (plain files only; links are not followed),
// or on the web what the browser reports for the origin
// (src/adapters/web/storage_usage_web.ts).

export interface StorageUsage {
  /** Bytes in use; rejects when the platform cannot tell. */
  usedBytes(): Promise<number>;
}
