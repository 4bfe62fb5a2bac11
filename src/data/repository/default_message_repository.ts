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

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import type { MessageTransport } from '../../infra/websocket/message_transport';
import { Message, OWN_REACTION_KEY } from '../../models/message';
import type { EventData, LocationData, PollData } from '../../models/message_contents';
import { MessageStatus } from '../../models/message_status';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { MessageDao } from '../local/daos/message_dao';
import type { PendingActionsDao } from '../local/daos/pending_actions_dao';
import type { MessageEntry } from '../local/tables/message_table';
import type { PendingActionEntry } from '../local/tables/pending_actions_table';
import type { CacheMediaRequest } from '../services/media_caching_service';
import type { ContactRepository } from './contact_repository';
import { IncomingProcessor, toLocalRoomId } from './helpers/incoming_processor';
import { mapStream } from './helpers/map_stream';
import { DELETED_MESSAGE_TEXT, isDeletedText, MessageMapper } from './helpers/message_mapper';
import { type ContentKeySealer, MessageSender, type OutgoingFields } from './message_sender';
import type {
  IncomingMessageFields,
  MessageRepository,
  RemoteChangeOrigin,
  RemoteMediaFields,
  SendMessageOptions,
  UpsertManyOptions,
} from './message_repository';
import { ActionType, PendingActionQueue } from './pending_action_queue';
import type { PendingMessageScheduler } from './pending_message_scheduler';

const SEND_TAG = '[Pelsora send] ';
const TAG = '[Pelsora] ';

/** Delays of the media and confirmation retries, by attempt number. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000] as const;
/** Delays before a message whose recipient has no known key yet is sealed again; the last one repeats. */
export const KEY_WAIT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;
const LAST_ATTEMPT = RETRY_DELAYS_MS.length;

const ALL_STATUSES = MessageStatus.values;

/** The connection's bookkeeping keys, removed with the messages. */
const BOOKKEEPING_KEYS = ['lastSeqMapJson', 'lastMessageTimestamp', 'notifiedMessageIds'] as const;
/** The session values, removed at logout. */
const SESSION_KEYS = ['phone', 'name', 'profilePhoto', 'fcmToken', 'group_members_json'] as const;

/** The part of `MediaCache` the repository uses. */
export interface RepositoryMediaCache {
  evictForMessage(messageId: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** The part of `MediaCachingService` the repository uses. */
export interface RepositoryMediaCaching {
  cacheMediaIfAny(request: CacheMediaRequest): Promise<boolean>;
  refresh(): Promise<void>;
}

/** The session cipher's operations the repository and its sender use. */
export interface RepositoryCipher extends ContentKeySealer {
  forgetEverything(): Promise<void>;
}

/** The own identity keys, used only by `logout`. */
export interface RepositoryIdentityKeys {
  resetMyKeyPair(): Promise<void>;
}

/** The media-outbox table, wiped with the messages. */
export interface RepositoryOutboxStore {
  deleteAll(): Promise<unknown>;
}

/**
 * Collaborators of `DefaultMessageRepository`, all given by the composition
 * root (`messageRepositoryProvider`):
 * - `contacts`: the `ContactRepository`;
 * - `myPhone`: the phone the server connection currently holds ("" before the first connect);
 * - `fetchPeerMedia`: asks the user's other device for a message's media
 *   (`ChatSyncService.fetchMediaFromPeerDevice`);
 * - `groupMembers`: `GroupMembersCache.membersOf`;
 * - `identityKeys`: the `EncryptionKeyManager` (for `logout`);
 * - `mediaCache`, `mediaCaching`: the process-wide `MediaCache` and `MediaCachingService`;
 * - `messageDao`, `pendingActionsDao`: the database's DAOs; the media outbox
 *   DAO is taken from the message DAO's database unless `mediaOutboxDao` is given;
 * - `scheduler`: the `SyncWorker` as `PendingMessageScheduler`, or none;
 * - `cipher`: the `SessionCipher`; `transport`: the `MessageTransport`;
 * - `preferences`: the preference store (the wipes remove the connection's
 *   bookkeeping keys, logout the session values);
 * - `clock`: timers and times (the system clock by default).
 */
export interface DefaultMessageRepositoryDeps {
  contacts: ContactRepository;
  myPhone: () => string;
  fetchPeerMedia: (messageId: string) => Promise<boolean>;
  groupMembers: (groupId: string) => readonly string[];
  identityKeys: RepositoryIdentityKeys;
  mediaCache: RepositoryMediaCache;
  mediaCaching: RepositoryMediaCaching;
  messageDao: MessageDao;
  pendingActionsDao: PendingActionsDao;
  scheduler?: PendingMessageScheduler | null;
  cipher: RepositoryCipher;
  transport: MessageTransport;
  preferences: PreferenceStore;
  mediaOutboxDao?: RepositoryOutboxStore;
  clock?: Clock;
  /** UUID v4 texts for new message ids. */
  newId?: () => string;
}

/** A group id as it is, any other room id as its digits. */
export function normalizeRoomId(roomId: string): string {
  return roomId.startsWith('group_') ? roomId : digitsOnly(roomId);
}

/** Rank of a status in the status rules (failed 0 … read 5). */
export function statusRank(status: MessageStatus): number {
  return status.rank;
}

function hasMedia(m: { imageUrl?: string | null; videoUrl?: string | null; audioUrl?: string | null; gifUrl?: string | null; fileUrl?: string | null }): boolean {
  return m.imageUrl != null || m.videoUrl != null || m.audioUrl != null || m.gifUrl != null || m.fileUrl != null;
}

function outgoingFieldsOf(row: MessageEntry): OutgoingFields {
  return {
    audioSamples: row.audioSamples,
    audioUrl: row.audioUrl,
    eventData: row.eventData,
    fileName: row.fileName,
    fileSizeBytes: row.fileSizeBytes,
    fileUrl: row.fileUrl,
    gifUrl: row.gifUrl,
    groupContentKey: row.groupContentKey,
    imageUrl: row.imageUrl,
    locationData: row.locationData,
    pollData: row.pollData,
    replyToId: row.replyToId,
    videoUrl: row.videoUrl,
  };
}

function mediaRequestOf(m: Message | MessageEntry, roomId: string): CacheMediaRequest {
  return {
    messageId: m.id,
    roomId,
    imageUrl: m.imageUrl,
    videoUrl: m.videoUrl,
    audioUrl: m.audioUrl,
    gifUrl: m.gifUrl,
    fileUrl: m.fileUrl,
    fileName: m.fileName,
    groupContentKey: m.groupContentKey,
  };
}

export class DefaultMessageRepository implements MessageRepository {
  private readonly d: DefaultMessageRepositoryDeps;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly events = new Broadcast<Message>();
  private readonly confirmTimers = new Map<string, TimerHandle>();
  /** Messages waiting for their recipient's key: the timer of the next attempt, and how many were made. */
  private readonly keyWaitTimers = new Map<string, TimerHandle>();
  private readonly keyWaitAttempts = new Map<string, number>();
  private readonly mediaTimers = new Map<string, TimerHandle>();
  private readonly peerAsked = new Set<string>();
  /** Rooms whose stored unread count was brought up to date in this run; new messages then add to it. */
  private readonly unreadCounted = new Set<string>();
  /** Ids whose send runs now. */
  private readonly sending = new Set<string>();
  /** Ids handed to the transport by this process. */
  private readonly handed = new Set<string>();
  /** Own messages not handed over yet whose actions were queued instead of sent. */
  private readonly heldActions = new Set<string>();
  private resendRun: Promise<void> | null = null;
  private resendAgain = false;
  private disposed = false;
  private readonly sender: MessageSender;
  private readonly queue: PendingActionQueue;

  constructor(deps: DefaultMessageRepositoryDeps) {
    this.d = deps;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    const requestRetry = () => {
      this.d.scheduler?.requestRetry();
    };
    this.sender = new MessageSender({
      transport: deps.transport,
      cipher: deps.cipher,
      markFailed: (id) => this.setStatus(id, MessageStatus.failed, [MessageStatus.pending, MessageStatus.sending]),
      requestRetry,
      retryLater: (id) => this.retryWhenKeyKnown(id),
      groupMembers: deps.groupMembers,
      myPhone: deps.myPhone,
      storeContentKey: (id, key) => deps.messageDao.updateContentKey(id, key),
    });
    this.queue = new PendingActionQueue({
      dao: deps.pendingActionsDao,
      transport: deps.transport,
      requestRetry,
      mayReplay: (row) => this.mayReplay(row),
      clock: this.clock,
    });
  }

  private get dao(): MessageDao {
    return this.d.messageDao;
  }

  private get me(): string {
    return digitsOnly(this.d.myPhone());
  }

  private isMine(sender: string): boolean {
    const me = this.me;
    return me !== '' && digitsOnly(sender) === me;
  }

  get messageEvents(): EventStream<Message> {
    return this.events;
  }

  private publish(message: Message): void {
    if (this.disposed) return;
    this.events.emit(message);
  }

  private async publishRow(id: string): Promise<void> {
    const row = await this.dao.getMessageById(id);
    if (row) this.publish(MessageMapper.toDomain(row));
  }

  // ---- sending ---------------------------------------------------------------

  async sendMessage(sender: string, text: string, roomId: string, options: SendMessageOptions = {}): Promise<Message> {
    const room = normalizeRoomId(roomId);
    const id = options.messageId || this.newId();
    // Every new message gets its content key here, one-to-one ones too: a
    // reaction or an edit made before the sealing has finished must already
    // find the key, or it would travel in the clear (or not at all).
    let key = options.groupContentKey ?? null;
    if (key === null || key === '') key = base64Encode(CryptoUtils.generateContentKey());
    const message = new Message({
      id,
      roomId: room,
      sender,
      text,
      timestamp: new Date(this.clock.now()),
      status: MessageStatus.pending,
      isRead: true,
      reactions: new Map(),
      imageUrl: options.imageUrl ?? null,
      videoUrl: options.videoUrl ?? null,
      audioUrl: options.audioUrl ?? null,
      gifUrl: options.gifUrl ?? null,
      fileUrl: options.fileUrl ?? null,
      fileName: options.fileName ?? null,
      fileSizeBytes: options.fileSizeBytes ?? null,
      audioSamples: options.audioSamples ?? null,
      replyToId: options.replyToId ?? null,
      pollData: options.pollData ?? null,
      eventData: options.eventData ?? null,
      locationData: options.locationData ?? null,
      pendingDecryptCiphertext: null,
      groupContentKey: key,
    });
    await this.dao.insertMessage(MessageMapper.toCompanion(message));
    this.publish(message);
    void this.d.contacts
      .recordLastMessage(room, text, message.timestamp, { status: MessageStatus.pending, isMine: true, messageId: id })
      .catch((e) => logLine(`${TAG}preview of ${room} failed: ${errorText(e)}`));
    void this.runSend(id, room, text, { ...options, groupContentKey: key }).catch((e) =>
      logLine(`${SEND_TAG}${id} left pending after error: ${errorText(e)}`),
    );
    return message;
  }

  /** Hands one message to the sender unless its send runs already. */
  private async runSend(id: string, roomId: string, text: string, fields: OutgoingFields): Promise<void> {
    if (this.sending.has(id)) return;
    this.sending.add(id);
    try {
      const outcome = await this.sender.sendOverTransport(id, roomId, text, fields);
      if (outcome !== 'kept-pending') this.keyWaitAttempts.delete(id);
      if (outcome === 'handed') {
        this.handed.add(id);
        const held = this.heldActions.delete(id);
        if (held || this.queue.hasDeferredRows) void this.resendPendingActions().catch(() => undefined);
      }
    } finally {
      this.sending.delete(id);
    }
  }

  /** Seals the message again after the next delay of `KEY_WAIT_DELAYS_MS`, while it is still pending. */
  private retryWhenKeyKnown(messageId: string): void {
    if (this.disposed || this.keyWaitTimers.has(messageId)) return;
    const attempt = this.keyWaitAttempts.get(messageId) ?? 0;
    this.keyWaitAttempts.set(messageId, attempt + 1);
    const delay = KEY_WAIT_DELAYS_MS[Math.min(attempt, KEY_WAIT_DELAYS_MS.length - 1)]!;
    const handle = this.clock.setTimeout(() => {
      this.keyWaitTimers.delete(messageId);
      void (async () => {
        const row = await this.dao.getMessageById(messageId);
        if (!row || row.status !== MessageStatus.pending || this.disposed) {
          this.keyWaitAttempts.delete(messageId);
          return;
        }
        await this.runSend(row.id, row.chatId, row.messageText, outgoingFieldsOf(row));
      })().catch((e) => logLine(`${SEND_TAG}retry of ${messageId} failed: ${errorText(e)}`));
    }, delay);
    this.keyWaitTimers.set(messageId, handle);
  }

  async retryRefusedMessage(messageId: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row || !this.isMine(row.sender)) return;
    logLine(`${SEND_TAG}${messageId} refused by the server (sealed for replaced devices), sealing it again`);
    this.handed.delete(messageId);
    this.retryWhenKeyKnown(messageId);
  }

  async retryMessage(messageId: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return;
    await this.updateMessageStatus(messageId, MessageStatus.pending);
    await this.runSend(row.id, row.chatId, row.messageText, outgoingFieldsOf(row));
  }

  resendPendingMessages(): Promise<void> {
    if (this.resendRun) {
      this.resendAgain = true;
      return this.resendRun;
    }
    const run = (async () => {
      try {
        do {
          this.resendAgain = false;
          await this.resendOnce();
        } while (this.resendAgain);
      } finally {
        this.resendRun = null;
      }
    })();
    this.resendRun = run;
    return run;
  }

  private async resendOnce(): Promise<void> {
    const rows = (await this.dao.getMessagesByStatus()).sort((a, b) => a.timestamp - b.timestamp);
    // one after another, so the frames leave in the order the messages were written
    for (const row of rows) {
      if (this.disposed) return;
      try {
        await this.runSend(row.id, row.chatId, row.messageText, outgoingFieldsOf(row));
      } catch (e) {
        logLine(`${SEND_TAG}resend of ${row.id} failed: ${errorText(e)}`);
      }
    }
    void this.resendPendingActions().catch((e) => logLine(`${TAG}action replay failed: ${errorText(e)}`));
  }

  resendPendingActions(connectionRenewed = false): Promise<void> {
    return this.queue.replayAll(connectionRenewed);
  }

  /** The server's answer to an action ("action-ack"): stored, stored before, or refused; the queued row goes. */
  async confirmAction(actionId: string, refused: string | null = null): Promise<void> {
    const removed = await this.queue.confirm(actionId);
    if (refused !== null && removed) logLine(`${TAG}action ${actionId} refused by the server (${refused}); not sent again`);
  }

  /** The server could not store the action ("action-failed"): it is sent again with a later replay. */
  actionFailed(actionId: string): void {
    this.queue.failed(actionId);
  }

  /** The server could not store the message ("message-failed"): it is sent again after a delay. */
  async retryFailedMessage(messageId: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row || !this.isMine(row.sender)) return;
    logLine(`${SEND_TAG}${messageId} not stored by the server, sending it again later`);
    this.handed.delete(messageId);
    this.retryWhenKeyKnown(messageId);
  }

  /** A queued action waits while its own message has not reached the transport. */
  private async mayReplay(row: PendingActionEntry): Promise<boolean> {
    return this.messageWentOut(await this.dao.getMessageById(row.messageId));
  }

  private messageWentOut(message: MessageEntry | null): boolean {
    if (!message || !this.isMine(message.sender)) return true;
    const unsent = message.status === MessageStatus.pending || message.status === MessageStatus.sending || message.status === MessageStatus.failed;
    return !unsent || this.handed.has(message.id);
  }

  /**
   * The send of an action, unless its own message has not been handed to the
   * transport yet: then the action is queued (the send answers false) and
   * replayed once the message went out, so the peer never gets it first.
   */
  private actionSend(row: MessageEntry | null, send: (actionId: string) => Promise<boolean>): (actionId: string) => Promise<boolean> {
    return async (actionId) => {
      if (row && !this.messageWentOut(await this.dao.getMessageById(row.id))) {
        this.heldActions.add(row.id);
        return false;
      }
      return send(actionId);
    };
  }

  // ---- statuses --------------------------------------------------------------

  updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    return this.setStatus(messageId, status, null);
  }

  /**
   * The status rules; `onlyFrom`, when given, further restricts the statuses
   * the row may have before the write (the sender's failed mark).
   */
  private async setStatus(messageId: string, status: MessageStatus, onlyFrom: readonly MessageStatus[] | null): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return;
    if ((status === MessageStatus.delivered || status === MessageStatus.read) && this.isMine(row.sender)) {
      const from = status === MessageStatus.read ? [MessageStatus.sent, MessageStatus.delivered] : [MessageStatus.sent];
      const ids = await this.dao.updateOutgoingStatusUpTo(row.chatId, row.sender, row.timestamp, status, from);
      for (const id of ids) await this.publishRow(id);
    }
    let allowed: MessageStatus[];
    if (status === MessageStatus.pending || status === MessageStatus.failed) {
      allowed = [...ALL_STATUSES];
    } else {
      if (row.status.rank >= status.rank) return;
      allowed = ALL_STATUSES.filter((s) => s.rank < status.rank);
    }
    if (onlyFrom) allowed = allowed.filter((s) => onlyFrom.includes(s));
    if (!(await this.dao.updateStatusFrom(messageId, status, allowed))) return;
    // a settled message needs no memory of its hand-off any more
    if (status.rank >= MessageStatus.sent.rank) this.handed.delete(messageId);
    // the room's preview follows the status of its newest message (read again: an edit may have come)
    const last = (await this.dao.isNewestOfChat(row.chatId, messageId, row.timestamp)) ? await this.dao.getMessageById(messageId) : null;
    if (last) {
      void this.d.contacts
        .recordLastMessage(row.chatId, last.messageText, new Date(last.timestamp), { status, isMine: this.isMine(last.sender), messageId: last.id })
        .catch((e) => logLine(`${TAG}preview of ${row.chatId} failed: ${errorText(e)}`));
    }
    this.publish(MessageMapper.toDomain(row.copyWith({ status })));
  }

  // ---- reading ---------------------------------------------------------------

  async getMessageById(messageId: string): Promise<Message | null> {
    const row = await this.dao.getMessageById(messageId);
    return row ? MessageMapper.toDomain(row) : null;
  }

  watchMessages(roomId: string): EventStream<readonly Message[]> {
    return mapStream(this.dao.getMessagesFlow(normalizeRoomId(roomId)), (rows) => rows.map(MessageMapper.toDomain));
  }

  async readMessages(roomId: string): Promise<Message[]> {
    return this.dao.getMessagesInSlices(normalizeRoomId(roomId), MessageMapper.toDomain);
  }

  async newestMessages(roomId: string, limit: number): Promise<Message[]> {
    return (await this.dao.getNewestMessagesOnce(normalizeRoomId(roomId), limit)).map(MessageMapper.toDomain);
  }

  watchLastMessage(roomId: string): EventStream<Message | null> {
    return mapStream(this.dao.watchLastMessage(normalizeRoomId(roomId)), (row) => (row ? MessageMapper.toDomain(row) : null));
  }

  async searchMessages(roomId: string, query: string): Promise<Message[]> {
    return (await this.dao.searchMessages(normalizeRoomId(roomId), query)).map(MessageMapper.toDomain);
  }

  async markMessagesAsRead(roomId: string): Promise<void> {
    const room = normalizeRoomId(roomId);
    if (room === '') return;
    const partner = await this.dao.getLastMessageFromPartner(room, this.me);
    await this.dao.markMessagesAsRead(room);
    await this.d.contacts.setUnreadCount(room, 0);
    this.d.contacts.notifyContactChanged(room);
    if (partner) this.d.transport.sendReadConfirmation(partner.id, partner.sender);
  }

  // ---- incoming messages -----------------------------------------------------

  /** True (and logged) when a stored row of this id belongs to another sender or room. */
  private foreignRow(stored: MessageEntry | null, sender: string, roomId: string): boolean {
    if (!stored) return false;
    if (digitsOnly(stored.sender) === digitsOnly(sender) && stored.chatId === roomId) return false;
    logLine(`${TAG}dropping message ${stored.id}: the id is stored for another sender or room`);
    return true;
  }

  async insertIncomingMessage(f: IncomingMessageFields): Promise<void> {
    await this.insertIncomingMessages([f]);
  }

  /**
   * Live messages taken in together (one turn's or one frame's worth): the
   * stored copies read at once; every row, the unread counts it raises and
   * per room its row (made when missing) and one preview written in one
   * transaction; then per message its confirmation (once its media are
   * stored) and per room one announcement. A message whose text could not be
   * opened is stored but not confirmed.
   */
  async insertIncomingMessages(list: readonly IncomingMessageFields[]): Promise<void> {
    const fields: IncomingMessageFields[] = [];
    for (const f of list) {
      if (f.from.trim() === '') continue;
      const legacy = IncomingProcessor.tryParseLegacyReactionText(f.text);
      if (legacy) {
        await this.applyReaction(legacy.messageId, f.from, legacy.emoji, { sender: f.from, roomId: f.roomId }, true);
        continue;
      }
      fields.push(f);
    }
    if (fields.length === 0) return;
    const me = this.d.myPhone();
    // one read serves the structured contents and the merge of every message
    const storedRows = new Map((await this.dao.getMessagesByIds(fields.map((f) => f.id))).map((r) => [r.id, r]));
    const taken: Array<{ merged: Message; from: string; isChatOpen: boolean; isNew: boolean }> = [];
    const seen = new Set<string>();
    for (const f of fields) {
      const roomId = toLocalRoomId(f.roomId, f.from, me);
      if (roomId === '' || seen.has(f.id)) continue;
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
      if (this.foreignRow(stored, f.from, roomId)) continue;
      seen.add(f.id);
      taken.push({ merged: this._mergeWithLocal(incoming, stored), from: f.from, isChatOpen: f.isChatOpen, isNew: stored === null });
    }
    if (taken.length === 0) return;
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
    const roomWrites = await this.d.contacts.incomingRoomWrites(
      [...newest.values()].map((m) => ({ roomId: m.roomId, text: m.text, time: m.timestamp, status: m.status, messageId: m.id })),
      read,
    );
    roomWrites.settle(
      await this.dao.insertReceivedMessages(
        taken.map((t) => MessageMapper.toCompanion(t.merged)),
        unreadIn,
        roomWrites,
      ),
    );
    for (const { merged, from, isChatOpen } of taken) {
      if (merged.pendingDecryptCiphertext === null) {
        void this._confirmOnceStored(merged, from, 0);
        // a text that did not open was not read either: the sender is not told so
        if (isChatOpen) this.d.transport.sendReadConfirmation(merged.id, from);
      } else {
        logLine(`${TAG}not confirming ${merged.id}: its text could not be opened`);
        // its media are still fetched, as for a batch item that did not open
        if (hasMedia(merged)) void this._cacheMediaWithRetry(mediaRequestOf(merged, merged.roomId), 0);
      }
    }
    for (const room of rooms) {
      // an open chat's count was set to 0 with the rows
      if (read.has(room)) {
        this.unreadCounted.add(room);
      } else if (!this.unreadCounted.has(room)) {
        await this.d.contacts.setUnreadCount(room, await this.dao.getUnreadCountOnce(room));
        this.unreadCounted.add(room);
      }
      this.d.contacts.notifyContactChanged(room);
    }
    for (const t of taken) this.publish(t.merged);
  }

  _mergeWithLocal(incoming: Message, storedRow: MessageEntry | null): Message {
    if (!storedRow) return incoming;
    const stored = MessageMapper.toDomain(storedRow);
    let text = incoming.text;
    let key = incoming.groupContentKey;
    let pending = incoming.pendingDecryptCiphertext;
    const storedOpened = stored.groupContentKey != null && stored.groupContentKey !== '' && stored.pendingDecryptCiphertext == null;
    if (storedOpened && (incoming.groupContentKey == null || incoming.groupContentKey === '')) {
      text = stored.text;
      key = stored.groupContentKey;
      pending = null;
    }
    return new Message({
      ...incoming.fields(),
      text,
      groupContentKey: key,
      pendingDecryptCiphertext: pending,
      locationData: incoming.locationData ?? stored.locationData,
      eventData: incoming.eventData ?? stored.eventData,
      pollData: this._mergePoll(incoming.pollData, stored.pollData),
      isRead: incoming.isRead || stored.isRead,
      isPinned: incoming.isPinned || stored.isPinned,
      isFilePinned: incoming.isFilePinned || stored.isFilePinned,
      isEdited: incoming.isEdited || stored.isEdited,
      reactions: incoming.reactions.size > 0 ? incoming.reactions : stored.reactions,
      status: stored.status.rank > incoming.status.rank ? stored.status : incoming.status,
    });
  }

  _mergePoll(incoming: PollData | null, stored: PollData | null): PollData | null {
    if (incoming === null) return stored;
    if (stored === null || (stored.isEncrypted && !incoming.isEncrypted)) return incoming;
    return ContentCrypto.applyVotes(stored, incoming);
  }

  async upsertFromRemote(message: Message): Promise<void> {
    const stored = await this.dao.getMessageById(message.id);
    if (this.foreignRow(stored, message.sender, message.roomId)) return;
    const toWrite = isDeletedText(message.text) ? message : this._mergeWithLocal(message, stored);
    await this.dao.insertMessage(MessageMapper.toCompanion(toWrite));
    void this._cacheMediaWithRetry(mediaRequestOf(toWrite, toWrite.roomId), 0);
    void this.d.contacts
      .recordLastMessage(toWrite.roomId, toWrite.text, toWrite.timestamp, { status: toWrite.status, isMine: this.isMine(toWrite.sender), messageId: toWrite.id })
      .catch((e) => logLine(`${TAG}preview of ${toWrite.roomId} failed: ${errorText(e)}`));
    this.publish(toWrite);
  }

  async upsertManyFromRemote(messages: readonly Message[], options: UpsertManyOptions = {}): Promise<void> {
    const unit = options.sessions;
    const results: Message[] = [];
    // the batch's stored rows in one read
    const storedRows = messages.length > 0 ? await this.dao.getMessagesByIds(messages.map((m) => m.id)) : [];
    const storedById = new Map(storedRows.map((r) => [r.id, r]));
    for (const m of messages) {
      const stored = storedById.get(m.id) ?? null;
      if (this.foreignRow(stored, m.sender, m.roomId)) continue;
      let out = isDeletedText(m.text) ? m : this._mergeWithLocal(m, stored);
      if (this.isMine(out.sender) && !out.isRead) out = out.copyWith({ isRead: true });
      results.push(out);
    }
    if (results.length === 0 && !unit) return;
    // The rows and the session states that opened them in one batch: both or neither.
    try {
      const together = unit ? await unit.statements() : undefined;
      await this.dao.insertMessages(results.map(MessageMapper.toCompanion), together ? { together } : {});
      unit?.stored();
    } catch (e) {
      unit?.dropped();
      throw e;
    }
    if (results.length === 0) return;
    const rooms: string[] = [];
    for (const m of results) if (m.roomId !== '' && !rooms.includes(m.roomId)) rooms.push(m.roomId);
    for (const room of rooms) await this.d.contacts.ensureContactExists(room);
    /** Per room, its newest message of the batch: the one preview that an update per message would have left. */
    const newest = new Map<string, Message>();
    for (const m of results) {
      const fromPeer = digitsOnly(m.sender) !== '' && !this.isMine(m.sender);
      if (fromPeer && m.pendingDecryptCiphertext === null) {
        // Every item that opened is confirmed, once its media (if any) are stored.
        void this._confirmOnceStored(m, m.sender, 0);
      } else if (hasMedia(m) && !isDeletedText(m.text)) {
        void this._cacheMediaWithRetry(mediaRequestOf(m, m.roomId), 0);
      }
      const best = newest.get(m.roomId);
      const at = m.timestamp.getTime();
      if (!best || at > best.timestamp.getTime() || (at === best.timestamp.getTime() && m.id > best.id)) newest.set(m.roomId, m);
    }
    for (const m of newest.values()) {
      void this.d.contacts
        .recordLastMessage(m.roomId, m.text, m.timestamp, { status: m.status, isMine: this.isMine(m.sender), messageId: m.id })
        .catch((e) => logLine(`${TAG}preview of ${m.roomId} failed: ${errorText(e)}`));
    }
    for (const room of rooms) {
      const count = await this.dao.getUnreadCountOnce(room);
      await this.d.contacts.setUnreadCount(room, count);
      this.d.contacts.notifyContactChanged(room);
    }
    // every stored message is announced: an open chat patches its list from these
    for (const m of results) this.publish(m);
  }

  // ---- media and delivery confirmations -------------------------------------

  /** Confirms delivery once the message's media are stored; retries on the fixed schedule otherwise. */
  private async _confirmOnceStored(m: Message | MessageEntry, from: string, attempt: number): Promise<void> {
    const roomId = m instanceof Message ? m.roomId : m.chatId;
    try {
      const ok = await this.d.mediaCaching.cacheMediaIfAny(mediaRequestOf(m, roomId));
      if (ok) {
        this.d.transport.sendDeliveryConfirmation(m.id, from);
        return;
      }
    } catch (e) {
      logLine(`${TAG}not confirming ${m.id}, download incomplete: ${errorText(e)}`);
    }
    this._scheduleStoreRetry(m.id, attempt);
  }

  private _scheduleStoreRetry(messageId: string, attempt: number): void {
    if (attempt >= LAST_ATTEMPT || this.disposed || this.confirmTimers.has(messageId)) return;
    const handle = this.clock.setTimeout(() => {
      this.confirmTimers.delete(messageId);
      void this._retryStore(messageId, attempt + 1);
    }, RETRY_DELAYS_MS[attempt]!);
    this.confirmTimers.set(messageId, handle);
  }

  private async _retryStore(messageId: string, attempt: number): Promise<void> {
    try {
      const row = await this.dao.getMessageById(messageId);
      if (!row || isDeletedText(row.messageText) || this.isMine(row.sender)) return;
      if (row.pendingDecryptCiphertext !== null) return;
      await this.d.mediaCaching.refresh();
      await this._confirmOnceStored(row, row.sender, attempt);
    } catch (e) {
      logLine(`${TAG}retry for ${messageId} failed: ${errorText(e)}`);
    }
  }

  private async _cacheMediaWithRetry(request: CacheMediaRequest, attempt: number): Promise<void> {
    try {
      if (await this.d.mediaCaching.cacheMediaIfAny(request)) return;
    } catch (e) {
      logLine(`${TAG}media cache for ${request.messageId} failed: ${errorText(e)}`);
    }
    this._scheduleMediaRetry(request.messageId, attempt);
  }

  private _scheduleMediaRetry(messageId: string, attempt: number): void {
    if (this.disposed) return;
    if (attempt < LAST_ATTEMPT) {
      if (this.mediaTimers.has(messageId)) return;
      const handle = this.clock.setTimeout(() => {
        this.mediaTimers.delete(messageId);
        void this._retryMediaOnly(messageId, attempt + 1);
      }, RETRY_DELAYS_MS[attempt]!);
      this.mediaTimers.set(messageId, handle);
      return;
    }
    if (this.peerAsked.has(messageId)) return;
    this.peerAsked.add(messageId);
    void Promise.resolve()
      .then(() => this.d.fetchPeerMedia(messageId))
      .catch((e) => logLine(`${TAG}peer media fallback for ${messageId} failed: ${errorText(e)}`));
  }

  private async _retryMediaOnly(messageId: string, attempt: number): Promise<void> {
    try {
      const row = await this.dao.getMessageById(messageId);
      if (!row || isDeletedText(row.messageText)) return;
      await this.d.mediaCaching.refresh();
      await this._cacheMediaWithRetry(mediaRequestOf(row, row.chatId), attempt);
    } catch (e) {
      logLine(`${TAG}media retry for ${messageId} failed: ${errorText(e)}`);
    }
  }

  async ensureMediaStored(messageId: string): Promise<boolean> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return false;
    await this.d.mediaCaching.refresh();
    return this.d.mediaCaching.cacheMediaIfAny(mediaRequestOf(row, row.chatId));
  }

  async cacheMediaFromRemote(f: RemoteMediaFields): Promise<void> {
    const onlyFile = f.imageUrl == null && f.videoUrl == null && f.audioUrl == null && f.gifUrl == null;
    await this._cacheMediaWithRetry(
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

  // ---- actions ---------------------------------------------------------------

  /** The row's content key bytes, or null when absent, empty or not base64. */
  _contentKeyOf(row: MessageEntry | null): Uint8Array | null {
    const text = row?.groupContentKey;
    if (text == null || text === '') return null;
    try {
      return base64Decode(text);
    } catch {
      return null;
    }
  }

  async updateReaction(messageId: string, roomId: string, emoji: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return;
    const reactions = new Map(row.reactions);
    reactions.set(OWN_REACTION_KEY, emoji);
    await this.dao.updateReactions(messageId, reactions);
    const key = this._contentKeyOf(row);
    const text = key ? CryptoUtils.encrypt(emoji, key) : emoji;
    const room = row.chatId;
    await this.queue.sendOrQueue(messageId, room, this.actionSend(row, (actionId) => this.d.transport.sendReaction(text, messageId, roomId, actionId)), ActionType.reaction, text);
    this.publish(MessageMapper.toDomain(row.copyWith({ reactions })));
  }

  async updateMessageText(messageId: string, newText: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return;
    await this.dao.updateEditedText(messageId, newText);
    this.publish(MessageMapper.toDomain(row.copyWith({ messageText: newText, isEdited: true })));
    const key = row.groupContentKey;
    if (key != null && key !== '') {
      const sealed = CryptoUtils.encrypt(newText, base64Decode(key));
      await this.queue.sendOrQueue(
        messageId,
        row.chatId,
        this.actionSend(row, (actionId) => this.d.transport.sendEditRequest(messageId, sealed, row.chatId, actionId)),
        ActionType.edit,
        sealed,
      );
    } else {
      logLine(`[Pelsora edit] no content key for ${messageId} -- edit not sent.`);
    }
  }

  async votePoll(messageId: string, roomId: string, optionId: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    if (row && row.pollData) {
      const poll = row.pollData.toggleVote(this.me, optionId);
      await this.dao.updatePollData(messageId, poll);
      this.publish(MessageMapper.toDomain(row.copyWith({ pollData: poll })));
    }
    const room = row ? row.chatId : normalizeRoomId(roomId);
    await this.queue.sendOrQueue(messageId, room, this.actionSend(row, (actionId) => this.d.transport.sendVoteRequest(messageId, optionId, roomId, actionId)), ActionType.vote, optionId);
  }

  async togglePin(messageId: string, roomId: string, pinned: boolean): Promise<void> {
    await this.dao.updateMessagePin(messageId, pinned);
    await this.d.pendingActionsDao.deleteActionsForMessage(messageId, ActionType.pin);
    await this.d.pendingActionsDao.deleteActionsForMessage(messageId, ActionType.unpin);
    const row = await this.dao.getMessageById(messageId);
    const room = row ? row.chatId : normalizeRoomId(roomId);
    await this.queue.sendOrQueue(
      messageId,
      room,
      this.actionSend(row, (actionId) => this.d.transport.sendPinRequest(pinned, messageId, roomId, actionId)),
      pinned ? ActionType.pin : ActionType.unpin,
    );
    await this.publishRow(messageId);
  }

  async toggleFilePin(messageId: string, pinned: boolean): Promise<void> {
    await this.dao.updateFilePin(messageId, pinned);
    await this.publishRow(messageId);
  }

  async sendDeleteRequest(roomId: string, messageId: string): Promise<void> {
    const row = await this.dao.getMessageById(messageId);
    await this.deleteMessageLocal(messageId);
    const room = row ? row.chatId : normalizeRoomId(roomId);
    await this.queue.sendOrQueue(messageId, room, (actionId) => this.d.transport.sendDeleteRequest(messageId, roomId, actionId), ActionType.delete);
  }

  /**
   * Turns the row into the deletion placeholder. With an `origin` (a
   * deletion that arrived from the server) only when the origin's sender
   * wrote the message and, when it names a room, the message is of that room.
   */
  async deleteMessageLocal(messageId: string, origin?: RemoteChangeOrigin): Promise<void> {
    if (origin) {
      const row = await this.dao.getMessageById(messageId);
      if (!row) return;
      if (!this.fromAuthor(row, origin) || !this.inOriginRoom(row, origin)) {
        logLine(`${TAG}ignoring a deletion of ${messageId} that does not come from its author`);
        return;
      }
    }
    await this.dao.markAsDeleted(messageId);
    void this.d.mediaCache.evictForMessage(messageId).catch((e) => logLine(`${TAG}evicting media of ${messageId} failed: ${errorText(e)}`));
    await this.publishRow(messageId);
  }

  private fromAuthor(row: MessageEntry, origin: RemoteChangeOrigin): boolean {
    const sender = digitsOnly(origin.sender);
    return sender !== '' && sender === digitsOnly(row.sender);
  }

  /** The origin names no room, or the row's room. */
  private inOriginRoom(row: MessageEntry, origin: RemoteChangeOrigin | undefined): boolean {
    if (!origin || origin.roomId == null || origin.roomId === '') return true;
    return toLocalRoomId(origin.roomId, origin.sender, this.d.myPhone()) === row.chatId;
  }

  /** Whether the phone belongs to the local room: oneself, the partner of a one-to-one room, or a known member of a group. */
  private isRoomMember(chatId: string, phone: string): boolean {
    const who = digitsOnly(phone);
    if (who === '') return false;
    if (who === this.me) return true;
    if (!chatId.startsWith('group_')) return who === digitsOnly(chatId);
    return this.d.groupMembers(chatId).some((m) => digitsOnly(m) === who);
  }

  /** A stored, not deleted message of the origin's room, and the origin's sender a member of that room. */
  private async targetOf(messageId: string, origin: RemoteChangeOrigin | undefined, what: string): Promise<MessageEntry | null> {
    const row = await this.dao.getMessageById(messageId);
    if (!row) return null;
    if (isDeletedText(row.messageText)) return null;
    if (!this.inOriginRoom(row, origin)) {
      logLine(`${TAG}ignoring a ${what} for ${messageId} from another room`);
      return null;
    }
    if (origin && !this.isRoomMember(row.chatId, origin.sender)) {
      logLine(`${TAG}ignoring a ${what} for ${messageId} from someone who is not a member of its room`);
      return null;
    }
    return row;
  }

  async handleIncomingReaction(messageId: string, reactorPhone: string, sealedEmoji: string, origin?: RemoteChangeOrigin): Promise<void> {
    await this.applyReaction(messageId, reactorPhone, sealedEmoji, origin, false);
  }

  private async applyReaction(
    messageId: string,
    reactorPhone: string,
    emoji: string,
    origin: RemoteChangeOrigin | undefined,
    alreadyOpen: boolean,
  ): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'reaction');
    if (!row) return;
    const who = this.isMine(reactorPhone) ? OWN_REACTION_KEY : reactorPhone;
    let text = emoji;
    const key = this._contentKeyOf(row);
    if (!alreadyOpen && key && emoji !== '') {
      try {
        text = CryptoUtils.decrypt(emoji, key);
      } catch (e) {
        if (!(e instanceof CryptoException)) throw e;
        logLine(`${TAG}dropping a reaction on ${messageId} that does not open under the message's key`);
        return;
      }
    }
    const reactions = new Map(row.reactions);
    reactions.set(who, text);
    await this.dao.updateReactions(messageId, reactions);
    this.publish(MessageMapper.toDomain(row.copyWith({ reactions })));
  }

  /**
   * Applies an edit that arrived (the text already opened). Only the
   * message's author may edit it; an edit without an origin is not applied.
   */
  async handleIncomingEdit(messageId: string, newText: string, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'edit');
    if (!row) return;
    if (!origin || !this.fromAuthor(row, origin)) {
      logLine(`${TAG}ignoring an edit of ${messageId} that does not come from its author`);
      return;
    }
    if (row.messageText === newText) return;
    await this.dao.updateEditedText(messageId, newText);
    this.publish(MessageMapper.toDomain(row.copyWith({ messageText: newText, isEdited: true })));
  }

  async handleIncomingPin(messageId: string, pinned: boolean, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'pin');
    if (!row) return;
    await this.dao.updateMessagePin(messageId, pinned);
    await this.publishRow(messageId);
  }

  async handleIncomingPollUpdate(messageId: string, pollData: PollData, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'poll update');
    if (!row) return;
    const poll = row.pollData ? ContentCrypto.applyVotes(row.pollData, pollData) : ContentCrypto.openPoll(pollData, this._contentKeyOf(row));
    await this.dao.updatePollData(messageId, poll);
    await this.publishRow(messageId);
  }

  // ---- wipes -----------------------------------------------------------------

  async deleteMessagesForContact(roomId: string): Promise<void> {
    const room = normalizeRoomId(roomId);
    const rows = await this.dao.getMessagesOnce(room);
    for (const row of rows) await this.d.mediaCache.evictForMessage(row.id);
    await this.dao.deleteMessagesByChatId(room);
    await this.d.pendingActionsDao.deleteActionsForRoom(room);
    await this.d.contacts.setUnreadCount(room, 0);
    await this.d.contacts.recordLastMessage(room, '', new Date(0), { force: true });
  }

  async nukeAllMessagesAndMedia(): Promise<void> {
    await this.dao.deleteAllMessages();
    await this.d.pendingActionsDao.deleteAll();
    await (this.d.mediaOutboxDao ?? this.dao.attachedDatabase.mediaOutboxDao).deleteAll();
    await this.d.contacts.clearAllLastMessages();
    await this.d.contacts.resetAllUnreadCounts();
    await this.d.mediaCache.clearAll();
    for (const k of BOOKKEEPING_KEYS) await this.d.preferences.remove(k);
  }

  async logout(): Promise<void> {
    await this.nukeAllMessagesAndMedia();
    for (const k of SESSION_KEYS) await this.d.preferences.remove(k);
    await this.d.cipher.forgetEverything();
    await this.d.identityKeys.resetMyKeyPair();
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.confirmTimers.values()) this.clock.clearTimeout(h);
    for (const h of this.keyWaitTimers.values()) this.clock.clearTimeout(h);
    this.keyWaitTimers.clear();
    for (const h of this.mediaTimers.values()) this.clock.clearTimeout(h);
    this.confirmTimers.clear();
    this.mediaTimers.clear();
    this.events.close();
  }
}

export { DELETED_MESSAGE_TEXT };
export type { EventData, LocationData };
