/*
 * Runs `openDatabase` and `Store` against real SQLite files in a temporary directory, once on a
 * fresh file and once on a file prepared with an older layout. The first group checks the page
 * size, log limit and journal mode that opening leaves in place. The second sends one message
 * through storing, confirming and reporting, then closes and reopens the file to show that the
 * state comes from disk.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './store_schema';
import { Store } from './store';

let dir: string;
// Each test must set `dir` before anything can fail, because `rmSync` throws on an undefined path
// even with `force`.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  // Both limits come to 32 MiB: 16,384 × 2,048 bytes and 32,768 × 1,024 bytes.
  it.each([
    { made: 'new', pageSize: 2048, logPages: 16_384 },
    { made: 'by an earlier version with 1 KiB pages', pageSize: 1024, logPages: 32_768 },
  ])('made $made keeps pages of $pageSize bytes and a log of about 32 MB between checkpoints', ({ pageSize, logPages }) => {
    dir = mkdtempSync(path.join(tmpdir(), 'pelsora-schema-'));
    const file = path.join(dir, 'server.sqlite');
    if (pageSize === 1024) {
      const old = new Database(file);
      // The page size has to be set before the first write and before WAL, since SQLite won't
      // change it on a database in WAL mode.
      old.pragma('page_size = 1024');
      old.pragma('journal_mode = WAL');
      old.exec("CREATE TABLE rooms (room_id TEXT PRIMARY KEY, seq INTEGER NOT NULL DEFAULT 0); INSERT INTO rooms VALUES ('420601000001_420601000002', 7)");
      old.close();
    }
    const db = openDatabase(file);
    try {
      expect(db.pragma('page_size', { simple: true })).toBe(pageSize);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(logPages);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // The row written before opening is still there, so the schema's `IF NOT EXISTS` left the
      // filled table alone.
      if (pageSize === 1024) expect(db.prepare('SELECT seq FROM rooms').pluck().get()).toBe(7);
    } finally {
      db.close();
    }
  });
});

/** The three tables as versions before key-only deliveries and reports made them. */
const EARLIER_TABLES = `
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL,
  message_id TEXT NOT NULL, sender TEXT NOT NULL, sender_device TEXT NOT NULL, frame TEXT, poll_data TEXT,
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)), created_at INTEGER NOT NULL, UNIQUE (room_id, seq)
);
CREATE TABLE deliveries (
  event_id INTEGER NOT NULL, phone TEXT NOT NULL, device_id TEXT NOT NULL,
  acked INTEGER NOT NULL DEFAULT 0 CHECK (acked IN (0, 1)), PRIMARY KEY (event_id, phone, device_id)
);
CREATE TABLE reports (event_id INTEGER NOT NULL, phone TEXT NOT NULL, kind TEXT NOT NULL, PRIMARY KEY (event_id, phone, kind));
`;

describe('messages, confirmations and reports', () => {
  const ROOM = '420601000001_420601000002';
  const [ALICE, BOB] = ['420601000001', '420601000002'];

  it.each([
    { made: 'new', earlier: false },
    { made: 'by an earlier version', earlier: true },
  ])('in a file made $made: stored once, confirmed per device, reported once, kept across a reopening', ({ earlier }) => {
    dir = mkdtempSync(path.join(tmpdir(), 'pelsora-schema-'));
    const file = path.join(dir, 'server.sqlite');
    if (earlier) {
      const old = new Database(file);
      old.pragma('journal_mode = WAL');
      old.exec(EARLIER_TABLES);
      old.close();
    }
    // The sequence number is left open as a parameter, so the frame can carry the number given at
    // insertion.
    const message = (id: string) => (seq: number) => ({ message_id: id, sender: ALICE, sender_device: 'a1', frame: `{"seq":${seq}}`, poll_data: null, created_at: 1 });
    let db = openDatabase(file);
    let store = new Store(db);
    const first = store.tx(() => store.insertMessage(ROOM, message('m1')))!;
    // The same sender and message id again yields undefined instead of a second row.
    expect(store.tx(() => store.insertMessage(ROOM, message('m1')))).toBeUndefined();
    store.tx(() => {
      store.markHanded(first.id, BOB, 'b2');
      store.markAcked(first.id, BOB, 'b1');
      // Confirming twice is deliberate: a repeated confirmation must be harmless.
      store.markAcked(first.id, BOB, 'b1');
    });
    expect(store.tx(() => store.addReport(first.id, BOB, 'delivered'))).toBe(true);
    expect(store.tx(() => store.addReport(first.id, BOB, 'delivered'))).toBe(false);
    expect(store.tx(() => store.addReport(first.id, BOB, 'read'))).toBe(true);
    const layout = (table: string) => String(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table));
    // `sqlite_master` keeps the text each table was created with, so this proves that existing
    // tables keep their layout and that the two cases really differ.
    expect(layout('deliveries').includes('WITHOUT ROWID')).toBe(!earlier);
    expect(layout('events').includes('AUTOINCREMENT')).toBe(earlier);
    db.close();

    db = openDatabase(file);
    // A new store starts with empty maps, so the answers below must come from the file.
    store = new Store(db);
    try {
      const backlog = (device: string) => store.backlog({ room_id: ROOM, after: 0, floor: 0, phone: BOB, device, limit: 10 }).map((e) => e.message_id);
      expect(backlog('b1')).toEqual([]); // confirmed there
      expect(backlog('b2')).toEqual(['m1']); // only handed there
      expect(store.unacked(BOB, 'b2', 10)).toEqual(['m1']);
      expect(store.tx(() => store.addReport(first.id, BOB, 'delivered'))).toBe(false);
      const next = store.tx(() => store.insertMessage(ROOM, message('m2')))!;
      expect(next.id).toBeGreaterThan(first.id);
      // The refused duplicate of m1 used up no sequence number, and neither did the reopening; ids
      // only have to grow.
      expect(next.seq).toBe(first.seq + 1);
    } finally {
      db.close();
    }
  });
});
