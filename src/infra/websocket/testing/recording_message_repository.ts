// Test support: the message repository as the socket side uses it, writing
// through the real data-access objects (so tests see what lands in the
// database) and recording every call in order. It keeps only the plain
// effects (a row stored, a status moved up, a text replaced); merging,
// previews, unread counts and confirmations belong to the real repository.

import { Message, MessageStatus, type PollData } from '../../../models/message';
import type { ContactDao } from '../../../data/local/daos/contact_dao';
import type { MessageDao } from '../../../data/local/daos/message_dao';
import type { MessageEntry, MessageEntryCompanion } from '../../../data/local/tables/message_table';
import type {
  IncomingMessageFields,
  RemoteChangeOrigin,
  RemoteMediaFields,
} from '../../../data/repository/message_repository';
import { MessageMapper } from '../../../data/repository/helpers/message_mapper';
import type { AckRepository } from '../helpers/ack_reconciler';
import type { IncomingMessageRepository } from '../helpers/websocket_incoming_handler';

/**
 * Implements the repository the incoming handler and the ack reconciler write to, over a message
 * and a contact data-access object. A changing call is first noted in `calls` and then carried
 * out, so it is on record even when it changes nothing or its write fails. Plain lookups are not
 * noted. Several operations stop at the note and touch no table, and the log is kept for the life
 * of the object, even across `logout`.
 */
export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * The columns are listed one by one, so a new field of `Message` is not stored here until it is
 * added. The time becomes whole milliseconds, and `roomId` becomes the row's `chatId`.
 */
export function messageToRow(m: Message): MessageEntryCompanion {
  return {
    id: m.id,
    chatId: m.roomId,
    sender: m.sender,
    messageText: m.text,
    timestamp: Math.floor(m.timestamp.getTime()),
    status: m.status,
    isRead: m.isRead,
    reactions: m.reactions,
    imageUrl: m.imageUrl,
    videoUrl: m.videoUrl,
    audioUrl: m.audioUrl,
    gifUrl: m.gifUrl,
    fileUrl: m.fileUrl,
    fileName: m.fileName,
    fileSizeBytes: m.fileSizeBytes,
    audioSamples: m.audioSamples,
    replyToId: m.replyToId,
    isEdited: m.isEdited,
    isPinned: m.isPinned,
    isFilePinned: m.isFilePinned,
    pollData: m.pollData,
    eventData: m.eventData,
    locationData: m.locationData,
    pendingDecryptCiphertext: m.pendingDecryptCiphertext,
    groupContentKey: m.groupContentKey,
  };
}

/** A stored row as a `Message`, as the real repository maps it. */
export const rowToMessage = (r: MessageEntry): Message => MessageMapper.toDomain(r);

/**
 * Assert on `callsOf` for what the socket side asked and on the database for what came of it. The
 * two can differ, as with a message without a sender, which is noted but not stored.
 */
export class RecordingMessageRepository implements IncomingMessageRepository, AckRepository {
  readonly calls: RecordedCall[] = [];
  /** Ids whose media `ensureMediaStored` reports as not stored. */
  readonly mediaMissing = new Set<string>();

  constructor(
    private readonly messages: MessageDao,
    private readonly contacts: ContactDao,
  ) {}

  /**
   * Arguments are kept by reference, so an object changed after the call shows its later state in
   * the log.
   */
  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** The recorded calls of one operation, their arguments each. */
  callsOf(op: string): unknown[][] {
    // Each argument list is copied, so a test may change the arrays it gets without harming the
    // log; the objects inside are still the recorded ones.
    return this.calls.filter((c) => c.op === op).map((c) => [...c.args]);
  }

  async getMessageById(messageId: string): Promise<Message | null> {
    const row = await this.messages.getMessageById(messageId);
    return row ? rowToMessage(row) : null;
  }

  /** Recorded as one `insertIncomingMessage` per message, in order. */
  async insertIncomingMessages(list: readonly IncomingMessageFields[]): Promise<void> {
    // Awaited one at a time, which keeps both the log and the inserts in list order. An empty list
    // leaves no trace in `calls`.
    for (const f of list) await this.insertIncomingMessage(f);
  }

  async insertIncomingMessage(f: IncomingMessageFields): Promise<void> {
    this.record('insertIncomingMessage', f);
    // Checked after recording: a blank sender, spaces included, leaves the call in the log but
    // neither a message nor a contact.
    if (f.from.trim() === '') return;
    // An incoming message is stored as delivered, and as read exactly when its chat is open.
    // `from` becomes the sender and `fileSize` becomes `fileSizeBytes`.
    const message = new Message({
      id: f.id,
      roomId: f.roomId,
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
      isPinned: f.isPinned,
      pollData: f.pollData,
      eventData: f.eventData,
      locationData: f.locationData,
      pendingDecryptCiphertext: f.pendingDecryptCiphertext,
      groupContentKey: f.groupContentKey,
    });
    await this.messages.insertMessage(messageToRow(message));
    // The contact entry is made for the room, not for the sender, so a message to a group creates
    // an entry under the group's id.
    await this.contacts.ensureContactExists(f.roomId);
  }

  /**
   * Unlike `insertIncomingMessage`, this makes no contact entry and keeps the status and read flag
   * the message already carries.
   */
  async upsertFromRemote(message: Message): Promise<void> {
    this.record('upsertFromRemote', message);
    await this.messages.insertMessage(messageToRow(message));
  }

  /**
   * Noted as a single call holding the whole list, where `insertIncomingMessages` leaves one entry
   * per message.
   */
  async upsertManyFromRemote(messages: readonly Message[]): Promise<void> {
    this.record('upsertManyFromRemote', messages);
    await this.messages.insertMessages(messages.map(messageToRow));
  }

  async updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    this.record('updateMessageStatus', messageId, status);
    // The statuses ranking below the new one are passed as the allowed starting points, so a late
    // 'delivered' does not pull a row back that is already read.
    await this.messages.updateStatusFrom(messageId, status, MessageStatus.rankingBelow(status));
  }

  /**
   * An unknown id or an unchanged text causes no write, so a repeated edit leaves the row alone.
   * `origin` is noted for the test but does not affect the result.
   */
  async handleIncomingEdit(messageId: string, newText: string, origin?: RemoteChangeOrigin): Promise<void> {
    this.record('handleIncomingEdit', messageId, newText, origin);
    const row = await this.messages.getMessageById(messageId);
    if (row && row.messageText !== newText) await this.messages.updateEditedText(messageId, newText);
  }

  async handleIncomingPin(messageId: string, pinned: boolean): Promise<void> {
    this.record('handleIncomingPin', messageId, pinned);
    await this.messages.updateMessagePin(messageId, pinned);
  }

  /**
   * Replaces the stored poll as a whole; merging votes is left to the caller.
   */
  async handleIncomingPollUpdate(messageId: string, pollData: PollData): Promise<void> {
    this.record('handleIncomingPollUpdate', messageId, pollData);
    await this.messages.updatePollData(messageId, pollData);
  }

  async handleIncomingReaction(messageId: string, reactorPhone: string, sealedEmoji: string): Promise<void> {
    this.record('handleIncomingReaction', messageId, reactorPhone, sealedEmoji);
    const row = await this.messages.getMessageById(messageId);
    if (!row) return;
    // Works on a copy, so the map of the row just read is not changed. One entry is kept per
    // phone: a second reaction from the same phone replaces the first.
    const reactions = new Map(row.reactions);
    reactions.set(reactorPhone, sealedEmoji);
    await this.messages.updateReactions(messageId, reactions);
  }

  /**
   * The row is marked, not removed, and `origin` is only noted.
   */
  async deleteMessageLocal(messageId: string, origin?: RemoteChangeOrigin): Promise<void> {
    this.record('deleteMessageLocal', messageId, origin);
    await this.messages.markAsDeleted(messageId);
  }

  async newestMessages(roomId: string, limit: number): Promise<Message[]> {
    return (await this.messages.getNewestMessagesOnce(roomId, limit)).map(rowToMessage);
  }

  /**
   * Clears the messages of one room and leaves its contact entry in place.
   */
  async deleteMessagesForContact(roomId: string): Promise<void> {
    this.record('deleteMessagesForContact', roomId);
    await this.messages.deleteMessagesByChatId(roomId);
  }

  /**
   * True needs both an existing row and an id absent from `mediaMissing`. With row 'm1' the answer
   * is true until a test adds 'm1' to the set; an id without a row gives false either way.
   */
  async ensureMediaStored(messageId: string): Promise<boolean> {
    this.record('ensureMediaStored', messageId);
    return (await this.messages.getMessageById(messageId)) !== null && !this.mediaMissing.has(messageId);
  }

  /**
   * From here to `resendPendingActions` the methods are only noted: no media is fetched, nothing
   * is sent again and no status changes, so a test can check them through `callsOf` alone.
   */
  async cacheMediaFromRemote(fields: RemoteMediaFields): Promise<void> {
    this.record('cacheMediaFromRemote', fields);
  }

  async resendPendingMessages(): Promise<void> {
    this.record('resendPendingMessages');
  }

  async retryRefusedMessage(messageId: string): Promise<void> {
    this.record('retryRefusedMessage', messageId);
  }

  async markRefused(messageId: string): Promise<void> {
    this.record('markRefused', messageId);
  }

  async resendPendingActions(): Promise<void> {
    this.record('resendPendingActions');
  }

  /**
   * Empties the messages of all rooms but keeps the contacts; `logout` below clears both.
   */
  async nukeAllMessagesAndMedia(): Promise<void> {
    this.record('nukeAllMessagesAndMedia');
    await this.messages.deleteAllMessages();
  }

  async logout(): Promise<void> {
    this.record('logout');
    await this.messages.deleteAllMessages();
    await this.contacts.deleteAll();
  }

}
