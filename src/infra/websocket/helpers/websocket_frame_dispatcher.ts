// Routes every received text frame to whatever handles its "type": the
// incoming handler (messages, acks, reports, edits, contact changes), the
// message repository (reactions, deletions, pins, poll updates), the prekey
// API, account documents, the delivery bookkeeping or one of the
// connection's broadcast streams.
//
// Frames are handled strictly one after another (the connection's frame
// chain waits for `process` of each): a handler that stores a message has
// finished before the edit of that message is looked at. Each frame is
// guarded by a 90 s watchdog; a handler that hangs longer cuts the chain
// loose and recycles the connection. A frame that cannot be read, or whose
// handling fails, is dropped without a trace: the server's redelivery
// ("unacked-ids", the catch-up request) brings missed messages back.
//
// Frames longer than 32768 characters are decoded on a worker; only the
// decoding moves, and the chain waits for it, so order is kept.

import { errorText, logLine } from '../../../core/logging/log';
import { DEVICE_SYNC_FRAME_TYPES } from '../../../core/protocol/device_sync_frames';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import type { EventStream } from '../../../core/utils/broadcast';
import { PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';
import type { Clock } from '../../../platform/clock';
import { WorkerTaskError, type WorkerRunner } from '../../../platform/worker_runner';
import type { WebSocketChannel, WebSocketFrame } from '../../../platform/websocket_channel';

export type JsonObject = Record<string, unknown>;

export const FRAME_WATCHDOG_MS = 90_000;
/** Longest frame (in characters) decoded on the calling thread. */
export const INLINE_DECODE_LIMIT = 32_768;
/** The worker task that decodes a long frame. */
export const DECODE_FRAME_TASK = 'decodeJsonFrame';

/** Every "type" the dispatcher knows; any other (or none) is handled as "message". */
export const KNOWN_FRAME_TYPES: ReadonlySet<string> = new Set([
  'batch',
  'ack',
  'message-refused',
  'message-failed',
  'action-ack',
  'action-failed',
  'ack-edit',
  'ack-reaction',
  'sync-done',
  'delivery-report',
  'delivery-refused',
  'read-report',
  'reaction',
  'message-edit',
  'delete-message',
  'user-left-group',
  'contact-deleted',
  'identity-changed-logout',
  'contact_update',
  'profile',
  'user-status',
  'typing',
  'call-offer',
  'call-answer',
  'call-ice',
  'call-end',
  'ai-status',
  'ai-done',
  'group-created',
  'group-members-updated',
  'poll-update',
  'pin-message',
  'link_device_complete',
  'peer-connected',
  'peer-disconnected',
  ...DEVICE_SYNC_FRAME_TYPES,
  'auth-challenge',
  'auth-required',
  'device-token',
  'device-list',
  'prekey-bundle',
  'prekey-count',
  'prekeys-accepted',
  'unacked-ids',
  'doc-batch',
  'doc-ack',
  'sync-init',
  'sync-request',
]);

// ---- What the frames are handed to ----

export type RecordSeq = (roomId: string, seq: number) => void;
export type TrackDownload = (size: number) => void;
/** The local notification of a message received over the socket; `time` is the message's. */
export type DesktopNotifier = (roomId: string, sender: string, text: string, time: Date) => Promise<void>;
/** False while the room's chat is on screen. */
export type NotificationGate = (roomId: string) => boolean;

/**
 * The incoming handler: applies the frames that change stored data. Every
 * operation completes asynchronously and does not catch its own failures
 * (the dispatcher drops the frame).
 */
export interface IncomingFrameHandler {
  /** "message" and every frame of an unknown type. */
  handleIncomingMessage(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    notify: DesktopNotifier,
    shouldShowNotification: NotificationGate,
  ): Promise<void>;
  /**
   * A live message read and opened but not stored yet (null: nothing to
   * store, it was dropped or stored on its own); such messages of one turn
   * are stored together with `storeIncomingMessages`. A handler without
   * these two takes every message on its own.
   */
  prepareIncomingMessage?(frame: JsonObject, trackDownload: TrackDownload, recordSeq: RecordSeq, shouldShowNotification: NotificationGate): Promise<PreparedMessage | null>;
  storeIncomingMessages?(items: readonly PreparedMessage[], recordSeq: RecordSeq, notify: DesktopNotifier): Promise<void>;
  /** "batch": the stored messages delivered after a registration. */
  handleBatch(
    messages: readonly unknown[] | null,
    currentChatRoom: string | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    lastSeq: Readonly<Record<string, number>>,
    rememberNotified: (messageId: string) => void,
  ): Promise<void>;
  handleAck(frame: JsonObject, recordSeq: RecordSeq): Promise<void>;
  /** "message-refused": an own message the server did not take (sealed for replaced devices). */
  handleMessageRefused(frame: JsonObject): Promise<void>;
  /** "delivery-refused": a recipient's device refused an own message (see `delivery_refusal.ts`). */
  handleDeliveryRefused?(frame: JsonObject): Promise<void>;
  /** "delivery-report" (delivered) and "read-report" (read). */
  handleStatusReport(frame: JsonObject, status: MessageStatus): Promise<void>;
  handleMessageEdit(frame: JsonObject, recordSeq: RecordSeq): Promise<void>;
  handleUserLeftGroup(frame: JsonObject): Promise<void>;
  handleContactDeleted(frame: JsonObject): Promise<void>;
  /** "contact_update" and "profile". */
  handleContactUpdate(frame: JsonObject): Promise<void>;
  handleIdentityChangedLogout(): Promise<void>;
}

/** A live message waiting to be stored with the others of its turn: its sequence number's room and value. */
export interface PreparedMessage {
  readonly seqRoom: string;
  readonly seq: number;
}

/** The most live messages stored together. */
export const LIVE_BATCH_MAX = 100;
/**
 * How long the first live message of a batch waits at most for the others:
 * an opened message that is not stored yet cannot be opened again (its
 * session moved on), so the window stays short.
 */
export const LIVE_BATCH_WAIT_MS = 100;

/** The message repository's operations for frames applied directly. */
export interface DispatchMessageRepository {
  // The origin (the frame's "from" and "roomId") lets the repository refuse
  // a deletion by anyone but the author and changes to a message of another room.
  handleIncomingReaction(messageId: string, from: string, emoji: string, origin?: FrameOrigin): Promise<unknown>;
  deleteMessageLocal(messageId: string, origin?: FrameOrigin): Promise<unknown>;
  getMessageById(messageId: string): Promise<{ readonly roomId: string } | null>;
  handleIncomingPollUpdate(messageId: string, poll: PollData, origin?: FrameOrigin): Promise<unknown>;
  handleIncomingPin(messageId: string, isPinned: boolean, origin?: FrameOrigin): Promise<unknown>;
  /** The server stored (or refused) the own action with this id (optional for repositories that send no actions). */
  confirmAction?(actionId: string, refused?: string | null): Promise<unknown>;
  /** The server could not store the own message; it is sent again later. */
  retryFailedMessage?(messageId: string): Promise<unknown>;
  /** The server could not store the own action; it is sent again with a later replay. */
  actionFailed?(actionId: string): void;
}

/** Who a room action says it comes from, and its room. */
export interface FrameOrigin {
  sender: string;
  roomId: string | null;
}

function originOf(frame: JsonObject): FrameOrigin {
  return { sender: readText(frame, 'from'), roomId: readText(frame, 'roomId') || null };
}

/** The prekey API's answers to route. */
export interface DispatchPrekeyApi {
  handleDeviceList(frame: JsonObject): void;
  handlePrekeyBundle(frame: JsonObject): void;
  handleCount(frame: JsonObject): void;
  forgetDevicesOf(phone: string): void;
}

export interface DispatchAccountDocs {
  onBatch(frame: JsonObject): unknown;
  onAck(frame: JsonObject): unknown;
}

interface Emitter<T> extends EventStream<T> {
  emit(value: T): void;
}

/** What the dispatcher needs of the connection (`WebSocketManager`). */
export interface FrameDispatchHost {
  /** The incoming handler; throws a state error while no message repository is attached. */
  readonly _handler: IncomingFrameHandler;
  /** The message repository; throws a state error while none is attached. */
  readonly _repo: DispatchMessageRepository;
  readonly _sync: {
    recordSeq(roomId: string, seq: number): void;
    /** Nothing at or past `seq` is recorded for the room until the next connection. */
    holdBelow(roomId: string, seq: number): void;
    lastSeqObject(): Record<string, number>;
    rememberNotified(messageId: string): void;
  };
  readonly _traffic: { trackDownload(size: number): void };
  readonly prekeyApi: DispatchPrekeyApi | null;
  readonly accountDocs: DispatchAccountDocs | null;
  readonly currentChatRoom: string | null;
  readonly currentChannel: WebSocketChannel | null;
  readonly _controllers: {
    userStatusUpdates: Emitter<{ isOnline: boolean; phone: string }>;
    typingUpdates: Emitter<{ isTyping: boolean; phone: string; roomId: string | null }>;
    callSignals: Emitter<JsonObject>;
    aiStatusUpdates: Emitter<boolean>;
    aiCapabilityUpdates: Emitter<boolean>;
    /** The id of a finished AI job of this account. */
    aiDone?: Emitter<string>;
    groupCreated: Emitter<JsonObject>;
    groupMembersUpdated: Emitter<JsonObject>;
    syncEvents: Emitter<JsonObject>;
    deviceLinkResults: Emitter<JsonObject>;
  };
  aiOnline: boolean;
  aiCapability: boolean;
  /** Frames received and not yet begun: live messages are stored together while more wait. */
  framesWaiting(): number;
  /** A live message could not be stored: ask the server again for what follows the recorded numbers. */
  _requestCatchUp(): void;
  _markRegisterAnswered(): void;
  /** The server handed out a full page of the backlog: ask for the next one. */
  _requestNextBacklogPage(): void;
  _onAuthChallenge(challenge: string | null): void;
  _onAuthRequired(reason: unknown): void;
  _onDeviceToken(token: string | null): void;
  _clearDeviceToken(): void;
  _confirmHeldMessages(ids: unknown): Promise<unknown>;
  _notifyDesktop(roomId: string, sender: string, text: string, time: Date): Promise<void>;
  _shouldShowNotification(roomId: string): boolean;
  _resetFrameChain(): void;
  _handleDisconnect(source: WebSocketChannel | null): void;
}

// ---- Typed reads (a value of the wrong JSON type fails the frame) ----

class FrameValueError extends TypeError {}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A text; missing (or null) reads as the empty text. */
export function readText(frame: JsonObject, key: string): string {
  return readOptionalText(frame, key) ?? '';
}

export function readOptionalText(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameValueError(`"${key}" is not a text`);
  return v;
}

/** A truth value; missing (or null) reads as false. */
export function readBool(frame: JsonObject, key: string): boolean {
  const v = frame[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new FrameValueError(`"${key}" is not a truth value`);
  return v;
}

/** "seq" as an integer; 0 when missing. */
export function readSeq(frame: JsonObject): number {
  const v = frame['seq'];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new FrameValueError('"seq" is not a number');
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

function readOptionalList(frame: JsonObject, key: string): unknown[] | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new FrameValueError(`"${key}" is not a list`);
  return v;
}

function readOptionalObject(frame: JsonObject, key: string): JsonObject | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new FrameValueError(`"${key}" is not an object`);
  return v;
}

/** Starts work that the chain does not wait for; its failure is its own. */
function started(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => {});
  }
}

// ---- The dispatcher ----

export interface FrameDispatcherOptions {
  clock: Clock;
  /** Decodes long frames; without one every frame is decoded on the calling thread. */
  workerRunner?: WorkerRunner | null;
}

export class WebSocketFrameDispatcher {
  private readonly clock: Clock;
  private readonly workers: WorkerRunner | null;
  /** Live messages read while more frames waited, stored together before anything else is handled. */
  private live: PreparedMessage[] = [];
  /** When the first message of `live` was taken in. */
  private liveSince = 0;

  constructor(
    private readonly host: FrameDispatchHost,
    options: FrameDispatcherOptions,
  ) {
    this.clock = options.clock;
    this.workers = options.workerRunner ?? null;
  }

  /** One frame of the chain, under the watchdog. Fails only for a frame that is not text. */
  async process(frame: WebSocketFrame, channel: WebSocketChannel): Promise<void> {
    if (typeof frame !== 'string') throw new Error('Received a binary frame');
    const watchdog = this.clock.setTimeout(() => this.onStuck(channel), FRAME_WATCHDOG_MS);
    try {
      await this.onData(frame);
    } finally {
      this.clock.clearTimeout(watchdog);
    }
  }

  private onStuck(channel: WebSocketChannel): void {
    logLine('[Pelsora WS] A frame handler is stuck -- recycling the connection.');
    this.host._resetFrameChain();
    if (this.host.currentChannel === channel) this.host._handleDisconnect(channel);
  }

  /** Decodes and dispatches one frame text; every failure ends the frame silently. */
  async onData(text: string): Promise<void> {
    try {
      // A short frame is decoded and dispatched in the same turn (no extra wait).
      const decoded = text.length <= INLINE_DECODE_LIMIT || !this.workers ? JSON.parse(text) : await this.decodeOnWorker(text);
      if (!isObject(decoded)) return;
      await this.dispatch(decoded);
    } catch {
      // dropped: the server's redelivery brings lost messages back
    }
  }

  /**
   * Decodes a long frame on a worker. When the worker itself fails (it could
   * not start, or died), the frame is decoded here instead: otherwise every
   * long frame, and the message in it, would be lost again at each redelivery.
   */
  private async decodeOnWorker(text: string): Promise<unknown> {
    try {
      return await this.workers!.run(DECODE_FRAME_TASK, text);
    } catch (e) {
      if (e instanceof WorkerTaskError && e.errorName === 'SyntaxError') throw e;
      return JSON.parse(text);
    }
  }

  /** Runs the effect of one decoded frame; awaited effects complete before it returns. */
  async dispatch(frame: JsonObject): Promise<void> {
    const h = this.host;
    const rawType = readOptionalText(frame, 'type') ?? '';
    const type = KNOWN_FRAME_TYPES.has(rawType) ? rawType : 'message';
    const ctl = h._controllers;
    const recordSeq: RecordSeq = (roomId, seq) => h._sync.recordSeq(roomId, seq);
    const trackDownload: TrackDownload = (size) => h._traffic.trackDownload(size);

    if (type === 'message' && h._handler.prepareIncomingMessage) {
      await this.takeLiveMessage(frame);
      return;
    }
    // whatever comes next may be about the messages taken in so far (an edit, a deletion)
    if (this.live.length > 0) await this.storeLive();
    if (DEVICE_SYNC_FRAME_TYPES.has(type)) {
      ctl.syncEvents.emit(frame);
      return;
    }
    switch (type) {
      case 'batch': {
        h._markRegisterAnswered();
        const messages = readOptionalList(frame, 'messages');
        const sync = h._sync;
        await h._handler.handleBatch(messages, h.currentChatRoom, trackDownload, recordSeq, sync.lastSeqObject(), (id) =>
          sync.rememberNotified(id),
        );
        if (readBool(frame, 'more')) h._requestNextBacklogPage();
        return;
      }
      case 'ack':
        await h._handler.handleAck(frame, recordSeq);
        return;
      case 'message-refused':
        await h._handler.handleMessageRefused(frame);
        return;
      case 'message-failed': {
        const messageId = readOptionalText(frame, 'id');
        if (messageId) await h._repo.retryFailedMessage?.(messageId);
        return;
      }
      case 'action-ack': {
        const actionId = readOptionalText(frame, 'actionId');
        if (actionId) await h._repo.confirmAction?.(actionId, readOptionalText(frame, 'refused'));
        return;
      }
      case 'action-failed': {
        // the action stays queued and goes out again with a later replay
        const actionId = readOptionalText(frame, 'actionId');
        if (actionId) h._repo.actionFailed?.(actionId);
        return;
      }
      case 'sync-done':
        h._markRegisterAnswered();
        if (readBool(frame, 'more')) h._requestNextBacklogPage();
        return;
      case 'delivery-report':
        await h._handler.handleStatusReport(frame, MessageStatus.delivered);
        return;
      case 'read-report':
        await h._handler.handleStatusReport(frame, MessageStatus.read);
        return;
      case 'delivery-refused':
        await h._handler.handleDeliveryRefused?.(frame);
        return;
      case 'reaction': {
        const roomId = readText(frame, 'roomId');
        const seq = readSeq(frame);
        const messageId = readText(frame, 'messageId');
        const from = readText(frame, 'from');
        const emoji = readText(frame, 'emoji');
        recordSeq(roomId, seq);
        await h._repo.handleIncomingReaction(messageId, from, emoji, originOf(frame));
        return;
      }
      case 'message-edit':
        await h._handler.handleMessageEdit(frame, recordSeq);
        return;
      case 'delete-message': {
        const messageId = readText(frame, 'messageId');
        const seq = readSeq(frame);
        const roomId = readText(frame, 'roomId');
        if (roomId && seq > 0) recordSeq(roomId, seq);
        await h._repo.deleteMessageLocal(messageId, originOf(frame));
        return;
      }
      case 'user-left-group':
        await h._handler.handleUserLeftGroup(frame);
        return;
      case 'contact-deleted':
        await h._handler.handleContactDeleted(frame);
        return;
      case 'identity-changed-logout':
        h._clearDeviceToken();
        await h._handler.handleIdentityChangedLogout();
        return;
      case 'contact_update':
      case 'profile': {
        const profile = readOptionalObject(frame, 'profile');
        const phone = (profile ? readOptionalText(profile, 'phone') : null) ?? readText(frame, 'phone');
        h.prekeyApi?.forgetDevicesOf(phone);
        await h._handler.handleContactUpdate(frame);
        return;
      }
      case 'user-status':
        ctl.userStatusUpdates.emit({
          isOnline: readBool(frame, 'isOnline'),
          phone: cleanPhoneOrRoomId(readText(frame, 'from')),
        });
        return;
      case 'typing':
        ctl.typingUpdates.emit({
          isTyping: readBool(frame, 'isTyping'),
          phone: readText(frame, 'from'),
          roomId: readOptionalText(frame, 'roomId'),
        });
        return;
      case 'call-offer':
      case 'call-answer':
      case 'call-ice':
      case 'call-end':
        ctl.callSignals.emit(frame);
        return;
      case 'ai-status': {
        h._markRegisterAnswered();
        const online = readBool(frame, 'online');
        const hasCapability = Object.prototype.hasOwnProperty.call(frame, 'canUseAI');
        const capability = hasCapability ? readBool(frame, 'canUseAI') : false;
        h.aiOnline = online;
        ctl.aiStatusUpdates.emit(online);
        if (hasCapability) {
          h.aiCapability = capability;
          ctl.aiCapabilityUpdates.emit(capability);
        }
        return;
      }
      case 'ai-done': {
        const jobId = frame['jobId'];
        if (typeof jobId === 'string' && jobId !== '') ctl.aiDone?.emit(jobId);
        return;
      }
      case 'group-created':
        ctl.groupCreated.emit(frame);
        return;
      case 'group-members-updated':
        ctl.groupMembersUpdated.emit(frame);
        return;
      case 'poll-update':
        await this.pollUpdate(frame);
        return;
      case 'pin-message': {
        const messageId = readText(frame, 'messageId');
        const isPinned = readBool(frame, 'isPinned');
        if (messageId) await h._repo.handleIncomingPin(messageId, isPinned, originOf(frame));
        return;
      }
      case 'peer-connected':
      case 'peer-disconnected':
        ctl.syncEvents.emit(frame);
        return;
      case 'auth-challenge':
        h._onAuthChallenge(readOptionalText(frame, 'challenge'));
        return;
      case 'auth-required':
        h._onAuthRequired(frame['reason']);
        return;
      case 'device-token':
        h._onDeviceToken(readOptionalText(frame, 'token'));
        return;
      case 'device-list':
        h.prekeyApi?.handleDeviceList(frame);
        return;
      case 'prekey-bundle':
        h.prekeyApi?.handlePrekeyBundle(frame);
        return;
      case 'prekey-count':
      case 'prekeys-accepted':
        h.prekeyApi?.handleCount(frame);
        return;
      case 'unacked-ids':
        started(h._confirmHeldMessages(frame['ids']));
        return;
      case 'doc-batch':
        if (h.accountDocs) started(h.accountDocs.onBatch(frame));
        return;
      case 'doc-ack':
        if (h.accountDocs) started(h.accountDocs.onAck(frame));
        return;
      case 'link_device_complete':
        h._controllers.deviceLinkResults.emit(frame);
        return;
      case 'ack-edit':
      case 'ack-reaction':
      case 'sync-init':
      case 'sync-request':
        return;
      default:
        try {
          await h._handler.handleIncomingMessage(
            frame,
            trackDownload,
            recordSeq,
            (roomId, sender, text, time) => h._notifyDesktop(roomId, sender, text, time),
            (roomId) => h._shouldShowNotification(roomId),
          );
        } catch (e) {
          this.holdBack(frame);
          throw e;
        }
    }
  }

  /**
   * A live message joins the ones of its turn; they are stored together once
   * no frame waits (or a batch is full). A message that cannot be read or
   * stored holds its room's sequence number back, so the server sends it
   * again, and the server is asked for it at once.
   */
  private async takeLiveMessage(frame: JsonObject): Promise<void> {
    const h = this.host;
    try {
      const item = await h._handler.prepareIncomingMessage!(
        frame,
        (size) => h._traffic.trackDownload(size),
        (roomId, seq) => h._sync.recordSeq(roomId, seq),
        (roomId) => h._shouldShowNotification(roomId),
      );
      if (item) {
        if (this.live.length === 0) this.liveSince = this.clock.now();
        this.live.push(item);
      }
    } catch (e) {
      this.holdBack(frame);
      logLine(`[Pelsora WS] a live message could not be read: ${errorText(e)}`);
    }
    const full = this.live.length >= LIVE_BATCH_MAX || this.clock.now() - this.liveSince >= LIVE_BATCH_WAIT_MS;
    if (this.live.length > 0 && (full || h.framesWaiting() === 0)) await this.storeLive();
  }

  /** A live message that could not be taken in: its room is held back and the server asked again. */
  private holdBack(frame: JsonObject): void {
    const room = typeof frame['roomId'] === 'string' ? frame['roomId'] : '';
    const seq = typeof frame['seq'] === 'number' && Number.isFinite(frame['seq']) ? Math.trunc(frame['seq']) : 0;
    if (!room || seq <= 0) return;
    this.host._sync.holdBelow(room, seq);
    this.host._requestCatchUp();
  }

  /** Stores the live messages taken in; a failure holds their rooms back and asks for them again. */
  private async storeLive(): Promise<void> {
    const h = this.host;
    const items = this.live;
    this.live = [];
    try {
      await h._handler.storeIncomingMessages!(
        items,
        (roomId, seq) => h._sync.recordSeq(roomId, seq),
        (roomId, sender, text, time) => h._notifyDesktop(roomId, sender, text, time),
      );
    } catch (e) {
      logLine(`[Pelsora WS] ${items.length} live message(s) could not be stored: ${errorText(e)}`);
      for (const { seqRoom, seq } of items) h._sync.holdBelow(seqRoom, seq);
      h._requestCatchUp();
    }
  }

  private async pollUpdate(frame: JsonObject): Promise<void> {
    const h = this.host;
    const messageId = readText(frame, 'messageId');
    const raw = frame['pollData'];
    const seq = readSeq(frame);
    if (!messageId || raw === undefined || raw === null) return;
    let json: unknown = raw;
    if (typeof raw === 'string') json = JSON.parse(raw);
    if (!isObject(json)) throw new FrameValueError('"pollData" is not an object');
    const poll = PollData.fromJson(json);
    const repo = h._repo;
    const message = await repo.getMessageById(messageId);
    if (message && seq > 0) h._sync.recordSeq(message.roomId, seq);
    await repo.handleIncomingPollUpdate(messageId, poll, originOf(frame));
  }
}
