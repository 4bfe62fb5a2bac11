// Persistent state of the development server in one SQLite database: the
// store every part of the server uses. This file holds the transactions,
// the rooms with their sequence numbers, members and groups, the events
// (messages and actions), deliveries, reports and parked frames; the
// accounts side is in store_accounts.ts, the tables in store_schema.ts.
//
// Every statement binds its values; nothing from a frame or a request is ever
// spliced into SQL text.
import { AccountStore } from './store_accounts';
import type { Db, EventRow } from './store_schema';

const MAX_PENDING_FRAMES = 2000;
/** A message written to a device is recorded as handed to it when not confirmed within this time. */
const HANDED_WRITE_AFTER_MS = 1000;
/** At most this many handed messages wait in memory; the oldest beyond are written at the next commit. */
const HANDED_KEPT = 20_000;
/** After a crash, messages stored this long before the newest count as handed to every device of their rooms. */
const HANDED_RECOVERED_MS = 2 * HANDED_WRITE_AFTER_MS;

/** A message written to a live device and not yet confirmed by it (see `handedLater`). */
interface Handed {
  readonly eventId: number;
  readonly phone: string;
  readonly deviceId: string;
  readonly at: number;
}


/** What never changes of a stored message. */
export interface MessageRef {
  readonly id: number;
  readonly room_id: string;
  readonly seq: number;
  readonly sender: string;
}

/** Stored messages kept in memory at most (then the memory starts over). */
const MESSAGES_KEPT = 10_000;

/** The queries of the server, prepared once. */
export class Store extends AccountStore {
  private readonly s;
  /** Runs a function in a transaction (a savepoint inside one); made once, since each `db.transaction` builds a new wrapper. */
  private readonly inTransaction: (fn: () => unknown) => unknown;
  /**
   * A room's members, as last read, frozen (like the accounts and devices
   * kept in store_accounts.ts): every relayed message reads them again. The
   * table is written only here: each write drops the room's entry.
   */
  private readonly members = new Map<string, readonly string[]>();
  /**
   * Rooms' last sequence numbers. A number is taken in memory and written
   * to the rooms table with the transaction that took it (`writeSequences`,
   * at the end of a turn or of a transaction of its own). After a rollback
   * the numbers are read again: the highest of the table and of the room's
   * events, so a number whose event is stored is never handed out twice.
   */
  private readonly seqs = new Map<string, number>();
  /** Rooms whose number was taken since the last write. */
  private readonly seqsTaken = new Set<string>();
  /**
   * Messages by sender, then id, as stored: their id, room,
   * number and sender never change. Filled when a message is stored or
   * looked up; dropped on rollbacks (a message stored in a transaction
   * that is undone is gone).
   */
  private readonly messages = new Map<string, Map<string, MessageRef>>();
  private messagesKept = 0;
  /**
   * Messages written to live devices that have not confirmed them yet, in
   * the order they were written. Most are confirmed within a moment, and
   * the confirmation is then the only delivery row written; the others are
   * recorded as handed (acked = 0) once they are HANDED_WRITE_AFTER_MS old,
   * when the server is idle or shuts down, and before a device's
   * unconfirmed messages are listed. A crash of the server loses these
   * records, never a message; the start after it records the last moments
   * before it again (`recoverHanded`).
   */
  private readonly handed = new Map<number, Handed[]>();
  /**
   * Handed messages written or confirmed in the transaction open now: kept
   * again should it be rolled back (the device would otherwise never be
   * told again of a message whose confirmation was undone).
   */
  private handedTaken: Handed[] = [];
  /** Events whose handed messages were kept in the transaction open now: forgotten should the event be undone. */
  private handedAdded = new Set<number>();

  constructor(db: Db) {
    super(db);
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      // the room's last number: as written at the last commit, or that of its newest event when that is higher
      lastSeq: p(`SELECT max(coalesce((SELECT seq FROM rooms WHERE room_id = @room), 0),
        coalesce((SELECT max(seq) FROM events WHERE room_id = @room), 0)) AS seq`),
      // the room is made at its first number; a number is never lowered
      writeSeq: p('INSERT INTO rooms (room_id, seq) VALUES (?, ?) ON CONFLICT (room_id) DO UPDATE SET seq = max(seq, excluded.seq)'),
      addMember: p('INSERT OR IGNORE INTO room_members (room_id, phone, joined_at) VALUES (?, ?, ?)'),
      removeMember: p('DELETE FROM room_members WHERE room_id = ? AND phone = ?'),
      isMember: p('SELECT 1 FROM room_members WHERE room_id = ? AND phone = ?'),
      membersOf: p('SELECT phone FROM room_members WHERE room_id = ? ORDER BY joined_at, phone'),
      roomsOf: p('SELECT room_id, joined_at FROM room_members WHERE phone = ?'),
      group: p('SELECT * FROM groups WHERE group_id = ?'),
      insertGroup: p('INSERT INTO groups (group_id, name, photo_url, created_by, created_at) VALUES (?, ?, ?, ?, ?)'),
      updateGroup: p('UPDATE groups SET name = ?, photo_url = coalesce(?, photo_url) WHERE group_id = ?'),
      setGroupPhoto: p('UPDATE groups SET photo_url = ? WHERE group_id = ?'),
      groupsOf: p("SELECT room_id FROM room_members WHERE phone = ? AND room_id LIKE 'group\\_%' ESCAPE '\\'"),
      // values by position: binding by name looks each one up in an object, several µs a row
      insertEvent: p(`INSERT INTO events (room_id, seq, kind, message_id, sender, sender_device, frame, poll_data, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      // nothing when the sender stored a message with this id before
      insertMessage: p(`INSERT INTO events (room_id, seq, kind, message_id, sender, sender_device, frame, poll_data, created_at)
        VALUES (?, ?, 'message', ?, ?, ?, ?, ?, ?)
        ON CONFLICT (sender, message_id) WHERE kind = 'message' DO NOTHING`),
      messageBySender: p("SELECT id, room_id, seq, sender FROM events WHERE kind = 'message' AND sender = ? AND message_id = ?"),
      messageInRoom: p("SELECT * FROM events WHERE kind = 'message' AND room_id = ? AND message_id = ? ORDER BY id LIMIT 1"),
      eventExists: p('SELECT 1 FROM events WHERE id = ?'),
      tombstone: p('UPDATE events SET deleted = 1, frame = NULL, poll_data = NULL WHERE id = ?'),
      setPoll: p('UPDATE events SET poll_data = ? WHERE id = ?'),
      backlog: p(`SELECT e.* FROM events e
        WHERE e.room_id = @room_id AND e.seq > @after AND e.created_at >= @floor AND e.deleted = 0
          AND e.frame IS NOT NULL AND NOT (e.sender = @phone AND e.sender_device = @device)
          AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.event_id = e.id AND d.phone = @phone
            AND d.device_id = @device AND d.acked = 1)
        ORDER BY e.seq LIMIT @limit`),
      markHanded: p('INSERT OR IGNORE INTO deliveries (event_id, phone, device_id, acked) VALUES (?, ?, ?, 0)'),
      markAcked: p(`INSERT INTO deliveries (event_id, phone, device_id, acked) VALUES (?, ?, ?, 1)
        ON CONFLICT (event_id, phone, device_id) DO UPDATE SET acked = 1`),
      unacked: p(`SELECT e.message_id FROM deliveries d JOIN events e ON e.id = d.event_id
        WHERE d.phone = ? AND d.device_id = ? AND d.acked = 0 AND e.kind = 'message' AND e.deleted = 0
          AND e.sender != d.phone
        ORDER BY e.id LIMIT ?`),
      addReport: p('INSERT OR IGNORE INTO reports (event_id, phone, kind) VALUES (?, ?, ?)'),
      // the accounts still in the message's room that refused it and did not confirm it since (on another device)
      refusers: p(`SELECT r.phone FROM reports r JOIN events e ON e.id = r.event_id
        JOIN room_members m ON m.room_id = e.room_id AND m.phone = r.phone
        WHERE r.event_id = ? AND r.kind = 'refused'
          AND NOT EXISTS (SELECT 1 FROM reports d WHERE d.event_id = r.event_id AND d.phone = r.phone AND d.kind = 'delivered')`),
      forgetRefusals: p("DELETE FROM reports WHERE event_id = ? AND kind = 'refused'"),
      addPending: p('INSERT INTO pending_frames (phone, device_id, frame) VALUES (?, ?, ?)'),
      trimPending: p(`DELETE FROM pending_frames WHERE phone = ? AND device_id = ? AND id <= (
        SELECT id FROM pending_frames WHERE phone = ? AND device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`),
      takePending: p('DELETE FROM pending_frames WHERE phone = ? AND device_id = ? RETURNING id, frame'),
      setRunning: p("INSERT INTO server_state (key, value) VALUES ('running', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    };
    this.recoverHanded();
  }

  /**
   * The handed messages that waited in memory are gone when the server did
   * not stop in order (a crash): a device that took one in but whose
   * confirmation was not stored yet would never be told of it again, and
   * its sender would never learn it was delivered. So at a start after a
   * crash every message of the last moments before it is recorded as handed
   * to every current device of its room's members (not the sender's own):
   * a device that holds one confirms it again when it registers, one that
   * does not ignores the id (the backlog brings it).
   */
  private recoverHanded(): void {
    const running = this.db.prepare("SELECT value FROM server_state WHERE key = 'running'").get() as { value: number } | undefined;
    if (running?.value === 1) {
      this.db
        .prepare(`INSERT OR IGNORE INTO deliveries (event_id, phone, device_id, acked)
          SELECT e.id, m.phone, d.device_id, 0 FROM events e
          JOIN room_members m ON m.room_id = e.room_id
          JOIN devices d ON d.phone = m.phone AND d.revoked = 0
          WHERE e.kind = 'message' AND e.deleted = 0
            AND e.created_at >= (SELECT max(created_at) FROM events WHERE kind = 'message') - ?
            AND NOT (m.phone = e.sender AND d.device_id = e.sender_device)`)
        .run(HANDED_RECOVERED_MS);
    }
    this.s.setRunning.run(1);
  }

  /** The server stops in order: noted once nothing waits in memory any more (then nothing was lost). */
  stopped(): void {
    if (this.handed.size > 0) return;
    try {
      this.s.setRunning.run(0);
    } catch {
      // not noted (a full disk, say): the next start takes it for a crash, which only records more
    }
  }

  tx<T>(fn: () => T): T {
    const own = !this.db.inTransaction;
    try {
      const value = this.inTransaction(
        own
          ? () => {
              const value = fn();
              this.writeSequences();
              return value;
            }
          : fn,
      ) as T;
      if (own) this.committed();
      return value;
    } catch (e) {
      this.forgetCachedRows();
      throw e;
    }
  }

  /**
   * Runs `fn` in the transaction already open (a frame of the turn, whose
   * savepoint takes it back when the frame fails: no savepoint of its own),
   * else in a transaction of its own.
   */
  within<T>(fn: () => T): T {
    return this.db.inTransaction ? fn() : this.tx(fn);
  }

  /** Drops every row kept in memory (after a rollback). */
  forgetCachedRows(): void {
    this.accounts.clear();
    this.members.clear();
    this.devices.clear();
    this.pushers.clear();
    this.seqs.clear();
    this.messages.clear();
    this.messagesKept = 0;
    // a handed message written or confirmed in a transaction that is undone waits to be written again (the write is idempotent)
    for (const h of this.handedTaken) this.keepHanded(h);
    this.handedTaken = [];
    // one of a message that was undone is forgotten: its id may be given to the next message
    for (const eventId of this.handedAdded) {
      if (this.s.eventExists.get(eventId) === undefined) this.handed.delete(eventId);
    }
    // after a frame's savepoint the turn's transaction goes on, and may still be undone as a whole
    if (!this.db.inTransaction) this.handedAdded.clear();
  }

  /** The transaction open until now was committed. */
  committed(): void {
    this.handedTaken = [];
    this.handedAdded.clear();
  }

  /** What the turn writes just before its commit: the sequence numbers taken, and the handed messages due. */
  beforeCommit(): void {
    this.writeSequences();
    this.writeHanded(Date.now());
  }

  /**
   * Records as handed (in the transaction open now) the messages not
   * confirmed for HANDED_WRITE_AFTER_MS, or all of them.
   */
  writeHanded(now: number, all = false): void {
    for (const [eventId, devices] of this.handed) {
      if (!all && this.handed.size <= HANDED_KEPT && devices[0]!.at > now - HANDED_WRITE_AFTER_MS) break;
      for (const h of devices) this.writeOneHanded(h);
      this.handed.delete(eventId);
    }
  }

  private writeOneHanded(h: Handed): void {
    this.s.markHanded.run(h.eventId, h.phone, h.deviceId);
    if (this.db.inTransaction) this.handedTaken.push(h);
  }

  private keepHanded(h: Handed): void {
    const devices = this.handed.get(h.eventId);
    if (!devices) this.handed.set(h.eventId, [h]);
    else if (!devices.some((d) => d.phone === h.phone && d.deviceId === h.deviceId)) devices.push(h);
  }

  /**
   * Writes the sequence numbers taken since the last write, in the
   * transaction open now (the turn calls it before its commit).
   */
  writeSequences(): void {
    for (const room of this.seqsTaken) {
      this.s.writeSeq.run(room, this.seqs.get(room) ?? this.readSeq(room));
    }
    this.seqsTaken.clear();
  }

  private readSeq(roomId: string): number {
    return (this.s.lastSeq.get({ room: roomId }) as { seq: number }).seq;
  }



  /** Raises and answers the room's sequence number (written with the transaction open now, else at once). */
  nextSeq(roomId: string): number {
    const seq = this.seqAfterLast(roomId);
    this.tookSeq(roomId, seq);
    return seq;
  }
  /** The number the room's next event gets (not yet taken). */
  private seqAfterLast(roomId: string): number {
    return (this.seqs.get(roomId) ?? this.readSeq(roomId)) + 1;
  }
  /** Marks `seq` taken: written with the transaction open now, else at once. */
  private tookSeq(roomId: string, seq: number): void {
    Store.kept(this.seqs, roomId, seq);
    this.seqsTaken.add(roomId);
    if (!this.db.inTransaction) this.writeSequences();
  }
  addMember(roomId: string, phone: string, joinedAt: number): void {
    // an existing member stays as it is (the insert would be ignored)
    if (this.members.get(roomId)?.includes(phone)) return;
    this.members.delete(roomId);
    this.s.addMember.run(roomId, phone, joinedAt);
  }
  removeMember(roomId: string, phone: string): void {
    this.members.delete(roomId);
    this.s.removeMember.run(roomId, phone);
  }
  isMember(roomId: string, phone: string): boolean {
    const kept = this.members.get(roomId);
    if (kept) return kept.includes(phone);
    return this.s.isMember.get(roomId, phone) !== undefined;
  }
  membersOf(roomId: string): string[] {
    return [...this.membersView(roomId)];
  }
  /** The room's members as kept (not to be changed; `membersOf` answers a copy). */
  membersView(roomId: string): readonly string[] {
    const kept = this.members.get(roomId);
    if (kept) return kept;
    const phones = (this.s.membersOf.all(roomId) as { phone: string }[]).map((r) => r.phone);
    return Store.kept(this.members, roomId, Object.freeze(phones));
  }
  roomsOf(phone: string): { room_id: string; joined_at: number }[] {
    return this.s.roomsOf.all(phone) as { room_id: string; joined_at: number }[];
  }
  group(id: string): { group_id: string; name: string; photo_url: string | null } | undefined {
    return this.s.group.get(id) as { group_id: string; name: string; photo_url: string | null } | undefined;
  }
  createGroup(id: string, name: string, createdBy: string, now: number): void {
    this.s.insertGroup.run(id, name, null, createdBy, now);
  }
  updateGroup(id: string, name: string, photoUrl: string | null): void {
    this.s.updateGroup.run(name, photoUrl, id);
  }
  setGroupPhoto(id: string, photoUrl: string): void {
    this.s.setGroupPhoto.run(photoUrl, id);
  }
  groupsOf(phone: string): string[] {
    return (this.s.groupsOf.all(phone) as { room_id: string }[]).map((r) => r.room_id);
  }

  insertEvent(v: Omit<EventRow, 'id' | 'deleted'>): number {
    return Number(this.s.insertEvent.run(v.room_id, v.seq, v.kind, v.message_id, v.sender, v.sender_device, v.frame, v.poll_data, v.created_at).lastInsertRowid);
  }
  /**
   * Stores a message under the room's next number (`row` builds it for
   * that number) and answers its id and number; undefined when the sender
   * stored a message with this id before (no number is taken then).
   */
  insertMessage(
    roomId: string,
    row: (seq: number) => Omit<EventRow, 'id' | 'deleted' | 'kind' | 'room_id' | 'seq'>,
  ): { id: number; seq: number } | undefined {
    const seq = this.seqAfterLast(roomId);
    const v = row(seq);
    const done = this.s.insertMessage.run(roomId, seq, v.message_id, v.sender, v.sender_device, v.frame, v.poll_data, v.created_at);
    if (done.changes === 0) return undefined;
    this.tookSeq(roomId, seq);
    const id = Number(done.lastInsertRowid);
    this.keepMessage(v.message_id, Object.freeze({ id, room_id: roomId, seq, sender: v.sender }));
    return { id, seq };
  }
  /** The message a sender stored under this id. */
  messageBySender(sender: string, messageId: string): MessageRef | undefined {
    const kept = this.messages.get(sender)?.get(messageId);
    if (kept) return kept;
    const row = this.s.messageBySender.get(sender, messageId) as MessageRef | undefined;
    return row ? this.keepMessage(messageId, Object.freeze(row)) : undefined;
  }
  private keepMessage(messageId: string, ref: MessageRef): MessageRef {
    if (this.messagesKept >= MESSAGES_KEPT) {
      this.messages.clear();
      this.messagesKept = 0;
    }
    let bySender = this.messages.get(ref.sender);
    if (!bySender) this.messages.set(ref.sender, (bySender = new Map()));
    if (!bySender.has(messageId)) this.messagesKept += 1;
    bySender.set(messageId, ref);
    return ref;
  }
  messageInRoom(roomId: string, messageId: string): EventRow | undefined {
    return this.s.messageInRoom.get(roomId, messageId) as EventRow | undefined;
  }
  tombstone(eventId: number): void {
    this.s.tombstone.run(eventId);
  }
  setPoll(eventId: number, poll: string): void {
    this.s.setPoll.run(poll, eventId);
  }
  backlog(v: { room_id: string; after: number; floor: number; phone: string; device: string; limit: number }): EventRow[] {
    return this.s.backlog.all(v) as EventRow[];
  }
  markHanded(eventId: number, phone: string, deviceId: string): void {
    this.s.markHanded.run(eventId, phone, deviceId);
  }
  /** Like `markHanded` for a message written to a live device: recorded only if it is not confirmed soon (see `handed`). */
  handedLater(eventId: number, phone: string, deviceId: string): void {
    this.keepHanded({ eventId, phone, deviceId, at: Date.now() });
    if (this.db.inTransaction) this.handedAdded.add(eventId);
  }
  markAcked(eventId: number, phone: string, deviceId: string): void {
    const confirmed = this.dropHanded(eventId, (h) => h.phone === phone && h.deviceId === deviceId);
    if (this.db.inTransaction) this.handedTaken.push(...confirmed);
    this.s.markAcked.run(eventId, phone, deviceId);
  }
  unacked(phone: string, deviceId: string, limit: number): string[] {
    for (const [eventId, devices] of [...this.handed]) {
      const mine = devices.find((h) => h.phone === phone && h.deviceId === deviceId);
      if (!mine) continue;
      this.writeOneHanded(mine);
      this.dropHanded(eventId, (h) => h === mine);
    }
    return (this.s.unacked.all(phone, deviceId, limit) as { message_id: string }[]).map((r) => r.message_id);
  }
  /** Forgets the handed messages of an event that `which` picks, and answers them. */
  private dropHanded(eventId: number, which: (h: Handed) => boolean): Handed[] {
    const devices = this.handed.get(eventId);
    if (!devices) return [];
    const left = devices.filter((h) => !which(h));
    if (left.length === 0) this.handed.delete(eventId);
    else if (left.length < devices.length) this.handed.set(eventId, left);
    return left.length < devices.length ? devices.filter(which) : [];
  }
  /** True when this is the first report of its kind for the message and recipient. */
  addReport(eventId: number, phone: string, kind: string): boolean {
    return this.s.addReport.run(eventId, phone, kind).changes > 0;
  }
  /** The accounts still in the message's room that refused it and have not confirmed it since. */
  refusersOf(eventId: number): string[] {
    return (this.s.refusers.all(eventId) as { phone: string }[]).map((r) => r.phone);
  }
  forgetRefusals(eventId: number): void {
    this.s.forgetRefusals.run(eventId);
  }
  /** Parks a frame for an offline device; only the newest MAX_PENDING_FRAMES are kept. */
  addPendingFrame(phone: string, deviceId: string, frame: string): void {
    this.s.addPending.run(phone, deviceId, frame);
    this.s.trimPending.run(phone, deviceId, phone, deviceId, MAX_PENDING_FRAMES);
  }
  takePendingFrames(phone: string, deviceId: string): string[] {
    return (this.s.takePending.all(phone, deviceId) as { id: number; frame: string }[])
      .sort((a, b) => a.id - b.id)
      .map((r) => r.frame);
  }

}
