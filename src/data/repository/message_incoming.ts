// Messages that arrive: live ones (one turn's or one frame's worth taken in
// together) and the batches of history and sync, merged with the stored
// copies. A message id already stored for another sender or another room is
// not merged over that row; a message whose text could not be opened is
// stored but not confirmed as delivered.

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { Message } from '../../models/message';
import type { PollData } from '../../models/message_contents';
import { MessageStatus } from '../../models/message_status';
import type { SessionWriteUnit } from '../local/session_write_unit';
import type { MessageEntry } from '../local/tables/message_table';
import { withNewReactors } from './action_orders';
import { IncomingProcessor, toLocalRoomId } from './helpers/incoming_processor';
import { isDeletedText, MessageMapper } from './helpers/message_mapper';
import type { MessageDeliveryConfirmations } from './message_delivery_confirmations';
import type { IncomingMessageFields, UpsertManyOptions } from './message_repository';
import { hasMedia, mediaRequestOf, type MessageRepositoryContext, TAG } from './message_repository_context';
import type { MessageRemoteActions } from './message_remote_actions';

/**
 * Whether a later copy of a message in the same batch replaces the one taken
 * before it: only a copy that opened over one that did not. The server can
 * put two copies of one id in a batch, one of them another key holder's
 * body or relabelled; the first that opened is the sender's, and a copy that
 * did not open never stands in the way of the true one (whose session state
 * is written with the batch, so it would not open again).
 */
function takesOver(earlier: Message, opened: boolean): boolean {
  return opened && earlier.pendingDecryptCiphertext != null;
}

export class MessageIncoming {
  /** Rooms whose stored unread count was brought up to date in this run; new messages then add to it. */
  private readonly unreadCounted = new Set<string>();

  constructor(
    private readonly c: MessageRepositoryContext,
    private readonly confirmations: MessageDeliveryConfirmations,
    private readonly remote: MessageRemoteActions,
  ) {}

  /**
   * True (and logged) when a stored row of this id belongs to another sender
   * or room. A row that never opened is not kept against a copy that opens:
   * a copy the server moved or relabelled is stored that way (see
   * message_seal.ts) and must not hold back the true one.
   */
  private foreignRow(stored: MessageEntry | null, sender: string, roomId: string, opened: boolean): boolean {
    if (!stored) return false;
    if (digitsOnly(stored.sender) === digitsOnly(sender) && stored.chatId === roomId) return false;
    if (opened && stored.pendingDecryptCiphertext != null && !isDeletedText(stored.messageText)) return false;
    logLine(`${TAG}dropping message ${stored.id}: the id is stored for another sender or room`);
    return true;
  }

  /** The room an unopened copy stored elsewhere leaves when this copy replaces it; null when it stays. */
  private static leftRoom(stored: MessageEntry | null, roomId: string): string | null {
    return stored && stored.chatId !== roomId ? stored.chatId : null;
  }

  /**
   * The rooms unopened copies left for their true rooms: their unread counts
   * and previews as their remaining messages make them.
   */
  private async mendLeftRooms(left: ReadonlySet<string>): Promise<void> {
    const c = this.c;
    for (const room of left) {
      await c.d.contacts.setUnreadCount(room, await c.dao.getUnreadCountOnce(room));
      const last = await c.dao.getLastMessage(room);
      const preview = last ? { force: true, status: last.status, isMine: c.isMine(last.sender), messageId: last.id } : { force: true };
      await c.d.contacts.recordLastMessage(room, last?.messageText ?? '', new Date(last?.timestamp ?? 0), preview);
      c.d.contacts.notifyContactChanged(room);
    }
  }

  /**
   * Live messages taken in together (one turn's or one frame's worth): the
   * stored copies read at once; every row, the unread counts it raises and
   * per room its row (made when missing) and one preview written in one
   * transaction; then per message its confirmation (once its media are
   * stored) and per room one announcement. A message whose text could not be
   * opened is stored but not confirmed. The session states that opened them
   * (`options.sessions`) are written in the same transaction, even when no
   * row is left to write.
   */
  async insertIncomingMessages(list: readonly IncomingMessageFields[], options: UpsertManyOptions = {}): Promise<void> {
    const unit = options.sessions;
    try {
      await this.insertIncoming(list, unit);
    } catch (e) {
      unit?.dropped();
      throw e;
    }
  }

  private async insertIncoming(list: readonly IncomingMessageFields[], unit: SessionWriteUnit | undefined): Promise<void> {
    const c = this.c;
    /** The unit's states alone, when no message row is written with them. */
    const sessionsOnly = async () => {
      if (!unit || unit.size === 0) return unit?.dropped();
      await c.dao.insertMessages([], { together: await unit.statements() });
      unit.stored();
    };
    const fields: IncomingMessageFields[] = [];
    for (const f of list) {
      if (f.from.trim() === '') continue;
      const legacy = IncomingProcessor.tryParseLegacyReactionText(f.text);
      if (legacy) {
        await this.remote.applyReaction(legacy.messageId, f.from, legacy.emoji, { sender: f.from, roomId: f.roomId }, true);
        continue;
      }
      fields.push(f);
    }
    if (fields.length === 0) return sessionsOnly();
    const me = c.d.myPhone();
    // one read serves the structured contents and the merge of every message
    const storedRows = new Map((await c.dao.getMessagesByIds(fields.map((f) => f.id))).map((r) => [r.id, r]));
    const taken: Array<{ merged: Message; from: string; isChatOpen: boolean; isNew: boolean }> = [];
    /** Where each id's copy stands in `taken` (see `takesOver`). */
    const seen = new Map<string, number>();
    const left = new Set<string>();
    for (const f of fields) {
      const roomId = toLocalRoomId(f.roomId, f.from, me);
      const earlier = seen.get(f.id);
      if (roomId === '' || (earlier !== undefined && !takesOver(taken[earlier]!.merged, f.pendingDecryptCiphertext === null))) continue;
      const stored = storedRows.get(f.id) ?? null;
      const structured = await IncomingProcessor.resolveStructuredData(f.eventData, f.id, f.locationData, async () => stored, f.pollData, f.text);
      const incoming = new Message({
        id: f.id,
        roomId,
        sender: f.from,
        text: f.text,
        timestamp: f.timestamp,
        status: MessageStatus.delivered,
        isRead: f.isChatOpen,
        reactions: f.reactions,
        imageUrl: f.imageUrl,
        videoUrl: f.videoUrl,
        audioUrl: f.audioUrl,
        gifUrl: f.gifUrl,
        fileUrl: f.fileUrl,
        fileName: f.fileName,
        fileSizeBytes: f.fileSize,
        audioSamples: f.audioSamples,
        replyToId: f.replyToId,
        isEdited: false,
        isPinned: f.isPinned,
        isFilePinned: false,
        pollData: structured.poll,
        eventData: structured.event,
        locationData: structured.loc,
        pendingDecryptCiphertext: f.pendingDecryptCiphertext,
        groupContentKey: f.groupContentKey,
      });
      if (this.foreignRow(stored, f.from, roomId, f.pendingDecryptCiphertext === null)) continue;
      const moved = MessageIncoming.leftRoom(stored, roomId);
      if (moved) left.add(moved);
      // a copy moved in from another room is new to this one (counted here, recounted there)
      const entry = { merged: this.mergeWithLocal(incoming, stored), from: f.from, isChatOpen: f.isChatOpen, isNew: stored === null || moved !== null };
      if (earlier !== undefined) taken[earlier] = entry;
      else seen.set(f.id, taken.push(entry) - 1);
    }
    if (taken.length === 0) return sessionsOnly();
    const rooms = [...new Set(taken.map((t) => t.merged.roomId))];
    // Unread counts are kept with the rows: a room is counted once per run
    // (below), then every new unread message adds one in the transaction
    // that stores it. A message seen before was counted when it came first.
    const unreadIn = new Map<string, number>();
    // the preview is the room's newest message (by time, then id)
    const newest = new Map<string, Message>();
    const read = new Set<string>();
    for (const t of taken) {
      const room = t.merged.roomId;
      if (this.unreadCounted.has(room) && !t.isChatOpen && t.isNew && !t.merged.isRead) unreadIn.set(room, (unreadIn.get(room) ?? 0) + 1);
      if (t.isChatOpen) read.add(room);
      const best = newest.get(room);
      const at = t.merged.timestamp.getTime();
      if (!best || at > best.timestamp.getTime() || (at === best.timestamp.getTime() && t.merged.id > best.id)) newest.set(room, t.merged);
    }
    // The rooms' rows (made when missing: they hold the unread counts), the
    // messages, the counts and the previews commit together, before anything
    // is confirmed.
    const roomWrites = await c.d.contacts.incomingRoomWrites(
      [...newest.values()].map((m) => ({ roomId: m.roomId, text: m.text, time: m.timestamp, status: m.status, messageId: m.id })),
      read,
    );
    roomWrites.settle(
      await c.dao.insertReceivedMessages(
        taken.map((t) => MessageMapper.toCompanion(t.merged)),
        unreadIn,
        roomWrites,
        unit ? await unit.statements() : [],
      ),
    );
    unit?.stored();
    for (const { merged, from, isChatOpen } of taken) {
      if (merged.pendingDecryptCiphertext === null) {
        void this.confirmations.confirmOnceStored(merged, from, 0);
        // a text that did not open was not read either: the sender is not told so
        if (isChatOpen) c.d.transport.sendReadConfirmation(merged.id, from);
      } else {
        logLine(`${TAG}not confirming ${merged.id}: its text could not be opened`);
        // its media are still fetched, as for a batch item that did not open
        if (hasMedia(merged)) void this.confirmations.cacheMediaWithRetry(mediaRequestOf(merged, merged.roomId), 0);
      }
    }
    for (const room of rooms) {
      // an open chat's count was set to 0 with the rows
      if (read.has(room)) {
        this.unreadCounted.add(room);
      } else if (!this.unreadCounted.has(room)) {
        await c.d.contacts.setUnreadCount(room, await c.dao.getUnreadCountOnce(room));
        this.unreadCounted.add(room);
      }
      c.d.contacts.notifyContactChanged(room);
    }
    await this.mendLeftRooms(left);
    for (const t of taken) c.publish(t.merged);
  }

  private mergeWithLocal(incoming: Message, storedRow: MessageEntry | null): Message {
    if (!storedRow) return incoming;
    const stored = MessageMapper.toDomain(storedRow);
    // The server can send any stored message again, with another body (which
    // then does not open) or the plain fields of another message. A deleted
    // message stays deleted; a copy read here keeps what its sender wrote
    // (text, key, media, reply, time) and takes only votes, reactions and flags.
    if (isDeletedText(stored.text)) {
      if (incoming.text !== stored.text) logLine(`${TAG}keeping ${stored.id} deleted: a copy came again`);
      return stored;
    }
    const storedOpened = stored.groupContentKey != null && stored.groupContentKey !== '' && stored.pendingDecryptCiphertext == null;
    const base = storedOpened ? stored : incoming;
    return new Message({
      ...base.fields(),
      locationData: base.locationData ?? stored.locationData,
      eventData: base.eventData ?? stored.eventData,
      pollData: storedOpened && stored.pollData === null ? null : this.mergePoll(incoming.pollData, stored.pollData, storedOpened),
      isRead: incoming.isRead || stored.isRead,
      // a stored message with a key is pinned only by proven pin changes, never by a copy's flag
      isPinned: storedOpened ? stored.isPinned : incoming.isPinned || stored.isPinned,
      isFilePinned: incoming.isFilePinned || stored.isFilePinned,
      isEdited: incoming.isEdited || stored.isEdited,
      // a reaction already applied stays: the copy's map may be older (the reaction frames are ordered, the map is not)
      reactions: incoming.reactions.size > 0 ? withNewReactors(stored.reactions, incoming.reactions) : stored.reactions,
      status: stored.status.rank > incoming.status.rank ? stored.status : incoming.status,
    });
  }

  private mergePoll(incoming: PollData | null, stored: PollData | null, keyed: boolean): PollData | null {
    if (incoming === null) return stored;
    if (stored === null || (stored.isEncrypted && !incoming.isEncrypted)) return incoming;
    // with a key the votes come only from the voters' sealed votes, never from a copy's poll
    return keyed ? stored : ContentCrypto.applyVotes(stored, incoming);
  }

  async upsertFromRemote(message: Message, options: UpsertManyOptions = {}): Promise<void> {
    const c = this.c;
    const unit = options.sessions;
    try {
      const stored = await c.dao.getMessageById(message.id);
      // not stored: the key that opened it stays unspent
      if (this.foreignRow(stored, message.sender, message.roomId, message.pendingDecryptCiphertext === null)) return unit?.dropped();
      const toWrite = isDeletedText(message.text) ? message : this.mergeWithLocal(message, stored);
      if (unit) {
        await c.dao.insertMessages([MessageMapper.toCompanion(toWrite)], { together: await unit.statements() });
        unit.stored();
      } else {
        await c.dao.insertMessage(MessageMapper.toCompanion(toWrite));
      }
      this.afterUpsert(toWrite);
      const moved = MessageIncoming.leftRoom(stored, toWrite.roomId);
      if (moved) await this.mendLeftRooms(new Set([moved]));
    } catch (e) {
      unit?.dropped();
      throw e;
    }
  }

  private afterUpsert(toWrite: Message): void {
    const c = this.c;
    void this.confirmations.cacheMediaWithRetry(mediaRequestOf(toWrite, toWrite.roomId), 0);
    c.recordPreview(toWrite.roomId, toWrite.text, toWrite.timestamp, toWrite.status, c.isMine(toWrite.sender), toWrite.id);
    c.publish(toWrite);
  }

  async upsertManyFromRemote(messages: readonly Message[], options: UpsertManyOptions = {}): Promise<void> {
    const c = this.c;
    const unit = options.sessions;
    const results: Message[] = [];
    // the batch's stored rows in one read
    const storedRows = messages.length > 0 ? await c.dao.getMessagesByIds(messages.map((m) => m.id)) : [];
    const storedById = new Map(storedRows.map((r) => [r.id, r]));
    const left = new Set<string>();
    /** Where each id's copy stands in `results` (see `takesOver`). */
    const seen = new Map<string, number>();
    for (const m of messages) {      const stored = storedById.get(m.id) ?? null;
      const earlier = seen.get(m.id);
      if (earlier !== undefined && !takesOver(results[earlier]!, m.pendingDecryptCiphertext === null)) continue;
      if (this.foreignRow(stored, m.sender, m.roomId, m.pendingDecryptCiphertext === null)) continue;
      const moved = MessageIncoming.leftRoom(stored, m.roomId);
      if (moved) left.add(moved);
      let out = isDeletedText(m.text) ? m : this.mergeWithLocal(m, stored);
      if (c.isMine(out.sender) && !out.isRead) out = out.copyWith({ isRead: true });
      if (earlier !== undefined) results[earlier] = out;
      else seen.set(m.id, results.push(out) - 1);
    }
    if (results.length === 0 && !unit) return;
    // The rows and the session states that opened them in one batch: both or neither.
    try {
      const together = unit ? await unit.statements() : undefined;
      await c.dao.insertMessages(results.map(MessageMapper.toCompanion), together ? { together } : {});
      unit?.stored();
    } catch (e) {
      unit?.dropped();
      throw e;
    }
    if (results.length === 0) return;
    const rooms: string[] = [];
    for (const m of results) if (m.roomId !== '' && !rooms.includes(m.roomId)) rooms.push(m.roomId);
    for (const room of rooms) await c.d.contacts.ensureContactExists(room);
    /** Per room, its newest message of the batch: the one preview that an update per message would have left. */
    const newest = new Map<string, Message>();
    for (const m of results) {
      const fromPeer = digitsOnly(m.sender) !== '' && !c.isMine(m.sender);
      if (fromPeer && m.pendingDecryptCiphertext === null) {
        // Every item that opened is confirmed, once its media (if any) are stored.
        void this.confirmations.confirmOnceStored(m, m.sender, 0);
      } else if (hasMedia(m) && !isDeletedText(m.text)) {
        void this.confirmations.cacheMediaWithRetry(mediaRequestOf(m, m.roomId), 0);
      }
      const best = newest.get(m.roomId);
      const at = m.timestamp.getTime();
      if (!best || at > best.timestamp.getTime() || (at === best.timestamp.getTime() && m.id > best.id)) newest.set(m.roomId, m);
    }
    for (const m of newest.values()) c.recordPreview(m.roomId, m.text, m.timestamp, m.status, c.isMine(m.sender), m.id);
    for (const room of rooms) {
      const count = await c.dao.getUnreadCountOnce(room);
      await c.d.contacts.setUnreadCount(room, count);
      c.d.contacts.notifyContactChanged(room);
    }
    await this.mendLeftRooms(left);
    // every stored message is announced: an open chat patches its list from these
    for (const m of results) c.publish(m);
  }
}
