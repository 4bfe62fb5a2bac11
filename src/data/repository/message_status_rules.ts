// The status rules of the message repository: a status only rises (pending
// and failed excepted), delivered and read of an own message raise its
// earlier sent ones too, and the room's preview follows its newest message.

import { MessageStatus } from '../../models/message_status';
import { MessageMapper } from './helpers/message_mapper';
import type { MessageRepositoryContext } from './message_repository_context';

const ALL_STATUSES = MessageStatus.values;

export class MessageStatusRules {
  constructor(private readonly c: MessageRepositoryContext) {}

  /** A recipient's device refused the own message ("delivery-refused"): failed, unless it was delivered or read meanwhile. */
  async markRefused(messageId: string): Promise<void> {
    const row = await this.c.dao.getMessageById(messageId);
    if (row && this.c.isMine(row.sender)) await this.setStatus(messageId, MessageStatus.failed, [MessageStatus.sent]);
  }

  /**
   * The status rules; `onlyFrom`, when given, further restricts the statuses
   * the row may have before the write (the sender's failed mark).
   */
  async setStatus(messageId: string, status: MessageStatus, onlyFrom: readonly MessageStatus[] | null): Promise<void> {
    const c = this.c;
    const row = await c.dao.getMessageById(messageId);
    if (!row) return;
    if ((status === MessageStatus.delivered || status === MessageStatus.read) && c.isMine(row.sender)) {
      const from = status === MessageStatus.read ? [MessageStatus.sent, MessageStatus.delivered] : [MessageStatus.sent];
      const ids = await c.dao.updateOutgoingStatusUpTo(row.chatId, row.sender, row.timestamp, status, from);
      for (const id of ids) await c.publishRow(id);
    }
    let allowed: MessageStatus[];
    if (status === MessageStatus.pending || status === MessageStatus.failed) {
      allowed = [...ALL_STATUSES];
    } else {
      if (row.status.rank >= status.rank) return;
      allowed = ALL_STATUSES.filter((s) => s.rank < status.rank);
    }
    if (onlyFrom) allowed = allowed.filter((s) => onlyFrom.includes(s));
    if (!(await c.dao.updateStatusFrom(messageId, status, allowed))) return;
    // a settled message needs no memory of its hand-off any more
    if (status.rank >= MessageStatus.sent.rank) c.handed.delete(messageId);
    // the room's preview follows the status of its newest message (read again: an edit may have come)
    const last = (await c.dao.isNewestOfChat(row.chatId, messageId, row.timestamp)) ? await c.dao.getMessageById(messageId) : null;
    if (last) c.recordPreview(row.chatId, last.messageText, new Date(last.timestamp), status, c.isMine(last.sender), last.id);
    c.publish(MessageMapper.toDomain(row.copyWith({ status })));
  }
}
