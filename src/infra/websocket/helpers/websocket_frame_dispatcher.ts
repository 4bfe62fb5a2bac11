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
// decoding moves, and the chain waits for it, so order is kept. Live
// messages are stored per turn by `LiveMessageBatch`; what the frames are
// handed to is described in `websocket_frame_dispatch_types.ts`.

import { logLine } from '../../../core/logging/log';
import { DEVICE_SYNC_FRAME_TYPES } from '../../../core/protocol/device_sync_frames';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import { PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';
import type { Clock } from '../../../platform/clock';
import { WorkerTaskError, type WorkerRunner } from '../../../platform/worker_runner';
import type { WebSocketChannel, WebSocketFrame } from '../../../platform/websocket_channel';
import type { FrameDispatchHost, JsonObject, RecordSeq, TrackDownload } from './websocket_frame_dispatch_types';
import {
  FrameValueError,
  isObject,
  originOf,
  readBool,
  readOptionalList,
  readOptionalObject,
  readOptionalText,
  readSeq,
  readText,
} from './websocket_frame_reads';
import { KNOWN_FRAME_TYPES } from './websocket_known_frame_types';
import { LiveMessageBatch } from './websocket_live_message_batch';

export type * from './websocket_frame_dispatch_types';

export const FRAME_WATCHDOG_MS = 90_000;
/** Longest frame (in characters) decoded on the calling thread. */
export const INLINE_DECODE_LIMIT = 32_768;
/** The worker task that decodes a long frame. */
export const DECODE_FRAME_TASK = 'decodeJsonFrame';

/** Starts work that the chain does not wait for; its failure is its own. */
function started(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => {});
  }
}

export interface FrameDispatcherOptions {
  clock: Clock;
  /** Decodes long frames; without one every frame is decoded on the calling thread. */
  workerRunner?: WorkerRunner | null;
}

export class WebSocketFrameDispatcher {
  private readonly clock: Clock;
  private readonly workers: WorkerRunner | null;
  private readonly live: LiveMessageBatch;
  // Handed to the handlers with every frame: built once, not per frame.
  private readonly recordSeq: RecordSeq = (roomId, seq) => this.host._sync.recordSeq(roomId, seq);
  private readonly trackDownload: TrackDownload = (size) => this.host._traffic.trackDownload(size);

  constructor(
    private readonly host: FrameDispatchHost,
    options: FrameDispatcherOptions,
  ) {
    this.clock = options.clock;
    this.workers = options.workerRunner ?? null;
    this.live = new LiveMessageBatch(host, this.clock);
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
    const { recordSeq, trackDownload } = this;

    if (type === 'message' && h._handler.prepareIncomingMessage) {
      await this.live.take(frame);
      return;
    }
    // whatever comes next may be about the messages taken in so far (an edit, a deletion)
    if (this.live.waiting) await this.live.store();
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
        await this.live.storedOrHeld(roomId, seq, () => h._repo.handleIncomingReaction(messageId, from, emoji, originOf(frame)));
        return;
      }
      case 'message-edit':
        await this.live.storedOrHeld(readOptionalText(frame, 'roomId') ?? '', readSeq(frame), () => h._handler.handleMessageEdit(frame, recordSeq));
        return;
      case 'delete-message': {
        const messageId = readText(frame, 'messageId');
        const seq = readSeq(frame);
        const roomId = readText(frame, 'roomId');
        await this.live.storedOrHeld(roomId, seq, () => h._repo.deleteMessageLocal(messageId, originOf(frame)));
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
            (roomId, sender, text, time, contact) => h._notifyDesktop(roomId, sender, text, time, contact),
            (roomId) => h._shouldShowNotification(roomId),
          );
        } catch (e) {
          this.live.holdBack(frame);
          throw e;
        }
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
    await this.live.storedOrHeld(message?.roomId ?? '', seq, () => repo.handleIncomingPollUpdate(messageId, poll, originOf(frame)));
  }
}
