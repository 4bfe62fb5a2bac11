// The one write path for messages, as the rest of the app sees it: the
// server connection applies every incoming message, status and action
// through it, the screens watch rooms through it. `DefaultMessageRepository`
// implements it over the local database.

import type { ActionSignature } from '../../core/crypto/room_action_seal';
import type { EventStream } from '../../core/utils/broadcast';
import type { SessionWriteUnit } from '../local/session_write_unit';
import type { EventData, LocationData, Message, MessageStatus, PollData } from '../../models/message';

/** The fields of one parsed incoming message, as the server connection hands them over. */
/** How `upsertManyFromRemote` and `insertIncomingMessages` write a batch. */
export interface UpsertManyOptions {
  /** The session states that opened the batch's messages (`SessionCipher.beginUnit`). */
  readonly sessions?: SessionWriteUnit;
}

export interface IncomingMessageFields {
  id: string;
  /** The room as the frame names it (a group id, a phone, or the server's two-number form). */
  roomId: string;
  /** The sender's phone as received. */
  from: string;
  /** The opened text, or the placeholder shown in its place when it could not be opened. */
  text: string;
  timestamp: Date;
  imageUrl: string | null;
  videoUrl: string | null;
  audioUrl: string | null;
  gifUrl: string | null;
  fileUrl: string | null;
  fileName: string | null;
  fileSize: number | null;
  audioSamples: readonly number[] | null;
  replyToId: string | null;
  pollData: PollData | null;
  eventData: EventData | null;
  locationData: LocationData | null;
  reactions: ReadonlyMap<string, string>;
  isPinned: boolean;
  /** The sealed text kept for a later attempt when it could not be opened. */
  pendingDecryptCiphertext: string | null;
  /** The opened content key, standard base64. */
  groupContentKey: string | null;
  /** The chat is open in front: the message is stored read and a read confirmation goes out. */
  isChatOpen: boolean;
}

/** A message's media as `cacheMediaFromRemote` downloads them. */
export interface RemoteMediaFields {
  messageId: string;
  roomId: string;
  fileName: string | null;
  fileUrl: string | null;
  groupContentKey: string | null;
  imageUrl?: string | null;
  videoUrl?: string | null;
  audioUrl?: string | null;
  gifUrl?: string | null;
}

/**
 * Who a change from the server claims to come from. The repository applies
 * an edit or a deletion only when it matches the stored message.
 */
export interface RemoteChangeOrigin {
  /** The frame's "from" (may be empty when the frame names none). */
  sender: string;
  /** The frame's "roomId", or null when it names none. */
  roomId: string | null;
  /** The frame's sealed "proof" of the action, when it carries one. */
  proof?: string | null;
  /** The action's order as its opened proof gives it (an edit's; see action_orders.ts). */
  order?: number;
  /** The actor's signature in the opened proof (an edit's; see action_signatures.ts); none: unsigned. */
  signature?: ActionSignature | null;
}

/** The optional fields of a message the user sends. */
export interface SendMessageOptions {
  audioSamples?: readonly number[] | null;
  audioUrl?: string | null;
  eventData?: EventData | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  fileUrl?: string | null;
  gifUrl?: string | null;
  /** The content key in standard base64 (a media batch passes the key its files were encrypted with). */
  groupContentKey?: string | null;
  imageUrl?: string | null;
  locationData?: LocationData | null;
  /**
   * The id the message gets instead of a new one (the media outbox passes its
   * task id, so a task repeated after a crash finds the message it stored).
   */
  messageId?: string | null;
  pollData?: PollData | null;
  replyToId?: string | null;
  videoUrl?: string | null;
}

export interface MessageRepository {
  /** Every message the repository inserted or changed, after the write. */
  readonly messageEvents: EventStream<Message>;
  /** Stores a new outgoing message as pending and starts sealing and sending it; gives the stored message. */
  sendMessage(sender: string, text: string, roomId: string, options?: SendMessageOptions): Promise<Message>;
  /** Sets the message back to pending and sends the stored row again. */
  retryMessage(messageId: string): Promise<void>;
  /** The server refused an own message (sealed for replaced devices): it stays pending and is sealed again shortly. */
  retryRefusedMessage(messageId: string): Promise<void>;
  /** A recipient's device refused the own message ("delivery-refused"): it shows as failed unless it was delivered or read meanwhile. */
  markRefused(messageId: string): Promise<void>;
  /** The room's messages whose text contains the query literally. */
  searchMessages(roomId: string, query: string): Promise<Message[]>;
  /** Marks the room read, zeroes its unread count, confirms reading of the partner's last message. */
  markMessagesAsRead(roomId: string): Promise<void>;
  /** Pins a file in the local document gallery only. */
  toggleFilePin(messageId: string, pinned: boolean): Promise<void>;
  /** The room's newest `limit` messages, oldest first, once (what a chat shows before the whole room is read). */
  newestMessages?(roomId: string, limit: number): Promise<Message[]>;
  /** The room's messages once, oldest first, read a slice per task so that a long room does not hold the thread; same id rule. */
  readMessages?(roomId: string): Promise<Message[]>;
  /** The room's messages, re-emitted whenever they change; a non-group id is reduced to digits. */
  watchMessages(roomId: string): EventStream<readonly Message[]>;
  /** The room's newest message or null; same id rule. */
  watchLastMessage(roomId: string): EventStream<Message | null>;
  getMessageById(messageId: string): Promise<Message | null>;

  /** Stores a live message from another user (status delivered) and arranges its confirmations. */
  insertIncomingMessage(fields: IncomingMessageFields): Promise<void>;
  /**
   * The same for live messages taken in together: one read of the stored
   * copies, one transaction for the rows and their unread counts, then the
   * confirmations, previews and announcements per room.
   */
  insertIncomingMessages(fields: readonly IncomingMessageFields[], options?: UpsertManyOptions): Promise<void>;
  /** Stores or merges one message of the server's history or of another own device (with `sessions`, in one write with the session state that opened it). */
  upsertFromRemote(message: Message, options?: UpsertManyOptions): Promise<void>;
  /**
   * The same for a batch, in one write; with `sessions`, the session states
   * that opened the batch are written in that same batch (all or nothing:
   * a `BatchConditionError` when one of them lost its race).
   */
  upsertManyFromRemote(messages: readonly Message[], options?: UpsertManyOptions): Promise<void>;
  /** Moves a status by the rank rules. */
  updateMessageStatus(messageId: string, status: MessageStatus): Promise<void>;

  handleIncomingEdit(messageId: string, newText: string, origin?: RemoteChangeOrigin): Promise<void>;
  /** With an origin, applied only to a stored, not deleted message of the origin's room (likewise below). */
  handleIncomingPin(messageId: string, pinned: boolean, origin?: RemoteChangeOrigin): Promise<void>;
  handleIncomingPollUpdate(messageId: string, pollData: PollData, origin?: RemoteChangeOrigin): Promise<void>;
  handleIncomingReaction(messageId: string, reactorPhone: string, sealedEmoji: string, origin?: RemoteChangeOrigin): Promise<void>;
  /** Turns the row into the deletion placeholder. */
  deleteMessageLocal(messageId: string, origin?: RemoteChangeOrigin): Promise<void>;
  /** Removes a whole conversation's messages, media and queued actions. */
  deleteMessagesForContact(roomId: string): Promise<void>;

  /** False when the message is not stored; else whether all its media are in the media cache. */
  ensureMediaStored(messageId: string): Promise<boolean>;
  /** Downloads, decrypts and caches a message's media with retries, in the background. */
  cacheMediaFromRemote(fields: RemoteMediaFields): Promise<void>;

  resendPendingMessages(): Promise<void>;
  /** Replays the queued actions; with `connectionRenewed` (after a registration) also those sent on the connection before. */
  resendPendingActions(connectionRenewed?: boolean): Promise<void>;

  togglePin(messageId: string, roomId: string, pinned: boolean): Promise<void>;
  updateReaction(messageId: string, roomId: string, emoji: string): Promise<void>;
  updateMessageText(messageId: string, newText: string): Promise<void>;
  votePoll(messageId: string, roomId: string, optionId: string): Promise<void>;
  sendDeleteRequest(roomId: string, messageId: string): Promise<void>;

  /** Every message, queued action, outbox task and cached file removed. */
  nukeAllMessagesAndMedia(): Promise<void>;
  /** The wipe plus the session values and all key material. */
  logout(): Promise<void>;
  dispose(): void;
}
