// Unsent drafts of the chats, one per room under "draft_" and the room id.
// Drafts are what the user wrote and did not send: they are kept in the
// platform's secure storage (sealed in the browser, a private file on the
// desktop), never in the plain preference store. Logout removes them with
// the account's other secure entries.

import { errorText, logLine } from '../../core/logging/log';
import { withTimeout } from '../../core/utils/timeout';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';

export const DRAFT_KEY_PREFIX = 'draft_';
const STORAGE_MS = 3000;
const TAG = '[Pelsora drafts] ';

export interface DraftStore {
  read(roomId: string): Promise<string | null>;
  /** Stores a non-empty text; an empty one removes the draft. */
  write(roomId: string, text: string): Promise<void>;
  remove(roomId: string): Promise<void>;
}

export function draftKey(roomId: string): string {
  return `${DRAFT_KEY_PREFIX}${roomId}`;
}

export class SecureDraftStore implements DraftStore {
  /** Writes of one room run in the order they were asked for. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  async read(roomId: string): Promise<string | null> {
    await this.chains.get(roomId);
    try {
      return await withTimeout(this.storage.read(draftKey(roomId)), STORAGE_MS, this.clock, 'reading a draft');
    } catch (e) {
      logLine(`${TAG}reading the draft failed: ${errorText(e)}`);
      return null;
    }
  }

  write(roomId: string, text: string): Promise<void> {
    return this.enqueue(roomId, () =>
      text === '' ? this.storage.delete(draftKey(roomId)) : this.storage.write(draftKey(roomId), text),
    );
  }

  remove(roomId: string): Promise<void> {
    return this.enqueue(roomId, () => this.storage.delete(draftKey(roomId)));
  }

  private enqueue(roomId: string, op: () => Promise<void>): Promise<void> {
    const prev = this.chains.get(roomId) ?? Promise.resolve();
    const next = prev
      .then(() => withTimeout(op(), STORAGE_MS, this.clock, 'storing a draft'))
      .catch((e) => logLine(`${TAG}storing the draft failed: ${errorText(e)}`));
    this.chains.set(roomId, next);
    void next.then(() => {
      if (this.chains.get(roomId) === next) this.chains.delete(roomId);
    });
    return next;
  }
}
