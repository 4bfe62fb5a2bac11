// The message repository's sending: new messages (stored pending, then sealed
// and handed to the transport), sends again (retry, resend passes, waits for a
// recipient's key) and the hand-off of actions through the pending-action
// queue, which holds an action back until its own message went out.

import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { errorText, logLine } from '../../core/logging/log';
import { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import type { TimerHandle } from '../../platform/clock';
import type { MessageEntry } from '../local/tables/message_table';
import type { PendingActionEntry } from '../local/tables/pending_actions_table';
import { MessageMapper } from './helpers/message_mapper';
import type { SendMessageOptions } from './message_repository';
import { contentKeyOf, KEY_WAIT_DELAYS_MS, type MessageRepositoryContext, normalizeRoomId, outgoingFieldsOf, SEND_TAG, TAG } from './message_repository_context';
import { MessageSender, type OutgoingFields } from './message_sender';
import type { MessageStatusRules } from './message_status_rules';
import { PendingActionQueue } from './pending_action_queue';
import { upgradedActionData } from './queued_action_upgrade';

export class MessageSending {
  private readonly newId: () => string;
  /** Messages waiting for their recipient's key: the timer of the next attempt, and how many were made. */
  private readonly keyWaitTimers = new Map<string, TimerHandle>();
  private readonly keyWaitAttempts = new Map<string, number>();
  /** Ids whose send runs now. */
  private readonly sending = new Set<string>();
  /** Own messages not handed over yet whose actions were queued instead of sent. */
  private readonly heldActions = new Set<string>();
  private resendRun: Promise<void> | null = null;
  private resendAgain = false;
  private readonly sender: MessageSender;
  readonly queue: PendingActionQueue;

  constructor(
    private readonly c: MessageRepositoryContext,
    private readonly statuses: MessageStatusRules,
  ) {
    const deps = c.d;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    const requestRetry = () => {
      c.d.scheduler?.requestRetry();
    };
    this.sender = new MessageSender({
      transport: deps.transport,
      cipher: deps.cipher,
      markFailed: (id) => statuses.setStatus(id, MessageStatus.failed, [MessageStatus.pending, MessageStatus.sending]),
      requestRetry,
      retryLater: (id) => this.retryWhenKeyKnown(id),
      groupMembers: deps.groupMembers,
      myPhone: deps.myPhone,
      storeContentKey: (id, key) => deps.messageDao.updateContentKey(id, key),
      now: () => c.clock.now(),
    });
    this.queue = new PendingActionQueue({
      dao: deps.pendingActionsDao,
      transport: deps.transport,
      requestRetry,
      mayReplay: (row) => this.mayReplay(row),
      currentDataOf: (row) => this.currentDataOf(row),
      clock: c.clock,
    });
  }

  async sendMessage(sender: string, text: string, roomId: string, options: SendMessageOptions = {}): Promise<Message> {
    const c = this.c;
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
      timestamp: new Date(c.clock.now()),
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
    await c.dao.insertMessage(MessageMapper.toCompanion(message));
    c.publish(message);
    c.recordPreview(room, text, message.timestamp, MessageStatus.pending, true, id);
    void this.runSend(id, room, text, { ...options, groupContentKey: key }).catch((e) =>
      logLine(`${SEND_TAG}${id} left pending after error: ${errorText(e)}`),
    );
    return message;
  }

  /** Hands one message to the sender unless its send runs already. */
  async runSend(id: string, roomId: string, text: string, fields: OutgoingFields): Promise<void> {
    if (this.sending.has(id)) return;
    this.sending.add(id);
    try {
      const outcome = await this.sender.sendOverTransport(id, roomId, text, fields);
      if (outcome !== 'kept-pending') this.keyWaitAttempts.delete(id);
      if (outcome === 'handed') {
        this.c.handed.add(id);
        const held = this.heldActions.delete(id);
        if (held || this.queue.hasDeferredRows) void this.resendPendingActions().catch(() => undefined);
      }
    } finally {
      this.sending.delete(id);
    }
  }

  /** Seals the message again after the next delay of `KEY_WAIT_DELAYS_MS`, while it is still pending. */
  private retryWhenKeyKnown(messageId: string): void {
    const c = this.c;
    if (c.disposed || this.keyWaitTimers.has(messageId)) return;
    const attempt = this.keyWaitAttempts.get(messageId) ?? 0;
    this.keyWaitAttempts.set(messageId, attempt + 1);
    const delay = KEY_WAIT_DELAYS_MS[Math.min(attempt, KEY_WAIT_DELAYS_MS.length - 1)]!;
    const handle = c.clock.setTimeout(() => {
      this.keyWaitTimers.delete(messageId);
      void (async () => {
        const row = await c.dao.getMessageById(messageId);
        if (!row || row.status !== MessageStatus.pending || c.disposed) {
          this.keyWaitAttempts.delete(messageId);
          return;
        }
        await this.runSend(row.id, row.chatId, row.messageText, outgoingFieldsOf(row));
      })().catch((e) => logLine(`${SEND_TAG}retry of ${messageId} failed: ${errorText(e)}`));
    }, delay);
    this.keyWaitTimers.set(messageId, handle);
  }

  async retryRefusedMessage(messageId: string): Promise<void> {
    const row = await this.c.dao.getMessageById(messageId);
    if (!row || !this.c.isMine(row.sender)) return;
    logLine(`${SEND_TAG}${messageId} refused by the server (sealed for replaced devices), sealing it again`);
    this.c.handed.delete(messageId);
    this.retryWhenKeyKnown(messageId);
  }

  async retryMessage(messageId: string): Promise<void> {
    const row = await this.c.dao.getMessageById(messageId);
    if (!row) return;
    await this.statuses.setStatus(messageId, MessageStatus.pending, null);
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
    const rows = (await this.c.dao.getMessagesByStatus()).sort((a, b) => a.timestamp - b.timestamp);
    // one after another, so the frames leave in the order the messages were written
    for (const row of rows) {
      if (this.c.disposed) return;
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
    const row = await this.c.dao.getMessageById(messageId);
    if (!row || !this.c.isMine(row.sender)) return;
    logLine(`${SEND_TAG}${messageId} not stored by the server, sending it again later`);
    this.c.handed.delete(messageId);
    this.retryWhenKeyKnown(messageId);
  }

  /** A queued action waits while its own message has not reached the transport. */
  private async mayReplay(row: PendingActionEntry): Promise<boolean> {
    return this.messageWentOut(await this.c.dao.getMessageById(row.messageId));
  }

  /** What a row queued by an earlier version carries now (see queued_action_upgrade.ts); null: the row goes as stored. */
  private async currentDataOf(row: PendingActionEntry): Promise<string | null> {
    const message = await this.c.dao.getMessageById(row.messageId);
    const key = contentKeyOf(message);
    return key && message ? upgradedActionData(row, message, key, this.c.me, await this.c.signatures.signer()) : null;
  }

  private messageWentOut(message: MessageEntry | null): boolean {
    if (!message || !this.c.isMine(message.sender)) return true;
    const unsent = message.status === MessageStatus.pending || message.status === MessageStatus.sending || message.status === MessageStatus.failed;
    return !unsent || this.c.handed.has(message.id);
  }

  /**
   * The send of an action, unless its own message has not been handed to the
   * transport yet: then the action is queued (the send answers false) and
   * replayed once the message went out, so the peer never gets it first.
   */
  actionSend(row: MessageEntry | null, send: (actionId: string) => Promise<boolean>): (actionId: string) => Promise<boolean> {
    return async (actionId) => {
      if (row && !this.messageWentOut(await this.c.dao.getMessageById(row.id))) {
        this.heldActions.add(row.id);
        return false;
      }
      return send(actionId);
    };
  }

  /** Stops the waits for recipients' keys. */
  dispose(): void {
    for (const h of this.keyWaitTimers.values()) this.c.clock.clearTimeout(h);
    this.keyWaitTimers.clear();
  }
}
