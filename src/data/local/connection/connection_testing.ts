// Shared helpers of the connection tests: temp folders with real database
// files, plaintext fixtures and a way to drive the lock waits on a fake clock.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeDatabaseHost, openRawNode } from '../../../adapters/node/database_host_node';
import { applyDatabaseKey, plaintextHeader } from './sqlite_cipher';
import type { FakeClock } from '../../../adapters/testing/clock_testing';

export const testKey = '0123456789abcdef'.repeat(4);
export const otherKey = 'fedcba9876543210'.repeat(4);

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-db-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function hostIn(dir: string, probe?: () => boolean): NodeDatabaseHost {
  return new NodeDatabaseHost(dir, probe);
}

/** A plaintext database in WAL mode with the given tables and row counts. */
export function writePlaintextDatabase(file: string, tables: Record<string, number>): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const [name, rows] of Object.entries(tables)) {
    const q = `"${name.replace(/"/g, '""')}"`;
    db.exec(`CREATE TABLE ${q} (id INTEGER PRIMARY KEY, body TEXT)`);
    const ins = db.prepare(`INSERT INTO ${q} (body) VALUES (?)`);
    for (let i = 0; i < rows; i++) ins.run(`${name} row ${i}`);
  }
  db.close();
}

/** Row counts read through a keyed connection (null key: plaintext). */
export function countRows(file: string, key: string | null, table: string): number {
  const db = openRawNode(file);
  try {
    if (key) {
      applyDatabaseKey(db, key);
    }
    const row = db.query(`SELECT count(*) AS c FROM "${table.replace(/"/g, '""')}"`)[0];
    return Number(row?.c);
  } finally {
    db.close();
  }
}

export function startsPlaintext(file: string): boolean {
  const head = readFileSync(file).subarray(0, 16);
  return head.length === 16 && head.every((b, i) => b === plaintextHeader[i]);
}

/**
 * Settles `work` while moving the fake clock on in steps; real file I/O
 * gets a turn of the event loop between the steps.
 */
export async function settleOnFakeClock<T>(clock: FakeClock, work: Promise<T>, stepMs = 250, maxMs = 300_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  for (let waited = 0; !done && waited <= maxMs; waited += stepMs) {
    // Let real file work finish first: the work is only waiting on the fake
    // clock once it has set a timer (or it is done). A busy machine must not
    // make the fake clock run ahead of the file system.
    for (let spins = 0; !done && spins < 2000; spins++) {
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, 1));
      if (clock.pendingTimers > 0) break;
    }
    if (!done) await clock.advance(stepMs);
  }
  return settled;
}
