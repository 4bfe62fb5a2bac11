// The WebSocket side of the development server: it takes the sockets, keeps
// the heartbeat, and routes every incoming frame to the part of the hub that
// handles it (dispatch below: the one place frames are routed). The parts:
// registration (hub_registration.ts), backlog (hub_backlog.ts), message
// relay (hub_messages.ts, rooms in hub_rooms.ts, polls in hub_polls.ts),
// message actions (hub_actions.ts), delivery and read reports
// (hub_receipts.ts), presence and typing (hub_presence.ts), profiles and
// contacts (hub_profiles.ts), groups (hub_groups.ts), the prekey directory
// (hub_prekeys.ts), call signalling (hub_call_relay.ts) and device link
// answers (hub_device_link.ts); what they share is in hub_context.ts.
//
// Frames are handled one at a time per connection, in arrival order; every
// handler is synchronous (the database driver is), so a reply always follows
// the frame that asked for it. The sender of every frame is the registered
// connection, never a value inside the frame.
import type { WebSocket } from 'ws';
import type { SignIn } from './auth';
import type { Store } from './store';
import { DeviceLinks } from './device_links';
import { ActionIds } from './action_ids';
import { DocRelay, DocStore } from './doc_store';
import type { PushData } from './push';
import { DEVICE_SYNC_FRAME_TYPES } from '../src/core/protocol/device_sync_frames';
import { SyncRelay } from './sync_relay';
import { refusalReason } from './delivery_refusal';
import type { Turn } from './turn';
import { TokenBucket, isObject, randomToken, text } from './util';
import { type Conn, type Frame, HubPart, type HubOptions, HubState, messageIdOf } from './hub_context';
import { Actions } from './hub_actions';
import { Backlog } from './hub_backlog';
import { CallRelay } from './hub_call_relay';
import { DeviceLinkAnswers } from './hub_device_link';
import { Groups } from './hub_groups';
import { Messages } from './hub_messages';
import { Prekeys } from './hub_prekeys';
import { Presence } from './hub_presence';
import { Profiles } from './hub_profiles';
import { Receipts } from './hub_receipts';
import { Registration } from './hub_registration';
import { Rooms } from './hub_rooms';

/** Before the registration: the largest frame, and all waiting frames together (the register frame carries up to 5000 contacts). */
const UNREGISTERED_FRAME_BYTES = 512 * 1024;
const UNREGISTERED_QUEUE_BYTES = 1024 * 1024;
const ACTION_TYPES = new Set(['reaction', 'message-edit', 'delete-message', 'pin-message', 'poll-vote']);

export class Hub extends HubPart {
  private readonly conns: Set<Conn>;
  private readonly heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Frames of one turn: one commit, then one write per socket. */
  private readonly turn: Turn;
  /** Pending computer sign-ins (see device_links.ts); the HTTP side opens and collects them. */
  readonly links: DeviceLinks;
  private readonly docs: DocRelay;
  /** Device sync between the devices of one account (see sync_relay.ts). */
  private readonly sync: SyncRelay<Conn>;
  private readonly registration: Registration;
  private readonly backlog: Backlog;
  private readonly messages: Messages;
  private readonly actions: Actions;
  private readonly receipts: Receipts;
  private readonly presence: Presence;
  private readonly profiles: Profiles;
  private readonly groups: Groups;
  private readonly prekeys: Prekeys;
  private readonly calls: CallRelay;
  private readonly linkAnswers: DeviceLinkAnswers;

  constructor(store: Store, signIn: SignIn, opts: HubOptions) {
    const state = new HubState(store, opts);
    super(state);
    this.conns = state.conns;
    this.turn = state.turn;
    this.links = new DeviceLinks(opts.now);
    this.docs = new DocRelay(new DocStore(store.db));
    const actionIds = new ActionIds(store.db);
    this.sync = new SyncRelay<Conn>(
      { peersOf: (phone) => [...(this.online.get(phone) ?? [])].filter((c) => c.verified), write: (c, json) => this.write(c, json) },
      { highWaterBytes: opts.syncHighWaterBytes },
    );
    const rooms = new Rooms(state);
    this.backlog = new Backlog(state);
    this.messages = new Messages(state, rooms);
    this.actions = new Actions(state, rooms, actionIds);
    this.receipts = new Receipts(state, rooms);
    this.presence = new Presence(state);
    this.profiles = new Profiles(state);
    this.groups = new Groups(state);
    this.prekeys = new Prekeys(state);
    this.calls = new CallRelay(state);
    this.linkAnswers = new DeviceLinkAnswers(state, this.links);
    this.registration = new Registration(state, {
      signIn,
      backlog: this.backlog,
      groups: this.groups,
      presence: this.presence,
      profiles: this.profiles,
      docs: this.docs,
      sync: this.sync,
      aiOnline: () => this.aiOnline(),
      replay: (conn, raw) => this.onText(conn, raw),
    });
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
      if (!conn.verified) this.registration.refuse(conn, 'registration timed out');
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
    this.turn.settle();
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
    this.turn.settle();
    if (this.store.db.open && !this.store.db.inTransaction) this.store.stopped();
  }

  private onText(conn: Conn, raw: string): void {
    if (!conn.verified) {
      // Only a registration is looked at before the connection is verified;
      // everything else waits for it, within a small budget: a stranger may
      // not make the server hold large frames for a registration that never
      // comes.
      if (raw.length > (this.opts.maxUnregisteredFrameBytes ?? UNREGISTERED_FRAME_BYTES)) {
        this.registration.refuse(conn, 'frame too large before registration');
        return;
      }
      const frame = this.parse(raw);
      if (frame && frame.type === 'register') {
        this.safely(conn, frame, () => this.registration.onRegister(conn, frame));
        return;
      }
      if (
        conn.queued.length >= (this.opts.maxQueuedFrames ?? 200) ||
        conn.queuedBytes + raw.length > (this.opts.maxQueuedBytes ?? UNREGISTERED_QUEUE_BYTES)
      ) {
        this.registration.refuse(conn, 'too many frames before registration');
        return;
      }
      conn.queued.push(raw);
      conn.queuedBytes += raw.length;
      return;
    }
    const frame = this.parse(raw);
    // a message stores one event row (Messages.onMessage): it needs no savepoint of its own
    if (frame) this.safely(conn, frame, () => this.dispatch(conn, frame), (text(frame.type) ?? 'message') !== 'message');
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
  private safely(conn: Conn, frame: Frame, fn: () => void, whole = true): void {
    try {
      this.turn.frame(fn, whole);
    } catch (e) {
      this.log(`[server] frame ${String(frame.type)} from ${conn.phone || 'unregistered'} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (conn.verified) this.answerFailure(conn, frame);
    }
  }

  /**
   * Tells the sender that a message or an action was not stored (a database
   * write failed, e.g. on a full disk): the device keeps it and sends it again
   * later. Nothing of the frame was kept (its savepoint was rolled back),
   * or, for a message, its event row was stored whole and the copy sent again
   * is acknowledged as stored (hub_messages.ts).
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
        return this.registration.onRegister(conn, f);
      case 'message':
        return this.messages.onMessage(conn, f);
      case 'request-sync':
        return this.backlog.deliverBacklog(conn, f.lastSeq, f.since, false);
      case 'delivery-ack':
        return void this.receipts.confirmDelivery(conn.phone, conn.deviceId, f.to, f.messageId, f.roomId, f.report !== false);
      case 'delivery-refused':
        return this.receipts.refuseDelivery(conn.phone, conn.deviceId, f.to, f.messageId, f.roomId, refusalReason(f.reason));
      case 'read-ack':
        return this.receipts.onReadAck(conn, f);
      case 'typing':
        return this.presence.onTyping(conn, f);
      case 'request-all-statuses':
        return this.presence.onRequestStatuses(conn);
      case 'status_update':
        return this.presence.onStatusUpdate(conn, f);
      case 'profile_update':
        return this.profiles.onProfileUpdate(conn, f);
      case 'contact-delete':
        return this.profiles.onContactDelete(conn, f);
      case 'create-group':
        return this.groups.onCreateGroup(conn, f);
      case 'add-group-members':
        return this.groups.onAddGroupMembers(conn, f);
      case 'group_update':
        return this.groups.onGroupUpdate(conn, f);
      case 'leave-group':
        return this.groups.onLeaveGroup(conn, f);
      case 'publish-prekeys':
        return this.prekeys.onPublishPrekeys(conn, f);
      case 'prekey-count':
        this.send(conn, { type: 'prekey-count', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
        return;
      case 'device-list':
        return this.prekeys.onDeviceList(conn, f);
      case 'request-prekey-bundle':
        return this.prekeys.onBundleRequest(conn, f);
      case 'call-offer':
      case 'call-answer':
      case 'call-ice':
      case 'call-end':
        return this.calls.onCallSignal(conn, type, f);
      case 'link_device_scan':
        return this.linkAnswers.onLinkScan(conn, f);
      case 'doc-put':
        return this.docs.onPut(conn.phone, f, this.docHost(conn));
      case 'doc-sync':
        return this.docs.onSync(conn.phone, f.since, this.docHost(conn), true);
      default:
        if (ACTION_TYPES.has(type)) return this.actions.onAction(conn, type, f);
        if (DEVICE_SYNC_FRAME_TYPES.has(type)) return this.sync.relay(conn, f);
        // Frames of features this server does not carry are ignored.
        return;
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
      if (account && !account.hide_status) this.presence.broadcastPresence(conn.phone, false);
    }
  }

  /** Senders the sync relay is not reading now (tests). */
  get syncSendersHeld(): number {
    return this.sync.heldCount;
  }

  /** How many registered connections the account has now. */
  liveConnectionsOf(phone: string): number {
    return [...(this.online.get(phone) ?? [])].filter((c) => c.verified).length;
  }

  /**
   * Pushes to every device of the account that registered a push token and
   * has no live connection now, once the frames of this turn are stored.
   * Answers how many devices get it.
   */
  override pushToOfflineDevices(phone: string, data: PushData | ((deviceId: string) => PushData)): number {
    return this.state.pushToOfflineDevices(phone, data);
  }

  /**
   * Records a recipient device's confirmation and reports it to the sender
   * once; without `report` (a message the recipient drops, e.g. from someone
   * it blocked) only the confirmation is recorded.
   */
  confirmDelivery(phone: string, deviceId: string | undefined, toValue: unknown, messageIdValue: unknown, roomIdValue: unknown, report = true): boolean {
    return this.receipts.confirmDelivery(phone, deviceId, toValue, messageIdValue, roomIdValue, report);
  }

  /** Tells every online account that lists the phone about its profile. */
  broadcastProfile(phone: string): void {
    this.profiles.broadcastProfile(phone);
  }

  /** Group photo uploaded over HTTP by a member. */
  setGroupPhoto(phone: string, groupId: string, url: string): boolean {
    return this.groups.setGroupPhoto(phone, groupId, url);
  }
}
