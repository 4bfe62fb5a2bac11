// The WebSocket side of the development server: registration, the prekey
// directory, message relay with per-room sequence numbers, delivery
// bookkeeping, presence, typing, profiles and groups.
//
// Frames are handled one at a time per connection, in arrival order; every
// handler is synchronous (the database driver is), so a reply always follows
// the frame that asked for it. The sender of every frame is the registered
// connection, never a value inside the frame.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SignIn } from './auth';
import { isP256PublicKey, verifyP256 } from './crypto';
import type { AccountRow, EventRow, Store } from './store';
import { Turn } from './turn';
import { DeviceLinks } from './device_links';
import { ActionIds } from './action_ids';
import { DocRelay, DocStore, type DocRelayHost } from './doc_store';
import { actionPushData, messagePushData, type PushData, type PushSender } from './push';
import { callFrameToRelay, callOfferPushData } from './calls';
import { DEVICE_SYNC_FRAME_TYPES } from '../src/core/protocol/device_sync_frames';
import { SyncRelay } from './sync_relay';
import {
  TokenBucket,
  accountPhone,
  cleanPhoneOrRoomId,
  digitsOnly,
  isGroupId,
  isObject,
  fullNumber,
  numberForms,
  pairOf,
  pairRoomId,
  randomToken,
  sha256Hex,
  text,
} from './util';

type Frame = Record<string, unknown>;

export interface HubOptions {
  log: (line: string) => void;
  now: () => number;
  /** Base URL of this server, for photo URLs it hands out. */
  publicUrl: () => string;
  /** Frames kept while a connection is not yet registered; more close it. */
  maxQueuedFrames?: number;
  /** Bytes of those frames together; more close it. */
  maxQueuedBytes?: number;
  /** Largest frame (characters of text) accepted before the registration; a larger one closes the connection. */
  maxUnregisteredFrameBytes?: number;
  /** One-time prekeys handed to one requesting account for one target device within `oneTimePrekeyWindowMs`. */
  oneTimePrekeysPerRequester?: number;
  oneTimePrekeyWindowMs?: number;
  /** Bundle requests: burst and sustained rate per connection. */
  bundleBurst?: number;
  bundlesPerSecond?: number;
  /** How long a connection may stay unregistered. */
  registerTimeoutMs?: number;
  /**
   * Every connection is pinged this often; one that has not answered the
   * previous ping is cut (browsers cannot ping, so this is how dead sockets
   * on either side are found). 0 turns the heartbeat off.
   */
  pingIntervalMs?: number;
  /** Sends pushes to devices that have a push token and no live connection; none: nothing is pushed. */
  push?: PushSender;
  /** A device's socket holding more relayed sync data than this stops the server reading the sender. */
  syncHighWaterBytes?: number;
}

interface Conn {
  ws: WebSocket;
  challenge: string;
  verified: boolean;
  phone: string;
  deviceId: string;
  queued: string[];
  queuedBytes: number;
  bundles: TokenBucket;
  registerTimer?: ReturnType<typeof setTimeout>;
  /** A pong (or any frame) arrived since the last ping. */
  alive: boolean;
}

const BATCH_ITEMS = 100;
const BATCH_BYTES = 1024 * 1024;
const BACKLOG_LIMIT = 5000;
const UNACKED_LIMIT = 1000;
const MAX_CONTACTS = 5000;
const MAX_GROUP_MEMBERS = 256;
const MAX_ONE_TIME_PREKEYS = 1000;
/** Before the registration: the largest frame, and all waiting frames together (the register frame carries up to 5000 contacts). */
const UNREGISTERED_FRAME_BYTES = 512 * 1024;
const UNREGISTERED_QUEUE_BYTES = 1024 * 1024;
/** One-time prekeys of one device handed to one requesting account: this many per window. */
const OTP_PER_REQUESTER = 5;
const OTP_WINDOW_MS = 60 * 60_000;
const ACTION_TYPES = new Set(['reaction', 'message-edit', 'delete-message', 'pin-message', 'poll-vote']);

/** A message id as frames carry it: a text or a number, 1 to 200 characters. */
function messageIdOf(value: unknown): string | undefined {
  const id = typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
  return id && id.length <= 200 ? id : undefined;
}

function deviceIdOf(value: unknown): string | undefined {
  const id = text(value);
  return id && id.length <= 128 && /^[\x21-\x7e]+$/.test(id) ? id : undefined;
}

export class Hub {
  private readonly conns = new Set<Conn>();
  private readonly online = new Map<string, Set<Conn>>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly heartbeat: ReturnType<typeof setInterval> | undefined;
  /** One-time prekeys handed out per "requester|target phone|target device" in the current window. */
  private readonly otpGrants = new Map<string, { since: number; count: number }>();
  /** Frames of one turn: one commit, then one write per socket. */
  private readonly turn: Turn;
  /** Pending computer sign-ins (see device_links.ts); the HTTP side opens and collects them. */
  readonly links: DeviceLinks;
  private readonly docs: DocRelay;
  /** Ids of the stored message actions (see action_ids.ts). */
  private readonly actionIds: ActionIds;
  /** Device sync between the devices of one account (see sync_relay.ts). */
  private readonly sync: SyncRelay<Conn>;

  constructor(
    private readonly store: Store,
    private readonly signIn: SignIn,
    private readonly opts: HubOptions,
  ) {
    this.log = opts.log;
    this.now = opts.now;
    this.turn = new Turn(store.db, opts.log, () => store.forgetCachedRows(), () => store.writeSequences());
    this.links = new DeviceLinks(opts.now);
    this.docs = new DocRelay(new DocStore(store.db));
    this.actionIds = new ActionIds(store.db);
    this.sync = new SyncRelay<Conn>(
      { peersOf: (phone) => [...(this.online.get(phone) ?? [])].filter((c) => c.verified), write: (c, json) => this.write(c, json) },
      { highWaterBytes: opts.syncHighWaterBytes },
    );
    const every = opts.pingIntervalMs ?? 20_000;
    if (every > 0) {
      this.heartbeat = setInterval(() => this.pingAll(), every);
      this.heartbeat.unref?.();
    }
  }

  private pingAll(): void {
    for (const conn of this.conns) {
      // A connection the sync relay stopped reading cannot show its pongs;
      // its receiver is watched by the heartbeat instead.
      if (this.sync.isHeld(conn)) conn.alive = true;
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        // closing already
      }
    }
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Takes a new socket: sends its challenge and handles its frames. */
  attach(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      challenge: randomToken(32),
      verified: false,
      phone: '',
      deviceId: '',
      queued: [],
      queuedBytes: 0,
      bundles: new TokenBucket(this.opts.bundleBurst ?? 200, this.opts.bundlesPerSecond ?? 20),
      alive: true,
    };
    this.conns.add(conn);
    conn.registerTimer = setTimeout(() => {
      if (!conn.verified) this.refuse(conn, 'registration timed out');
    }, this.opts.registerTimeoutMs ?? 30_000);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      this.onText(conn, data.toString());
    });
    ws.on('close', () => this.onClose(conn));
    ws.on('error', () => undefined);
    this.send(conn, { type: 'auth-challenge', challenge: conn.challenge });
  }

  /** Closes every connection (server shutdown); sockets that do not finish the close handshake in time are cut. */
  async closeAll(graceMs = 500): Promise<void> {
    clearInterval(this.heartbeat);
    this.sync.close();
    this.links.closeAll();
    this.turn.flush();
    for (const conn of this.conns) {
      clearTimeout(conn.registerTimer);
      try {
        conn.ws.close(1001, 'server shutting down');
      } catch {
        // already closed
      }
    }
    const deadline = Date.now() + graceMs;
    while (this.conns.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    for (const conn of this.conns) conn.ws.terminate();
    this.turn.flush();
  }

  private onText(conn: Conn, raw: string): void {
    if (!conn.verified) {
      // Only a registration is looked at before the connection is verified;
      // everything else waits for it, within a small budget: a stranger may
      // not make the server hold large frames for a registration that never
      // comes.
      if (raw.length > (this.opts.maxUnregisteredFrameBytes ?? UNREGISTERED_FRAME_BYTES)) {
        this.refuse(conn, 'frame too large before registration');
        return;
      }
      const frame = this.parse(raw);
      if (frame && frame.type === 'register') {
        this.safely(conn, frame, () => this.onRegister(conn, frame));
        return;
      }
      if (
        conn.queued.length >= (this.opts.maxQueuedFrames ?? 200) ||
        conn.queuedBytes + raw.length > (this.opts.maxQueuedBytes ?? UNREGISTERED_QUEUE_BYTES)
      ) {
        this.refuse(conn, 'too many frames before registration');
        return;
      }
      conn.queued.push(raw);
      conn.queuedBytes += raw.length;
      return;
    }
    const frame = this.parse(raw);
    if (frame) this.safely(conn, frame, () => this.dispatch(conn, frame));
  }

  private parse(raw: string): Frame | undefined {
    try {
      const v = JSON.parse(raw) as unknown;
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /** Handles one frame; its statements share the turn's transaction (see turn.ts). */
  private safely(conn: Conn, frame: Frame, fn: () => void): void {
    try {
      this.turn.frame(fn);
    } catch (e) {
      this.log(`[server] frame ${String(frame.type)} from ${conn.phone || 'unregistered'} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (conn.verified) this.answerFailure(conn, frame);
    }
  }

  /**
   * Tells the sender that a message or an action was not stored (a database
   * write failed, e.g. on a full disk): the device keeps it and sends it again
   * later. Nothing of the frame was kept (its savepoint was rolled back).
   */
  private answerFailure(conn: Conn, f: Frame): void {
    const type = text(f.type) ?? 'message';
    if (type === 'message') {
      const id = messageIdOf(f.messageId ?? f.id);
      if (id) this.send(conn, { type: 'message-failed', id });
    } else if (ACTION_TYPES.has(type)) {
      const actionId = messageIdOf(f.actionId);
      if (actionId) this.send(conn, { type: 'action-failed', actionId });
    }
  }

  private dispatch(conn: Conn, f: Frame): void {
    const type = text(f.type) ?? 'message';
    switch (type) {
      case 'register':
        return this.onRegister(conn, f);
      case 'message':
        return this.onMessage(conn, f);
      case 'request-sync':
        return this.deliverBacklog(conn, f.lastSeq, f.since, false);
      case 'delivery-ack':
        return void this.confirmDelivery(conn.phone, conn.deviceId, f.to, f.messageId, f.roomId, f.report !== false);
      case 'read-ack':
        return this.onReadAck(conn, f);
      case 'typing':
        return this.onTyping(conn, f);
      case 'request-all-statuses':
        return this.onRequestStatuses(conn);
      case 'status_update':
        return this.onStatusUpdate(conn, f);
      case 'profile_update':
        return this.onProfileUpdate(conn, f);
      case 'contact-delete':
        return this.onContactDelete(conn, f);
      case 'create-group':
        return this.onCreateGroup(conn, f);
      case 'add-group-members':
        return this.onAddGroupMembers(conn, f);
      case 'group_update':
        return this.onGroupUpdate(conn, f);
      case 'leave-group':
        return this.onLeaveGroup(conn, f);
      case 'publish-prekeys':
        return this.onPublishPrekeys(conn, f);
      case 'prekey-count':
        this.send(conn, { type: 'prekey-count', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
        return;
      case 'device-list':
        return this.onDeviceList(conn, f);
      case 'request-prekey-bundle':
        return this.onBundleRequest(conn, f);
      case 'call-offer':
      case 'call-answer':
      case 'call-ice':
      case 'call-end':
        return this.onCallSignal(conn, type, f);
      case 'link_device_scan':
        return this.onLinkScan(conn, f);
      case 'doc-put':
        return this.docs.onPut(conn.phone, f, this.docHost(conn));
      case 'doc-sync':
        return this.docs.onSync(conn.phone, f.since, this.docHost(conn), true);
      default:
        if (ACTION_TYPES.has(type)) return this.onAction(conn, type, f);
        if (DEVICE_SYNC_FRAME_TYPES.has(type)) return this.sync.relay(conn, f);
        // Frames of features this server does not carry are ignored.
        return;
    }
  }

  // ---------------------------------------------------------------- sending

  private send(conn: Conn, frame: Frame): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    this.write(conn, JSON.stringify(frame));
    return true;
  }

  /** Writes one frame's text to an open socket; it leaves when the turn's frames are stored (see turn.ts). */
  private write(conn: Conn, json: string): void {
    this.turn.hold(conn.ws);
    conn.ws.send(json);
  }

  private connsOf(phone: string): Conn[] {
    return [...(this.online.get(phone) ?? [])];
  }

  private sendToAccount(phone: string, frame: Frame, except?: Conn): void {
    const json = JSON.stringify(frame);
    for (const c of this.online.get(phone) ?? []) {
      if (c !== except && c.ws.readyState === c.ws.OPEN) this.write(c, json);
    }
  }

  /** Whether the AI answers; told to every device as it registers. */
  aiOnline: () => boolean = () => false;

  /** An "ai-status" frame to every connected device of every account. */
  broadcastAiStatus(online: boolean): void {
    for (const phone of this.online.keys()) this.sendToAccount(phone, { type: 'ai-status', online, canUseAI: true });
  }

  /** "ai-done" with the finished job's id: a frame to the owner's connected devices, a push to the others. */
  sendAiDone(phone: string, jobId: string): void {
    this.sendToAccount(phone, { type: 'ai-done', jobId });
    this.pushToOfflineDevices(phone, { type: 'ai-done', jobId });
  }

  /** Test hook: an "ai-status" frame to every connected device of the account; false when none is connected. */
  sendAiStatus(phone: string, status: { online?: boolean; canUseAI?: boolean }): boolean {
    const frame: Frame = { type: 'ai-status' };
    if (typeof status.online === 'boolean') frame.online = status.online;
    if (typeof status.canUseAI === 'boolean') frame.canUseAI = status.canUseAI;
    const connected = this.connsOf(phone).length > 0;
    this.sendToAccount(phone, frame);
    return connected;
  }

  /** Sends to every device of the account; devices that are offline get it after their next registration. */
  private sendToDevicesLater(phone: string, frame: Frame): void {
    const json = JSON.stringify(frame);
    const live = new Set<string>();
    for (const c of this.online.get(phone) ?? []) {
      if (c.ws.readyState === c.ws.OPEN) {
        this.write(c, json);
        live.add(c.deviceId);
      }
    }
    for (const device of this.store.devicesOf(phone)) {
      if (!live.has(device)) this.store.addPendingFrame(phone, device, json);
    }
  }

  private refuse(conn: Conn, reason: string): void {
    this.log(`[server] registration refused${conn.phone ? ` for ${conn.phone}` : ''}: ${reason}`);
    this.send(conn, { type: 'auth-required', reason });
    clearTimeout(conn.registerTimer);
    try {
      conn.ws.close(4401, reason.slice(0, 100));
    } catch {
      // already closing
    }
    conn.queued = [];
    conn.queuedBytes = 0;
  }

  private onClose(conn: Conn): void {
    clearTimeout(conn.registerTimer);
    this.conns.delete(conn);
    if (!conn.verified) return;
    const set = this.online.get(conn.phone);
    if (!set) return;
    set.delete(conn);
    this.sync.left(conn);
    if (set.size === 0) {
      this.online.delete(conn.phone);
      const account = this.store.account(conn.phone);
      if (account && !account.hide_status) this.broadcastPresence(conn.phone, false);
    }
  }

  // ------------------------------------------ device link, account documents

  private docHost(conn: Conn): DocRelayHost {
    return {
      now: this.now,
      reply: (frame) => void this.send(conn, frame),
      toOtherDevices: (frame) => this.sendToAccount(conn.phone, frame, conn),
      log: this.log,
    };
  }

  /**
   * A phone answers a computer's pending sign-in. Only a verified
   * connection gets here, and the answer is bound to its account: the
   * computer is signed in as the account that answered, whatever the frame
   * says. The phone hears "link_device_complete" once the computer has
   * collected the answer, or with "ok" false when that did not happen.
   */
  private onLinkScan(conn: Conn, f: Frame): void {
    const sessionId = text(f.sessionId) ?? '';
    const complete = (outcome: { ok: boolean; reason?: string }) => {
      const frame: Frame = { type: 'link_device_complete', sessionId, ok: outcome.ok };
      if (!outcome.ok) frame.reason = outcome.reason;
      this.log(`[server] device link of ${conn.phone}: ${outcome.ok ? 'completed' : `failed (${outcome.reason})`}`);
      this.send(conn, frame);
    };
    const answered = this.links.answer(
      sessionId,
      {
        phone: conn.phone,
        encryptedPayload: text(f.encryptedPayload) ?? '',
        senderEphemeralPublicKey: text(f.senderEphemeralPublicKey) ?? '',
      },
      complete,
    );
    if (!answered.ok) complete(answered);
  }

  // ----------------------------------------------------------- registration

  private onRegister(conn: Conn, f: Frame): void {
    const phone = accountPhone(f.phone);
    const deviceId = deviceIdOf(f.deviceId);
    if (!phone) return this.refuse(conn, 'invalid phone');
    if (!deviceId) return this.refuse(conn, 'invalid device id');
    if (conn.verified && (phone !== conn.phone || deviceId !== conn.deviceId)) {
      return this.refuse(conn, 'a connection registers one device');
    }
    const tokenPhone = this.signIn.phoneOfIdToken(f.authToken);
    if (!tokenPhone) return this.refuse(conn, 'missing or invalid ID token');
    if (fullNumber(tokenPhone) !== fullNumber(phone)) return this.refuse(conn, 'ID token is for another phone');
    const signature = f.authSignature;
    if (typeof signature !== 'string' || signature === '') return this.refuse(conn, 'unsigned registration');
    const publicKey = f.publicKey;
    if (publicKey !== undefined && publicKey !== null && !isP256PublicKey(publicKey)) {
      return this.refuse(conn, 'invalid public key');
    }
    const offeredKey = typeof publicKey === 'string' ? publicKey : undefined;
    const account = this.store.account(phone);
    const device = this.store.device(phone, deviceId);
    let keyChanged = false;
    if (account) {
      if (device?.revoked && offeredKey !== account.identity_key) {
        // This device's identity was replaced by a newer sign-in elsewhere.
        this.send(conn, { type: 'identity-changed-logout' });
        this.store.deleteDevice(phone, deviceId);
        return this.refuse(conn, 'identity replaced on another device');
      }
      if (offeredKey && offeredKey !== account.identity_key) {
        if (!verifyP256(conn.challenge, offeredKey, signature)) return this.refuse(conn, 'bad signature');
        keyChanged = true;
      } else if (!verifyP256(conn.challenge, account.identity_key, signature)) {
        return this.refuse(conn, 'bad signature');
      }
    } else {
      if (!offeredKey) return this.refuse(conn, 'unknown account needs a public key');
      if (!verifyP256(conn.challenge, offeredKey, signature)) return this.refuse(conn, 'bad signature');
    }

    const now = this.now();
    const first = !conn.verified;
    const name = (text(f.name) ?? account?.name ?? '').slice(0, 200);
    const photoUrl = text(f.profilePhotoUrl) ?? null;
    const contacts = this.contactList(f.contacts);
    const added = this.contactList(f.addedContacts);
    const deviceToken = first ? randomToken(32) : undefined;
    this.store.tx(() => {
      if (!account) this.store.createAccount(phone, name, offeredKey!, now);
      if (keyChanged) {
        this.store.setIdentityKey(phone, offeredKey!, now);
        this.store.dropPrekeys(phone);
        this.store.revokeOtherDevices(phone, deviceId);
      }
      this.store.setProfile(phone, name, photoUrl, now);
      this.store.setHideStatus(phone, f.hideStatus === true);
      if (Array.isArray(f.contacts)) this.store.replaceContacts(phone, contacts);
      for (const c of added) this.store.addContact(phone, c);
      const existing = this.store.device(phone, deviceId);
      this.store.upsertDevice({
        phone,
        device_id: deviceId,
        platform: text(f.platform) ?? null,
        fcm_token: text(f.fcmToken) ?? null,
        token_hash: deviceToken ? sha256Hex(deviceToken) : (existing?.token_hash ?? sha256Hex(randomToken(32))),
        now,
      });
      // A device that lost its database comes back under a new id in place
      // of its old one (signed by the account's identity): the old id is no
      // current device any more, so messages sealed for it are refused and
      // their senders seal them for the new one.
      const replaced = deviceIdOf(f.replacesDevice);
      if (account && !keyChanged && replaced && replaced !== deviceId && this.store.device(phone, replaced)) {
        this.store.deleteDevice(phone, replaced);
        this.log(`[server] ${phone} device ${deviceId} replaces device ${replaced}`);
      }
    });

    if (first) {
      clearTimeout(conn.registerTimer);
      conn.verified = true;
      conn.phone = phone;
      conn.deviceId = deviceId;
      let set = this.online.get(phone);
      const cameOnline = !set || set.size === 0;
      if (!set) this.online.set(phone, (set = new Set()));
      set.add(conn);
      this.log(`[server] registered ${phone} device ${deviceId}${keyChanged ? ' (new identity key)' : ''}`);
      if (keyChanged) this.afterKeyChange(conn, phone);
      this.send(conn, { type: 'device-token', token: deviceToken });
      for (const groupId of this.store.groupsOf(phone)) {
        this.send(conn, { type: 'group-members-updated', room: this.roomObject(groupId) });
      }
      this.deliverBacklog(conn, f.lastSeq, f.lastMessageTimestamp, true);
      this.docs.afterRegister(phone, f, this.docHost(conn));
      this.send(conn, { type: 'ai-status', online: this.aiOnline(), canUseAI: true });
      if (cameOnline && f.hideStatus !== true) this.broadcastPresence(phone, true);
      this.sync.registered(conn);
    } else {
      if (keyChanged) this.afterKeyChange(conn, phone);
      this.send(conn, { type: 'sync-done' });
    }
    for (const c of added) this.sendProfileOf(conn, c);
    if (first) {
      const queued = conn.queued;
      conn.queued = [];
      conn.queuedBytes = 0;
      for (const raw of queued) this.onText(conn, raw);
    }
  }

  private afterKeyChange(conn: Conn, phone: string): void {
    for (const other of this.connsOf(phone)) {
      if (other === conn) continue;
      this.send(other, { type: 'identity-changed-logout' });
      other.verified = false;
      this.online.get(phone)?.delete(other);
      try {
        other.ws.close(4401, 'identity replaced');
      } catch {
        // already closing
      }
    }
    this.broadcastProfile(phone);
  }

  /** Phones (digits) of a contact list; group ids and junk are dropped. */
  private contactList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out = new Set<string>();
    for (const v of value.slice(0, MAX_CONTACTS)) {
      if (typeof v !== 'string' || isGroupId(v)) continue;
      const p = accountPhone(v);
      if (p) out.add(p);
    }
    return [...out];
  }

  // --------------------------------------------------------------- backlog

  /**
   * Sends what the device has not taken in: stored messages and deletions in
   * "batch" frames (or "sync-done" when there are none), the other room events
   * as their own frames after it, then "unacked-ids" and parked reports.
   */
  private deliverBacklog(conn: Conn, lastSeqValue: unknown, sinceValue: unknown, withParked: boolean): void {
    const lastSeq = new Map<string, number>();
    if (isObject(lastSeqValue)) {
      for (const [room, seq] of Object.entries(lastSeqValue)) {
        if (typeof seq === 'number' && Number.isFinite(seq)) lastSeq.set(room, Math.trunc(seq));
      }
    }
    const since = typeof sinceValue === 'number' && Number.isFinite(sinceValue) ? Math.trunc(sinceValue) : 0;
    let rows: EventRow[] = [];
    for (const room of this.store.roomsOf(conn.phone)) {
      const known = lastSeq.get(room.room_id);
      rows.push(
        ...this.store.backlog({
          room_id: room.room_id,
          after: known ?? 0,
          floor: Math.max(room.joined_at, known === undefined ? since : 0),
          phone: conn.phone,
          device: conn.deviceId,
          // one past the page: a room with more than a page makes the page full
          limit: BACKLOG_LIMIT + 1,
        }),
      );
    }
    rows.sort((a, b) => a.id - b.id);
    // A full page says so ("more" on its last "batch", or on "sync-done"): the client asks for the next one at once.
    const more = rows.length > BACKLOG_LIMIT;
    if (more) {
      this.log(`[server] backlog of ${conn.phone} capped at ${BACKLOG_LIMIT} events; the rest follows next sync`);
      rows = rows.slice(0, BACKLOG_LIMIT);
    }
    const items: Frame[] = [];
    const actions: Frame[] = [];
    const handed = new Set<string>();
    for (const row of rows) {
      const frame = JSON.parse(row.frame!) as Frame;
      if (row.kind === 'message') {
        this.store.markHanded(row.id, conn.phone, conn.deviceId);
        handed.add(row.message_id);
        items.push(frame);
      } else if (row.kind === 'delete-message') {
        items.push(frame);
      } else {
        const target = this.store.messageInRoom(row.room_id, row.message_id);
        if (target && !target.deleted) actions.push(frame);
      }
    }
    if (items.length === 0) this.send(conn, more ? { type: 'sync-done', more: true } : { type: 'sync-done' });
    // Batches hold at most BATCH_ITEMS items and, past the first item, BATCH_BYTES of JSON.
    let chunk: Frame[] = [];
    let bytes = 0;
    for (const item of items) {
      const size = JSON.stringify(item).length;
      if (chunk.length > 0 && (chunk.length >= BATCH_ITEMS || bytes + size > BATCH_BYTES)) {
        this.send(conn, { type: 'batch', messages: chunk });
        chunk = [];
        bytes = 0;
      }
      chunk.push(item);
      bytes += size;
    }
    if (chunk.length > 0) this.send(conn, more ? { type: 'batch', messages: chunk, more: true } : { type: 'batch', messages: chunk });
    for (const a of actions) this.send(conn, a);
    const unacked = this.store.unacked(conn.phone, conn.deviceId, UNACKED_LIMIT).filter((id) => !handed.has(id));
    this.send(conn, { type: 'unacked-ids', ids: unacked });
    if (withParked) {
      for (const raw of this.store.takePendingFrames(conn.phone, conn.deviceId)) {
        if (conn.ws.readyState === conn.ws.OPEN) this.write(conn, raw);
      }
    }
  }

  // -------------------------------------------------------------- messages

  /** The server room of a "to" value: a group the sender belongs to, or the pair of sender and recipient. */
  private roomForRecipient(sender: string, to: unknown): string | undefined {
    const t = text(to);
    if (!t) return undefined;
    const cleaned = cleanPhoneOrRoomId(t);
    if (isGroupId(cleaned)) return this.store.isMember(cleaned, sender) ? cleaned : undefined;
    const peer = accountPhone(cleaned);
    return peer ? pairRoomId(sender, this.canonical(peer)) : undefined;
  }

  /** The account id of a number given in another form (with a country prefix), else the number. */
  private canonical(phone: string): string {
    return this.store.findAccount(phone)?.phone ?? phone;
  }

  /** The server room named by an action's "roomId", when the sender belongs to it. */
  private roomOfAction(sender: string, roomIdValue: unknown): string | undefined {
    const roomId = text(roomIdValue);
    if (!roomId) return undefined;
    if (isGroupId(roomId)) return this.store.isMember(roomId, sender) ? roomId : undefined;
    const pair = pairOf(roomId);
    if (pair) {
      if (!pair.includes(sender)) return undefined;
      const other = pair[0] === sender ? pair[1] : pair[0];
      return pairRoomId(sender, this.canonical(other));
    }
    const peer = accountPhone(roomId);
    return peer ? pairRoomId(sender, this.canonical(peer)) : undefined;
  }

  /** Acknowledges a message the connection's account stored before as it was stored; false when there is none. */
  private ackStored(conn: Conn, messageId: string): boolean {
    const stored = this.store.messageBySender(conn.phone, messageId);
    if (stored) this.send(conn, { type: 'ack', id: messageId, roomId: stored.room_id, seq: stored.seq });
    return stored !== undefined;
  }

  private onMessage(conn: Conn, f: Frame): void {
    const sender = conn.phone;
    const messageId = messageIdOf(f.messageId ?? f.id);
    const room = this.roomForRecipient(sender, f.to);
    if (!messageId || !room) {
      this.log(`[server] message from ${sender} dropped: ${!messageId ? 'no message id' : 'no room for the recipient'}`);
      return;
    }
    const stale = this.staleDevices(sender, room, f.contentKeys);
    if (stale) {
      // one stored before is acknowledged as it was
      if (this.ackStored(conn, messageId)) return;
      // Sealed for a device that was replaced: no current device of that
      // recipient could open it. The sender gets the current lists and seals again.
      this.log(`[server] message ${messageId} from ${sender} refused: sealed for replaced devices of ${Object.keys(stale).join(', ')}`);
      this.send(conn, { type: 'message-refused', id: messageId, reason: 'stale-devices', devices: stale });
      return;
    }
    const now = this.now();
    const account = this.store.account(sender);
    const cleanedTo = cleanPhoneOrRoomId(text(f.to)!);
    const to = isGroupId(cleanedTo) ? cleanedTo : this.canonical(cleanedTo);
    const relayed: Frame = { type: 'message' };
    for (const [k, v] of Object.entries(f)) {
      if (k !== 'type' && k !== 'sender' && k !== 'id') relayed[k] = v;
    }
    // Votes come only from "poll-vote" frames, each under its sender's own
    // number: a new poll starts without any, whatever the sender put in it.
    if (relayed.pollData !== undefined) relayed.pollData = pollWithoutVotes(relayed.pollData);
    Object.assign(relayed, {
      from: sender,
      to,
      messageId,
      roomId: room,
      seq: 0,
      timestamp: now,
      senderName: account?.name ?? '',
    });
    let json = '';
    const inserted = this.store.within(() => {
      if (!isGroupId(room)) {
        const [a, b] = pairOf(room)!;
        this.store.addMember(room, a, 0);
        this.store.addMember(room, b, 0);
      }
      return this.store.insertMessage(room, (seq) => {
        relayed.seq = seq;
        json = JSON.stringify(relayed);
        return {
          message_id: messageId,
          sender,
          sender_device: conn.deviceId,
          frame: json,
          poll_data: pollJsonOf(relayed.pollData),
          created_at: now,
        };
      });
    });
    // A message the sender stored before (its acknowledgement was lost) is acknowledged again, not relayed again.
    if (!inserted) {
      this.ackStored(conn, messageId);
      return;
    }
    const eventId = inserted.id;
    this.send(conn, { type: 'ack', id: messageId, roomId: room, seq: inserted.seq });
    for (const member of this.store.membersOf(room)) {
      for (const c of this.online.get(member) ?? []) {
        if (c === conn || c.ws.readyState !== c.ws.OPEN) continue;
        this.write(c, json);
        this.store.markHanded(eventId, member, c.deviceId);
      }
    }
    this.pushToOfflineMembers(room, sender, (member, deviceId) => messagePushData(relayed, numberForms(member), deviceId));
  }

  /**
   * The accounts of the room (the sender's own included) for which the
   * message's sealed keys name a device that is no longer one of theirs,
   * each with its current device list; undefined when there is none. An
   * account without any current device is not judged (its message waits).
   */
  private staleDevices(sender: string, room: string, contentKeys: unknown): Record<string, string[]> | undefined {
    if (!isObject(contentKeys)) return undefined;
    const addressed = new Map<string, Set<string>>();
    for (const address of Object.keys(contentKeys).slice(0, 5000)) {
      const dot = address.indexOf('.');
      if (dot <= 0) continue;
      const phone = address.slice(0, dot);
      let set = addressed.get(phone);
      if (!set) addressed.set(phone, (set = new Set()));
      set.add(address.slice(dot + 1));
    }
    const members = new Set(isGroupId(room) ? this.store.membersOf(room) : pairOf(room));
    members.add(sender);
    let stale: Record<string, string[]> | undefined;
    for (const [phone, devices] of addressed) {
      const account = this.store.findAccount(phone);
      if (!account || !members.has(account.phone)) continue;
      const current = this.store.devicesOf(account.phone);
      if (current.length === 0) continue;
      if ([...devices].some((d) => !current.includes(d))) {
        (stale ??= {})[phone] = this.store.devicesWithPrekeys(account.phone);
      }
    }
    return stale;
  }

  private onAction(conn: Conn, type: string, f: Frame): void {
    const sender = conn.phone;
    // The action's own id (older clients send none): answered with
    // "action-ack" once the action is stored, or at once when it was stored
    // before or is refused, so the device may forget it.
    const actionId = messageIdOf(f.actionId);
    const refuse = (reason: string, line?: string): void => {
      if (line) this.log(line);
      if (actionId) this.send(conn, { type: 'action-ack', actionId, refused: reason });
    };
    if (actionId && this.actionIds.seen(sender, actionId)) {
      this.send(conn, { type: 'action-ack', actionId });
      return;
    }
    const room = this.roomOfAction(sender, f.roomId);
    const messageId = messageIdOf(f.messageId);
    if (!room || !messageId) return refuse('no-room');
    const target = this.store.messageInRoom(room, messageId);
    if (!target || target.deleted) return refuse('no-message');
    let out: Frame;
    let poll: string | undefined;
    switch (type) {
      case 'delete-message':
        if (target.sender !== sender) return refuse('not-author', `[server] ${sender} may not delete a message of ${target.sender}`);
        out = { type, roomId: room, messageId, from: sender, seq: 0 };
        break;
      case 'message-edit':
        if (target.sender !== sender) return refuse('not-author', `[server] ${sender} may not edit a message of ${target.sender}`);
        if (typeof f.newText !== 'string') return refuse('malformed');
        out = { type, roomId: room, messageId, newText: f.newText, from: sender, isEncrypted: f.isEncrypted === true, seq: 0 };
        break;
      case 'reaction':
        if (typeof f.emoji !== 'string' || f.emoji.length > 2000) return refuse('malformed');
        out = { type, roomId: room, messageId, phone: sender, from: sender, emoji: f.emoji, seq: 0 };
        break;
      case 'pin-message':
        out = { type, roomId: room, messageId, isPinned: f.isPinned === true, from: sender, seq: 0 };
        break;
      default: {
        const optionId = messageIdOf(f.optionId);
        const updated = optionId && target.poll_data ? toggleVote(target.poll_data, sender, optionId) : undefined;
        if (!updated) return refuse('malformed');
        poll = JSON.stringify(updated);
        out = { type: 'poll-update', roomId: room, messageId, pollData: updated, from: sender, seq: 0 };
      }
    }
    const now = this.now();
    this.store.tx(() => {
      out.seq = this.store.nextSeq(room);
      this.store.insertEvent({
        room_id: room,
        seq: out.seq as number,
        kind: String(out.type),
        message_id: messageId,
        sender,
        sender_device: conn.deviceId,
        frame: JSON.stringify(out),
        poll_data: null,
        created_at: now,
      });
      if (type === 'delete-message') this.store.tombstone(target.id);
      if (poll) this.store.setPoll(target.id, poll);
      if (actionId) this.actionIds.add(sender, actionId, room, messageId, now);
    });
    // (held with the turn's other writes until the action is committed)
    if (actionId) this.send(conn, { type: 'action-ack', actionId });
    // The voter gets the poll as the server now holds it, too.
    const except = type === 'poll-vote' ? undefined : conn;
    for (const member of this.store.membersOf(room)) this.sendToAccount(member, out, except);
    const data = actionPushData(out);
    this.pushToOfflineMembers(room, sender, () => data);
  }

  // ------------------------------------------------------------------ push

  /** The room's members other than the sender get the push on every device without a live connection. */
  private pushToOfflineMembers(room: string, sender: string, dataFor: (member: string, deviceId: string) => PushData): void {
    if (!this.opts.push) return;
    for (const member of this.store.membersOf(room)) {
      if (member === sender) continue;
      this.pushToOfflineDevices(member, (deviceId) => dataFor(member, deviceId));
    }
  }

  /**
   * Pushes to every device of the account that registered a push token and
   * has no live connection now, once the frames of this turn are stored.
   * Answers how many devices get it. For other parts of the server: an
   * offer to an offline callee, a finished job.
   */
  /** Senders the sync relay is not reading now (tests). */
  get syncSendersHeld(): number {
    return this.sync.heldCount;
  }

  /** How many registered connections the account has now. */
  liveConnectionsOf(phone: string): number {
    return [...(this.online.get(phone) ?? [])].filter((c) => c.verified).length;
  }

  pushToOfflineDevices(phone: string, data: PushData | ((deviceId: string) => PushData)): number {
    const push = this.opts.push;
    if (!push) return 0;
    const live = new Set([...(this.online.get(phone) ?? [])].filter((c) => c.verified).map((c) => c.deviceId));
    const targets = this.store.pushTargets(phone).filter((t) => !live.has(t.device_id));
    for (const t of targets) {
      const payload = typeof data === 'function' ? data(t.device_id) : data;
      this.turn.afterCommit(() => push.send(t.fcm_token, payload));
    }
    return targets.length;
  }

  /**
   * Records a recipient device's confirmation and reports it to the sender
   * once; without `report` (a message the recipient drops, e.g. from someone
   * it blocked) only the confirmation is recorded.
   */
  confirmDelivery(phone: string, deviceId: string | undefined, toValue: unknown, messageIdValue: unknown, roomIdValue: unknown, report = true): boolean {
    const messageId = messageIdOf(messageIdValue);
    if (!messageId) return false;
    const sender = accountPhone(toValue);
    let target = sender ? this.store.messageBySender(sender, messageId) : undefined;
    if (!target) {
      const room = this.roomOfAction(phone, roomIdValue);
      target = room ? this.store.messageInRoom(room, messageId) : undefined;
    }
    if (!target || target.sender === phone || !this.store.isMember(target.room_id, phone)) return false;
    if (deviceId) this.store.markAcked(target.id, phone, deviceId);
    if (report && this.store.addReport(target.id, phone, 'delivered')) {
      this.sendToDevicesLater(target.sender, { type: 'delivery-report', messageId, from: phone, roomId: target.room_id });
    }
    return true;
  }

  private onReadAck(conn: Conn, f: Frame): void {
    const messageId = messageIdOf(f.messageId);
    const sender = accountPhone(f.to);
    if (!messageId || !sender) return;
    const target = this.store.messageBySender(sender, messageId);
    if (!target || target.sender === conn.phone || !this.store.isMember(target.room_id, conn.phone)) return;
    if (this.store.addReport(target.id, conn.phone, 'read')) {
      this.sendToDevicesLater(target.sender, { type: 'read-report', messageId, from: conn.phone, roomId: target.room_id });
    }
  }

  // ------------------------------------------------------ presence, typing

  /** Relays a call frame to every online device of "to", "from" stamped from this connection. */
  private onCallSignal(conn: Conn, type: string, f: Frame): void {
    // Calls are one to one: a group id is never read as a phone number.
    const raw = text(f.to) ?? '';
    if (isGroupId(raw.trim())) return;
    const to = digitsOnly(raw);
    const peer = to ? this.store.findAccount(to) : undefined;
    if (!peer || peer.phone === conn.phone) return;
    const frame = callFrameToRelay(type, conn.phone, peer.phone, f);
    if (!frame) return;
    this.sendToAccount(peer.phone, frame);
    // The callee's devices without a live connection ring through a push.
    if (type === 'call-offer') {
      const name = this.store.findAccount(conn.phone)?.name ?? null;
      const forms = numberForms(peer.phone);
      this.pushToOfflineDevices(peer.phone, (deviceId) => callOfferPushData(conn.phone, name, frame, forms, deviceId, this.now()));
    }
  }

  private onTyping(conn: Conn, f: Frame): void {
    const t = text(f.to);
    if (!t) return;
    const to = cleanPhoneOrRoomId(t);
    const frame: Frame = { type: 'typing', from: conn.phone, to, isTyping: f.isTyping === true };
    if (isGroupId(to)) {
      if (!this.store.isMember(to, conn.phone)) return;
      frame.roomId = to;
      for (const m of this.store.membersOf(to)) if (m !== conn.phone) this.sendToAccount(m, frame);
      return;
    }
    const peer = this.store.findAccount(to);
    if (peer && peer.phone !== conn.phone) this.sendToAccount(peer.phone, frame);
  }

  private isVisiblyOnline(account: AccountRow): boolean {
    return !account.hide_status && (this.online.get(account.phone)?.size ?? 0) > 0;
  }

  private onRequestStatuses(conn: Conn): void {
    for (const contact of this.store.contactsOf(conn.phone)) {
      const account = this.store.findAccount(contact);
      if (!account || account.phone === conn.phone) continue;
      this.send(conn, { type: 'user-status', from: contact, isOnline: this.isVisiblyOnline(account) });
    }
  }

  private broadcastPresence(phone: string, isOnline: boolean): void {
    for (const watcher of this.store.watchersOf(phone)) {
      if (!this.online.has(watcher)) continue;
      const listed = this.store.contactsOf(watcher).find((c) => fullNumber(c) === fullNumber(phone)) ?? phone;
      this.sendToAccount(watcher, { type: 'user-status', from: listed, isOnline });
    }
  }

  private onStatusUpdate(conn: Conn, f: Frame): void {
    const hide = f.hideStatus === true;
    const before = this.store.account(conn.phone);
    this.store.setHideStatus(conn.phone, hide);
    if (before && Boolean(before.hide_status) !== hide) this.broadcastPresence(conn.phone, !hide);
  }

  // ------------------------------------------------------ profiles, contacts

  private profileObject(account: AccountRow): Frame {
    return {
      phone: account.phone,
      name: account.name,
      photoURL: account.photo_url ?? (account.photo_file ? `${this.opts.publicUrl()}/api/uploads/${account.photo_file}` : null),
      publicKey: account.identity_key,
    };
  }

  private sendProfileOf(conn: Conn, phone: string): void {
    const account = this.store.findAccount(phone);
    if (account && account.phone !== conn.phone) {
      this.send(conn, { type: 'contact_update', profile: this.profileObject(account) });
    }
  }

  /** Tells every online account that lists the phone about its profile. */
  broadcastProfile(phone: string): void {
    const account = this.store.account(phone);
    if (!account) return;
    const frame = { type: 'contact_update', profile: this.profileObject(account) };
    for (const watcher of this.store.watchersOf(phone)) this.sendToAccount(watcher, frame);
  }

  private onProfileUpdate(conn: Conn, f: Frame): void {
    const name = text(f.name);
    if (name === undefined || name.length > 200) return;
    const photo = text(f.profilePhotoUrl);
    this.store.setProfile(conn.phone, name, photo ?? null, this.now());
    this.broadcastProfile(conn.phone);
  }

  private onContactDelete(conn: Conn, f: Frame): void {
    const t = text(f.contactPhone);
    if (!t) return;
    const contact = cleanPhoneOrRoomId(t);
    if (!contact) return;
    if (!isGroupId(contact)) this.store.removeContact(conn.phone, contact);
    this.sendToAccount(conn.phone, { type: 'contact-deleted', contactPhone: contact }, conn);
  }

  // ---------------------------------------------------------------- groups

  private roomObject(groupId: string): Frame {
    const g = this.store.group(groupId);
    return { id: groupId, name: g?.name ?? '', photoURL: g?.photo_url ?? null, users: this.store.membersOf(groupId) };
  }

  private memberList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out = new Set<string>();
    for (const v of value.slice(0, MAX_GROUP_MEMBERS)) {
      const p = accountPhone(v);
      if (p) out.add(this.store.findAccount(p)?.phone ?? p);
    }
    return [...out];
  }

  private onCreateGroup(conn: Conn, f: Frame): void {
    const name = (text(f.name) ?? '').slice(0, 200);
    const members = this.memberList(f.members).filter((m) => m !== conn.phone);
    const id = `group_${randomBytes(12).toString('hex')}`;
    const now = this.now();
    this.store.tx(() => {
      this.store.createGroup(id, name, conn.phone, now);
      this.store.addMember(id, conn.phone, now);
      for (const m of members) this.store.addMember(id, m, now);
    });
    const frame = { type: 'group-created', room: this.roomObject(id) };
    for (const m of this.store.membersOf(id)) this.sendToAccount(m, frame);
  }

  private onAddGroupMembers(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    const now = this.now();
    const members = this.memberList(f.members);
    this.store.tx(() => {
      for (const m of members) {
        if (this.store.membersOf(groupId).length >= MAX_GROUP_MEMBERS) break;
        this.store.addMember(groupId, m, now);
      }
    });
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
  }

  private onGroupUpdate(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    const name = text(f.name) ?? this.store.group(groupId)?.name ?? '';
    this.store.updateGroup(groupId, name.slice(0, 200), text(f.profilePhotoUrl) ?? null);
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
  }

  private onLeaveGroup(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    this.store.removeMember(groupId, conn.phone);
    const left = { type: 'user-left-group', groupId, phone: conn.phone };
    this.sendToAccount(conn.phone, left, conn);
    const updated = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) {
      this.sendToAccount(m, left);
      this.sendToAccount(m, updated);
    }
  }

  /** Group photo uploaded over HTTP by a member. */
  setGroupPhoto(phone: string, groupId: string, url: string): boolean {
    if (!isGroupId(groupId) || !this.store.isMember(groupId, phone)) return false;
    this.store.setGroupPhoto(groupId, url);
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
    return true;
  }

  // --------------------------------------------------------------- prekeys

  private onPublishPrekeys(conn: Conn, f: Frame): void {
    const account = this.store.account(conn.phone);
    if (!account) return;
    const reply = () =>
      this.send(conn, { type: 'prekeys-accepted', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
    const spk = f.signedPrekey;
    let signed: { keyId: number; publicKey: string; signature: string } | undefined;
    if (spk !== undefined && spk !== null) {
      if (
        !isObject(spk) ||
        !Number.isSafeInteger(spk.keyId) ||
        !isP256PublicKey(spk.publicKey) ||
        !verifyP256(spk.publicKey as string, account.identity_key, spk.signature)
      ) {
        this.log(`[server] prekeys of ${conn.phone} refused: the signed prekey does not verify`);
        this.send(conn, { type: 'prekey-count', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
        return;
      }
      signed = { keyId: spk.keyId as number, publicKey: spk.publicKey as string, signature: spk.signature as string };
    }
    const otps: { keyId: number; publicKey: string }[] = [];
    if (Array.isArray(f.oneTimePrekeys)) {
      for (const k of f.oneTimePrekeys.slice(0, MAX_ONE_TIME_PREKEYS)) {
        if (isObject(k) && Number.isSafeInteger(k.keyId) && isP256PublicKey(k.publicKey)) {
          otps.push({ keyId: k.keyId as number, publicKey: k.publicKey });
        }
      }
    }
    this.store.tx(() => {
      if (signed) this.store.setSignedPrekey(conn.phone, conn.deviceId, signed.keyId, signed.publicKey, signed.signature);
      const room = MAX_ONE_TIME_PREKEYS - this.store.countOneTimePrekeys(conn.phone, conn.deviceId);
      for (const k of otps.slice(0, Math.max(0, room))) this.store.addOneTimePrekey(conn.phone, conn.deviceId, k.keyId, k.publicKey);
    });
    reply();
  }

  private onDeviceList(conn: Conn, f: Frame): void {
    const asked = text(f.phone) ?? '';
    const account = this.store.findAccount(digitsOnly(asked));
    this.send(conn, {
      type: 'device-list',
      phone: digitsOnly(asked),
      devices: account ? this.store.devicesWithPrekeys(account.phone) : [],
    });
  }

  private onBundleRequest(conn: Conn, f: Frame): void {
    const asked = digitsOnly(text(f.phone) ?? '');
    const deviceId = text(f.deviceId) ?? '';
    const answer = (bundle: Frame | null): void => {
      this.send(conn, { type: 'prekey-bundle', phone: asked, deviceId, bundle });
    };
    if (!conn.bundles.take()) {
      this.log(`[server] bundle requests of ${conn.phone} are over the rate limit`);
      return answer(null);
    }
    const account = asked ? this.store.findAccount(asked) : undefined;
    const signed = account && deviceId ? this.store.signedPrekey(account.phone, deviceId) : undefined;
    if (!account || !signed) return answer(null);
    // A requester gets only a few one-time prekeys of one device per window;
    // past that it gets the bundle without one, as when they have run out,
    // so no stranger can drain a device's supply.
    const otp = this.grantOneTimePrekey(conn.phone, account.phone, deviceId)
      ? this.store.popOneTimePrekey(account.phone, deviceId)
      : undefined;
    const bundle: Frame = {
      identityKey: account.identity_key,
      signedPrekeyId: signed.key_id,
      signedPrekey: signed.public_key,
      signedPrekeySignature: signed.signature,
    };
    if (otp) {
      bundle.oneTimePrekeyId = otp.key_id;
      bundle.oneTimePrekey = otp.public_key;
    }
    answer(bundle);
  }

  private grantOneTimePrekey(requester: string, phone: string, deviceId: string): boolean {
    if (requester === phone) return true;
    const now = this.now();
    const windowMs = this.opts.oneTimePrekeyWindowMs ?? OTP_WINDOW_MS;
    const limit = this.opts.oneTimePrekeysPerRequester ?? OTP_PER_REQUESTER;
    if (this.otpGrants.size > 10_000) {
      for (const [k, g] of this.otpGrants) if (now - g.since >= windowMs) this.otpGrants.delete(k);
    }
    const key = `${requester}|${phone}|${deviceId}`;
    let grant = this.otpGrants.get(key);
    if (!grant || now - grant.since >= windowMs) this.otpGrants.set(key, (grant = { since: now, count: 0 }));
    if (grant.count >= limit) return false;
    grant.count += 1;
    return true;
  }
}

/** A message's poll as JSON text: from the object, or from a text that holds one. */
function pollJsonOf(value: unknown): string | null {
  if (isObject(value)) return JSON.stringify(value);
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return isObject(parsed) ? JSON.stringify(parsed) : null;
  } catch {
    return null;
  }
}

/** A message's poll (an object or a text holding one) in the same form with every option's votes emptied; anything else unchanged. */
export function pollWithoutVotes(value: unknown): unknown {
  const clear = (poll: Frame): Frame => (Array.isArray(poll.options) ? { ...poll, options: poll.options.map((o) => (isObject(o) ? { ...o, votes: [] } : o)) } : poll);
  if (isObject(value)) return clear(value);
  const json = pollJsonOf(value);
  return json === null ? value : JSON.stringify(clear(JSON.parse(json) as Frame));
}

/** The poll with the voter's vote for the option toggled; undefined when the option is unknown. */
export function toggleVote(pollJson: string, voter: string, optionId: string): Frame | undefined {
  let poll: unknown;
  try {
    poll = JSON.parse(pollJson);
  } catch {
    return undefined;
  }
  if (!isObject(poll) || !Array.isArray(poll.options)) return undefined;
  const options = poll.options.filter(isObject);
  const chosen = options.find((o) => String(o.id) === optionId);
  if (!chosen) return undefined;
  const votesOf = (o: Frame) => (Array.isArray(o.votes) ? o.votes.map(String) : []);
  const had = votesOf(chosen).includes(voter);
  const multiple = poll.allowsMultiple === true;
  const nextOptions = options.map((o) => {
    let votes = votesOf(o);
    if (o === chosen) votes = had ? votes.filter((v) => v !== voter) : [...votes, voter];
    // the app's own toggle: in a single-choice poll the voter is on no other option afterwards
    else if (!multiple) votes = votes.filter((v) => v !== voter);
    return { ...o, votes };
  });
  return { ...poll, options: nextOptions };
}
