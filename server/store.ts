// Persistent state of the development server in one SQLite database.
//
// Every statement binds its values; nothing from a frame or a request is ever
// spliced into SQL text.
import Database from 'better-sqlite3-multiple-ciphers';
import { fullNumber, numberForms } from './util';

export type Db = Database.Database;

const MAX_PENDING_FRAMES = 2000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  phone TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  identity_key TEXT NOT NULL,
  photo_url TEXT,
  photo_file TEXT,
  hide_status INTEGER NOT NULL DEFAULT 0 CHECK (hide_status IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  platform TEXT,
  fcm_token TEXT,
  token_hash TEXT,
  revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1)),
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (phone, device_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS devices_token ON devices (token_hash) WHERE token_hash IS NOT NULL;
CREATE TABLE IF NOT EXISTS account_contacts (
  phone TEXT NOT NULL,
  contact TEXT NOT NULL,
  contact_last9 TEXT NOT NULL,
  PRIMARY KEY (phone, contact)
);
CREATE INDEX IF NOT EXISTS account_contacts_last9 ON account_contacts (contact_last9);
CREATE TABLE IF NOT EXISTS signed_prekeys (
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (phone, device_id)
);
CREATE TABLE IF NOT EXISTS one_time_prekeys (
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (phone, device_id, key_id)
);
CREATE TABLE IF NOT EXISTS rooms (
  room_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS room_members (
  room_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, phone)
);
CREATE INDEX IF NOT EXISTS room_members_phone ON room_members (phone);
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  photo_url TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- One row per sequenced event of a room: a message, a deletion, an edit, a
-- reaction, a pin or a poll update. frame is the JSON delivered to devices;
-- a deleted message keeps its row as a tombstone with the frame emptied.
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  message_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  sender_device TEXT NOT NULL,
  frame TEXT,
  poll_data TEXT,
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (room_id, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS events_message ON events (sender, message_id) WHERE kind = 'message';
CREATE INDEX IF NOT EXISTS events_room_message ON events (room_id, message_id) WHERE kind = 'message';
-- Delivery state of a message per receiving device: 0 handed to the device, 1 confirmed.
CREATE TABLE IF NOT EXISTS deliveries (
  event_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  acked INTEGER NOT NULL DEFAULT 0 CHECK (acked IN (0, 1)),
  PRIMARY KEY (event_id, phone, device_id)
);
CREATE INDEX IF NOT EXISTS deliveries_device ON deliveries (phone, device_id, acked);
-- One delivery or read report per message and recipient account.
CREATE TABLE IF NOT EXISTS reports (
  event_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (event_id, phone, kind)
);
-- Reports for sender devices that were offline when the report came in.
CREATE TABLE IF NOT EXISTS pending_frames (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  frame TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_frames_device ON pending_frames (phone, device_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export interface AccountRow {
  phone: string;
  name: string;
  identity_key: string;
  photo_url: string | null;
  photo_file: string | null;
  hide_status: number;
}

export interface EventRow {
  id: number;
  room_id: string;
  seq: number;
  kind: string;
  message_id: string;
  sender: string;
  sender_device: string;
  frame: string | null;
  poll_data: string | null;
  deleted: number;
  created_at: number;
}

/** What never changes of a stored message. */
export interface MessageRef {
  readonly id: number;
  readonly room_id: string;
  readonly seq: number;
  readonly sender: string;
}

function messageKey(sender: string, messageId: string): string {
  return `${sender}\n${messageId}`;
}

export interface SignedPrekeyRow {
  key_id: number;
  public_key: string;
  signature: string;
}

export function openDatabase(file: string | undefined): Db {
  const db = new Database(file ?? ':memory:');
  if (file) {
    // New files get 1 KiB pages: a turn's commit writes every page its
    // frames touched (the tails of the event and delivery tables, a leaf of
    // each index per room and sender), and smaller pages write a quarter of
    // the bytes for the same rows. Existing files keep their page size.
    db.pragma('page_size = 1024');
    db.pragma('journal_mode = WAL');
    // The log is moved into the file when the server has been idle for a
    // moment (turn.ts), and under steady load after about 32 MB rather than
    // SQLite's 1,000 pages (1 MB at this page size, every few turns): a
    // checkpoint writes each page once however often the log changed it,
    // and one that runs while frames wait delays all of them.
    db.pragma('wal_autocheckpoint = 32000');
    // With WAL, NORMAL syncs at checkpoints instead of on every commit: a
    // crash of the server loses nothing, a power failure at most the last
    // transactions (clients send again what was not acknowledged), and the
    // file cannot be corrupted. FULL would cost a disk sync per frame.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  rekeyContacts(db);
  return db;
}

/**
 * Contacts are matched by their full number (`fullNumber`), kept in the
 * column "contact_last9" (named after the last-nine-digits form earlier
 * versions stored there); rows of such a version are brought to the full
 * form once.
 */
function rekeyContacts(db: Db): void {
  const rows = db.prepare('SELECT phone, contact, contact_last9 AS k FROM account_contacts').all() as {
    phone: string;
    contact: string;
    k: string;
  }[];
  const update = db.prepare('UPDATE account_contacts SET contact_last9 = ? WHERE phone = ? AND contact = ?');
  db.transaction(() => {
    for (const r of rows) {
      const key = fullNumber(r.contact);
      if (key !== r.k) update.run(key, r.phone, r.contact);
    }
  })();
}

/** Account rows kept in memory at most (then the memory starts over). */
const ACCOUNTS_KEPT = 10_000;

/** The queries of the server, prepared once. */
export class Store {
  private readonly s;
  /** Runs a function in a transaction (a savepoint inside one); made once, since each `db.transaction` builds a new wrapper. */
  private readonly inTransaction: (fn: () => unknown) => unknown;
  /**
   * Accounts by number as last read (null: no such account), frozen. Every
   * message looks its accounts up several times; the accounts table is
   * written only through this store, which drops a number's entry with each
   * write, and everything is dropped when a transaction is rolled back (a
   * read inside it may have seen a write that is undone).
   */
  private readonly accounts = new Map<string, AccountRow | null>();
  /**
   * The same for what every relayed message reads again: a room's members,
   * an account's current devices and its push targets. Their tables, too,
   * are written only here: each write drops the entries it may change.
   */
  private readonly members = new Map<string, readonly string[]>();
  private readonly devices = new Map<string, readonly string[]>();
  private readonly pushers = new Map<string, readonly { device_id: string; fcm_token: string }[]>();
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
   * Messages by sender and id (`messageKey`), as stored: their id, room,
   * number and sender never change. Filled when a message is stored or
   * looked up; dropped on rollbacks (a message stored in a transaction
   * that is undone is gone).
   */
  private readonly messages = new Map<string, MessageRef>();

  constructor(readonly db: Db) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      account: p('SELECT * FROM accounts WHERE phone = ?'),
      insertAccount: p(
        'INSERT INTO accounts (phone, name, identity_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setIdentityKey: p('UPDATE accounts SET identity_key = ?, updated_at = ? WHERE phone = ?'),
      setProfile: p(
        'UPDATE accounts SET name = ?, photo_url = coalesce(?, photo_url), updated_at = ? WHERE phone = ?',
      ),
      setPhotoFile: p('UPDATE accounts SET photo_file = ?, updated_at = ? WHERE phone = ?'),
      setHideStatus: p('UPDATE accounts SET hide_status = ? WHERE phone = ?'),
      device: p('SELECT * FROM devices WHERE phone = ? AND device_id = ?'),
      devicesOf: p('SELECT device_id FROM devices WHERE phone = ? AND revoked = 0 ORDER BY device_id'),
      pushTargets: p(`SELECT device_id, fcm_token FROM devices WHERE phone = ? AND revoked = 0
        AND fcm_token IS NOT NULL AND fcm_token != '' ORDER BY device_id`),
      upsertDevice: p(`INSERT INTO devices (phone, device_id, platform, fcm_token, token_hash, revoked, last_seen)
        VALUES (@phone, @device_id, @platform, @fcm_token, @token_hash, 0, @now)
        ON CONFLICT (phone, device_id) DO UPDATE SET platform = excluded.platform,
          fcm_token = coalesce(excluded.fcm_token, devices.fcm_token), token_hash = excluded.token_hash,
          revoked = 0, last_seen = excluded.last_seen`),
      deviceByToken: p('SELECT phone, device_id FROM devices WHERE token_hash = ? AND revoked = 0'),
      revokeOtherDevices: p(
        'UPDATE devices SET revoked = 1, token_hash = NULL WHERE phone = ? AND device_id != ?',
      ),
      deleteDevice: p('DELETE FROM devices WHERE phone = ? AND device_id = ?'),
      clearContacts: p('DELETE FROM account_contacts WHERE phone = ?'),
      addContact: p('INSERT OR IGNORE INTO account_contacts (phone, contact, contact_last9) VALUES (?, ?, ?)'),
      removeContact: p('DELETE FROM account_contacts WHERE phone = ? AND contact_last9 = ?'),
      contactsOf: p('SELECT contact FROM account_contacts WHERE phone = ?'),
      watchersOf: p('SELECT DISTINCT phone FROM account_contacts WHERE contact_last9 = ? AND phone != ?'),
      signedPrekey: p('SELECT key_id, public_key, signature FROM signed_prekeys WHERE phone = ? AND device_id = ?'),
      upsertSignedPrekey: p(`INSERT INTO signed_prekeys (phone, device_id, key_id, public_key, signature)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone, device_id) DO UPDATE SET key_id = excluded.key_id,
        public_key = excluded.public_key, signature = excluded.signature`),
      insertOtp: p('INSERT OR REPLACE INTO one_time_prekeys (phone, device_id, key_id, public_key) VALUES (?, ?, ?, ?)'),
      countOtp: p('SELECT count(*) AS n FROM one_time_prekeys WHERE phone = ? AND device_id = ?'),
      popOtp: p(`DELETE FROM one_time_prekeys WHERE rowid = (SELECT rowid FROM one_time_prekeys
        WHERE phone = ? AND device_id = ? ORDER BY key_id LIMIT 1) RETURNING key_id, public_key`),
      devicesWithPrekeys: p(`SELECT d.device_id FROM devices d JOIN signed_prekeys s
        ON s.phone = d.phone AND s.device_id = d.device_id WHERE d.phone = ? AND d.revoked = 0 ORDER BY d.device_id`),
      dropSignedPrekeys: p('DELETE FROM signed_prekeys WHERE phone = ?'),
      dropOtps: p('DELETE FROM one_time_prekeys WHERE phone = ?'),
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
      insertEvent: p(`INSERT INTO events (room_id, seq, kind, message_id, sender, sender_device, frame, poll_data, created_at)
        VALUES (@room_id, @seq, @kind, @message_id, @sender, @sender_device, @frame, @poll_data, @created_at)`),
      // nothing when the sender stored a message with this id before
      insertMessage: p(`INSERT INTO events (room_id, seq, kind, message_id, sender, sender_device, frame, poll_data, created_at)
        VALUES (@room_id, @seq, 'message', @message_id, @sender, @sender_device, @frame, @poll_data, @created_at)
        ON CONFLICT (sender, message_id) WHERE kind = 'message' DO NOTHING`),
      messageBySender: p("SELECT id, room_id, seq, sender FROM events WHERE kind = 'message' AND sender = ? AND message_id = ?"),
      messageInRoom: p("SELECT * FROM events WHERE kind = 'message' AND room_id = ? AND message_id = ? ORDER BY id LIMIT 1"),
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
      addPending: p('INSERT INTO pending_frames (phone, device_id, frame) VALUES (?, ?, ?)'),
      trimPending: p(`DELETE FROM pending_frames WHERE phone = ? AND device_id = ? AND id <= (
        SELECT id FROM pending_frames WHERE phone = ? AND device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`),
      takePending: p('DELETE FROM pending_frames WHERE phone = ? AND device_id = ? RETURNING id, frame'),
      insertRefresh: p('INSERT INTO refresh_tokens (token_hash, phone, created_at) VALUES (?, ?, ?)'),
      refresh: p('SELECT phone FROM refresh_tokens WHERE token_hash = ?'),
      insertUpload: p('INSERT INTO uploads (name, owner, size, created_at) VALUES (?, ?, ?, ?)'),
      upload: p('SELECT * FROM uploads WHERE name = ?'),
    };
  }

  tx<T>(fn: () => T): T {
    const own = !this.db.inTransaction;
    try {
      return this.inTransaction(
        own
          ? () => {
              const value = fn();
              this.writeSequences();
              return value;
            }
          : fn,
      ) as T;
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

  /** Keeps `value` under `key`, the map started over when it is full. */
  private static kept<K, V>(map: Map<K, V>, key: K, value: V): V {
    if (map.size >= ACCOUNTS_KEPT) map.clear();
    map.set(key, value);
    return value;
  }

  private devicesChanged(phone: string): void {
    this.devices.delete(phone);
    this.pushers.delete(phone);
  }

  account(phone: string): AccountRow | undefined {
    const kept = this.accounts.get(phone);
    if (kept !== undefined) return kept ?? undefined;
    const row = this.s.account.get(phone) as AccountRow | undefined;
    if (this.accounts.size >= ACCOUNTS_KEPT) this.accounts.clear();
    this.accounts.set(phone, row ? Object.freeze(row) : null);
    return row;
  }
  /** The account of a number, also when it is given with (or without) the home country code; never another number's. */
  findAccount(phone: string): AccountRow | undefined {
    for (const form of numberForms(phone)) {
      const found = this.account(form);
      if (found) return found;
    }
    return undefined;
  }
  createAccount(phone: string, name: string, identityKey: string, now: number): void {
    this.accounts.delete(phone);
    this.s.insertAccount.run(phone, name, identityKey, now, now);
  }
  setIdentityKey(phone: string, key: string, now: number): void {
    this.accounts.delete(phone);
    this.s.setIdentityKey.run(key, now, phone);
  }
  setProfile(phone: string, name: string, photoUrl: string | null, now: number): void {
    this.accounts.delete(phone);
    this.s.setProfile.run(name, photoUrl, now, phone);
  }
  setPhotoFile(phone: string, file: string, now: number): void {
    this.accounts.delete(phone);
    this.s.setPhotoFile.run(file, now, phone);
  }
  setHideStatus(phone: string, hide: boolean): void {
    this.accounts.delete(phone);
    this.s.setHideStatus.run(hide ? 1 : 0, phone);
  }

  device(phone: string, deviceId: string): { revoked: number; token_hash: string | null } | undefined {
    return this.s.device.get(phone, deviceId) as { revoked: number; token_hash: string | null } | undefined;
  }
  devicesOf(phone: string): string[] {
    const kept = this.devices.get(phone);
    if (kept) return [...kept];
    const ids = (this.s.devicesOf.all(phone) as { device_id: string }[]).map((r) => r.device_id);
    return [...Store.kept(this.devices, phone, Object.freeze(ids))];
  }
  /** The current devices of an account that registered a push token, with the token. */
  pushTargets(phone: string): { device_id: string; fcm_token: string }[] {
    const kept = this.pushers.get(phone);
    if (kept) return kept.map((t) => ({ ...t }));
    const rows = this.s.pushTargets.all(phone) as { device_id: string; fcm_token: string }[];
    Store.kept(this.pushers, phone, Object.freeze(rows.map((r) => Object.freeze({ ...r }))));
    return rows;
  }
  upsertDevice(v: { phone: string; device_id: string; platform: string | null; fcm_token: string | null; token_hash: string; now: number }): void {
    this.devicesChanged(v.phone);
    this.s.upsertDevice.run(v);
  }
  deviceByToken(hash: string): { phone: string; device_id: string } | undefined {
    return this.s.deviceByToken.get(hash) as { phone: string; device_id: string } | undefined;
  }
  revokeOtherDevices(phone: string, keep: string): void {
    this.devicesChanged(phone);
    this.s.revokeOtherDevices.run(phone, keep);
  }
  deleteDevice(phone: string, deviceId: string): void {
    this.devicesChanged(phone);
    this.s.deleteDevice.run(phone, deviceId);
  }

  replaceContacts(phone: string, contacts: string[]): void {
    this.s.clearContacts.run(phone);
    for (const c of contacts) this.s.addContact.run(phone, c, fullNumber(c));
  }
  addContact(phone: string, contact: string): void {
    this.s.addContact.run(phone, contact, fullNumber(contact));
  }
  removeContact(phone: string, contact: string): void {
    this.s.removeContact.run(phone, fullNumber(contact));
  }
  contactsOf(phone: string): string[] {
    return (this.s.contactsOf.all(phone) as { contact: string }[]).map((r) => r.contact);
  }
  /** Accounts that list the phone among their contacts. */
  watchersOf(phone: string): string[] {
    return (this.s.watchersOf.all(fullNumber(phone), phone) as { phone: string }[]).map((r) => r.phone);
  }

  signedPrekey(phone: string, deviceId: string): SignedPrekeyRow | undefined {
    return this.s.signedPrekey.get(phone, deviceId) as SignedPrekeyRow | undefined;
  }
  setSignedPrekey(phone: string, deviceId: string, keyId: number, publicKey: string, signature: string): void {
    this.s.upsertSignedPrekey.run(phone, deviceId, keyId, publicKey, signature);
  }
  addOneTimePrekey(phone: string, deviceId: string, keyId: number, publicKey: string): void {
    this.s.insertOtp.run(phone, deviceId, keyId, publicKey);
  }
  countOneTimePrekeys(phone: string, deviceId: string): number {
    return (this.s.countOtp.get(phone, deviceId) as { n: number }).n;
  }
  popOneTimePrekey(phone: string, deviceId: string): { key_id: number; public_key: string } | undefined {
    return this.s.popOtp.get(phone, deviceId) as { key_id: number; public_key: string } | undefined;
  }
  devicesWithPrekeys(phone: string): string[] {
    return (this.s.devicesWithPrekeys.all(phone) as { device_id: string }[]).map((r) => r.device_id);
  }
  dropPrekeys(phone: string): void {
    this.s.dropSignedPrekeys.run(phone);
    this.s.dropOtps.run(phone);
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
    const kept = this.members.get(roomId);
    if (kept) return [...kept];
    const phones = (this.s.membersOf.all(roomId) as { phone: string }[]).map((r) => r.phone);
    return [...Store.kept(this.members, roomId, Object.freeze(phones))];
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
    return Number(this.s.insertEvent.run(v).lastInsertRowid);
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
    const done = this.s.insertMessage.run({ ...v, room_id: roomId, seq });
    if (done.changes === 0) return undefined;
    this.tookSeq(roomId, seq);
    const id = Number(done.lastInsertRowid);
    Store.kept(this.messages, messageKey(v.sender, v.message_id), Object.freeze({ id, room_id: roomId, seq, sender: v.sender }));
    return { id, seq };
  }
  /** The message a sender stored under this id. */
  messageBySender(sender: string, messageId: string): MessageRef | undefined {
    const key = messageKey(sender, messageId);
    const kept = this.messages.get(key);
    if (kept) return kept;
    const row = this.s.messageBySender.get(sender, messageId) as MessageRef | undefined;
    return row ? Store.kept(this.messages, key, Object.freeze(row)) : undefined;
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
  markAcked(eventId: number, phone: string, deviceId: string): void {
    this.s.markAcked.run(eventId, phone, deviceId);
  }
  unacked(phone: string, deviceId: string, limit: number): string[] {
    return (this.s.unacked.all(phone, deviceId, limit) as { message_id: string }[]).map((r) => r.message_id);
  }
  /** True when this is the first report of its kind for the message and recipient. */
  addReport(eventId: number, phone: string, kind: string): boolean {
    return this.s.addReport.run(eventId, phone, kind).changes > 0;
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

  addRefreshToken(hash: string, phone: string, now: number): void {
    this.s.insertRefresh.run(hash, phone, now);
  }
  refreshTokenPhone(hash: string): string | undefined {
    return (this.s.refresh.get(hash) as { phone: string } | undefined)?.phone;
  }
  addUpload(name: string, owner: string, size: number, now: number): void {
    this.s.insertUpload.run(name, owner, size, now);
  }
  upload(name: string): { name: string; owner: string; size: number } | undefined {
    return this.s.upload.get(name) as { name: string; owner: string; size: number } | undefined;
  }
}
