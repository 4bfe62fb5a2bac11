// Device sync between the devices of one account: the server only relays.
//
// Every sync frame a registered device sends (the types of
// src/core/protocol/device_sync_frames.ts) goes to the account's other
// registered devices that are online, with "deviceId" set to the sender's
// registered device id, whatever the frame said, so a device cannot pose as
// another one. Payloads are sealed by the devices and never looked at or
// logged here. When a device of the account registers while another one is
// online, both hear "peer-connected"; when a device's last connection goes,
// the devices that stay hear "peer-disconnected" with its id.
//
// Backpressure: a device that sends faster than another one reads would make
// the server hold everything in that receiver's socket buffer. Once a
// receiver holds more than `highWaterBytes`, the server stops reading the
// sender's socket until every receiver it waits for has drained (or gone).
// Nothing is dropped: the sender's frames stay in its own TCP buffers and the
// sender's socket stops taking more, which is what slows it down.
import type { WebSocket } from 'ws';

type Frame = Record<string, unknown>;

/** What the relay needs of a connection. */
export interface SyncPeer {
  ws: WebSocket;
  phone: string;
  deviceId: string;
}

export interface SyncRelayHost<C extends SyncPeer> {
  /** The account's registered connections. */
  peersOf(phone: string): Iterable<C>;
  /** Writes one frame's text to the connection (in the order of the server's other frames). */
  write(conn: C, json: string): void;
}

/** A receiver holding more than this makes the server stop reading the sender. */
export const SYNC_HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** How often held senders are looked at besides the receivers' drain events. */
const RECHECK_MS = 50;

interface Drainable {
  on(event: 'drain', fn: () => void): void;
  off(event: 'drain', fn: () => void): void;
}

function socketOf(ws: WebSocket): Drainable | undefined {
  return (ws as unknown as { _socket?: Drainable })._socket;
}

export class SyncRelay<C extends SyncPeer> {
  /** Held senders and the receivers each one waits for. */
  private readonly held = new Map<C, Set<C>>();
  /** Drain listeners on receivers some sender waits for. */
  private readonly drainListeners = new Map<C, () => void>();
  private recheck: ReturnType<typeof setInterval> | undefined;
  private readonly highWater: number;

  constructor(
    private readonly host: SyncRelayHost<C>,
    opts: { highWaterBytes?: number } = {},
  ) {
    this.highWater = opts.highWaterBytes ?? SYNC_HIGH_WATER_BYTES;
  }

  /** Relays a registered connection's sync frame to the account's other online devices. */
  relay(from: C, frame: Frame): void {
    const json = JSON.stringify({ ...frame, deviceId: from.deviceId });
    for (const to of this.otherDevices(from)) {
      this.host.write(to, json);
      if (to.ws.bufferedAmount > this.highWater) this.hold(from, to);
    }
  }

  /** A connection has just registered: it and every other online device of the account hear of each other. */
  registered(conn: C): void {
    for (const other of this.otherDevices(conn)) {
      this.host.write(other, JSON.stringify({ type: 'peer-connected', deviceId: conn.deviceId }));
      this.host.write(conn, JSON.stringify({ type: 'peer-connected', deviceId: other.deviceId }));
    }
  }

  /**
   * A registered connection has closed (it is no longer among the account's
   * peers). When it was the device's last one, the others hear that it left.
   */
  left(conn: C): void {
    this.release(conn);
    for (const [sender, waits] of this.held) {
      if (waits.delete(conn) && waits.size === 0) this.resume(sender);
    }
    this.dropDrainListener(conn);
    const peers = [...this.host.peersOf(conn.phone)];
    if (peers.some((p) => p !== conn && p.deviceId === conn.deviceId)) return;
    const json = JSON.stringify({ type: 'peer-disconnected', deviceId: conn.deviceId });
    for (const other of peers) {
      if (other !== conn && other.ws.readyState === other.ws.OPEN) this.host.write(other, json);
    }
  }

  /** Whether the server has stopped reading this connection because a receiver is behind (its pongs wait too). */
  isHeld(conn: C): boolean {
    return this.held.has(conn);
  }

  /** Connections held now (tests). */
  get heldCount(): number {
    return this.held.size;
  }

  close(): void {
    clearInterval(this.recheck);
    this.recheck = undefined;
    for (const sender of [...this.held.keys()]) this.release(sender);
    for (const conn of [...this.drainListeners.keys()]) this.dropDrainListener(conn);
  }

  private otherDevices(conn: C): C[] {
    return [...this.host.peersOf(conn.phone)].filter(
      (c) => c !== conn && c.deviceId !== conn.deviceId && c.ws.readyState === c.ws.OPEN,
    );
  }

  private hold(sender: C, receiver: C): void {
    let waits = this.held.get(sender);
    if (!waits) {
      this.held.set(sender, (waits = new Set()));
      sender.ws.pause();
    }
    waits.add(receiver);
    if (!this.drainListeners.has(receiver)) {
      const fn = () => this.check();
      this.drainListeners.set(receiver, fn);
      socketOf(receiver.ws)?.on('drain', fn);
    }
    if (!this.recheck) {
      this.recheck = setInterval(() => this.check(), RECHECK_MS);
      this.recheck.unref?.();
    }
  }

  /** Resumes every sender whose receivers are all below the bound again. */
  private check(): void {
    for (const [sender, waits] of this.held) {
      for (const r of waits) {
        if (r.ws.readyState !== r.ws.OPEN || r.ws.bufferedAmount <= this.highWater / 2) waits.delete(r);
      }
      if (waits.size === 0) this.resume(sender);
    }
    const waited = new Set<C>();
    for (const waits of this.held.values()) for (const r of waits) waited.add(r);
    for (const r of [...this.drainListeners.keys()]) if (!waited.has(r)) this.dropDrainListener(r);
    if (this.held.size === 0) {
      clearInterval(this.recheck);
      this.recheck = undefined;
    }
  }

  private resume(sender: C): void {
    this.held.delete(sender);
    sender.ws.resume();
  }

  private release(sender: C): void {
    if (this.held.delete(sender)) sender.ws.resume();
  }

  private dropDrainListener(conn: C): void {
    const fn = this.drainListeners.get(conn);
    if (!fn) return;
    this.drainListeners.delete(conn);
    socketOf(conn.ws)?.off('drain', fn);
  }
}
