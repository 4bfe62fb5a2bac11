// What the frame dispatcher hands the received frames to, and what it
// needs of the connection: the incoming handler, the message repository's
// direct operations, the prekey API, account documents and the host
// (`WebSocketManager`) with its bookkeeping and broadcast streams.

import type { EventStream } from '../../../core/utils/broadcast';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import type { Contact } from '../../../models/contact';
import type { PollData } from '../../../models/message_contents';
import type { MessageStatus } from '../../../models/message_status';
import type { WebSocketChannel } from '../../../platform/websocket_channel';

export type JsonObject = Record<string, unknown>;


export type RecordSeq = (roomId: string, seq: number) => void;
export type TrackDownload = (size: number) => void;
/**
 * The local notification of a message received over the socket; `time` is
 * the message's. `contact`: the contact the notification is for as just
 * read (null: there is none); not given, it is looked up.
 */
export type DesktopNotifier = (roomId: string, sender: string, text: string, time: Date, contact?: Contact | null) => Promise<void>;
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
   * these two takes every message on its own. With `unit` (from
   * `beginLiveUnit`), the session states that open the turn's messages are
   * written with them; the unit is stored or dropped by the store.
   */
  prepareIncomingMessage?(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    shouldShowNotification: NotificationGate,
    unit?: SessionWriteUnit,
  ): Promise<PreparedMessage | null>;
  storeIncomingMessages?(items: readonly PreparedMessage[], recordSeq: RecordSeq, notify: DesktopNotifier, unit?: SessionWriteUnit): Promise<void>;
  /** A unit for the session states of one turn's live messages; undefined: each message writes its own. */
  beginLiveUnit?(): Promise<SessionWriteUnit | undefined>;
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
  /** The sender's sealed proof of the action, when the frame carries one. */
  proof?: string;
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
  _notifyDesktop(roomId: string, sender: string, text: string, time: Date, contact?: Contact | null): Promise<void>;
  _shouldShowNotification(roomId: string): boolean;
  _resetFrameChain(): void;
  _handleDisconnect(source: WebSocketChannel | null): void;
}
