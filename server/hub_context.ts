// What the parts of the WebSocket hub share: the connection record, the
// hub's options (its configurable limits among them), the connections that
// are online, and the ways a frame leaves the server (to one socket, to an
// account's devices, parked for offline devices, or as a push). A fixed
// limit lives with the one part that keeps it.
//
// Every part of the hub (registration, messages, groups, ...) extends
// `HubPart` and works on one `HubState`; the hub (hub.ts) builds them and
// routes each incoming frame to one of them.
import type { WebSocket } from 'ws';
import type { Store } from './store';
import { Turn } from './turn';
import type { PushData, PushSender } from './push';
import type { DocRelayHost } from './doc_store';
import { type TokenBucket, text } from './util';

export type Frame = Record<string, unknown>;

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
  /** Checkpoints the database's log on another thread (see turn.ts); none: on the server's own connection. */
  checkpoint?: () => boolean;
}

export interface Conn {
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

/** A message id as frames carry it: a text or a number, 1 to 200 characters. */
export function messageIdOf(value: unknown): string | undefined {
  const id = typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
  return id && id.length <= 200 ? id : undefined;
}

/** The hub's shared state: the store, the connections, the turn, and the ways out. */
export class HubState {
  readonly conns = new Set<Conn>();
  readonly online = new Map<string, Set<Conn>>();
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** Frames of one turn: one commit, then one write per socket. */
  readonly turn: Turn;

  constructor(
    readonly store: Store,
    readonly opts: HubOptions,
  ) {
    this.log = opts.log;
    this.now = opts.now;
    this.turn = new Turn(
      store.db,
      opts.log,
      () => store.forgetCachedRows(),
      () => store.beforeCommit(),
      {
        committed: () => store.committed(),
        idle: () => store.tx(() => store.writeHanded(Date.now(), true)),
        ...(opts.checkpoint ? { checkpoint: opts.checkpoint } : {}),
      },
    );
  }

  send(conn: Conn, frame: Frame): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    this.write(conn, JSON.stringify(frame));
    return true;
  }

  /** Writes one frame's text to an open socket; it leaves when the turn's frames are stored (see turn.ts). */
  write(conn: Conn, json: string): void {
    this.turn.hold(conn.ws);
    conn.ws.send(json);
  }

  connsOf(phone: string): Conn[] {
    return [...(this.online.get(phone) ?? [])];
  }

  sendToAccount(phone: string, frame: Frame, except?: Conn): void {
    const json = JSON.stringify(frame);
    for (const c of this.online.get(phone) ?? []) {
      if (c !== except && c.ws.readyState === c.ws.OPEN) this.write(c, json);
    }
  }

  /** Sends to every device of the account; devices that are offline get it after their next registration. */
  sendToDevicesLater(phone: string, frame: Frame): void {
    const json = JSON.stringify(frame);
    const live = new Set<string>();
    for (const c of this.online.get(phone) ?? []) {
      if (c.ws.readyState === c.ws.OPEN) {
        this.write(c, json);
        live.add(c.deviceId);
      }
    }
    for (const device of this.store.devicesView(phone)) {
      if (!live.has(device)) this.store.addPendingFrame(phone, device, json);
    }
  }

  /** The room's members other than the sender get the push on every device without a live connection. */
  pushToOfflineMembers(room: string, sender: string, dataFor: (member: string, deviceId: string) => PushData): void {
    if (!this.opts.push) return;
    for (const member of this.store.membersView(room)) {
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
  pushToOfflineDevices(phone: string, data: PushData | ((deviceId: string) => PushData)): number {
    const push = this.opts.push;
    if (!push) return 0;
    const all = this.store.pushTargetsView(phone);
    if (all.length === 0) return 0;
    const live = new Set([...(this.online.get(phone) ?? [])].filter((c) => c.verified).map((c) => c.deviceId));
    const targets = all.filter((t) => !live.has(t.device_id));
    for (const t of targets) {
      const payload = typeof data === 'function' ? data(t.device_id) : data;
      this.turn.afterCommit(() => push.send(t.fcm_token, payload));
    }
    return targets.length;
  }
}

/** A part of the hub: the shared state under the names the handlers use. */
export abstract class HubPart {
  protected readonly store: Store;
  protected readonly opts: HubOptions;
  protected readonly log: (line: string) => void;
  protected readonly now: () => number;
  protected readonly online: Map<string, Set<Conn>>;

  constructor(protected readonly state: HubState) {
    this.store = state.store;
    this.opts = state.opts;
    this.log = state.log;
    this.now = state.now;
    this.online = state.online;
  }

  protected send(conn: Conn, frame: Frame): boolean {
    return this.state.send(conn, frame);
  }

  protected write(conn: Conn, json: string): void {
    this.state.write(conn, json);
  }

  protected connsOf(phone: string): Conn[] {
    return this.state.connsOf(phone);
  }

  protected sendToAccount(phone: string, frame: Frame, except?: Conn): void {
    this.state.sendToAccount(phone, frame, except);
  }

  protected sendToDevicesLater(phone: string, frame: Frame): void {
    this.state.sendToDevicesLater(phone, frame);
  }

  protected pushToOfflineMembers(room: string, sender: string, dataFor: (member: string, deviceId: string) => PushData): void {
    this.state.pushToOfflineMembers(room, sender, dataFor);
  }

  protected pushToOfflineDevices(phone: string, data: PushData | ((deviceId: string) => PushData)): number {
    return this.state.pushToOfflineDevices(phone, data);
  }

  /** How the account-document relay (doc_store.ts) answers this connection and tells the account's other devices. */
  protected docHost(conn: Conn): DocRelayHost {
    return {
      now: this.now,
      reply: (frame) => void this.send(conn, frame),
      toOtherDevices: (frame) => this.sendToAccount(conn.phone, frame, conn),
      log: this.log,
    };
  }
}
