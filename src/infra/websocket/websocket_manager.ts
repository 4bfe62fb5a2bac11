// The app's one connection to the server: a WebSocket carrying plain JSON
// text frames. It opens the socket for the signed-in user, registers the
// device on every new connection (signed challenge + ID token), reconnects
// with a back-off (slower after the server refused the registration), and
// publishes the connection's broadcast streams.
//
// Received frames go through one serial chain (`_enqueueFrame`): each frame
// waits for the one before it. `_processFrame` guards each with the 90 s
// watchdog and `_onData` decodes it and dispatches it by its "type"
// (`WebSocketFrameDispatcher`): to the incoming handler (`_handler`), the
// message repository, the prekey API, account documents, the bookkeeping or
// one of the broadcast streams. `frameProcessor` can be replaced in tests.
//
// Every frame the app sends goes through `_sendRaw`, directly (registration,
// group leaves) or through the outgoing API, the prekey API and account
// documents, whose builders are handed in as factories.

import { errorText, logLine } from '../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../core/phone_utils';
import { Broadcast, type EventStream, type Subscription } from '../../core/utils/broadcast';
import { withTimeout } from '../../core/utils/timeout';
import { ApiAuth, fetchIdToken, type CurrentAuthUser } from '../../core/config/api_auth';
import { PendingDelivery } from '../../models/pending_delivery';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import type { WebSocketChannel, WebSocketChannelFactory, WebSocketFrame } from '../../platform/websocket_channel';
import { REPLACED_DEVICE_ID_KEY, WebSocketSyncBookkeeping } from './helpers/websocket_sync_bookkeeping';
import { WebSocketTrafficMeter, type TrafficFigures } from './helpers/websocket_traffic_meter';
import {
  WebSocketFrameDispatcher,
  type DesktopNotifier,
  type DispatchAccountDocs,
  type DispatchMessageRepository,
  type DispatchPrekeyApi,
  type IncomingFrameHandler,
} from './helpers/websocket_frame_dispatcher';
import type { WorkerRunner } from '../../platform/worker_runner';
import { buildRegisterFrame, type RegisterFrame } from './websocket_registration';

export const DEVICE_TOKEN_KEY = 'api_device_token';
export const PENDING_GROUP_LEAVES_KEY = 'pending_group_leaves';

const SOCKET_READY_MS = 8_000;
const CHALLENGE_WAIT_MS = 4_000;
const SECURE_STORAGE_WAIT_MS = 2_000;
const REREGISTER_THROTTLE_MS = 2_000;
const FOLLOW_UP_MS = 500;
const CATCH_UP_MS = 3_000;
const MAX_COUNTED_ATTEMPTS = 1000;
export const CLOSE_CODE_REFUSED = 4401;

// ---- What the connection needs of its neighbours (narrow views) ----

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
  sendLeaveGroup(groupId: string): boolean;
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

/** Answers of the prekey directory no bigger than this are recognised ahead of the chain. */
const PREKEY_ANSWER_MAX_CHARS = 16_384;

/** The frame as an answer to a bundle or device-list request, or null. */
function prekeyAnswerOf(frame: WebSocketFrame): { type: string; frame: Record<string, unknown> } | null {
  if (typeof frame !== 'string' || frame.length > PREKEY_ANSWER_MAX_CHARS) return null;
  if (!frame.includes('"prekey-bundle"') && !frame.includes('"device-list"')) return null;
  try {
    const v: unknown = JSON.parse(frame);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return o['type'] === 'prekey-bundle' || o['type'] === 'device-list' ? { type: o['type'], frame: o } : null;
  } catch {
    return null;
  }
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

/** Builds the incoming handler for the current phone (called once a message repository is attached). */
export type IncomingHandlerFactory = (manager: WebSocketManager) => IncomingFrameHandler;

/** The screen state's say on local notifications. */
export interface ConnectionScreenState {
  /** False while the room's chat is on screen. */
  shouldShowNotification(roomId: string): boolean;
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

/** A one-shot completion. */
class Waiter {
  done = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => (this.resolveFn = resolve));
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

export class WebSocketManager<
  O extends ConnectionOutgoingApi = ConnectionOutgoingApi,
  P extends ConnectionPrekeyApi = ConnectionPrekeyApi,
> {
  // Attached by the composition root after they are built.
  messageRepository: ConnectionMessageRepository | null = null;
  sessionCipher: ConnectionSessionCipher | null = null;
  prekeyService: ConnectionPrekeyService | null = null;
  accountDocs: ConnectionAccountDocs | null = null;

  /** The frame handling plugged into the serial chain (see the file comment). */
  frameProcessor: FrameProcessor;
  /** Raises the local notification of a message received over the socket. */
  desktopNotifier: DesktopNotifier | null = null;
  /** Re-confirms the messages the server lists in "unacked-ids". */
  heldMessageConfirmer: ((ids: unknown) => Promise<unknown>) | null = null;

  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStorage;
  private readonly keyManager: ConnectionIdentityKeys;
  private readonly signChallenge: ChallengeSigner;
  private readonly socketUrl: string;
  private readonly channelFactory: WebSocketChannelFactory;
  private readonly clock: Clock;
  private readonly currentAuthUser: CurrentAuthUser;
  private readonly keyResolver: ConnectionKeyResolver | null;
  private readonly mediaCache: ConnectionMediaCache | null;
  private readonly createOutgoingApi: OutgoingApiFactory<O> | null;
  private readonly createPrekeyApi: PrekeyApiFactory<P> | null;
  private readonly createIncomingHandler: IncomingHandlerFactory | null;
  private readonly screenState: ConnectionScreenState | null;
  private readonly dispatcher: WebSocketFrameDispatcher;
  private incomingHandler: IncomingFrameHandler | null = null;

  private channel: WebSocketChannel | null = null;
  private subscription: Subscription | null = null;
  private frameChain: Promise<void> = Promise.resolve();
  /** The sequence numbers the last request for a backlog page was made with. */
  private lastPageRequest: string | null = null;
  /** Frames queued on the chain and not begun; counted per chain (a reset starts a new one). */
  private waitingFrames = 0;
  private chainGeneration = 0;
  /** Catch-up requests after a live message failed, on this connection. */
  private catchUps = 0;
  private catchUpTimer: TimerHandle | null = null;
  private connecting = false;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  /** The reconnect timer fired while a connect was still running. */
  private reconnectDue = false;
  private phone = '';
  private name = '';
  private profilePhotoUrl: string | null = null;
  private pushToken: string | null = null;
  /** Local room id of the chat on screen. */
  currentChatRoom: string | null = null;
  private readonly contacts = new Set<string>();
  private syncBook: WebSocketSyncBookkeeping | null = null;

  private readonly connectionStateCtl = new Broadcast<boolean>();
  /** A contact was added since the presences were last asked for. */
  private presenceAskPending = false;
  private readonly userStatusCtl = new Broadcast<UserStatusUpdate>();
  private readonly typingCtl = new Broadcast<TypingUpdate>();
  private readonly callSignalsCtl = new Broadcast<JsonObject>();
  private readonly aiStatusCtl = new Broadcast<boolean>();
  private readonly deviceLinkResultsCtl = new Broadcast<JsonObject>();
  private readonly aiCapabilityCtl = new Broadcast<boolean>();
  private readonly aiDoneCtl = new Broadcast<string>();
  private readonly groupCreatedCtl = new Broadcast<JsonObject>();
  private readonly groupMembersUpdatedCtl = new Broadcast<JsonObject>();
  private readonly syncEventsCtl = new Broadcast<JsonObject>();
  private readonly trafficCtl = new Broadcast<TrafficFigures>();
  private trafficClosed = false;

  /** Last "online" and "canUseAI" of an "ai-status" frame. */
  aiOnline = false;
  aiCapability = false;
  private trafficMeter: WebSocketTrafficMeter | null = null;
  private outgoingApi: O | null = null;
  private prekeyApiInstance: P | null = null;

  private connectGeneration = 0;
  private answered = false;
  private refused = false;
  private throttle = false;
  private queued = false;
  private reregisterTimer: TimerHandle | null = null;
  private readonly addedContacts = new Set<string>();
  private authChallenge: string | null = null;
  private challengeWaiter: Waiter | null = null;
  // The "unacked-ids" reconciliation keeps its pass state here.
  reconcilingUnacked = false;
  readonly queuedUnackedIds = new Set<string>();

  private readonly followUpTimers = new Set<TimerHandle>();
  private disposed = false;

  constructor(deps: WebSocketManagerDeps<O, P>) {
    this.prefs = deps.preferences;
    this.secure = deps.secureStorage;
    this.keyManager = deps.keyManager;
    this.signChallenge = deps.signChallenge;
    this.socketUrl = deps.socketUrl;
    this.channelFactory = deps.channelFactory;
    this.clock = deps.clock ?? systemClock;
    this.currentAuthUser = deps.currentAuthUser ?? (() => ApiAuth.authUser());
    this.keyResolver = deps.keyResolver ?? null;
    this.mediaCache = deps.mediaCache ?? null;
    this.createOutgoingApi = deps.createOutgoingApi ?? null;
    this.createPrekeyApi = deps.createPrekeyApi ?? null;
    this.createIncomingHandler = deps.createIncomingHandler ?? null;
    this.screenState = deps.screenState ?? null;
    this.dispatcher = new WebSocketFrameDispatcher(this, { clock: this.clock, workerRunner: deps.workerRunner ?? null });
    this.frameProcessor = (frame, channel) => this._processFrame(frame, channel);
  }

  // ---- Streams ----

  get connectionState(): EventStream<boolean> {
    return this.connectionStateCtl;
  }
  get userStatusUpdates(): EventStream<UserStatusUpdate> {
    return this.userStatusCtl;
  }
  get typingUpdates(): EventStream<TypingUpdate> {
    return this.typingCtl;
  }
  get callSignals(): EventStream<JsonObject> {
    return this.callSignalsCtl;
  }
  /** The server's "link_device_complete" answers to this device's "link_device_scan" frames. */
  get deviceLinkResults(): EventStream<JsonObject> {
    return this.deviceLinkResultsCtl;
  }
  get aiStatusUpdates(): EventStream<boolean> {
    return this.aiStatusCtl;
  }
  get aiCapabilityUpdates(): EventStream<boolean> {
    return this.aiCapabilityCtl;
  }
  /** Ids of this account's finished AI jobs ("ai-done"). */
  get aiDoneUpdates(): EventStream<string> {
    return this.aiDoneCtl;
  }
  get groupCreated(): EventStream<JsonObject> {
    return this.groupCreatedCtl;
  }
  get groupMembersUpdated(): EventStream<JsonObject> {
    return this.groupMembersUpdatedCtl;
  }
  get syncEvents(): EventStream<JsonObject> {
    return this.syncEventsCtl;
  }
  get trafficUpdates(): EventStream<TrafficFigures> {
    return this.trafficCtl;
  }

  /** The controllers, for the frame dispatcher that feeds them. */
  get _controllers() {
    return {
      userStatusUpdates: this.userStatusCtl,
      typingUpdates: this.typingCtl,
      callSignals: this.callSignalsCtl,
      aiStatusUpdates: this.aiStatusCtl,
      aiCapabilityUpdates: this.aiCapabilityCtl,
      aiDone: this.aiDoneCtl,
      groupCreated: this.groupCreatedCtl,
      groupMembersUpdated: this.groupMembersUpdatedCtl,
      syncEvents: this.syncEventsCtl,
      deviceLinkResults: this.deviceLinkResultsCtl,
    };
  }

  // ---- State others read ----

  /** A channel exists and no connect runs. */
  get isConnected(): boolean {
    return this.channel !== null && !this.connecting;
  }

  /** The signed-in user's phone as given to `connect`; empty when signed out. */
  get currentPhone(): string {
    return this.phone;
  }

  /** The current channel (the dispatcher compares it with the one that delivered a frame). */
  get currentChannel(): WebSocketChannel | null {
    return this.channel;
  }

  /** This installation's device id; null before the first connect. */
  get deviceId(): string | null {
    return this.syncBook?.deviceId ?? null;
  }

  get _sync(): WebSocketSyncBookkeeping {
    if (!this.syncBook) this.syncBook = new WebSocketSyncBookkeeping(this.prefs, () => this.phone, this.clock);
    return this.syncBook;
  }

  get _traffic(): WebSocketTrafficMeter {
    if (!this.trafficMeter) {
      this.trafficMeter = new WebSocketTrafficMeter((f) => {
        if (!this.trafficClosed) this.trafficCtl.emit(f);
      }, this.clock);
    }
    return this.trafficMeter;
  }

  /** Whether the current registration has been answered. */
  get registrationAnswered(): boolean {
    return this.answered;
  }

  /** The cached outgoing API, built with the current phone. */
  get outgoing(): O {
    if (!this.outgoingApi) {
      if (!this.createOutgoingApi) throw new Error('WebSocketOutgoingApi not attached');
      this.outgoingApi = this.createOutgoingApi((t) => this._sendRaw(t), this.phone, () => this.deviceId);
    }
    return this.outgoingApi;
  }

  /** The cached prekey API; null when none can be built here. */
  get prekeyApi(): P | null {
    if (!this.prekeyApiInstance && this.createPrekeyApi) {
      this.prekeyApiInstance = this.createPrekeyApi(
        (t) => this._sendRaw(t),
        () => this.channel !== null && !this.connecting,
      );
    }
    return this.prekeyApiInstance;
  }

  get _repo(): ConnectionMessageRepository {
    if (!this.messageRepository) throw new Error('MessageRepository not attached');
    return this.messageRepository;
  }

  get _cipher(): ConnectionSessionCipher {
    if (!this.sessionCipher) throw new Error('SessionCipher not attached');
    return this.sessionCipher;
  }

  /** The cached incoming handler, built with the current phone once a repository is attached. */
  get _handler(): IncomingFrameHandler {
    if (!this.incomingHandler) {
      if (!this.messageRepository) throw new Error('MessageRepository not attached');
      if (!this.createIncomingHandler) throw new Error('WebSocketIncomingHandler not attached');
      this.incomingHandler = this.createIncomingHandler(this);
    }
    return this.incomingHandler;
  }

  // ---- Connect ----

  /** Opens and registers a connection; completes when registered or failed; never throws. */
  async connect(
    phone: string,
    name: string,
    profilePhotoUrl: string | null,
    pushToken: string | null,
    options: { contacts?: readonly string[] } = {},
  ): Promise<void> {
    if (this.disposed || this.channel || this.connecting) return;
    this.connecting = true;
    const generation = this.connectGeneration;
    this.phone = phone;
    this.name = name;
    this.profilePhotoUrl = profilePhotoUrl;
    if (pushToken) this.pushToken = pushToken;
    let created: WebSocketChannel | null = null;
    try {
      await this._sync.restore();
      if (generation !== this.connectGeneration) return;

      this.addContacts(options.contacts ?? []);
      this.answered = false;
      this.refused = false;
      this.lastPageRequest = null;
      // what a failed message held back is asked for by this connection's registration
      this._sync.releaseHolds();
      this.catchUps = 0;
      this.clock.clearTimeout(this.catchUpTimer);
      this.catchUpTimer = null;
      this.outgoingApi = null;
      this.incomingHandler = null;
      this.authChallenge = null;
      this.challengeWaiter = new Waiter();

      await this.loadDeviceToken();
      // A disconnect while the token was read: open nothing.
      if (generation !== this.connectGeneration) return;

      const ch = this.channelFactory(this.socketUrl);
      created = ch;
      this.channel = ch;
      this.subscription = ch.listen({
        onData: (frame) => this._enqueueFrame(frame, ch),
        onError: () => this._handleDisconnect(ch),
        onDone: () => this._handleDisconnect(ch),
      });

      await withTimeout(ch.ready, SOCKET_READY_MS, this.clock, 'WebSocket open');
      if (this.channel !== ch) return;

      await this._handleOpen(ch);
    } catch {
      if (!created) {
        this._handleDisconnect(null);
      } else if (this.channel === created) {
        this.dropChannel();
        this._handleDisconnect(null);
      }
    } finally {
      // After a disconnect the flag is its business (a newer connect may own it).
      if (generation === this.connectGeneration) {
        this.connecting = false;
        if (this.reconnectDue) {
          this.reconnectDue = false;
          if (this.phone && !this.channel && !this.disposed) queueMicrotask(() => void this.reconnectNow());
        }
      }
    }
  }

  /** Connects the account stored in the preferences, when there is one and nothing is connected. */
  async connectStoredUserIfAvailable(options: { contacts?: readonly string[] } = {}): Promise<void> {
    if (this.channel || this.connecting) return;
    this.addContacts(options.contacts ?? []);
    const phone = this.prefs.getString('phone') ?? '';
    const name = this.prefs.getString('name') ?? '';
    if (!phone || !name) return;
    await this.connect(phone, name, this.prefs.getString('profilePhoto'), this.prefs.getString('fcmToken'), {
      contacts: [...this.contacts],
    });
  }

  private addContacts(list: readonly string[]): void {
    for (const c of list) {
      const id = cleanPhoneOrRoomId(c);
      if (id) this.contacts.add(id);
    }
  }

  /** Loads the HTTPS device token from secure storage (moving one left in the preferences by older versions). */
  private async loadDeviceToken(): Promise<void> {
    let token: string | null = null;
    try {
      token = await withTimeout(this.secure.read(DEVICE_TOKEN_KEY), SECURE_STORAGE_WAIT_MS, this.clock, 'secure storage read');
    } catch {
      token = null;
    }
    if (!token) {
      const legacy = this.prefs.getString(DEVICE_TOKEN_KEY);
      if (legacy) {
        token = legacy;
        try {
          await withTimeout(this.secure.write(DEVICE_TOKEN_KEY, legacy), SECURE_STORAGE_WAIT_MS, this.clock, 'secure storage write');
          // Only once it is safely in secure storage.
          await this.prefs.remove(DEVICE_TOKEN_KEY);
        } catch {
          // stays in the preferences; moved at a later connect
        }
      }
    }
    ApiAuth.setDeviceToken(token);
  }

  /** Open handling: registration of the new connection. */
  private async _handleOpen(ch: WebSocketChannel): Promise<void> {
    const publicKey = await this.keyManager.getMyPublicKey();
    if (!publicKey) {
      logLine('[Pelsora WS] No public key yet -- deferring registration.');
      if (this.channel === ch) {
        const sub = this.subscription;
        this.channel = null;
        this.subscription = null;
        try {
          sub?.cancel();
        } catch {
          // ignore
        }
        await ch.close().catch(() => {});
        this._handleDisconnect(null);
      }
      return;
    }
    const ownId = cleanPhoneOrRoomId(this.phone);
    if (this.keyResolver && ownId) void this.keyResolver.cacheKey(ownId, publicKey).catch(() => {});

    if (await this._sync.startFreshIfEmpty()) logLine('[Pelsora WS] Fresh start detected, setting sync floor to NOW.');

    await this._sendRegister({ publicKey });
    this.accountDocs?.onConnected();

    if (this.channel !== ch) return;
    this.connecting = false;
    this.connectionStateCtl.emit(true);
    this.prekeyApi?.invalidateDeviceCache();
    if (this.prekeyService) void this.prekeyService.ensurePublished().catch(() => {});
    if (this.profilePhotoUrl && this.mediaCache) {
      void this.mediaCache.cacheProfilePhoto(this.phone, this.profilePhotoUrl).catch(() => {});
    }
    this.later(FOLLOW_UP_MS, () => this.followUpResend());
    this.later(CATCH_UP_MS, () => this.followUpCatchUp(ch));
  }

  private later(ms: number, fn: () => void | Promise<void>): void {
    const handle = this.clock.setTimeout(() => {
      this.followUpTimers.delete(handle);
      void Promise.resolve()
        .then(fn)
        .catch((e) => logLine(`[Pelsora WS] Follow-up after registration failed: ${errorText(e)}`));
    }, ms);
    this.followUpTimers.add(handle);
  }

  /** 500 ms after a registration: resend what waits, flush group leaves, ask for presences. */
  private async followUpResend(): Promise<void> {
    const repo = this._repo;
    void repo.resendPendingMessages().catch(() => {});
    // a new connection: actions written to the one before may be lost, unless the server confirmed them
    void repo.resendPendingActions(true).catch(() => {});
    await this._flushPendingGroupLeaves();
    this.outgoing.requestAllStatuses(this.prefs.getBool('status_sharing_enabled') ?? true);
  }

  /** 3 s after a registration that got no answer on the same connection: ask for a catch-up. */
  private followUpCatchUp(ch: WebSocketChannel): void {
    if (this.channel !== ch || this.answered) return;
    const sync = this._sync;
    this.outgoing.requestSync(sync.lastSeqObject(), sync.lastMessageTimestamp);
  }

  // ---- Registration ----

  /** Builds, completes and sends the registration frame. */
  async _sendRegister(options: { publicKey: string | null }): Promise<void> {
    const waiter = this.challengeWaiter;
    if (waiter && !waiter.done) {
      try {
        await withTimeout(waiter.promise, CHALLENGE_WAIT_MS, this.clock, 'auth challenge');
      } catch {
        logLine('[Pelsora WS] No auth challenge arrived -- registering unsigned.');
      }
    }
    const frame = this._buildRegisterFrame(options.publicKey);
    const challenge = this.authChallenge;
    if (challenge !== null) {
      try {
        const privateKey = await this.keyManager.getMyPrivateKey();
        frame['authSignature'] = await this.signChallenge(challenge, privateKey);
      } catch (e) {
        logLine(`[Pelsora WS] Could not sign the auth challenge: ${errorText(e)}`);
      }
    }
    const token = await this._firebaseIdToken();
    if (token) frame['authToken'] = token;
    if (this._sendRaw(JSON.stringify(frame))) {
      const carried = frame['addedContacts'];
      if (Array.isArray(carried)) for (const p of carried) this.addedContacts.delete(p as string);
    }
  }

  _buildRegisterFrame(publicKey: string | null): RegisterFrame {
    const storedName = this.prefs.getString('name');
    if (storedName) this.name = storedName;
    const storedPhoto = this.prefs.getString('profilePhoto');
    if (storedPhoto) this.profilePhotoUrl = storedPhoto;
    const sync = this._sync;
    const frame = buildRegisterFrame({
      phone: this.phone,
      name: this.name,
      publicKey,
      deviceId: sync.deviceId,
      docsSince: this.accountDocs?.cursor ?? 0,
      addedContacts: [...this.addedContacts],
      profilePhotoUrl: this.profilePhotoUrl,
      pushToken: this.pushToken,
      contacts: [...this.contacts],
      lastSeq: sync.lastSeqObject(),
      lastMessageTimestamp: sync.lastMessageTimestamp,
      hideStatus: !(this.prefs.getBool('status_sharing_enabled') ?? true),
    });
    // this installation lost its database: it comes back as a new device in place of the old one
    const replaced = this.prefs.getString(REPLACED_DEVICE_ID_KEY);
    if (replaced && replaced !== sync.deviceId) frame['replacesDevice'] = replaced;
    return frame;
  }

  /** The signed-in user's ID token, or null; waits at most 5 s. */
  _firebaseIdToken(): Promise<string | null> {
    return fetchIdToken(this.currentAuthUser, this.clock, '[Pelsora WS] Could not get a Firebase ID token: ');
  }

  /**
   * A full page of the backlog was taken in: the next one is asked for at
   * once, with the sequence numbers recorded so far. A page after which
   * nothing more was recorded (its items could not be read) asks for no
   * further page: the same page would come again and again.
   */
  _requestNextBacklogPage(): void {
    const sync = this._sync;
    const lastSeq = sync.lastSeqObject();
    const key = JSON.stringify(lastSeq);
    if (key === this.lastPageRequest) {
      logLine('[Pelsora WS] the backlog page brought nothing new -- not asking for another now.');
      return;
    }
    this.lastPageRequest = key;
    this.outgoing.requestSync(lastSeq, sync.lastMessageTimestamp);
  }

  /** The first answer of the server to this connection's registration. */
  _markRegisterAnswered(): void {
    if (this.answered) return;
    this.answered = true;
    if (this.prefs.getString(REPLACED_DEVICE_ID_KEY)) void this.prefs.setString(REPLACED_DEVICE_ID_KEY, '').catch(() => {});
    this.reconnectAttempts = 0;
    this.refused = false;
    // A reconnect scheduled before a connect that made it in is not needed any more.
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** "auth-challenge": keeps the challenge and releases the waiting registration. */
  _onAuthChallenge(challenge: string | null): void {
    this.authChallenge = challenge;
    this.challengeWaiter?.complete();
  }

  /** "auth-required": the server refused the registration. */
  _onAuthRequired(reason: unknown): void {
    // A missing reason reads as the empty text.
    logLine(`[Pelsora WS] Server refused registration: ${reason == null ? '' : String(reason)}`);
    this.refused = true;
  }

  /** "device-token": the HTTPS fallback token, kept in secure storage. */
  _onDeviceToken(token: string | null): void {
    ApiAuth.setDeviceToken(token);
    if (token) void this.secure.write(DEVICE_TOKEN_KEY, token).catch(() => {});
  }

  /** Forgets the HTTPS device token everywhere it is kept (logout, "identity-changed-logout"). */
  _clearDeviceToken(): void {
    ApiAuth.setDeviceToken(null);
    void this.secure.delete(DEVICE_TOKEN_KEY).catch(() => {});
    void this.prefs.remove(DEVICE_TOKEN_KEY).catch(() => {});
  }

  /** Adds phones to the registration and re-registers, at most once per 2 s plus one trailing. */
  resyncContacts(phones: readonly string[]): void {
    for (const p of phones) {
      const id = cleanPhoneOrRoomId(p);
      if (!id) continue;
      if (!id.startsWith('group_')) {
        this.addedContacts.add(id);
        // a new contact's presence is asked for once the server knows the contact
        this.presenceAskPending = true;
      }
      this.contacts.add(id);
    }
    if (!this.channel) return;
    if (this.throttle) {
      this.queued = true;
      return;
    }
    this.throttle = true;
    void this._sendRegister({ publicKey: null })
      .then(() => {
        if (!this.presenceAskPending || !this.channel) return;
        this.presenceAskPending = false;
        this.outgoing.requestAllStatuses(this.prefs.getBool('status_sharing_enabled') ?? true);
      })
      .catch(() => {});
    this.reregisterTimer = this.clock.setTimeout(() => {
      this.reregisterTimer = null;
      this.throttle = false;
      if (this.queued) {
        this.queued = false;
        if (this.channel) this.resyncContacts([]);
      }
    }, REREGISTER_THROTTLE_MS);
  }

  /** A new push token: re-registers when it changed while connected. */
  updateFcmToken(token: string): void {
    const previous = this.pushToken;
    this.pushToken = token;
    if (token !== previous && this.channel && !this.connecting) {
      logLine('[Pelsora WS] FCM token changed, re-registering...');
      this.resyncContacts([]);
    }
  }

  /** Leaves a group now or, when that cannot be sent, after the next registration. */
  async leaveGroup(groupId: string): Promise<void> {
    const pending = new Set(this.prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
    pending.add(groupId);
    await this.prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...pending]);
    let sent = false;
    try {
      sent = this.outgoing.sendLeaveGroup(groupId);
    } catch {
      sent = false;
    }
    if (sent) {
      const now = new Set(this.prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
      now.delete(groupId);
      await this.prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...now]);
    }
  }

  async _flushPendingGroupLeaves(): Promise<void> {
    const pending = new Set(this.prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
    if (pending.size === 0) return;
    const left = new Set(pending);
    const own = cleanPhoneOrRoomId(this.phone);
    for (const id of pending) {
      if (this._sendRaw(JSON.stringify({ type: 'leave-group', phone: own, groupId: id }))) left.delete(id);
    }
    await this.prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...left]);
  }

  // ---- Frames ----

  /** Writes one text frame; false when there is no socket or the write failed. */
  _sendRaw(text: string): boolean {
    const ch = this.channel;
    if (!ch) return false;
    try {
      ch.send(text);
    } catch {
      return false;
    }
    this._traffic.trackUpload(text.length);
    return true;
  }

  /** The send function handed to account documents. */
  sendDocFrame(text: string): boolean {
    return this._sendRaw(text);
  }

  /**
   * Appends a received frame to the serial chain. An answer to a waiting
   * bundle or device-list request is handed to the prekey API at once: the
   * frame that asked (a first contact whose sender is checked against the
   * directory) may be the one the chain is busy with.
   */
  _enqueueFrame(frame: WebSocketFrame, channel: WebSocketChannel): void {
    const api = this.prekeyApi;
    if (api?.awaitsAnswers?.() && channel === this.channel) {
      const answer = prekeyAnswerOf(frame);
      if (answer) {
        if (answer.type === 'prekey-bundle') api.handlePrekeyBundle(answer.frame);
        else api.handleDeviceList(answer.frame);
        return;
      }
    }
    const chain = this.chainGeneration;
    this.waitingFrames += 1;
    this.frameChain = this.frameChain
      .then(() => {
        if (chain === this.chainGeneration) this.waitingFrames -= 1;
        return this.frameProcessor(frame, channel);
      })
      .catch((e) => logLine(`[Pelsora WS] Event queue error: ${errorText(e)}`));
  }

  /** Frames received and not yet begun. */
  framesWaiting(): number {
    return this.waitingFrames;
  }

  /**
   * A live message could not be stored (its room is held back): asks the
   * server for what follows the recorded numbers, at most three times per
   * connection and once per 5 s, so a message that always fails does not
   * keep the server sending.
   */
  _requestCatchUp(): void {
    if (this.catchUps >= 3 || this.catchUpTimer !== null || !this.answered) return;
    this.catchUps += 1;
    this.catchUpTimer = this.clock.setTimeout(() => {
      this.catchUpTimer = null;
      if (!this.channel || !this.answered) return;
      const sync = this._sync;
      this.outgoing.requestSync(sync.lastSeqObject(), sync.lastMessageTimestamp);
    }, 5_000);
  }

  /** One frame of the chain: dispatched under the 90 s watchdog. */
  _processFrame(frame: WebSocketFrame, channel: WebSocketChannel): Promise<void> {
    return this.dispatcher.process(frame, channel);
  }

  /** Decodes and dispatches one frame text; a frame that fails is dropped silently. */
  _onData(text: string): Promise<void> {
    return this.dispatcher.onData(text);
  }

  /** The local notification of a message received over the socket. */
  async _notifyDesktop(roomId: string, sender: string, text: string, time: Date): Promise<void> {
    if (this.desktopNotifier) await this.desktopNotifier(roomId, sender, text, time);
  }

  _shouldShowNotification(roomId: string): boolean {
    return this.screenState ? this.screenState.shouldShowNotification(roomId) : this.currentChatRoom !== roomId;
  }

  /** "unacked-ids": re-confirms delivery of the listed messages held here. */
  async _confirmHeldMessages(ids: unknown): Promise<void> {
    if (this.heldMessageConfirmer) await this.heldMessageConfirmer(ids);
  }

  /** Frames received from now on no longer wait for the ones queued so far (the watchdog's way out). */
  _resetFrameChain(): void {
    this.chainGeneration += 1;
    this.waitingFrames = 0;
    this.frameChain = Promise.resolve();
  }

  /** Resolves when every frame queued so far has been handled. */
  _frameChainIdle(): Promise<void> {
    return this.frameChain;
  }

  // ---- Loss, back-off, disconnect, logout ----

  /** The one reaction to a lost connection. */
  _handleDisconnect(source: WebSocketChannel | null): void {
    if (source && source !== this.channel) return;
    this.accountDocs?.onDisconnected();
    const ch = this.channel;
    if (ch && ch.closeCode === CLOSE_CODE_REFUSED) this.refused = true;
    this.dropChannel();
    this.connectionStateCtl.emit(false);
    if (this.phone && !this.disposed) this._scheduleReconnect();
  }

  /** Clears channel and subscription and closes both quietly, without waiting. */
  private dropChannel(): void {
    const ch = this.channel;
    const sub = this.subscription;
    this.channel = null;
    this.subscription = null;
    try {
      sub?.cancel();
    } catch {
      // ignore
    }
    if (ch) void ch.close().catch(() => {});
  }

  /** A reconnect is scheduled and has not fired yet. */
  get reconnectScheduled(): boolean {
    return this.reconnectTimer !== null;
  }

  /**
   * The delay before the next attempt. A connect that failed while a
   * reconnect was already scheduled (one started by a send or a network
   * change) leaves that reconnect as it is: only the scheduled attempts
   * count towards the back-off.
   */
  private _scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const a = this.reconnectAttempts;
    const delay = this.refused
      ? a === 0
        ? 120_000
        : 300_000
      : Math.min(60_000, Math.max(1_000, 5_000 * 2 ** Math.min(5, Math.max(0, a))));
    if (a < MAX_COUNTED_ATTEMPTS) this.reconnectAttempts = a + 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.phone || this.channel) return;
      // A connect still winding down (its socket already lost) takes the retry with it.
      if (this.connecting) this.reconnectDue = true;
      else void this.reconnectNow();
    }, delay);
  }

  private reconnectNow(): Promise<void> {
    return this.connect(this.phone, this.name, this.profilePhotoUrl, this.pushToken);
  }

  /** Closes the connection on purpose; no reconnect follows. */
  async disconnect(): Promise<void> {
    this.connectGeneration++;
    this.reconnectDue = false;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clock.clearTimeout(this.reregisterTimer);
    this.reregisterTimer = null;
    this.throttle = false;
    this.queued = false;
    this.syncBook?.flush();
    const ch = this.channel;
    const sub = this.subscription;
    try {
      sub?.cancel();
    } catch {
      // ignore
    }
    if (ch) await ch.close().catch(() => {});
    this.channel = null;
    this.subscription = null;
    this.connecting = false;
    this.authChallenge = null;
    this.challengeWaiter = null;
    this.phone = '';
    this.connectionStateCtl.emit(false);
  }

  /** Forgets the signed-in account. */
  resetForLogout(): void {
    this.reconnectDue = false;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clock.clearTimeout(this.reregisterTimer);
    this.reregisterTimer = null;
    this.throttle = false;
    this.queued = false;
    this.reconnectAttempts = 0;
    this.answered = false;
    this.refused = false;

    this.contacts.clear();
    this.addedContacts.clear();
    this.syncBook?.reset();

    this.phone = '';
    this.name = '';
    this.profilePhotoUrl = null;
    this.pushToken = null;
    this.currentChatRoom = null;
    this.aiOnline = false;
    this.aiCapability = false;
    this.authChallenge = null;
    this.challengeWaiter = null;

    this._clearDeviceToken();
    this.prekeyApiInstance?.invalidateDeviceCache();
    this.outgoingApi = null;
    this.incomingHandler = null;
  }

  /** Final disposal (the container's). */
  dispose(): void {
    this.disposed = true;
    // A connect still running gives up at its next check, as after disconnect.
    this.connectGeneration++;
    this.connecting = false;
    this.reconnectDue = false;
    this.syncBook?.flush();
    this.prekeyApiInstance?.dispose();
    this.trafficMeter?.dispose();
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clock.clearTimeout(this.reregisterTimer);
    this.reregisterTimer = null;
    for (const t of this.followUpTimers) this.clock.clearTimeout(t);
    this.followUpTimers.clear();
    this.dropChannel();
    this.connectionStateCtl.close();
    this.userStatusCtl.close();
    this.typingCtl.close();
    this.callSignalsCtl.close();
    this.aiStatusCtl.close();
    this.deviceLinkResultsCtl.close();
    this.aiCapabilityCtl.close();
    this.groupCreatedCtl.close();
    this.groupMembersUpdatedCtl.close();
    this.syncEventsCtl.close();
    this.trafficClosed = true;
    this.trafficCtl.close();
  }

  // ---- Small public operations ----

  /** Resends pending messages now, when connected and a repository is attached. */
  async retryPendingNow(): Promise<void> {
    if (!this.channel || this.connecting || !this.messageRepository) return;
    await this.messageRepository.resendPendingMessages();
  }

  /** Sends the delivery confirmations that could not be sent earlier. */
  flushPendingDeliveries(): void {
    const pending = PendingDelivery.instance;
    if (!pending.isNotEmpty) return;
    for (const p of pending.consumeAll()) this.outgoing.sendDeliveryConfirmation(p.messageId, p.to);
  }

  /** Drops a contact from the registration and, in a later turn, its ratchet sessions. */
  forgetContact(phone: string): void {
    const id = cleanPhoneOrRoomId(phone);
    this.contacts.delete(id);
    const cipher = this.sessionCipher;
    if (!cipher) return;
    this.clock.setTimeout(() => {
      void cipher.forgetSessionsWith(id).catch(() => {});
    }, 0);
  }

  clearCurrentChatRoom(roomId: string): void {
    if (this.currentChatRoom === roomId) this.currentChatRoom = null;
  }

  /** The own phone as digits (what frames carry). */
  get ownDigits(): string {
    return digitsOnly(this.phone);
  }
}
