import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './store_schema';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it.each([
    { made: 'new', pageSize: 2048, logPages: 16_384 },
    { made: 'by an earlier version with 1 KiB pages', pageSize: 1024, logPages: 32_768 },
  ])('made $made keeps pages of $pageSize bytes and a log of about 32 MB between checkpoints', ({ pageSize, logPages }) => {
    dir = mkdtempSync(path.join(tmpdir(), 'pelsora-schema-'));
    const file = path.join(dir, 'server.sqlite');
    if (pageSize === 1024) {
      const old = new Database(file);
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
      if (pageSize === 1024) expect(db.prepare('SELECT seq FROM rooms').pluck().get()).toBe(7);
    } finally {
      db.close();
    }
  });
});
