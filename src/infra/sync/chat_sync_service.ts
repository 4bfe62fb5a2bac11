// Keeps the chat history of the account's two devices in step: this device
// and the other one linked to the same identity. Both derive the same sync
// session key from the shared identity key and seal every payload with it;
// the server only relays the frames (stamped with the sender's device id).
//
// A run: both sides toss a coin, the higher value starts; each sends its
// chat-list previews; the starter lists its message ids (each chat's recent
// ones first), the other side answers with the ids it lacks and receives
// them in sealed batches; then the roles swap; finally both store what they
// received and the user may pull the media files.
import type { AvatarConfig } from '../../core/avatar/avatar_config';
import { errorText, logLine } from '../../core/logging/log';
import { Broadcast, type EventStream, type Subscription } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { SyncState } from '../../models/sync_state';
import type { TimerHandle } from '../../platform/clock';
import { SyncAvatarExchange } from './helpers/chat_sync_avatar';
import { SyncChannel } from './helpers/chat_sync_channel';
import { secureCoin, SyncCoinToss } from './helpers/chat_sync_coin';
import type { ChatSyncDeps } from './helpers/chat_sync_deps';
import { acceptsFrameFrom, TAG, textOf } from './helpers/chat_sync_frames';
import { SyncInbox } from './helpers/chat_sync_inbox';
import { SyncSeenLists } from './helpers/chat_sync_seen';
import { SyncMessageTransfer, type SyncTransferHost } from './helpers/chat_sync_transfer';
import type { JsonObject } from './helpers/sync_processor';
import { MediaSyncSteps, type MediaSyncHost } from './media_sync_steps';

export type { ChatSyncDeps } from './helpers/chat_sync_deps';

export const WATCHDOG_MS = 300_000;
export const MANUAL_TIMEOUT_MS = 12_000;
export const IDLE_AFTER_MERGE_MS = 3_000;

export class ChatSyncService extends ChangeNotifier {
  state: SyncState = SyncState.idle;
  progress = 0;
  detail: string | null = null;
  errorMessage: string | null = null;

  private isSyncing = false;
  private isStarter = false;
  private peerDeviceId: string | null = null;
  private pass = 0;
  private sendPhaseFinished = false;
  private mergeStarted = false;
  private watchdog: TimerHandle | null = null;
  private manualTimeout: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  /** Counts runs, so that a loop of an ended run stops. */
  private runNumber = 0;
  /**
   * The current run's key and id lists: true once both are there. The peer's
   * frames can come before (a hand-over, a batch), so every step that needs
   * them waits for it.
   */
  private runReady: Promise<boolean> = Promise.resolve(false);
  private subscription: Subscription | null = null;
  private listening = false;
  private closed = false;
  private readonly peerDisconnectedCtl = new Broadcast<void>();
  private readonly media: MediaSyncSteps | null;
  private readonly coinToss: SyncCoinToss;
  private readonly channel: SyncChannel;
  private readonly inbox: SyncInbox;
  private readonly transfer: SyncMessageTransfer;
  private readonly avatar: SyncAvatarExchange;
  private readonly seen: SyncSeenLists;

  constructor(private readonly d: ChatSyncDeps) {
    super();
    this.channel = new SyncChannel(d.socket, d.keys);
    this.coinToss = new SyncCoinToss(d.coin ?? secureCoin, (payload) => this.send(payload), d.clock);
    this.inbox = new SyncInbox(d.messages, () => d.socket.currentPhone);
    const run: SyncTransferHost = {
      runNumber: () => this.runNumber,
      isSyncing: () => this.isSyncing,
      readyFor: (r) => this.readyFor(r),
      send: (payload) => this.send(payload),
      sendSealed: (type, fields, value) => this.sendSealed(type, fields, value),
      open: (frame) => this._open(frame),
      sendStep: (type, fields) => this.sendStep(type, fields),
      stepHolds: (frame) => this.channel.stepHolds(frame),
      setState: (state, detail, progress) => this._setState(state, detail, progress),
      finishSendPhase: () => this._finishSendPhase(),
    };
    this.transfer = new SyncMessageTransfer(run, this.inbox, d);
    this.seen = new SyncSeenLists(d.seenLists ?? [], run);
    this.avatar = new SyncAvatarExchange(this.channel, d.avatars, d.avatarStamp, d.clock);
    const host: MediaSyncHost = {
      sessionKey: () => this.channel.sessionKey,
      refreshSessionKey: () => this._refreshSessionKey(),
      send: (payload) => this.send(payload),
      state: () => this.state,
      setState: (state, detail, progress) => this._setState(state, detail, progress),
      texts: () => this.d.texts(),
    };
    this.media = d.media ? new MediaSyncSteps(host, d.media) : null;
  }

  /** The id of the run under way or last run (tests). */
  get runId(): string | null {
    return this.channel.runId;
  }

  get peerDisconnected(): EventStream<void> {
    return this.peerDisconnectedCtl;
  }

  // ---- public operations ----

  startListening(): void {
    if (this.listening || this.closed) return;
    this.listening = true;
    this.subscription?.cancel();
    this.subscription = this.d.socket.syncEvents.listen((frame) => this._onEvent(frame));
    logLine(`${TAG}listening`);
  }

  async triggerManualSync(): Promise<void> {
    if (this.isSyncing) return;
    // the last merge's idle check must not hide this request
    this.d.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.coinToss.forget();
    this.coinToss.toss();
    this._setState(SyncState.waitingForOther, this.d.texts().lookingForOtherDevice, 0);
    this.d.clock.clearTimeout(this.manualTimeout);
    this.manualTimeout = this.d.clock.setTimeout(() => {
      this.manualTimeout = null;
      if (!this.isSyncing && this.state === SyncState.waitingForOther) {
        this.coinToss.forget();
        this._setError(this.d.texts().otherDeviceNotResponding);
      }
    }, MANUAL_TIMEOUT_MS);
  }

  confirmMediaSync(): void {
    if (!this.mergeStarted || !this.media || this.media.running) return;
    void this.media.syncInBackground().catch((e) => logLine(`${TAG}media pull failed: ${errorText(e)}`));
  }

  skipMediaSync(): void {
    if (this.state === SyncState.awaitingMediaConfirmation) this._setState(SyncState.done, undefined, 1);
  }

  async fetchMediaFromPeerDevice(messageId: string): Promise<boolean> {
    return this.media ? this.media.fetchFromPeer(messageId) : false;
  }

  /** Pushes the avatar to the other device, sealed: one just changed here, or the current one. */
  sendAvatar(config?: AvatarConfig): void {
    void this.avatar.send(config).catch((e) => logLine(`${TAG}could not send the avatar: ${errorText(e)}`));
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.d.clock.clearTimeout(this.watchdog);
    this.d.clock.clearTimeout(this.manualTimeout);
    this.d.clock.clearTimeout(this.idleTimer);
    this.watchdog = null;
    this.manualTimeout = null;
    this.runNumber++;
    this.media?.dispose();
    this.peerDisconnectedCtl.close();
    super.dispose();
  }

  // ---- dispatch ----

  _onEvent(frame: JsonObject): void {
    const type = textOf(frame, 'type') ?? '';
    const deviceId = textOf(frame, 'deviceId');
    if (!this._acceptFrameFrom(deviceId, type)) return;
    if (type === 'sync-avatar') {
      void this.avatar.receive(frame);
      return;
    }
    if (type === 'sync-lock-state') return;
    this._kickWatchdog();
    const background = (what: string, p: Promise<unknown>) => void p.catch((e) => logLine(`${TAG}${what} failed: ${errorText(e)}`));
    switch (type) {
      case 'peer-connected':
        // the paired device has a new connection: the run with its old one is
        // dead (its frames in between are lost), so it starts again at once
        if (this.isSyncing && deviceId !== null && deviceId === this.peerDeviceId) this._handlePeerDisconnected();
        this.sendAvatar();
        if (!this.isSyncing) this.coinToss.toss(true);
        return;
      case 'peer-disconnected':
        if (deviceId !== null && this.peerDeviceId !== null && deviceId !== this.peerDeviceId) return;
        this._handlePeerDisconnected();
        return;
      case 'sync-coin':
        this._onReceiveCoin(frame, deviceId);
        return;
      case 'sync-key-request':
        background('answering the identity check', this._sendPrivateKey());
        return;
      case 'sync-key-response':
        return;
      case 'sync-media-done':
        this.media?.completeCurrentRequest(textOf(frame, 'messageId') ?? '', textOf(frame, 'requestId') ?? undefined);
        return;
      case 'sync-need-media':
      case 'sync-media':
        if (this.media) background('a media frame', this.media.onFrame(frame));
        return;
    }
    // the steps of a run: only while one runs (`_acceptFrameFrom` above took
    // them only from the paired device)
    if (!this.isSyncing || this.transfer.onFrame(type, frame, background)) return;
    switch (type) {
      case 'sync-start-responder':
        background('the hand-over', this._onHandOver(frame));
        return;
      case 'sync-complete':
        background('the merge', this._onCompleteFrame(frame));
        return;
      case 'sync-seen':
        background('joining the seen lists', this.seen.receive(frame));
        return;
    }
  }

  /** Whether a frame of `type` is taken from `deviceId` (see `acceptsFrameFrom`). */
  _acceptFrameFrom(deviceId: string | null, type: string): boolean {
    return acceptsFrameFrom(this.peerDeviceId, deviceId, type);
  }

  _kickWatchdog(): void {
    this.d.clock.clearTimeout(this.watchdog);
    this.watchdog = this.d.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.isSyncing) this._handlePeerDisconnected();
    }, WATCHDOG_MS);
  }

  // ---- coin toss ----

  _onReceiveCoin(frame: JsonObject, deviceId: string | null): void {
    const toss = this.coinToss.receive(frame, !this.isSyncing);
    if (!toss) return;
    if (this.isSyncing) return;
    this.peerDeviceId = deviceId;
    void this._beginSync(toss.starter, toss.runId);
  }

  // ---- a run ----

  async _beginSync(isStarter: boolean, runId: string): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    this.isStarter = isStarter;
    this.channel.beginRun(runId, isStarter);
    this.sendPhaseFinished = false;
    this.mergeStarted = false;
    this.pass = 0;
    this.inbox.beginRun();
    const run = ++this.runNumber;
    this.d.clock.clearTimeout(this.manualTimeout);
    this.manualTimeout = null;
    this.d.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.media?.clearBuffers();
    this._kickWatchdog();
    const l = this.d.texts();
    let failure: unknown = null;
    const ready = (async () => {
      try {
        await this._refreshSessionKey();
        await this.transfer.calculateSyncLists();
        return true;
      } catch (e) {
        failure = e;
        return false;
      }
    })();
    this.runReady = ready;
    if (!(await ready)) {
      if (run !== this.runNumber) return;
      this.isSyncing = false;
      this._setError(l.keyCouldNotBeRead + errorText(failure));
      return;
    }
    if (run !== this.runNumber) return;
    this._setState(SyncState.syncingContacts, l.preparingMessageSync);
    try {
      await this._sendContacts(run);
    } catch (e) {
      this.failRun(run, e);
    }
  }

  /** Waits for the run's key and lists; false when the run failed or another one began meanwhile. */
  private async readyFor(run: number): Promise<boolean> {
    return (await this.runReady) && run === this.runNumber && this.isSyncing;
  }

  _refreshSessionKey(): Promise<void> {
    return this.channel.refreshSessionKey();
  }

  async _sendContacts(run: number): Promise<void> {
    if (!(await this.transfer.sendContacts(run))) return;
    await this.seen.send(run);
    if (this.isStarter) {
      this._setState(SyncState.exchangingIds);
      this.pass = 0;
      await this.transfer.sendIds(0);
    }
    if (run === this.runNumber && this.isSyncing) this._setState(SyncState.waitingForOther);
  }

  _finishSendPhase(): void {
    if (this.sendPhaseFinished) return;
    if (this.pass === 0 && this.transfer.hasOlderIds) {
      this.pass = 1;
      void this.transfer.sendIds(1).catch((e) => this.failRun(this.runNumber, e));
      return;
    }
    this.sendPhaseFinished = true;
    if (this.isStarter) {
      this.sendStep('sync-start-responder', {});
      this._setState(SyncState.waitingForOther);
    } else {
      this.sendStep('sync-complete', {});
      void this._mergeAndStartMediaSync();
    }
  }

  /** "sync-start-responder" of the run under way: the responder lists its ids. */
  private async _onHandOver(frame: JsonObject): Promise<void> {
    const run = this.runNumber;
    if (!(await this.readyFor(run)) || !this.channel.stepHolds(frame) || this.isStarter) return;
    this.pass = 0;
    this.sendPhaseFinished = false;
    await this.transfer.sendIds(0);
  }

  /** "sync-complete" of the run under way. */
  private async _onCompleteFrame(frame: JsonObject): Promise<void> {
    if (!(await this.readyFor(this.runNumber)) || !this.channel.stepHolds(frame)) return;
    await this._onComplete();
  }

  async _onComplete(): Promise<void> {
    if (this.mergeStarted) return;
    if (this.isStarter) this.sendStep('sync-complete', {});
    await this._mergeAndStartMediaSync();
  }

  async _mergeAndStartMediaSync(): Promise<void> {
    if (this.mergeStarted) return;
    this.mergeStarted = true;
    const run = this.runNumber;
    try {
      this._setState(SyncState.merging, undefined, 0);
      await this._flushPendingMessages();
      if (run !== this.runNumber) return;
      this._setState(SyncState.done, undefined, 1);
      this.d.clock.clearTimeout(this.watchdog);
      this.watchdog = null;
      this.isSyncing = false;
      this.coinToss.forget();
      this.send({ type: 'sync-complete-ack' });
      this.d.clock.clearTimeout(this.idleTimer);
      this.idleTimer = this.d.clock.setTimeout(() => {
        this.idleTimer = null;
        if (this.closed) return;
        if (this.state !== SyncState.done && this.state !== SyncState.syncingMedia && this.state !== SyncState.awaitingMediaConfirmation) {
          this.state = SyncState.idle;
          this.progress = 0;
          this.notifyListeners();
        }
      }, IDLE_AFTER_MERGE_MS);
      this._setState(SyncState.awaitingMediaConfirmation);
    } catch (e) {
      if (run !== this.runNumber) return;
      // the records that could not be stored stay buffered for the next run
      this.isSyncing = false;
      this.mergeStarted = false;
      this._setError(this.d.texts().syncFailedPrefix + errorText(e));
    }
  }

  /**
   * Stores the buffered records, after any store still running. Raises when
   * they could not be stored; they are then buffered again.
   */
  _flushPendingMessages(): Promise<void> {
    return this.inbox.flush();
  }

  // ---- identity check ----

  async _sendPrivateKey(): Promise<void> {
    try {
      const pair = await this.d.keys.getOrCreateMyKeyPair();
      this.send({ type: 'sync-key-response', publicKey: pair.publicKey });
    } catch (e) {
      logLine(`${TAG}could not answer the identity check: ${errorText(e)}`);
    }
    // a run needs an id both sides agree on: the coins bring it
    if (!this.isSyncing) this.coinToss.toss(true);
  }

  // ---- peer loss, state, errors ----

  _handlePeerDisconnected(): void {
    this.media?.stop();
    this.media?.completeCurrentRequest('');
    if (!this.isSyncing && this.state !== SyncState.syncingMedia) return;
    this.d.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.isSyncing = false;
    this.runNumber++;
    this.inbox.drop();
    this.media?.clearBuffers();
    this.coinToss.forget();
    this.peerDeviceId = null;
    this.channel.sessionKey = null;
    this.channel.runId = null;
    this._setState(SyncState.idle);
    this.peerDisconnectedCtl.emit();
  }

  _setState(state: SyncState, detail?: string | null, progress?: number): void {
    if (this.closed) return;
    this.state = state;
    if (progress !== undefined) this.progress = progress;
    if (detail !== undefined) this.detail = detail;
    this.errorMessage = null;
    this.notifyListeners();
  }

  _setError(message: string): void {
    if (this.closed) return;
    this.state = SyncState.error;
    this.errorMessage = message;
    this.d.clock.clearTimeout(this.watchdog);
    this.d.clock.clearTimeout(this.manualTimeout);
    this.watchdog = null;
    this.manualTimeout = null;
    this.isSyncing = false;
    this.runNumber++;
    this.coinToss.forget();
    this.peerDeviceId = null;
    this.notifyListeners();
  }

  /** Ends the run of `run` with an error, unless it ended already. */
  private failRun(run: number, e: unknown): void {
    if (run !== this.runNumber || !this.isSyncing) return;
    this._setError(this.d.texts().syncFailedPrefix + errorText(e));
  }

  // ---- sealing and sending ----

  private send(payload: Readonly<Record<string, unknown>>): void {
    this.channel.send(payload);
  }

  /**
   * Sends `fields` with `value` sealed as "enc". Without a session key
   * nothing goes out: during a run the run ends with an error.
   */
  private sendSealed(type: string, fields: Record<string, unknown>, value: unknown, failsRun = true): boolean {
    if (this.channel.sendSealed(type, fields, value)) return true;
    if (failsRun && this.isSyncing) this._setError(this.d.texts().syncFailedPrefix + this.d.texts().syncKeyMissing);
    return false;
  }

  /** Sends a plain step of the run with the seal of its fields; without a session key the run ends with an error. */
  private sendStep(type: string, fields: Record<string, unknown>): boolean {
    if (this.channel.sendStep(type, fields)) return true;
    if (this.isSyncing) this._setError(this.d.texts().syncFailedPrefix + this.d.texts().syncKeyMissing);
    return false;
  }

  /** The opened payload of a frame, or null: only a sealed payload that opens under the session key counts. */
  _open(frame: JsonObject): unknown {
    return this.channel.open(frame);
  }
}
