// A draft on its way to the secure storage, kept where a closing page can
// still write it. The secure storage seals asynchronously, so a write asked
// for as a tab closes or reloads does not finish; so every draft write first
// leaves its text here, sealed at once (AES-GCM under a key of its own that
// lives in the secure storage, bound to the room), in the preference store,
// whose write is synchronous, and removes it once the secure storage has the
// text. A start that finds one puts it into the secure storage: it is newer
// than the draft stored there. Nothing is kept in clear.

import type { CryptoUtils as CryptoUtilsType } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode, utf8Encode } from '../../core/crypto/encodings';
import { errorText, logLine } from '../../core/logging/log';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';

/** Preference keys of the sealed drafts not yet in the secure storage, by room. */
export const DRAFT_SPILL_PREFIX = 'draft_spill_';
/** The secure-storage entry of their key (under the drafts' prefix, so logout removes it with them). */
export const DRAFT_SPILL_KEY_ENTRY = 'draft_spill_key';
const TAG = '[Pelsora drafts] ';

const spillKeyOf = (roomId: string) => `${DRAFT_SPILL_PREFIX}${roomId}`;
const boundTo = (roomId: string) => utf8Encode(`draft:${roomId}`);

// The sealing code is loaded with the first chat, not with the start: the
// sign-in screen and the chat list never need it.
type Sealer = typeof CryptoUtilsType;
const loadSealer = async (): Promise<Sealer> => (await import('../../core/crypto/crypto_utils')).CryptoUtils;

export class DraftSpill {
  private key: Uint8Array | null = null;
  private sealer: Sealer | null = null;

  constructor(private readonly prefs: PreferenceStore) {}

  /**
   * Loads (or makes) the key, then answers the drafts left by an earlier
   * page, by room ("" for a removal), and forgets them here: the caller
   * stores them. One that does not open (sealed under a key a logout removed)
   * is dropped.
   */
  async take(storage: SecureStorage): Promise<Map<string, string>> {
    const CryptoUtils = this.sealer ?? (await loadSealer());
    const stored = await storage.read(DRAFT_SPILL_KEY_ENTRY);
    let key = stored ? base64Decode(stored) : null;
    if (key === null || key.length !== 32) {
      key = CryptoUtils.generateContentKey();
      await storage.write(DRAFT_SPILL_KEY_ENTRY, base64Encode(key));
    }
    const found = new Map<string, string>();
    for (const name of this.prefs.getKeys()) {
      if (!name.startsWith(DRAFT_SPILL_PREFIX)) continue;
      const roomId = name.slice(DRAFT_SPILL_PREFIX.length);
      try {
        found.set(roomId, CryptoUtils.decrypt(this.prefs.getString(name) ?? '', key, boundTo(roomId)));
      } catch (e) {
        logLine(`${TAG}dropping a draft of ${roomId} left by an earlier page: ${errorText(e)}`);
        await this.prefs.remove(name);
      }
    }
    this.sealer = CryptoUtils;
    this.key = key;
    return found;
  }

  /** Whether drafts can be kept here (the key is loaded). */
  get ready(): boolean {
    return this.key !== null;
  }

  /** Keeps the room's text (synchronously written by the web preference store); nothing before the key is loaded. */
  keep(roomId: string, text: string): void {
    if (this.key === null || this.sealer === null) return;
    try {
      void this.prefs.setString(spillKeyOf(roomId), this.sealer.encrypt(text, this.key, boundTo(roomId))).catch((e: unknown) => logLine(`${TAG}keeping a draft for a closing page failed: ${errorText(e)}`));
    } catch (e) {
      logLine(`${TAG}keeping a draft for a closing page failed: ${errorText(e)}`);
    }
  }

  /** The secure storage has the room's draft. */
  drop(roomId: string): void {
    if (!this.prefs.containsKey(spillKeyOf(roomId))) return;
    void this.prefs.remove(spillKeyOf(roomId)).catch(() => undefined);
  }

  /** Logout: every draft kept here goes, and the key is forgotten (the secure storage's copy goes with the drafts). */
  forgetAll(): void {
    this.key = null;
    for (const name of this.prefs.getKeys()) if (name.startsWith(DRAFT_SPILL_PREFIX)) void this.prefs.remove(name).catch(() => undefined);
  }
}
