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
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import type { IdentityKeys } from '../../core/crypto/encryption_key_manager';
import { errorText, logLine } from '../../core/logging/log';
import { Broadcast, type EventStream, type Subscription } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { ContactDao } from '../../data/local/daos/contact_dao';
import type { MessageDao } from '../../data/local/daos/message_dao';
import type { MessageEntryCompanion } from '../../data/local/tables/message_table';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';
import type { Clock, TimerHandle } from '../../platform/clock';
import { contactRecord, readContactRecord, SyncProcessor, type JsonObject } from './helpers/sync_processor';
import { MediaSyncSteps, type MediaSyncDeps, type MediaSyncHost } from './media_sync_steps';

const TAG = '[AutoSync] ';

export const RECENT_PER_CHAT = 50;
export const IDS_PER_FRAME = 500;
export const RECORDS_PER_FRAME = 20;
export const PAUSE_AFTER_DATA_MS = 15;
export const FLUSH_AT = 100;
export const WATCHDOG_MS = 300_000;
export const MANUAL_TIMEOUT_MS = 12_000;
export const RETOSS_MS = 50;
export const IDLE_AFTER_MERGE_MS = 3_000;
/** Rows read from the database at a time while sending. */
const ROWS_PER_READ = 500;
const COIN_RANGE = 2 ** 30;

/** The other device, as the progress texts name it. */
const PEER_PLATFORM = 'Windows';

/** What the service needs of the socket manager. */
export interface SyncSocket {
  readonly syncEvents: EventStream<JsonObject>;
  /** The signed-in phone number. */
  readonly currentPhone: string;
  readonly outgoing: { sendSyncData(payload: Readonly<Record<string, unknown>>): void };
}

export interface AvatarHolder {
  readonly config: AvatarConfig | null;
  save(config: AvatarConfig): Promise<void>;
}

export interface ChatSyncDeps {
  messages: Pick<
    MessageDao,
    'getSyncIdIndex' | 'getAllDeletedMessageIds' | 'markAsDeleted' | 'copiesAmong' | 'idsInTimeOrder' | 'getMessagesByIds' | 'insertMessages'
  >;
  contacts: Pick<ContactDao, 'getAllContactsOnce' | 'applySyncedPreviews'>;
  socket: SyncSocket;
  keys: Pick<IdentityKeys, 'getOrCreateMyKeyPair'>;
  avatars: AvatarHolder;
  /** The stores of the media step; null leaves the media step out (tests). */
  media: MediaSyncDeps | null;
  clock: Clock;
  texts: () => AppLocalizations;
  /** A coin value in [0, 2^30); the secure generator by default. */
  coin?: () => number;
}

function secureCoin(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0]! % COIN_RANGE;
}

function textOf(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  return typeof v === 'string' ? v : null;
}

function intOf(frame: JsonObject, key: string, fallback: number): number {
  const v = frame[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Each payload is bound to the frame type it travels in, so it cannot be replayed as another kind. */
function sealContext(type: string): Uint8Array {
  return new TextEncoder().encode(`pelsora-device-sync:${type}`);
}

/** Frames of the server itself: they carry no sender to check. */
const FROM_SERVER = new Set(['peer-connected', 'peer-disconnected']);
/** Frames that may come from any device of the account, paired or not. */
const FROM_ANY_DEVICE = new Set(['sync-coin', 'sync-lock-state', 'sync-avatar']);

export class ChatSyncService extends ChangeNotifier {
  state: SyncState = SyncState.idle;
  progress = 0;
  detail: string | null = null;
  errorMessage: string | null = null;

  private isSyncing = false;
  private isStarter = false;
  private peerDeviceId: string | null = null;
  private sessionKey: Uint8Array | null = null;
  private myCoin: number | null = null;
  private pass = 0;
  private recentIds: string[] = [];
  private olderIds: string[] = [];
  private sendPhaseFinished = false;
  private mergeStarted = false;
  private pendingRecords: JsonObject[] = [];
  /** Ids the peer reported deleted in this run: rows of them that arrive later are recorded as deleted too. */
  private deletedByPeer = new Set<string>();
  private receivedIds: string[] = [];
  private idChunksTotal = 1;
  private idChunksReceived = 0;
  private expectedCount = 0;
  private receivedCount = 0;
  private watchdog: TimerHandle | null = null;
  private manualTimeout: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  /** Counts runs, so that a loop of an ended run stops. */
  private runNumber = 0;
  /** Stores of received records, one after another. */
  private flushChain: Promise<void> = Promise.resolve();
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
  private readonly coin: () => number;

  constructor(private readonly d: ChatSyncDeps) {
    super();
    this.coin = d.coin ?? secureCoin;
    const host: MediaSyncHost = {
      sessionKey: () => this.sessionKey,
      refreshSessionKey: () => this._refreshSessionKey(),
      send: (payload) => this.send(payload),
      state: () => this.state,
      setState: (state, detail, progress) => this._setState(state, detail, progress),
      texts: () => this.d.texts(),
    };
    this.media = d.media ? new MediaSyncSteps(host, d.media) : null;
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
    this.myCoin = null;
    this._sendCoin();
    this._setState(SyncState.waitingForOther, this.d.texts().lookingForOtherDevice, 0);
    this.d.clock.clearTimeout(this.manualTimeout);
    this.manualTimeout = this.d.clock.setTimeout(() => {
      this.manualTimeout = null;
      if (!this.isSyncing && this.state === SyncState.waitingForOther) {
        this.myCoin = null;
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

  /** Pushes the avatar (the current one by default) to the other device, sealed. */
  sendAvatar(config?: AvatarConfig): void {
    void this._sendAvatar(config).catch((e) => logLine(`${TAG}could not send the avatar: ${errorText(e)}`));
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
      void this._onReceiveAvatar(frame);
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
        if (!this.isSyncing) this._sendCoin(true);
        return;
      case 'peer-disconnected':
        if (deviceId !== null && this.peerDeviceId !== null && deviceId !== this.peerDeviceId) return;
        this._handlePeerDisconnected();
        return;
      case 'sync-coin':
        this._onReceiveCoin(frame, deviceId);
        return;
      case 'sync-key-request':
        background('answering the identity check', this._sendPrivateKey(deviceId));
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
    if (!this.isSyncing) return;
    switch (type) {
      case 'sync-contacts':
        background('applying the contacts', this._onReceiveContacts(frame));
        return;
      case 'sync-start-responder':
        if (!this.isStarter) {
          this.pass = 0;
          this.sendPhaseFinished = false;
          background('sending the ids', this._sendIds(0));
        }
        return;
      case 'sync-ids':
        background('comparing the ids', this._receiveIds(frame));
        return;
      case 'sync-deleted':
        background('applying the deletions', this._receiveDeletedIds(frame));
        return;
      case 'sync-need':
        background('sending the messages', this._receiveNeed(frame));
        return;
      case 'sync-data':
        background('receiving the messages', this._receiveData(frame));
        return;
      case 'sync-expect':
        this.expectedCount = intOf(frame, 'count', 0);
        this.receivedCount = 0;
        return;
      case 'sync-complete':
        background('the merge', this._onComplete());
        return;
    }
  }

  /**
   * Frames of the server are always taken. Every frame a device sent is
   * stamped by the server with that device's id; one without it is dropped.
   * Once paired, only the coin, the lock state and the avatar are taken
   * from another device of the account.
   */
  _acceptFrameFrom(deviceId: string | null, type: string): boolean {
    if (FROM_SERVER.has(type)) return true;
    if (deviceId === null || deviceId === '') return false;
    if (FROM_ANY_DEVICE.has(type)) return true;
    return this.peerDeviceId === null || deviceId === this.peerDeviceId;
  }

  _kickWatchdog(): void {
    this.d.clock.clearTimeout(this.watchdog);
    this.watchdog = this.d.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.isSyncing) this._handlePeerDisconnected();
    }, WATCHDOG_MS);
  }

  // ---- coin toss ----

  _sendCoin(reuse = false): void {
    if (!reuse || this.myCoin === null) this.myCoin = this.coin();
    this.send({ type: 'sync-coin', value: this.myCoin });
  }

  _onReceiveCoin(frame: JsonObject, deviceId: string | null): void {
    const peerValue = intOf(frame, 'value', 0);
    const hadCoin = this.myCoin !== null;
    if (!hadCoin) this._sendCoin();
    if (peerValue === this.myCoin) {
      this.d.clock.setTimeout(() => this._sendCoin(), RETOSS_MS);
      return;
    }
    if (hadCoin && !this.isSyncing) this.send({ type: 'sync-coin', value: this.myCoin });
    if (!this.isSyncing) this.peerDeviceId = deviceId;
    void this._beginSync(this.myCoin! > peerValue);
  }

  // ---- a run ----

  async _beginSync(isStarter: boolean): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    this.isStarter = isStarter;
    this.sendPhaseFinished = false;
    this.mergeStarted = false;
    this.pass = 0;
    this.deletedByPeer = new Set();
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
        await this._calculateSyncLists();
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

  async _refreshSessionKey(): Promise<void> {
    const pair = await this.d.keys.getOrCreateMyKeyPair();
    this.sessionKey = CryptoUtils.deriveSyncSessionKey(pair.privateKey);
  }

  async _sendContacts(run: number): Promise<void> {
    const rows = await this.d.contacts.getAllContactsOnce();
    if (run !== this.runNumber) return;
    if (!this.sendSealed('sync-contacts', {}, rows.map(contactRecord))) return;
    if (this.isStarter) {
      this._setState(SyncState.exchangingIds);
      this.pass = 0;
      await this._sendIds(0);
    }
    if (run === this.runNumber && this.isSyncing) this._setState(SyncState.waitingForOther);
  }

  async _onReceiveContacts(frame: JsonObject): Promise<void> {
    if (!(await this.readyFor(this.runNumber))) return;
    const list = this._open(frame);
    if (!Array.isArray(list)) return;
    this._setState(SyncState.syncingContacts, this.d.texts().savingNamesAndSettings(PEER_PLATFORM));
    // records are read in order; one that cannot be read ends the list there
    const previews = [];
    try {
      for (const item of list) previews.push(readContactRecord(item));
    } catch (e) {
      logLine(`${TAG}a contact record could not be read: ${errorText(e)}`);
      await this.d.contacts.applySyncedPreviews(previews);
      return;
    }
    await this.d.contacts.applySyncedPreviews(previews);
    if (this.isSyncing) this._setState(SyncState.waitingForOther);
  }

  _finishSendPhase(): void {
    if (this.sendPhaseFinished) return;
    if (this.pass === 0 && this.olderIds.length > 0) {
      this.pass = 1;
      void this._sendIds(1).catch((e) => this.failRun(this.runNumber, e));
      return;
    }
    this.sendPhaseFinished = true;
    if (this.isStarter) {
      this.send({ type: 'sync-start-responder' });
      this._setState(SyncState.waitingForOther);
    } else {
      this.send({ type: 'sync-complete' });
      void this._mergeAndStartMediaSync();
    }
  }

  async _onComplete(): Promise<void> {
    if (this.mergeStarted) return;
    if (this.isStarter) this.send({ type: 'sync-complete' });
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
      this.myCoin = null;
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

  // ---- id exchange ----

  async _calculateSyncLists(): Promise<void> {
    const index = await this.d.messages.getSyncIdIndex();
    const byChat = new Map<string, string[]>();
    for (const { id, chatId } of index) {
      const ids = byChat.get(chatId);
      if (ids) ids.push(id);
      else byChat.set(chatId, [id]);
    }
    const recent: string[] = [];
    const older: string[] = [];
    for (const ids of byChat.values()) {
      if (ids.length > RECENT_PER_CHAT) {
        const cut = ids.length - RECENT_PER_CHAT;
        for (let i = 0; i < cut; i++) older.push(ids[i]!);
        for (let i = cut; i < ids.length; i++) recent.push(ids[i]!);
      } else {
        for (const id of ids) recent.push(id);
      }
    }
    this.recentIds = recent.reverse();
    this.olderIds = older.reverse();
  }

  async _sendIds(pass: number): Promise<void> {
    // a hand-over can come before this side has listed its own ids
    if (!(await this.readyFor(this.runNumber))) return;
    const list = pass === 0 ? this.recentIds : this.olderIds;
    if (pass === 0) void this._sendDeletedIds(this.runNumber).catch((e) => logLine(`${TAG}could not send the deletions: ${errorText(e)}`));
    const total = Math.max(1, Math.ceil(list.length / IDS_PER_FRAME));
    for (let chunk = 0; chunk < total; chunk++) {
      this.send({ type: 'sync-ids', ids: list.slice(chunk * IDS_PER_FRAME, (chunk + 1) * IDS_PER_FRAME), chunk, total, pass });
    }
  }

  /** The ids of deleted messages, sealed: a receiver turns exactly these into deletion notices. */
  async _sendDeletedIds(run: number): Promise<void> {
    const ids = await this.d.messages.getAllDeletedMessageIds();
    for (let i = 0; i < ids.length && run === this.runNumber; i += IDS_PER_FRAME) {
      if (!this.sendSealed('sync-deleted', {}, ids.slice(i, i + IDS_PER_FRAME))) return;
    }
  }

  async _receiveIds(frame: JsonObject): Promise<void> {
    const chunk = intOf(frame, 'chunk', 0);
    const total = Math.max(1, intOf(frame, 'total', 1));
    const ids = textList(frame.ids);
    if (chunk === 0) {
      this.receivedIds = [];
      this.idChunksTotal = total;
      this.idChunksReceived = 0;
    }
    for (const id of ids) this.receivedIds.push(id);
    this.idChunksReceived++;
    this._setState(
      SyncState.exchangingIds,
      this.d.texts().comparingMessagesIdsReceived(this.receivedIds.length),
      Math.min(1, this.idChunksReceived / this.idChunksTotal),
    );
    if (this.idChunksReceived !== this.idChunksTotal) return;
    const received = [...new Set(this.receivedIds)];
    this.receivedIds = [];
    const run = this.runNumber;
    // a stored copy whose text could not be opened (sealed for the devices of
    // before) is asked for again; a readable one is kept
    const copies = await this.d.messages.copiesAmong(received);
    if (run !== this.runNumber) return;
    const want = received.filter((id) => copies.get(id)?.readable !== true);
    this.send({ type: 'sync-need', want });
    this._setState(SyncState.waitingForOther);
  }

  async _receiveDeletedIds(frame: JsonObject): Promise<void> {
    if (!(await this.readyFor(this.runNumber))) return;
    const ids = this._open(frame);
    if (!Array.isArray(ids)) return;
    for (const id of textList(ids)) {
      this.deletedByPeer.add(id);
      await this.d.messages.markAsDeleted(id);
    }
  }

  async _receiveNeed(frame: JsonObject): Promise<void> {
    if (!(await this.readyFor(this.runNumber))) return;
    const want = [...new Set(textList(frame.want))];
    if (want.length === 0) {
      this._finishSendPhase();
      return;
    }
    const run = this.runNumber;
    const ordered = await this.d.messages.idsInTimeOrder(want);
    if (run !== this.runNumber) return;
    const n = ordered.length;
    const l = this.d.texts();
    this.send({ type: 'sync-expect', count: n });
    this._setState(SyncState.sendingToOther, l.sendingMessagesCount(0, n), 0);
    let sent = 0;
    for (let i = 0; i < n; i += ROWS_PER_READ) {
      const rows = await this.d.messages.getMessagesByIds(ordered.slice(i, i + ROWS_PER_READ));
      if (run !== this.runNumber) return;
      for (let j = 0; j < rows.length; j += RECORDS_PER_FRAME) {
        const slice = rows.slice(j, j + RECORDS_PER_FRAME);
        if (!this.sendSealed('sync-data', { action: 'batch' }, slice.map((r) => SyncProcessor.toJson(r)))) return;
        sent += slice.length;
        this.state = SyncState.sendingToOther;
        this.progress = n > 0 ? sent / n : 1;
        this.detail = l.sendingMessagesCount(sent, n);
        this.errorMessage = null;
        this.notifyListeners();
        await this.d.clock.delay(PAUSE_AFTER_DATA_MS);
        if (run !== this.runNumber) return;
      }
    }
    this._finishSendPhase();
  }

  async _receiveData(frame: JsonObject): Promise<void> {
    const action = textOf(frame, 'action') ?? '';
    if (action !== 'batch') {
      // a record outside a sealed batch could come from anyone the server relays for
      if (action === 'msg') logLine(`${TAG}dropped an unsealed message record`);
      return;
    }
    // a batch can come before this side has its key
    if (!(await this.readyFor(this.runNumber))) return;
    const list = this._open(frame);
    if (Array.isArray(list)) {
      let taken = 0;
      for (const item of list) if (this._handleIncomingSyncMsg(item)) taken++;
      if (taken > 0) this.showReceiveProgress();
    }
    if (this.pendingRecords.length >= FLUSH_AT) {
      // a failed store keeps the records buffered; the merge tries them again
      await this._flushPendingMessages().catch((e) => logLine(`${TAG}storing the received messages failed, kept for later: ${errorText(e)}`));
    }
  }

  /** Counts and buffers one received record; false when it is not an object. */
  _handleIncomingSyncMsg(record: unknown): boolean {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
    this.receivedCount++;
    this.pendingRecords.push(record as JsonObject);
    return true;
  }

  /** The receive progress after a batch (one change per batch, not per record). */
  private showReceiveProgress(): void {
    const l = this.d.texts();
    if (this.expectedCount < 1) {
      this._setState(SyncState.receivingFromOther, l.receivingMessagesCount(this.receivedCount, null));
    } else {
      this._setState(
        SyncState.receivingFromOther,
        l.receivingMessagesCount(this.receivedCount, this.expectedCount),
        Math.min(1, this.receivedCount / this.expectedCount),
      );
    }
  }

  /**
   * Stores the buffered records, after any store still running. Raises when
   * they could not be stored; they are then buffered again.
   */
  _flushPendingMessages(): Promise<void> {
    const next = this.flushChain.catch(() => undefined).then(() => this.storePending());
    this.flushChain = next;
    return next;
  }

  private async storePending(): Promise<void> {
    if (this.pendingRecords.length === 0) return;
    const records = this.pendingRecords;
    this.pendingRecords = [];
    try {
      const own = this.d.socket.currentPhone;
      const byId = new Map<string, MessageEntryCompanion>();
      for (const r of records) {
        const row = SyncProcessor.fromJson(r, own);
        if (row && !byId.has(row.id!)) byId.set(row.id!, row);
      }
      // one look-up for the batch: a readable stored copy is never replaced;
      // an unreadable one is, by a copy that can be read
      const copies = await this.d.messages.copiesAmong([...byId.keys()]);
      const keep = [...byId.values()].filter((row) => {
        const copy = copies.get(row.id!);
        return copy === undefined || (!copy.readable && row.pendingDecryptCiphertext == null);
      });
      await this.d.messages.insertMessages(keep, { onlyOverUnreadable: true });
      for (const row of keep) if (this.deletedByPeer.has(row.id!)) await this.d.messages.markAsDeleted(row.id!);
    } catch (e) {
      this.pendingRecords = records.concat(this.pendingRecords);
      throw e;
    }
  }

  // ---- identity check and avatar ----

  async _sendPrivateKey(deviceId: string | null): Promise<void> {
    try {
      const pair = await this.d.keys.getOrCreateMyKeyPair();
      this.send({ type: 'sync-key-response', publicKey: pair.publicKey });
    } catch (e) {
      logLine(`${TAG}could not answer the identity check: ${errorText(e)}`);
    }
    if (!this.isSyncing) {
      this.peerDeviceId = deviceId;
      await this._beginSync(false);
    }
  }

  private async _sendAvatar(config?: AvatarConfig): Promise<void> {
    const avatar = config ?? this.d.avatars.config;
    if (!avatar) return;
    if (!this.sessionKey) await this._refreshSessionKey();
    this.sendSealed('sync-avatar', {}, avatar.toJson(), false);
  }

  async _onReceiveAvatar(frame: JsonObject): Promise<void> {
    try {
      if (!this.sessionKey) await this._refreshSessionKey();
      const value = this._open(frame);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
      await this.d.avatars.save(AvatarConfig.fromJson(value as JsonObject));
    } catch (e) {
      logLine(`${TAG}could not apply the received avatar: ${errorText(e)}`);
    }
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
    this.pendingRecords = [];
    this.media?.clearBuffers();
    this.myCoin = null;
    this.peerDeviceId = null;
    this.sessionKey = null;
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
    this.myCoin = null;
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
    this.d.socket.outgoing.sendSyncData(payload);
  }

  /** The sealed text of `value` for a frame of `type`, or null without a session key. */
  private seal(type: string, value: unknown): string | null {
    if (!this.sessionKey) return null;
    return CryptoUtils.encrypt(JSON.stringify(value), this.sessionKey, sealContext(type));
  }

  /**
   * Sends `fields` with `value` sealed as "enc". Without a session key
   * nothing goes out: during a run the run ends with an error.
   */
  private sendSealed(type: string, fields: Record<string, unknown>, value: unknown, failsRun = true): boolean {
    const enc = this.seal(type, value);
    if (enc === null) {
      logLine(`${TAG}No session key -- refusing to send a sync payload.`);
      if (failsRun && this.isSyncing) this._setError(this.d.texts().syncFailedPrefix + this.d.texts().syncKeyMissing);
      return false;
    }
    this.send({ type, ...fields, enc });
    return true;
  }

  /** The opened payload of a frame, or null: only a sealed payload that opens under the session key counts. */
  _open(frame: JsonObject): unknown {
    const enc = textOf(frame, 'enc');
    const type = textOf(frame, 'type') ?? '';
    if (enc === null || enc === '') {
      if (frame.list !== undefined) logLine(`${TAG}dropped an unsealed sync payload`);
      return null;
    }
    if (!this.sessionKey) return null;
    try {
      return JSON.parse(CryptoUtils.decrypt(enc, this.sessionKey, sealContext(type))) as unknown;
    } catch (e) {
      logLine(`${TAG}could not open a sync payload: ${errorText(e)}`);
      return null;
    }
  }
}
