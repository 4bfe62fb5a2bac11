// Secure key storage for secrets (database key, identity key pair, device
// token, cached peer keys). Callers put their own time-outs around each
// call (`withTimeout`), because a platform keystore can hang.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored (used by logout to remove per-account entries). */
  keys(): Promise<string[]>;
}
