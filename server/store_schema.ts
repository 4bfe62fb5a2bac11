// The development server's database: its tables, how a file is opened, and
// the rows the store hands out.
import Database from 'better-sqlite3-multiple-ciphers';
import { fullNumber } from './util';

export type Db = Database.Database;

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
-- Rows are never deleted, so ids only grow without AUTOINCREMENT (which
-- would write its counter row with every event); files of earlier versions
-- keep the counter.
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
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
-- This table and reports are kept in their key's tree alone (no row id): a
-- row is one tree insert, not two. Files of earlier versions keep their tables.
CREATE TABLE IF NOT EXISTS deliveries (
  event_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  acked INTEGER NOT NULL DEFAULT 0 CHECK (acked IN (0, 1)),
  PRIMARY KEY (event_id, phone, device_id)
) WITHOUT ROWID;
-- The messages a device was handed and has not confirmed; confirmed rows are
-- not indexed by device (only the backlog reads them, by event).
DROP INDEX IF EXISTS deliveries_device;
CREATE INDEX IF NOT EXISTS deliveries_unconfirmed ON deliveries (phone, device_id, event_id) WHERE acked = 0;
-- One delivery or read report per message and recipient account.
CREATE TABLE IF NOT EXISTS reports (
  event_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (event_id, phone, kind)
) WITHOUT ROWID;
-- What the server notes of its own runs: running = 1 from its start until it
-- stopped in order (a start that finds 1 follows a crash).
CREATE TABLE IF NOT EXISTS server_state (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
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


export interface SignedPrekeyRow {
  key_id: number;
  public_key: string;
  signature: string;
}

export function openDatabase(file: string | undefined): Db {
  const db = new Database(file ?? ':memory:');
  if (file) {
    // New files get 2 KiB pages. A turn's commit writes every page its
    // frames touched: the tails of the event and delivery tables, and a leaf
    // of each index per room and sender with the pages above it. With 1 KiB
    // pages a leaf holds a few dozen index entries, so the trees are deeper
    // and split more often: a turn of 250 messages in 50 rooms wrote 660
    // pages, against 450 of 2 KiB, and storing a message cost about a quarter
    // more of the server's time, for a third fewer bytes. Existing files keep
    // their page size.
    db.pragma('page_size = 2048');
    db.pragma('journal_mode = WAL');
    // The log is moved into the file when the server has been idle for a
    // moment (turn.ts), and under steady load after about 32 MB rather than
    // SQLite's 1,000 pages (a few MB, every few turns): a checkpoint writes
    // each page once however often the log changed it, and one that runs
    // while frames wait delays all of them.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`wal_autocheckpoint = ${Math.ceil((32 * 1024 * 1024) / pageSize)}`);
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
