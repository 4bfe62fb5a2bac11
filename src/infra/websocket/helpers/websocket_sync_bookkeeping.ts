// What this device has taken in from the server, kept across restarts in
// the preference store: the highest sequence number per server room, the
// sync floor time, the ids of messages delivered by batches and this
// installation's device id. The registration frame and the catch-up
// request report them so that the server sends only what is missing.

import { Message } from '../../../models/message';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';

export const LAST_SEQ_KEY = 'lastSeqMapJson';
export const LAST_MESSAGE_TIMESTAMP_KEY = 'lastMessageTimestamp';
export const NOTIFIED_IDS_KEY = 'notifiedMessageIds';
export const DEVICE_ID_KEY = 'unique_device_id';
/** The device id this installation used before its database was lost; the next registration replaces that device. */
export const REPLACED_DEVICE_ID_KEY = 'replaced_device_id';

const NOTIFIED_KEEP = 2000;
const NOTIFIED_FLUSH_MS = 500;
/**
 * The sequence numbers are written at most this often. One unwritten after a
 * crash only makes the server send again what follows the written one: those
 * messages are stored already, and storing merges by id, so nothing doubles.
 */
export const SEQ_FLUSH_MS = 250;

/** A random UUID version 4. */
export function newUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class WebSocketSyncBookkeeping {
  /** Server room id → highest sequence number taken in. */
  readonly lastSeq = new Map<string, number>();
  /** Per server room, the sequence number of a live message that could not be stored (see `holdBelow`). */
  private readonly holds = new Map<string, number>();
  /** Ids of messages delivered by batches, oldest first. */
  readonly notifiedIds = new Set<string>();
  /** The sync floor, milliseconds since the epoch. */
  lastMessageTimestamp = 0;
  /** This installation's device id; null until the first `restore`. */
  deviceId: string | null = null;
  private flushTimer: TimerHandle | null = null;
  /** The pending write of the sequence numbers; null when the stored ones are current. */
  private seqTimer: TimerHandle | null = null;
  private restored = false;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly ownPhone: () => string,
    private readonly clock: Clock,
  ) {}

  /** Loads everything from the preferences; awaited by every connect before the socket opens. */
  async restore(): Promise<void> {
    this.flushSeq();
    if (this.restored) this.flush();
    this.lastSeq.clear();
    this.notifiedIds.clear();
    this.lastMessageTimestamp = 0;

    const json = this.prefs.getString(LAST_SEQ_KEY);
    if (json) this.restoreLastSeq(json);

    this.lastMessageTimestamp = Math.trunc(this.prefs.getInt(LAST_MESSAGE_TIMESTAMP_KEY) ?? 0);

    const ids = this.prefs.getStringList(NOTIFIED_IDS_KEY) ?? [];
    for (const id of ids.slice(-NOTIFIED_KEEP)) this.notifiedIds.add(id);

    const stored = this.prefs.getString(DEVICE_ID_KEY);
    if (stored) {
      this.deviceId = stored;
    } else {
      // Made once per installation. An empty stored value is as good as none.
      const id = this.deviceId ?? newUuidV4();
      this.deviceId = id;
      await this.prefs.setString(DEVICE_ID_KEY, id);
    }
    this.restored = true;
  }

  private restoreLastSeq(json: string): void {
    try {
      const parsed: unknown = JSON.parse(json);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const own = this.ownPhone();
      for (const [rawKey, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (rawKey === 'default' || rawKey === '') continue;
        let key = rawKey;
        // A bare phone number, as older versions stored it.
        if (!key.startsWith('group_') && !key.includes('_') && own) key = Message.resolveRoomId(own, key);
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`bad value for ${rawKey}`);
        const seq = Math.trunc(value);
        const held = this.lastSeq.get(key);
        this.lastSeq.set(key, held === undefined ? seq : Math.max(held, seq));
      }
    } catch {
      this.lastSeq.clear();
    }
  }

  /** On a device that has taken in nothing yet, sets the sync floor to now and answers true. */
  async startFreshIfEmpty(): Promise<boolean> {
    if (this.lastMessageTimestamp !== 0 || this.lastSeq.size > 0) return false;
    this.lastMessageTimestamp = this.clock.now();
    await this.prefs.setInt(LAST_MESSAGE_TIMESTAMP_KEY, this.lastMessageTimestamp);
    return true;
  }

  /** The server room id of a local room id (see `Message.resolveRoomId`). */
  toServerRoomId(roomId: string): string {
    if (!roomId || roomId.startsWith('group_') || roomId.includes('_')) return roomId;
    const own = this.ownPhone();
    return own ? Message.resolveRoomId(own, roomId) : roomId;
  }

  /**
   * A live message of the room (its sequence number `seq`) could not be
   * stored: until `releaseHolds`, nothing at or past it is recorded for the
   * room, so the next registration's backlog brings it again. Without the
   * hold a later message of the room would record past it, and the server,
   * which hands out only what follows the recorded number, would never send
   * it again.
   */
  holdBelow(roomId: string, seq: number): void {
    if (!(seq > 0)) return;
    const key = this.toServerRoomId(roomId);
    if (!key) return;
    const floor = this.holds.get(key);
    this.holds.set(key, floor === undefined ? seq : Math.min(floor, seq));
  }

  /** Rooms held back (see `holdBelow`); a new connection's backlog starts from what was recorded. */
  get heldRooms(): number {
    return this.holds.size;
  }

  releaseHolds(): void {
    this.holds.clear();
  }

  /** Raises the room's sequence number; values never go down, nor past a hold. */
  recordSeq(roomId: string, seq: number): void {
    if (!(seq > 0)) return;
    const key = this.toServerRoomId(roomId);
    if (!key) return;
    const floor = this.holds.get(key);
    if (floor !== undefined && seq >= floor) return;
    if ((this.lastSeq.get(key) ?? 0) >= seq) return;
    this.lastSeq.set(key, seq);
    if (this.seqTimer !== null) return;
    this.seqTimer = this.clock.setTimeout(() => {
      this.seqTimer = null;
      this.writeSeq();
    }, SEQ_FLUSH_MS);
  }

  private flushSeq(): void {
    if (this.seqTimer === null) return;
    this.clock.clearTimeout(this.seqTimer);
    this.seqTimer = null;
    this.writeSeq();
  }

  private writeSeq(): void {
    void this.prefs.setString(LAST_SEQ_KEY, JSON.stringify(this.lastSeqObject())).catch(() => {});
  }

  /** The last-sequence map as a JSON object, in insertion order. */
  lastSeqObject(): Record<string, number> {
    return Object.fromEntries(this.lastSeq);
  }

  /** Remembers an id delivered by a batch; the list is written 500 ms after the last addition. */
  rememberNotified(messageId: string): void {
    this.notifiedIds.add(messageId);
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, NOTIFIED_FLUSH_MS);
  }

  /** Writes now what waits: the sequence numbers, and the notified ids (the newest 2000). */
  flush(): void {
    this.flushSeq();
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (!this.restored) return;
    if (this.notifiedIds.size > NOTIFIED_KEEP) {
      const drop = this.notifiedIds.size - NOTIFIED_KEEP;
      let i = 0;
      for (const id of this.notifiedIds) {
        if (i++ >= drop) break;
        this.notifiedIds.delete(id);
      }
    }
    void this.prefs.setStringList(NOTIFIED_IDS_KEY, [...this.notifiedIds]).catch(() => {});
  }

  /** Forgets the account's state (logout). The device id stays; the preferences are not touched. */
  reset(): void {
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.clock.clearTimeout(this.seqTimer);
    this.seqTimer = null;
    this.lastSeq.clear();
    this.notifiedIds.clear();
    this.lastMessageTimestamp = 0;
    this.restored = false;
  }
}
