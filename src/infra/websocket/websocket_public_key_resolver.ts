// Remembers each peer's identity public key, in memory and in secure storage
// (under "pubkey_" and the phone), so that safety numbers and key checks work
// without the server. The connection stores the own key at every
// registration, the incoming handler stores peers' keys from their profile
// updates. Nothing here throws: an unknown or unreadable key is null, a
// failed write is ignored (the memory entry stays).

import type { PublicKeyResolver } from '../../core/crypto/public_key_resolver';
import { withTimeout } from '../../core/utils/timeout';
import { systemClock, type Clock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';
import type { ConnectionKeyResolver } from './websocket_manager';

const READ_WAIT_MS = 2_000;
const WRITE_WAIT_MS = 1_000;

export class WebSocketPublicKeyResolver implements PublicKeyResolver, ConnectionKeyResolver {
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly secure: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The secure-storage key of a phone (callers pass digits). */
  static _storageKey(phone: string): string {
    return `pubkey_${phone}`;
  }

  /** Forgets every key held in memory (logout: the next account must not see them). */
  clear(): void {
    this.memory.clear();
  }

  async resolvePublicKey(phone: string): Promise<string | null> {
    const known = this.memory.get(phone);
    if (known !== undefined) return known;
    try {
      const stored = await withTimeout(
        this.secure.read(WebSocketPublicKeyResolver._storageKey(phone)),
        READ_WAIT_MS,
        this.clock,
        'public key read',
      );
      if (!stored) return null;
      // A key cached while the read was running is newer than the stored one.
      if (!this.memory.has(phone)) this.memory.set(phone, stored);
      return this.memory.get(phone) ?? null;
    } catch {
      return null;
    }
  }

  async cacheKey(phone: string, key: string): Promise<void> {
    if (!key) return;
    this.memory.set(phone, key);
    try {
      await withTimeout(this.secure.write(WebSocketPublicKeyResolver._storageKey(phone), key), WRITE_WAIT_MS, this.clock, 'public key write');
    } catch {
      // the memory entry stays; the next cacheKey writes it again
    }
  }
}
