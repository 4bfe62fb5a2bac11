// The message repository's reads: one message, a room's messages (watched,
// whole in slices, or its newest page), the last message, search, and
// marking a room read.

import type { EventStream } from '../../core/utils/broadcast';
import type { Message } from '../../models/message';
import { mapStream } from './helpers/map_stream';
import { MessageMapper } from './helpers/message_mapper';
import { type MessageRepositoryContext, normalizeRoomId } from './message_repository_context';

/**
 * Room ids are normalised on entry, so callers may pass a number with or without a leading +, and
 * stored rows leave here only as domain messages.
 */
export class MessageReads {
  constructor(private readonly c: MessageRepositoryContext) {}

  async getMessageById(messageId: string): Promise<Message | null> {
    const row = await this.c.dao.getMessageById(messageId);
    return row ? MessageMapper.toDomain(row) : null;
  }

  watchMessages(roomId: string): EventStream<readonly Message[]> {
    return mapStream(this.c.dao.getMessagesFlow(normalizeRoomId(roomId)), (rows) => rows.map(MessageMapper.toDomain));
  }

  /**
   * The mapper goes along to the DAO, which returns the slices already converted.
   */
  async readMessages(roomId: string): Promise<Message[]> {
    return this.c.dao.getMessagesInSlices(normalizeRoomId(roomId), MessageMapper.toDomain);
  }

  async newestMessages(roomId: string, limit: number): Promise<Message[]> {
    return (await this.c.dao.getNewestMessagesOnce(normalizeRoomId(roomId), limit)).map(MessageMapper.toDomain);
  }

  watchLastMessage(roomId: string): EventStream<Message | null> {
    return mapStream(this.c.dao.watchLastMessage(normalizeRoomId(roomId)), (row) => (row ? MessageMapper.toDomain(row) : null));
  }

  async searchMessages(roomId: string, query: string): Promise<Message[]> {
    return (await this.c.dao.searchMessages(normalizeRoomId(roomId), query)).map(MessageMapper.toDomain);
  }

  /**
   * Marks the rows, zeroes the contact's unread count and announces the change before the partner
   * is told, so a confirmation goes out only after the local state was written; a failing write
   * ends the method without one.
   */
  async markMessagesAsRead(roomId: string): Promise<void> {
    const c = this.c;
    const room = normalizeRoomId(roomId);
    // An id that normalises to nothing names no room, so no row or contact is touched.
    if (room === '') return;
    // Null when the partner has written nothing here; the count is still zeroed then, but no
    // confirmation is sent.
    const partner = await c.dao.getLastMessageFromPartner(room, c.me);
    await c.dao.markMessagesAsRead(room);
    await c.d.contacts.setUnreadCount(room, 0);
    c.d.contacts.notifyContactChanged(room);
    if (partner) c.d.transport.sendReadConfirmation(partner.id, partner.sender);
  }
}
