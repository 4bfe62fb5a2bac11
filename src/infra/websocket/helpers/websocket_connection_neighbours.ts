// What the connection (`WebSocketManager`) is built from and needs of its
// neighbours, as narrow views, and the values its broadcast streams carry.

import type { CurrentAuthUser } from '../../../core/config/api_auth';
import type { Clock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';
import type { WebSocketChannel, WebSocketChannelFactory, WebSocketFrame } from '../../../platform/websocket_channel';
import type { WorkerRunner } from '../../../platform/worker_runner';
import type { DispatchAccountDocs, DispatchMessageRepository, DispatchPrekeyApi, IncomingFrameHandler } from './websocket_frame_dispatch_types';

/** The own identity key pair. */
export interface ConnectionIdentityKeys {
  /** Base64 of the 65-byte uncompressed public key; empty while there is none. */
  getMyPublicKey(): Promise<string>;
  /** Base64 of the private scalar. */
  getMyPrivateKey(): Promise<string>;
}

/** Signs a text with a private key: base64 of r‖s (ECDSA P-256, SHA-256). */
export type ChallengeSigner = (text: string, privateKey: string) => Promise<string> | string;

/** The message repository's part in reconnecting and in applying received frames. */
export interface ConnectionMessageRepository extends DispatchMessageRepository {
  resendPendingMessages(): Promise<unknown>;
  resendPendingActions(connectionRenewed?: boolean): Promise<unknown>;
}

/** The outgoing API's frames that the connection sends itself. */
export interface ConnectionOutgoingApi {
  requestAllStatuses(statusSharing: boolean): void;
  requestSync(lastSeq: Record<string, number>, since: number): void;
  /** `proof`: this account's proof of the leave for its other devices (own_device_statement.ts). */
  sendLeaveGroup(groupId: string, proof?: string | null): boolean;
  /** As `sendLeaveGroup`, for a contact deleted here. */
  sendContactDelete?(contactPhone: string, proof?: string | null): void;
  /** Parks the confirmation in `PendingDelivery` again when it cannot be sent. */
  sendDeliveryConfirmation(messageId: string, sender: string): void;
  /** Confirms a message dropped on purpose, without a delivery report to its sender; false when nothing was written. */
  sendDropConfirmation?(messageId: string, sender: string): boolean;
}

export type OutgoingApiFactory<O extends ConnectionOutgoingApi> = (
  send: (text: string) => boolean,
  ownPhone: string,
  deviceId: () => string | null,
) => O;

export interface ConnectionPrekeyApi extends DispatchPrekeyApi {
  invalidateDeviceCache(): void;
  dispose(): void;
  /** Whether a bundle or device-list request waits for its answer. */
  awaitsAnswers?(): boolean;
}

export type PrekeyApiFactory<P extends ConnectionPrekeyApi> = (
  send: (text: string) => boolean,
  canPublish: () => boolean,
) => P;

export interface ConnectionAccountDocs extends DispatchAccountDocs {
  readonly cursor: number;
  onConnected(): void;
  onDisconnected(): void;
}

export interface ConnectionPrekeyService {
  ensurePublished(): Promise<unknown>;
}

export interface ConnectionSessionCipher {
  forgetSessionsWith(phone: string): Promise<unknown>;
}

export interface ConnectionKeyResolver {
  cacheKey(phone: string, key: string): Promise<unknown>;
}

export interface ConnectionMediaCache {
  cacheProfilePhoto(phone: string, url: string): Promise<unknown>;
}

/** What a plugged-in frame processor gets: one frame and the channel that delivered it. */
export type FrameProcessor = (frame: WebSocketFrame, channel: WebSocketChannel) => Promise<void>;

/** The screen state's say on local notifications. */
export interface ConnectionScreenState {
  /** False while the room's chat is on screen. */
  shouldShowNotification(roomId: string): boolean;
}

export interface UserStatusUpdate {
  isOnline: boolean;
  phone: string;
}

export interface TypingUpdate {
  isTyping: boolean;
  phone: string;
  roomId: string | null;
}

export type JsonObject = Record<string, unknown>;

/** Builds the incoming handler for the current phone (called once a message repository is attached). */
export type IncomingHandlerFactory = (connection: IncomingHandlerConnection) => IncomingFrameHandler;

/** What an incoming handler is built from: the connection (`WebSocketManager`) it is built for. */
export interface IncomingHandlerConnection {
  /** The signed-in user's phone as given to `connect`. */
  readonly currentPhone: string;
  /** The outgoing API; throws a state error while none can be built. */
  readonly outgoing: ConnectionOutgoingApi;
}

export interface WebSocketManagerDeps<O extends ConnectionOutgoingApi, P extends ConnectionPrekeyApi> {
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  keyManager: ConnectionIdentityKeys;
  signChallenge: ChallengeSigner;
  /** wss://host/socket.io/?EIO=4&transport=websocket (see `serverEndpointsFor`). */
  socketUrl: string;
  /** Opens a socket; the platform's channel pings every 20 s where it can. */
  channelFactory: WebSocketChannelFactory;
  clock?: Clock;
  /** The phone sign-in's current user; defaults to the one `ApiAuth` uses. */
  currentAuthUser?: CurrentAuthUser;
  keyResolver?: ConnectionKeyResolver;
  mediaCache?: ConnectionMediaCache;
  createOutgoingApi?: OutgoingApiFactory<O>;
  createPrekeyApi?: PrekeyApiFactory<P>;
  /** Builds the incoming handler (rebuilt after every connect and at logout). */
  createIncomingHandler?: IncomingHandlerFactory;
  screenState?: ConnectionScreenState;
  /** Decodes frames longer than 32768 characters; without one they are decoded in place. */
  workerRunner?: WorkerRunner;
}
