// The message repository over the local database: the one write path for
// messages. Every message the user sends, every message that arrives, every
// status change and every action passes through here; it keeps the
// `messages` table, the pending-action queue and the contacts' previews
// consistent and publishes every changed message on `messageEvents`.
//
// Rules kept here beyond the plain writes:
// - a message is never handed to the sender twice at once; resend passes
//   are single-flight (a request during a pass makes one more pass) and go
//   in time order; queued actions are replayed only after their message was
//   handed to the transport;
// - the sender can mark a message failed only while it is pending or
//   sending, so an overlapping failed attempt never lowers a settled status;
// - a message id already stored for another sender or another room is not
//   merged over that row; edits and deletions from the server apply only
//   when their sender wrote the message; remote reactions, pins, edits and
//   poll updates apply only to a stored message of their room and never to
//   a deleted one; a reaction that does not open under the message's key is
//   dropped;
// - a message whose text could not be opened is not confirmed as delivered.

//
// The class is the one entry; its parts hold the concerns: sending
// (`message_sending.ts`), the status rules (`message_status_rules.ts`),
// reads (`message_reads.ts`), arriving messages (`message_incoming.ts`),
// media and delivery confirmations (`message_delivery_confirmations.ts`),
// own actions (`message_own_actions.ts`), actions from the server
// (`message_remote_actions.ts`); the shared state is in
// `message_repository_context.ts`. The wipes are here.

import type { EventStream } from '../../core/utils/broadcast';
import type { Message } from '../../models/message';
import type { EventData, LocationData, PollData } from '../../models/message_contents';
import type { MessageStatus } from '../../models/message_status';
import { DELETED_MESSAGE_TEXT } from './helpers/message_mapper';
import { MessageDeliveryConfirmations } from './message_delivery_confirmations';
import { MessageIncoming } from './message_incoming';
import { MessageOwnActions } from './message_own_actions';
import { MessageReads } from './message_reads';
import { MessageRemoteActions } from './message_remote_actions';
import type {
  IncomingMessageFields,
  MessageRepository,
  RemoteChangeOrigin,
  RemoteMediaFields,
  SendMessageOptions,
  UpsertManyOptions,
} from './message_repository';
import { type DefaultMessageRepositoryDeps, MessageRepositoryContext, normalizeRoomId } from './message_repository_context';
import { MessageSending } from './message_sending';
import { MessageStatusRules } from './message_status_rules';

export { normalizeRoomId, type DefaultMessageRepositoryDeps } from './message_repository_context';

/** The connection's bookkeeping keys, removed with the messages. */
const BOOKKEEPING_KEYS = ['lastSeqMapJson', 'lastMessageTimestamp', 'notifiedMessageIds'] as const;
/** The session values, removed at logout. */
const SESSION_KEYS = ['phone', 'name', 'profilePhoto', 'fcmToken', 'group_members_json'] as const;

export class DefaultMessageRepository implements MessageRepository {
  private readonly c: MessageRepositoryContext;
  private readonly statuses: MessageStatusRules;
  private readonly sending: MessageSending;
  private readonly reads: MessageReads;
  private readonly confirmations: MessageDeliveryConfirmations;
  private readonly remote: MessageRemoteActions;
  private readonly own: MessageOwnActions;
  private readonly incoming: MessageIncoming;

  constructor(deps: DefaultMessageRepositoryDeps) {
    const c = new MessageRepositoryContext(deps);
    this.c = c;
    this.statuses = new MessageStatusRules(c);
    this.sending = new MessageSending(c, this.statuses);
    this.reads = new MessageReads(c);
    this.confirmations = new MessageDeliveryConfirmations(c);
    this.remote = new MessageRemoteActions(c);
    this.own = new MessageOwnActions(c, this.sending, this.remote);
    this.incoming = new MessageIncoming(c, this.confirmations, this.remote);
  }

  get messageEvents(): EventStream<Message> {
    return this.c.events;
  }

  // ---- sending ---------------------------------------------------------------

  sendMessage(sender: string, text: string, roomId: string, options: SendMessageOptions = {}): Promise<Message> {
    return this.sending.sendMessage(sender, text, roomId, options);
  }

  retryRefusedMessage(messageId: string): Promise<void> {
    return this.sending.retryRefusedMessage(messageId);
  }

  markRefused(messageId: string): Promise<void> {
    return this.statuses.markRefused(messageId);
  }

  retryMessage(messageId: string): Promise<void> {
    return this.sending.retryMessage(messageId);
  }

  resendPendingMessages(): Promise<void> {
    return this.sending.resendPendingMessages();
  }

  resendPendingActions(connectionRenewed = false): Promise<void> {
    return this.sending.resendPendingActions(connectionRenewed);
  }

  /** The server's answer to an action ("action-ack"): stored, stored before, or refused; the queued row goes. */
  confirmAction(actionId: string, refused: string | null = null): Promise<void> {
    return this.sending.confirmAction(actionId, refused);
  }

  /** The server could not store the action ("action-failed"): it is sent again with a later replay. */
  actionFailed(actionId: string): void {
    this.sending.actionFailed(actionId);
  }

  /** The server could not store the message ("message-failed"): it is sent again after a delay. */
  retryFailedMessage(messageId: string): Promise<void> {
    return this.sending.retryFailedMessage(messageId);
  }

  // ---- statuses --------------------------------------------------------------

  updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    return this.statuses.setStatus(messageId, status, null);
  }

  // ---- reading ---------------------------------------------------------------

  getMessageById(messageId: string): Promise<Message | null> {
    return this.reads.getMessageById(messageId);
  }

  watchMessages(roomId: string): EventStream<readonly Message[]> {
    return this.reads.watchMessages(roomId);
  }

  readMessages(roomId: string): Promise<Message[]> {
    return this.reads.readMessages(roomId);
  }

  newestMessages(roomId: string, limit: number): Promise<Message[]> {
    return this.reads.newestMessages(roomId, limit);
  }

  watchLastMessage(roomId: string): EventStream<Message | null> {
    return this.reads.watchLastMessage(roomId);
  }

  searchMessages(roomId: string, query: string): Promise<Message[]> {
    return this.reads.searchMessages(roomId, query);
  }

  markMessagesAsRead(roomId: string): Promise<void> {
    return this.reads.markMessagesAsRead(roomId);
  }

  // ---- incoming messages -----------------------------------------------------

  async insertIncomingMessage(f: IncomingMessageFields): Promise<void> {
    await this.incoming.insertIncomingMessages([f]);
  }

  insertIncomingMessages(list: readonly IncomingMessageFields[], options: UpsertManyOptions = {}): Promise<void> {
    return this.incoming.insertIncomingMessages(list, options);
  }

  upsertFromRemote(message: Message, options: UpsertManyOptions = {}): Promise<void> {
    return this.incoming.upsertFromRemote(message, options);
  }

  upsertManyFromRemote(messages: readonly Message[], options: UpsertManyOptions = {}): Promise<void> {
    return this.incoming.upsertManyFromRemote(messages, options);
  }

  // ---- media -----------------------------------------------------------------

  ensureMediaStored(messageId: string): Promise<boolean> {
    return this.confirmations.ensureMediaStored(messageId);
  }

  cacheMediaFromRemote(f: RemoteMediaFields): Promise<void> {
    return this.confirmations.cacheMediaFromRemote(f);
  }

  // ---- actions ---------------------------------------------------------------

  updateReaction(messageId: string, roomId: string, emoji: string): Promise<void> {
    return this.own.updateReaction(messageId, roomId, emoji);
  }

  updateMessageText(messageId: string, newText: string): Promise<void> {
    return this.own.updateMessageText(messageId, newText);
  }

  votePoll(messageId: string, roomId: string, optionId: string): Promise<void> {
    return this.own.votePoll(messageId, roomId, optionId);
  }

  togglePin(messageId: string, roomId: string, pinned: boolean): Promise<void> {
    return this.own.togglePin(messageId, roomId, pinned);
  }

  toggleFilePin(messageId: string, pinned: boolean): Promise<void> {
    return this.own.toggleFilePin(messageId, pinned);
  }

  sendDeleteRequest(roomId: string, messageId: string): Promise<void> {
    return this.own.sendDeleteRequest(roomId, messageId);
  }

  deleteMessageLocal(messageId: string, origin?: RemoteChangeOrigin): Promise<void> {
    return this.own.deleteMessageLocal(messageId, origin);
  }

  handleIncomingReaction(messageId: string, reactorPhone: string, sealedEmoji: string, origin?: RemoteChangeOrigin): Promise<void> {
    return this.remote.handleIncomingReaction(messageId, reactorPhone, sealedEmoji, origin);
  }

  handleIncomingEdit(messageId: string, newText: string, origin?: RemoteChangeOrigin): Promise<void> {
    return this.remote.handleIncomingEdit(messageId, newText, origin);
  }

  handleIncomingPin(messageId: string, pinned: boolean, origin?: RemoteChangeOrigin): Promise<void> {
    return this.remote.handleIncomingPin(messageId, pinned, origin);
  }

  handleIncomingPollUpdate(messageId: string, pollData: PollData, origin?: RemoteChangeOrigin): Promise<void> {
    return this.remote.handleIncomingPollUpdate(messageId, pollData, origin);
  }

  // ---- wipes -----------------------------------------------------------------

  async deleteMessagesForContact(roomId: string): Promise<void> {
    const d = this.c.d;
    const room = normalizeRoomId(roomId);
    const rows = await d.messageDao.getMessagesOnce(room);
    for (const row of rows) await d.mediaCache.evictForMessage(row.id);
    await d.messageDao.deleteMessagesByChatId(room);
    await d.pendingActionsDao.deleteActionsForRoom(room);
    await d.contacts.setUnreadCount(room, 0);
    await d.contacts.recordLastMessage(room, '', new Date(0), { force: true });
  }

  async nukeAllMessagesAndMedia(): Promise<void> {
    const d = this.c.d;
    await d.messageDao.deleteAllMessages();
    await d.pendingActionsDao.deleteAll();
    await d.mediaOutboxDao.deleteAll();
    await d.contacts.clearAllLastMessages();
    await d.contacts.resetAllUnreadCounts();
    await d.mediaCache.clearAll();
    for (const k of BOOKKEEPING_KEYS) await d.preferences.remove(k);
  }

  async logout(): Promise<void> {
    await this.nukeAllMessagesAndMedia();
    for (const k of SESSION_KEYS) await this.c.d.preferences.remove(k);
    await this.c.d.cipher.forgetEverything();
    await this.c.d.identityKeys.resetMyKeyPair();
  }

  dispose(): void {
    this.c.disposed = true;
    this.confirmations.dispose();
    this.sending.dispose();
    this.c.events.close();
  }
}

export { DELETED_MESSAGE_TEXT };
export type { EventData, LocationData };
