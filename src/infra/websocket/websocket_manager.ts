// The app's one connection to the server: a WebSocket carrying plain JSON
// text frames. It opens the socket for the signed-in user, registers the
// device on every new connection (signed challenge + ID token), reconnects
// with a back-off (slower after the server refused the registration), and
// publishes the connection's broadcast streams. This class is what callers
// use; its parts live in `helpers/`: the connection cycle and back-off, the
// registration, the frame chain, the catch-up requests, the streams, the
// device token and the pending group leaves.
//
// Received frames go through one serial chain (`_enqueueFrame`): each frame
// waits for the one before it. `_processFrame` guards each with the 90 s
// watchdog and `_onData` decodes it and dispatches it by its "type"
// (`WebSocketFrameDispatcher`): to the incoming handler (`_handler`), the
// message repository, the prekey API, account documents, the bookkeeping or
// one of the broadcast streams. `frameProcessor` can be replaced in tests.
// Every frame the app sends goes through `_sendRaw`.

import { ApiAuth } from '../../core/config/api_auth';
import { proveOwnStatement, type OwnStatementKind } from '../../core/crypto/own_device_statement';
import { errorText, logLine } from '../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../core/phone_utils';
import type { EventStream } from '../../core/utils/broadcast';
import type { Contact } from '../../models/contact';
import { PendingDelivery } from '../../models/pending_delivery';
import { systemClock, type Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import type { WebSocketChannel, WebSocketFrame } from '../../platform/websocket_channel';
import { WebSocketCatchUp } from './helpers/websocket_catch_up';
import { WebSocketConnectionCycle } from './helpers/websocket_connection_cycle';
import type {
  ConnectionAccountDocs, ConnectionIdentityKeys, ConnectionMessageRepository, ConnectionOutgoingApi, ConnectionPrekeyApi,
  ConnectionPrekeyService, ConnectionScreenState, ConnectionSessionCipher, FrameProcessor, IncomingHandlerFactory,
  JsonObject, OutgoingApiFactory, PrekeyApiFactory, TypingUpdate, UserStatusUpdate, WebSocketManagerDeps,
} from './helpers/websocket_connection_neighbours';
import { clearDeviceToken, keepDeviceToken } from './helpers/websocket_device_token';
import { WebSocketFrameChain } from './helpers/websocket_frame_chain';
import { WebSocketFrameDispatcher, type DesktopNotifier, type IncomingFrameHandler } from './helpers/websocket_frame_dispatcher';
import { flushPendingGroupLeaves, leaveGroup } from './helpers/websocket_group_leaves';
import { WebSocketRegistrar } from './helpers/websocket_registrar';
import { WebSocketStreams } from './helpers/websocket_streams';
import { WebSocketSyncBookkeeping } from './helpers/websocket_sync_bookkeeping';
import { WebSocketTrafficMeter, type TrafficFigures } from './helpers/websocket_traffic_meter';

export type * from './helpers/websocket_connection_neighbours';
export { DEVICE_TOKEN_KEY } from './helpers/websocket_device_token';

export class WebSocketManager<
  O extends ConnectionOutgoingApi = ConnectionOutgoingApi,
  P extends ConnectionPrekeyApi = ConnectionPrekeyApi,
> {
  private readonly streams = new WebSocketStreams();
  readonly connectionState: EventStream<boolean> = this.streams.connectionState;
  readonly userStatusUpdates: EventStream<UserStatusUpdate> = this.streams.userStatusUpdates;
  readonly typingUpdates: EventStream<TypingUpdate> = this.streams.typingUpdates;
  readonly callSignals: EventStream<JsonObject> = this.streams.callSignals;
  /** The server's "link_device_complete" answers to this device's "link_device_scan" frames. */
  readonly deviceLinkResults: EventStream<JsonObject> = this.streams.deviceLinkResults;
  readonly aiStatusUpdates: EventStream<boolean> = this.streams.aiStatusUpdates;
  readonly aiCapabilityUpdates: EventStream<boolean> = this.streams.aiCapabilityUpdates;
  /** Ids of this account's finished AI jobs ("ai-done"). */
  readonly aiDoneUpdates: EventStream<string> = this.streams.aiDone;
  readonly groupCreated: EventStream<JsonObject> = this.streams.groupCreated;
  readonly groupMembersUpdated: EventStream<JsonObject> = this.streams.groupMembersUpdated;
  readonly syncEvents: EventStream<JsonObject> = this.streams.syncEvents;
  readonly trafficUpdates: EventStream<TrafficFigures> = this.streams.traffic;
  /** The streams, for the frame dispatcher that feeds them. */
  readonly _controllers: WebSocketStreams = this.streams;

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
  /** Local room id of the chat on screen. */
  currentChatRoom: string | null = null;
  /** Last "online" and "canUseAI" of an "ai-status" frame. */
  aiOnline = false;
  aiCapability = false;
  // The "unacked-ids" reconciliation keeps its pass state here.
  reconcilingUnacked = false;
  readonly queuedUnackedIds = new Set<string>();

  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStorage;
  private readonly clock: Clock;
  private readonly keyManager: ConnectionIdentityKeys;
  private readonly createOutgoingApi: OutgoingApiFactory<O> | null;
  private readonly createPrekeyApi: PrekeyApiFactory<P> | null;
  private readonly createIncomingHandler: IncomingHandlerFactory | null;
  private readonly screenState: ConnectionScreenState | null;
  private readonly registrar: WebSocketRegistrar;
  private readonly cycle: WebSocketConnectionCycle;
  private readonly frames = new WebSocketFrameChain(this);
  private readonly catchUp: WebSocketCatchUp;
  private readonly dispatcher: WebSocketFrameDispatcher;
  private incomingHandler: IncomingFrameHandler | null = null;
  private syncBook: WebSocketSyncBookkeeping | null = null;
  private trafficMeter: WebSocketTrafficMeter | null = null;
  private outgoingApi: O | null = null;
  private prekeyApiInstance: P | null = null;

  constructor(deps: WebSocketManagerDeps<O, P>) {
    this.prefs = deps.preferences;
    this.secure = deps.secureStorage;
    this.clock = deps.clock ?? systemClock;
    this.keyManager = deps.keyManager;
    this.createOutgoingApi = deps.createOutgoingApi ?? null;
    this.createPrekeyApi = deps.createPrekeyApi ?? null;
    this.createIncomingHandler = deps.createIncomingHandler ?? null;
    this.screenState = deps.screenState ?? null;
    this.registrar = new WebSocketRegistrar(this, {
      preferences: this.prefs,
      keyManager: deps.keyManager,
      signChallenge: deps.signChallenge,
      clock: this.clock,
      currentAuthUser: deps.currentAuthUser ?? (() => ApiAuth.authUser()),
    });
    this.cycle = new WebSocketConnectionCycle(this, {
      preferences: this.prefs,
      secureStorage: this.secure,
      keyManager: deps.keyManager,
      socketUrl: deps.socketUrl,
      channelFactory: deps.channelFactory,
      clock: this.clock,
      keyResolver: deps.keyResolver ?? null,
      mediaCache: deps.mediaCache ?? null,
      registrar: this.registrar,
      connectionState: this.streams.connectionState,
    });
    this.catchUp = new WebSocketCatchUp(this, this.clock);
    this.dispatcher = new WebSocketFrameDispatcher(this, { clock: this.clock, workerRunner: deps.workerRunner ?? null });
    this.frameProcessor = (frame, channel) => this._processFrame(frame, channel);
  }

  // ---- State others read ----

  /** A channel exists and no connect runs. */
  get isConnected(): boolean {
    return this.cycle.channel !== null && !this.cycle.connecting;
  }

  /** The signed-in user's phone as given to `connect`; empty when signed out. */
  get currentPhone(): string {
    return this.registrar.phone;
  }

  /** The current channel (the dispatcher compares it with the one that delivered a frame). */
  get currentChannel(): WebSocketChannel | null {
    return this.cycle.channel;
  }

  /** This installation's device id; null before the first connect. */
  get deviceId(): string | null {
    return this.syncBook?.deviceId ?? null;
  }

  get _sync(): WebSocketSyncBookkeeping {
    if (!this.syncBook) this.syncBook = new WebSocketSyncBookkeeping(this.prefs, () => this.registrar.phone, this.clock);
    return this.syncBook;
  }

  get _traffic(): WebSocketTrafficMeter {
    if (!this.trafficMeter) this.trafficMeter = new WebSocketTrafficMeter((f) => this.streams.emitTraffic(f), this.clock);
    return this.trafficMeter;
  }

  /** Whether the current registration has been answered. */
  get registrationAnswered(): boolean {
    return this.cycle.registrationAnswered;
  }

  /** A reconnect is scheduled and has not fired yet. */
  get reconnectScheduled(): boolean {
    return this.cycle.reconnectScheduled;
  }

  /** The cached outgoing API, built with the current phone. */
  get outgoing(): O {
    if (!this.outgoingApi) {
      if (!this.createOutgoingApi) throw new Error('WebSocketOutgoingApi not attached');
      this.outgoingApi = this.createOutgoingApi((t) => this._sendRaw(t), this.registrar.phone, () => this.deviceId);
    }
    return this.outgoingApi;
  }

  /** The cached prekey API; null when none can be built here. */
  get prekeyApi(): P | null {
    if (!this.prekeyApiInstance && this.createPrekeyApi) {
      this.prekeyApiInstance = this.createPrekeyApi(
        (t) => this._sendRaw(t),
        () => this.isConnected,
      );
    }
    return this.prekeyApiInstance;
  }

  get _repo(): ConnectionMessageRepository {
    if (!this.messageRepository) throw new Error('MessageRepository not attached');
    return this.messageRepository;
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

  // ---- Connect and registration ----

  /** Opens and registers a connection; completes when registered or failed; never throws. */
  connect(
    phone: string,
    name: string,
    profilePhotoUrl: string | null,
    pushToken: string | null,
    options: { contacts?: readonly string[] } = {},
  ): Promise<void> {
    return this.cycle.connect(phone, name, profilePhotoUrl, pushToken, options.contacts ?? []);
  }

  /** Connects the account stored in the preferences, when there is one and nothing is connected. */
  connectStoredUserIfAvailable(options: { contacts?: readonly string[] } = {}): Promise<void> {
    return this.cycle.connectStored(options.contacts ?? []);
  }

  /** A new connection begins: what belonged to the one before is forgotten. */
  _beginConnection(): void {
    this.catchUp.reset();
    // what a failed message held back is asked for by this connection's registration
    this._sync.releaseHolds();
    this.outgoingApi = null;
    this.incomingHandler = null;
  }

  /** The server handed out a full page of the backlog: ask for the next one. */
  _requestNextBacklogPage(): void {
    this.catchUp.requestNextBacklogPage();
  }

  /** The first answer of the server to this connection's registration. */
  _markRegisterAnswered(): void {
    this.cycle.markRegisterAnswered();
  }

  /** "auth-challenge": keeps the challenge and releases the waiting registration. */
  _onAuthChallenge(challenge: string | null): void {
    this.registrar.onAuthChallenge(challenge);
  }

  /** "auth-required": the server refused the registration. */
  _onAuthRequired(reason: unknown): void {
    this.cycle.onAuthRequired(reason);
  }

  /** "device-token": the HTTPS fallback token, kept in secure storage. */
  _onDeviceToken(token: string | null): void {
    keepDeviceToken(this.secure, token);
  }

  /** Forgets the HTTPS device token everywhere it is kept (logout, "identity-changed-logout"). */
  _clearDeviceToken(): void {
    clearDeviceToken(this.secure, this.prefs);
  }

  /** Adds phones to the registration and re-registers, at most once per 2 s plus one trailing. */
  resyncContacts(phones: readonly string[]): void {
    this.registrar.resyncContacts(phones);
  }

  /** A new push token: re-registers when it changed while connected. */
  updateFcmToken(token: string): void {
    if (this.registrar.setPushToken(token) && this.isConnected) {
      logLine('[Pelsora WS] FCM token changed, re-registering...');
      this.resyncContacts([]);
    }
  }

  /** Leaves a group now or, when that cannot be sent, after the next registration. */
  async leaveGroup(groupId: string): Promise<void> {
    const proof = await this.ownStatementProof('user-left-group', groupId);
    return leaveGroup(this.prefs, groupId, (id) => this.outgoing.sendLeaveGroup(id, proof));
  }

  _flushPendingGroupLeaves(): Promise<void> {
    return flushPendingGroupLeaves(this.prefs, this.registrar.phone, (text) => this._sendRaw(text), (id) => this.ownStatementProof('user-left-group', id));
  }

  /** Tells the server, and through it the account's other devices with this account's proof, that the contact was deleted here. */
  async sendContactDelete(contactPhone: string): Promise<void> {
    const proof = await this.ownStatementProof('contact-deleted', contactPhone);
    this.outgoing.sendContactDelete?.(contactPhone, proof);
  }

  /** This account's proof of a statement made now (own_device_statement.ts); null when the identity key cannot be read. */
  private async ownStatementProof(kind: OwnStatementKind, target: string): Promise<string | null> {
    try {
      return proveOwnStatement(kind, target, this.clock.now(), await this.keyManager.getMyPrivateKey());
    } catch (e) {
      logLine(`[Pelsora WS] could not prove a "${kind}" for ${target}: ${errorText(e)}`);
      return null;
    }
  }

  // ---- Frames ----

  /** Writes one text frame; false when there is no socket or the write failed. */
  _sendRaw(text: string): boolean {
    const ch = this.cycle.channel;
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

  /** Appends a received frame to the serial chain (a prekey directory's answer may go ahead of it). */
  _enqueueFrame(frame: WebSocketFrame, channel: WebSocketChannel): void {
    this.frames.enqueue(frame, channel);
  }

  /** Frames received and not yet begun. */
  framesWaiting(): number {
    return this.frames.waiting;
  }

  /** A live message could not be stored: asks the server again, at most three times per connection and once per 5 s. */
  _requestCatchUp(): void {
    this.catchUp.requestCatchUp();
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
  async _notifyDesktop(roomId: string, sender: string, text: string, time: Date, contact?: Contact | null): Promise<void> {
    if (this.desktopNotifier) await this.desktopNotifier(roomId, sender, text, time, contact);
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
    this.frames.reset();
  }

  // ---- Loss, disconnect, logout ----

  /** The one reaction to a lost connection. */
  _handleDisconnect(source: WebSocketChannel | null): void {
    this.cycle.handleDisconnect(source);
  }

  /** Writes now what is kept across restarts and waits to be written (the page is hidden or about to go). */
  saveProgress(): void {
    this.syncBook?.flush();
  }

  /** Closes the connection on purpose; no reconnect follows. */
  disconnect(): Promise<void> {
    this.registrar.stopReregistering();
    this.syncBook?.flush();
    return this.cycle.disconnect();
  }

  /** Forgets the signed-in account. */
  resetForLogout(): void {
    this.cycle.resetForLogout();
    this.registrar.stopReregistering();
    this.syncBook?.reset();
    this.registrar.forgetAccount();
    this.currentChatRoom = null;
    this.aiOnline = false;
    this.aiCapability = false;

    this._clearDeviceToken();
    this.prekeyApiInstance?.invalidateDeviceCache();
    this.outgoingApi = null;
    this.incomingHandler = null;
  }

  /** Final disposal (the container's). */
  dispose(): void {
    this.cycle.stop();
    this.syncBook?.flush();
    this.prekeyApiInstance?.dispose();
    this.trafficMeter?.dispose();
    this.registrar.stopReregistering();
    this.cycle.close();
    this.streams.closeAll();
  }

  // ---- Small public operations ----

  /** Resends pending messages now, when connected and a repository is attached. */
  async retryPendingNow(): Promise<void> {
    if (!this.isConnected || !this.messageRepository) return;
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
    this.registrar.forgetContact(id);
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
    return digitsOnly(this.registrar.phone);
  }
}
