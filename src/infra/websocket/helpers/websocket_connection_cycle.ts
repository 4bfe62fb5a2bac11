// One connection after the other: opening the socket for the signed-in user,
// registering it on open and the follow-ups of a registration, the one
// reaction to a lost connection, the back-off before the next attempt
// (slower after the server refused the registration) and closing on purpose.

import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import type { Subscription } from '../../../core/utils/broadcast';
import { withTimeout } from '../../../core/utils/timeout';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';
import type { WebSocketChannel, WebSocketChannelFactory, WebSocketFrame } from '../../../platform/websocket_channel';
import type {
  ConnectionAccountDocs,
  ConnectionIdentityKeys,
  ConnectionKeyResolver,
  ConnectionMediaCache,
  ConnectionMessageRepository,
  ConnectionOutgoingApi,
  ConnectionPrekeyService,
} from './websocket_connection_neighbours';
import { loadDeviceToken } from './websocket_device_token';
import type { WebSocketRegistrar } from './websocket_registrar';
import { REPLACED_DEVICE_ID_KEY } from './websocket_sync_bookkeeping';

const SOCKET_READY_MS = 8_000;
const FOLLOW_UP_MS = 500;
const CATCH_UP_MS = 3_000;
const MAX_COUNTED_ATTEMPTS = 1000;
export const CLOSE_CODE_REFUSED = 4401;

/** What the cycle needs of the connection (`WebSocketManager`). */
export interface ConnectionCycleHost {
  readonly _sync: {
    restore(): Promise<void>;
    startFreshIfEmpty(): Promise<boolean>;
    lastSeqObject(): Record<string, number>;
    readonly lastMessageTimestamp: number;
  };
  readonly accountDocs: Pick<ConnectionAccountDocs, 'onConnected' | 'onDisconnected'> | null;
  readonly prekeyApi: { invalidateDeviceCache(): void } | null;
  readonly prekeyService: ConnectionPrekeyService | null;
  /** Throws a state error while no message repository is attached. */
  readonly _repo: ConnectionMessageRepository;
  readonly outgoing: ConnectionOutgoingApi;
  _enqueueFrame(frame: WebSocketFrame, channel: WebSocketChannel): void;
  /** A new connection begins: forgets what belonged to the one before. */
  _beginConnection(): void;
  _flushPendingGroupLeaves(): Promise<void>;
}

export interface ConnectionCycleDeps {
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  keyManager: ConnectionIdentityKeys;
  socketUrl: string;
  channelFactory: WebSocketChannelFactory;
  clock: Clock;
  keyResolver: ConnectionKeyResolver | null;
  mediaCache: ConnectionMediaCache | null;
  registrar: WebSocketRegistrar;
  /** Where the connection state is published. */
  connectionState: { emit(connected: boolean): void };
}

export class WebSocketConnectionCycle {
  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStorage;
  private readonly keyManager: ConnectionIdentityKeys;
  private readonly socketUrl: string;
  private readonly channelFactory: WebSocketChannelFactory;
  private readonly clock: Clock;
  private readonly keyResolver: ConnectionKeyResolver | null;
  private readonly mediaCache: ConnectionMediaCache | null;
  private readonly registrar: WebSocketRegistrar;
  private readonly connectionState: { emit(connected: boolean): void };

  private ch: WebSocketChannel | null = null;
  private subscription: Subscription | null = null;
  private isConnecting = false;
  private connectGeneration = 0;
  private disposed = false;
  private answered = false;
  private refused = false;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  /** The reconnect timer fired while a connect was still running. */
  private reconnectDue = false;
  private readonly followUpTimers = new Set<TimerHandle>();

  constructor(
    private readonly host: ConnectionCycleHost,
    deps: ConnectionCycleDeps,
  ) {
    this.prefs = deps.preferences;
    this.secure = deps.secureStorage;
    this.keyManager = deps.keyManager;
    this.socketUrl = deps.socketUrl;
    this.channelFactory = deps.channelFactory;
    this.clock = deps.clock;
    this.keyResolver = deps.keyResolver;
    this.mediaCache = deps.mediaCache;
    this.registrar = deps.registrar;
    this.connectionState = deps.connectionState;
  }

  get channel(): WebSocketChannel | null {
    return this.ch;
  }

  get connecting(): boolean {
    return this.isConnecting;
  }

  /** Whether the current registration has been answered. */
  get registrationAnswered(): boolean {
    return this.answered;
  }

  /** A reconnect is scheduled and has not fired yet. */
  get reconnectScheduled(): boolean {
    return this.reconnectTimer !== null;
  }

  // ---- Connect ----

  /** Opens and registers a connection; completes when registered or failed; never throws. */
  async connect(phone: string, name: string, profilePhotoUrl: string | null, pushToken: string | null, contacts: readonly string[]): Promise<void> {
    if (this.disposed || this.ch || this.isConnecting) return;
    this.isConnecting = true;
    const generation = this.connectGeneration;
    const reg = this.registrar;
    reg.phone = phone;
    reg.name = name;
    reg.profilePhotoUrl = profilePhotoUrl;
    if (pushToken) reg.pushToken = pushToken;
    let created: WebSocketChannel | null = null;
    try {
      await this.host._sync.restore();
      if (generation !== this.connectGeneration) return;

      reg.addContacts(contacts);
      this.answered = false;
      this.refused = false;
      this.host._beginConnection();
      reg.awaitChallenge();

      await loadDeviceToken(this.secure, this.prefs, this.clock);
      // A disconnect while the token was read: open nothing.
      if (generation !== this.connectGeneration) return;

      const ch = this.channelFactory(this.socketUrl);
      created = ch;
      this.ch = ch;
      this.subscription = ch.listen({
        onData: (frame) => this.host._enqueueFrame(frame, ch),
        onError: () => this.handleDisconnect(ch),
        onDone: () => this.handleDisconnect(ch),
      });

      await withTimeout(ch.ready, SOCKET_READY_MS, this.clock, 'WebSocket open');
      if (this.ch !== ch) return;

      await this.handleOpen(ch);
    } catch {
      if (!created) {
        this.handleDisconnect(null);
      } else if (this.ch === created) {
        this.dropChannel();
        this.handleDisconnect(null);
      }
    } finally {
      // After a disconnect the flag is its business (a newer connect may own it).
      if (generation === this.connectGeneration) {
        this.isConnecting = false;
        if (this.reconnectDue) {
          this.reconnectDue = false;
          if (reg.phone && !this.ch && !this.disposed) queueMicrotask(() => void this.reconnectNow());
        }
      }
    }
  }

  /** Connects the account stored in the preferences, when there is one and nothing is connected. */
  async connectStored(contacts: readonly string[]): Promise<void> {
    if (this.ch || this.isConnecting) return;
    this.registrar.addContacts(contacts);
    const phone = this.prefs.getString('phone') ?? '';
    const name = this.prefs.getString('name') ?? '';
    if (!phone || !name) return;
    await this.connect(phone, name, this.prefs.getString('profilePhoto'), this.prefs.getString('fcmToken'), this.registrar.contactList());
  }

  /** Open handling: registration of the new connection. */
  private async handleOpen(ch: WebSocketChannel): Promise<void> {
    const publicKey = await this.keyManager.getMyPublicKey();
    if (!publicKey) {
      logLine('[Pelsora WS] No public key yet -- deferring registration.');
      if (this.ch === ch) {
        this.detachChannel();
        await ch.close().catch(() => {});
        this.handleDisconnect(null);
      }
      return;
    }
    const reg = this.registrar;
    const ownId = cleanPhoneOrRoomId(reg.phone);
    if (this.keyResolver && ownId) void this.keyResolver.cacheKey(ownId, publicKey).catch(() => {});

    if (await this.host._sync.startFreshIfEmpty()) logLine('[Pelsora WS] Fresh start detected, setting sync floor to NOW.');

    await reg.send({ publicKey });
    this.host.accountDocs?.onConnected();

    if (this.ch !== ch) return;
    this.isConnecting = false;
    this.connectionState.emit(true);
    this.host.prekeyApi?.invalidateDeviceCache();
    const prekeys = this.host.prekeyService;
    if (prekeys) void prekeys.ensurePublished().catch(() => {});
    if (reg.profilePhotoUrl && this.mediaCache) {
      void this.mediaCache.cacheProfilePhoto(reg.phone, reg.profilePhotoUrl).catch(() => {});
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
    const repo = this.host._repo;
    void repo.resendPendingMessages().catch(() => {});
    // a new connection: actions written to the one before may be lost, unless the server confirmed them
    void repo.resendPendingActions(true).catch(() => {});
    await this.host._flushPendingGroupLeaves();
    this.host.outgoing.requestAllStatuses(this.prefs.getBool('status_sharing_enabled') ?? true);
  }

  /** 3 s after a registration that got no answer on the same connection: ask for a catch-up. */
  private followUpCatchUp(ch: WebSocketChannel): void {
    if (this.ch !== ch || this.answered) return;
    const sync = this.host._sync;
    this.host.outgoing.requestSync(sync.lastSeqObject(), sync.lastMessageTimestamp);
  }

  /** The first answer of the server to this connection's registration. */
  markRegisterAnswered(): void {
    if (this.answered) return;
    this.answered = true;
    if (this.prefs.getString(REPLACED_DEVICE_ID_KEY)) void this.prefs.setString(REPLACED_DEVICE_ID_KEY, '').catch(() => {});
    this.reconnectAttempts = 0;
    this.refused = false;
    // A reconnect scheduled before a connect that made it in is not needed any more.
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** "auth-required": the server refused the registration. */
  onAuthRequired(reason: unknown): void {
    // A missing reason reads as the empty text.
    logLine(`[Pelsora WS] Server refused registration: ${reason == null ? '' : String(reason)}`);
    this.refused = true;
  }

  // ---- Loss, back-off, disconnect ----

  /** The one reaction to a lost connection. */
  handleDisconnect(source: WebSocketChannel | null): void {
    if (source && source !== this.ch) return;
    this.host.accountDocs?.onDisconnected();
    const ch = this.ch;
    if (ch && ch.closeCode === CLOSE_CODE_REFUSED) this.refused = true;
    this.dropChannel();
    this.connectionState.emit(false);
    if (this.registrar.phone && !this.disposed) this.scheduleReconnect();
  }

  /** Clears channel and subscription and closes both quietly, without waiting. */
  private dropChannel(): void {
    const ch = this.detachChannel();
    if (ch) void ch.close().catch(() => {});
  }

  /** Clears channel and subscription, cancels the subscription quietly, and hands back the channel to close. */
  private detachChannel(): WebSocketChannel | null {
    const ch = this.ch;
    const sub = this.subscription;
    this.ch = null;
    this.subscription = null;
    try {
      sub?.cancel();
    } catch {
      // ignore
    }
    return ch;
  }

  /**
   * The delay before the next attempt. A connect that failed while a
   * reconnect was already scheduled (one started by a send or a network
   * change) leaves that reconnect as it is: only the scheduled attempts
   * count towards the back-off.
   */
  private scheduleReconnect(): void {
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
      if (!this.registrar.phone || this.ch) return;
      // A connect still winding down (its socket already lost) takes the retry with it.
      if (this.isConnecting) this.reconnectDue = true;
      else void this.reconnectNow();
    }, delay);
  }

  private reconnectNow(): Promise<void> {
    const reg = this.registrar;
    return this.connect(reg.phone, reg.name, reg.profilePhotoUrl, reg.pushToken, []);
  }

  private cancelReconnect(): void {
    this.reconnectDue = false;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the connection on purpose; no reconnect follows. */
  async disconnect(): Promise<void> {
    this.connectGeneration++;
    this.cancelReconnect();
    const ch = this.ch;
    const sub = this.subscription;
    try {
      sub?.cancel();
    } catch {
      // ignore
    }
    if (ch) await ch.close().catch(() => {});
    this.ch = null;
    this.subscription = null;
    this.isConnecting = false;
    this.registrar.forgetChallenge();
    this.registrar.phone = '';
    this.connectionState.emit(false);
  }

  /** Logout: no reconnect follows, and the back-off starts over. */
  resetForLogout(): void {
    this.cancelReconnect();
    this.reconnectAttempts = 0;
    this.answered = false;
    this.refused = false;
  }

  /** The first step of disposal: a connect still running gives up at its next check, as after disconnect. */
  stop(): void {
    this.disposed = true;
    this.connectGeneration++;
    this.isConnecting = false;
    this.reconnectDue = false;
  }

  /** The last step of disposal: no timer stays, the socket is closed. */
  close(): void {
    this.cancelReconnect();
    for (const t of this.followUpTimers) this.clock.clearTimeout(t);
    this.followUpTimers.clear();
    this.dropChannel();
  }
}
