// Unsent drafts of the chats, one per room under "draft_" and the room id.
// Drafts are what the user wrote and did not send: they are kept in the
// platform's secure storage (sealed in the browser, a private file on the
// desktop), never in clear in the preference store. Logout removes them
// with the account's other secure entries. A write on its way is also kept
// sealed where a closing page can still write it (see draft_spill.ts).

import { errorText, logLine } from '../../core/logging/log';
import { withTimeout } from '../../core/utils/timeout';
import type { Clock, TimerHandle } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { DraftSpill } from './draft_spill';

export const DRAFT_KEY_PREFIX = 'draft_';
const STORAGE_MS = 3000;
/** The first wait before a draft that could not be stored is written again; it doubles up to 5 min. */
export const DRAFT_RETRY_MS = 5000;
const DRAFT_RETRY_MAX_MS = 300_000;
const TAG = '[Pelsora drafts] ';

export interface DraftStore {
  /**
   * The room's draft, null when there is none. Rejects when the storage did
   * not answer (failed or timed out): that is not "no draft", and the caller
   * must not overwrite what it could not read.
   */
  read(roomId: string): Promise<string | null>;
  /**
   * Stores a non-empty text; an empty one removes the draft. Rejects when
   * the storage failed: the text is then kept in memory (a read answers it)
   * and written again later, until a newer write of the room replaces it.
   */
  write(roomId: string, text: string): Promise<void>;
  remove(roomId: string): Promise<void>;
  /**
   * Drops the drafts kept in memory for a retry and ends the retries
   * (logout, disposal); writes still waiting for their turn are dropped too.
   */
  forgetUnsaved(): void;
  /**
   * The store as the account signed in now sees it: once `forgetUnsaved`
   * ran (logout), this view's reads answer no draft and its writes and
   * removals are dropped, so a chat still open at the sign-out (or its read
   * still waiting on a failing storage) writes nothing of that account after
   * the wipe.
   */
  sitting(): DraftStore;
}

export function draftKey(roomId: string): string {
  return `${DRAFT_KEY_PREFIX}${roomId}`;
}

export class SecureDraftStore implements DraftStore {
  /** Writes of one room run in the order they were asked for. */
  private readonly chains = new Map<string, Promise<void>>();
  /** Per room, the newest text ("" for a removal) the storage has not taken yet, and its retry. */
  private readonly unsaved = new Map<string, { text: string; failures: number; timer: TimerHandle | null }>();
  /** Raised by `forgetUnsaved`: what was asked for under an earlier one is not written. */
  private sittingNo = 0;
  /** Drafts an earlier page could not store as it closed; taken in before the first read answers. */
  private readonly spill: DraftSpill | null;
  private spillTaken: Promise<void> | null = null;
  /** Rooms written since the spill was looked at: an older spilled text must not replace theirs. */
  private readonly touched = new Set<string>();

  constructor(
    private readonly storage: SecureStorage,
    private readonly clock: Clock = systemClock,
    /** Where a closing page's drafts are kept sealed (a store whose writes are synchronous); none: not kept. */
    spillTo?: PreferenceStore,
  ) {
    this.spill = spillTo ? new DraftSpill(spillTo) : null;
  }

  /** The drafts an earlier page left sealed, put into the secure storage (once per sitting). */
  private takeSpilled(): Promise<void> {
    const spill = this.spill;
    if (!spill) return Promise.resolve();
    this.spillTaken ??= (async () => {
      const asked = this.sittingNo;
      // bounded as every storage call here: a storage that does not answer must not hold the draft back
      const found = await withTimeout(spill.take(this.storage), STORAGE_MS, this.clock, 'reading the drafts an earlier page left');
      for (const [roomId, text] of found) {
        if (this.sittingNo !== asked) return;
        if (this.touched.has(roomId)) continue;
        logLine(`${TAG}storing the draft of ${roomId} that an earlier page could not store as it closed`);
        await this.enqueue(roomId, text).catch(() => undefined); // logged; kept for a retry
      }
    })().catch((e: unknown) => {
      logLine(`${TAG}reading the drafts an earlier page left failed: ${errorText(e)}`);
      this.spillTaken = null; // asked again at the next read; they stay kept meanwhile
    });
    return this.spillTaken;
  }

  async read(roomId: string): Promise<string | null> {
    await this.takeSpilled();
    await this.chains.get(roomId)?.catch(() => undefined);
    const unsaved = this.unsaved.get(roomId);
    if (unsaved) return unsaved.text === '' ? null : unsaved.text;
    try {
      return await withTimeout(this.storage.read(draftKey(roomId)), STORAGE_MS, this.clock, 'reading a draft');
    } catch (e) {
      logLine(`${TAG}reading the draft failed: ${errorText(e)}`);
      throw e;
    }
  }

  write(roomId: string, text: string): Promise<void> {
    return this.enqueue(roomId, text);
  }

  remove(roomId: string): Promise<void> {
    return this.enqueue(roomId, '');
  }

  private enqueue(roomId: string, text: string): Promise<void> {
    const earlier = this.unsaved.get(roomId);
    if (earlier) this.clock.clearTimeout(earlier.timer);
    // Until the storage has it, this is the room's draft.
    const entry = { text, failures: earlier?.failures ?? 0, timer: null as TimerHandle | null };
    this.unsaved.set(roomId, entry);
    this.touched.add(roomId);
    // at once, so a page closing now still leaves it
    this.spill?.keep(roomId, text);
    const prev = this.chains.get(roomId) ?? Promise.resolve();
    const asked = this.sittingNo;
    const op = async () => {
      if (this.sittingNo !== asked) return;
      await (text === '' ? this.storage.delete(draftKey(roomId)) : this.storage.write(draftKey(roomId), text));
    };
    const next = prev
      .catch(() => undefined)
      .then(() => withTimeout(op(), STORAGE_MS, this.clock, 'storing a draft'))
      .then(
        () => {
          if (this.unsaved.get(roomId) !== entry) return;
          this.unsaved.delete(roomId);
          if (this.sittingNo === asked) this.spill?.drop(roomId);
        },
        (e: unknown) => {
          logLine(`${TAG}storing the draft failed: ${errorText(e)}`);
          if (this.unsaved.get(roomId) === entry) this.retryLater(roomId, entry);
          throw e;
        },
      );
    this.chains.set(roomId, next);
    void next.then(
      () => this.settled(roomId, next),
      () => this.settled(roomId, next),
    );
    return next;
  }

  private retryLater(roomId: string, entry: { text: string; failures: number; timer: TimerHandle | null }): void {
    entry.failures++;
    const wait = Math.min(DRAFT_RETRY_MS * 2 ** (entry.failures - 1), DRAFT_RETRY_MAX_MS);
    entry.timer = this.clock.setTimeout(() => {
      if (this.unsaved.get(roomId) === entry) this.enqueue(roomId, entry.text).catch(() => undefined); // logged above
    }, wait);
  }

  /** Ends the retries (the account's drafts go with logout; none may be written back after it). */
  forgetUnsaved(): void {
    this.sittingNo++;
    this.spill?.forgetAll();
    this.spillTaken = null;
    this.touched.clear();
    for (const entry of this.unsaved.values()) this.clock.clearTimeout(entry.timer);
    this.unsaved.clear();
  }

  sitting(): DraftStore {
    const no = this.sittingNo;
    const ended = (what: string, roomId: string) => {
      if (this.sittingNo === no) return false;
      logLine(`${TAG}not ${what} the draft of ${roomId}: the account it was written in signed out`);
      return true;
    };
    return {
      read: async (roomId) => (ended('reading', roomId) ? null : this.read(roomId)),
      write: async (roomId, text) => (ended('storing', roomId) ? undefined : this.write(roomId, text)),
      remove: async (roomId) => (ended('removing', roomId) ? undefined : this.remove(roomId)),
      forgetUnsaved: () => this.forgetUnsaved(),
      sitting: () => this.sitting(),
    };
  }

  private settled(roomId: string, chain: Promise<void>): void {
    if (this.chains.get(roomId) === chain) this.chains.delete(roomId);
  }
}
