// Media of arriving messages and their delivery confirmations: a message is
// confirmed once its media are stored; the confirmation and the media are
// retried on a fixed schedule, then the user's other device is asked.

import { errorText, logLine } from '../../core/logging/log';
import { Message } from '../../models/message';
import type { TimerHandle } from '../../platform/clock';
import type { MessageEntry } from '../local/tables/message_table';
import type { CacheMediaRequest } from '../services/media_caching_service';
import { isDeletedText } from './helpers/message_mapper';
import type { RemoteMediaFields } from './message_repository';
import { LAST_ATTEMPT, mediaRequestOf, type MessageRepositoryContext, RETRY_DELAYS_MS, TAG } from './message_repository_context';

export class MessageDeliveryConfirmations {
  /**
   * At most one waiting retry per message id. The entry is removed when its timer fires, so that
   * the next attempt can set a new one.
   */
  private readonly confirmTimers = new Map<string, TimerHandle>();
  /**
   * Kept apart from the confirmation timers, so a message can wait in both without one blocking
   * the other.
   */
  private readonly mediaTimers = new Map<string, TimerHandle>();
  /**
   * Message ids the other device was already asked for. Nothing here removes an id, so each is
   * asked for at most once in the life of this object.
   */
  private readonly peerAsked = new Set<string>();

  constructor(private readonly c: MessageRepositoryContext) {}

  /** Confirms delivery once the message's media are stored; retries on the fixed schedule otherwise. */
  async confirmOnceStored(m: Message | MessageEntry, from: string, attempt: number): Promise<void> {
    const roomId = m instanceof Message ? m.roomId : m.chatId;
    try {
      // A false result and a throw lead to the same retry below; the throw is also logged. An
      // error while sending the confirmation is caught here too.
      const ok = await this.c.d.mediaCaching.cacheMediaIfAny(mediaRequestOf(m, roomId));
      if (ok) {
        this.c.d.transport.sendDeliveryConfirmation(m.id, from);
        return;
      }
    } catch (e) {
      logLine(`${TAG}not confirming ${m.id}, download incomplete: ${errorText(e)}`);
    }
    this.scheduleStoreRetry(m.id, attempt);
  }

  private scheduleStoreRetry(messageId: string, attempt: number): void {
    // Ends the chain after the last attempt, and unlike the media path does not ask the other
    // device. With the waits the tests step through, attempt 0 is followed after 30 s, 120 s and
    // 600 s by attempts 1, 2 and 3.
    if (attempt >= LAST_ATTEMPT || this.c.disposed || this.confirmTimers.has(messageId)) return;
    const handle = this.c.clock.setTimeout(() => {
      // Must come before the retry, which would otherwise find its own entry and schedule nothing
      // more.
      this.confirmTimers.delete(messageId);
      void this.retryStore(messageId, attempt + 1);
    }, RETRY_DELAYS_MS[attempt]!);
    this.confirmTimers.set(messageId, handle);
  }

  private async retryStore(messageId: string, attempt: number): Promise<void> {
    try {
      // The row is read again because it can have changed during the wait. Each return below ends
      // the chain: a message gone, deleted or one's own needs no confirmation.
      const row = await this.c.dao.getMessageById(messageId);
      if (!row || isDeletedText(row.messageText) || this.c.isMine(row.sender)) return;
      // A message still waiting to be opened must not be confirmed, even if its media could be
      // stored.
      if (row.pendingDecryptCiphertext !== null) return;
      await this.c.d.mediaCaching.refresh();
      await this.confirmOnceStored(row, row.sender, attempt);
    } catch (e) {
      logLine(`${TAG}retry for ${messageId} failed: ${errorText(e)}`);
    }
  }

  /**
   * The same schedule without a confirmation, for media from history or from one's own devices and
   * for messages that did not open.
   */
  async cacheMediaWithRetry(request: CacheMediaRequest, attempt: number): Promise<void> {
    try {
      if (await this.c.d.mediaCaching.cacheMediaIfAny(request)) return;
    } catch (e) {
      logLine(`${TAG}media cache for ${request.messageId} failed: ${errorText(e)}`);
    }
    this.scheduleMediaRetry(request.messageId, attempt);
  }

  private scheduleMediaRetry(messageId: string, attempt: number): void {
    if (this.c.disposed) return;
    if (attempt < LAST_ATTEMPT) {
      if (this.mediaTimers.has(messageId)) return;
      const handle = this.c.clock.setTimeout(() => {
        this.mediaTimers.delete(messageId);
        void this.retryMediaOnly(messageId, attempt + 1);
      }, RETRY_DELAYS_MS[attempt]!);
      this.mediaTimers.set(messageId, handle);
      return;
    }
    // Reached once the attempts are used up. A later download of the same message can run through
    // the schedule again but does not ask again.
    if (this.peerAsked.has(messageId)) return;
    this.peerAsked.add(messageId);
    // Starting inside a promise turns an error thrown directly by fetchPeerMedia into a rejection,
    // so the catch below logs it either way.
    void Promise.resolve()
      .then(() => this.c.d.fetchPeerMedia(messageId))
      .catch((e) => logLine(`${TAG}peer media fallback for ${messageId} failed: ${errorText(e)}`));
  }

  private async retryMediaOnly(messageId: string, attempt: number): Promise<void> {
    try {
      const row = await this.c.dao.getMessageById(messageId);
      // Own messages and unopened ones go on here, unlike in retryStore, since nothing is
      // confirmed to anyone.
      if (!row || isDeletedText(row.messageText)) return;
      await this.c.d.mediaCaching.refresh();
      await this.cacheMediaWithRetry(mediaRequestOf(row, row.chatId), attempt);
    } catch (e) {
      logLine(`${TAG}media retry for ${messageId} failed: ${errorText(e)}`);
    }
  }

  /**
   * One try without retries. An unknown message gives false before anything is refreshed, and
   * errors reach the caller.
   */
  async ensureMediaStored(messageId: string): Promise<boolean> {
    const row = await this.c.dao.getMessageById(messageId);
    if (!row) return false;
    await this.c.d.mediaCaching.refresh();
    return this.c.d.mediaCaching.cacheMediaIfAny(mediaRequestOf(row, row.chatId));
  }

  async cacheMediaFromRemote(f: RemoteMediaFields): Promise<void> {
    // The loose comparison counts both undefined and null as missing. A file alone gets priority;
    // the same file with an image beside it does not.
    const onlyFile = f.imageUrl == null && f.videoUrl == null && f.audioUrl == null && f.gifUrl == null;
    await this.cacheMediaWithRetry(
      {
        messageId: f.messageId,
        roomId: f.roomId,
        imageUrl: f.imageUrl ?? null,
        videoUrl: f.videoUrl ?? null,
        audioUrl: f.audioUrl ?? null,
        gifUrl: f.gifUrl ?? null,
        fileUrl: f.fileUrl,
        fileName: f.fileName,
        groupContentKey: f.groupContentKey,
        priority: onlyFile && f.fileUrl != null,
      },
      0,
    );
  }

  /** Stops every retry timer. */
  dispose(): void {
    // Covers the timers already set. A download still running at this point sets no new one,
    // because both schedule methods check c.disposed.
    for (const h of this.confirmTimers.values()) this.c.clock.clearTimeout(h);
    for (const h of this.mediaTimers.values()) this.c.clock.clearTimeout(h);
    this.confirmTimers.clear();
    this.mediaTimers.clear();
  }
}
