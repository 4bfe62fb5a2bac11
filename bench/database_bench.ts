// Database figures: a batch insert of 10,000 messages into one room, then the
// room's watched query and single-row look-ups, on an encrypted file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/local/app_database';
import type { MessageEntryCompanion } from '../src/data/local/tables/message_table';
import { MessageStatus } from '../src/models/message_status';
import { nodeSqliteDialect } from '../src/adapters/node/sqlite_node';

const ROWS = 10_000;
const LOOKUPS = 2_000;

/**
 * Everything follows from the index, so both runs store the same rows. Row 42 becomes msg-000042,
 * sent by the chat's own id when the index is odd, with timestamps one second apart and a reaction
 * on every tenth row.
 */
function message(i: number): MessageEntryCompanion {
  return {
    id: `msg-${i.toString().padStart(6, '0')}`,
    chatId: '420123456789',
    sender: i % 2 ? '420123456789' : '420987654321',
    messageText: `Message number ${i} with a little text in it, about as long as a chat line.`,
    timestamp: 1_700_000_000_000 + i * 1000,
    status: MessageStatus.delivered,
    isRead: true,
    reactions: i % 10 === 0 ? new Map([['me', '👍']]) : new Map(),
    groupContentKey: 'q8Zs0w2vJd4mJ5Yp1m9S3bq5ZC7t1y0N2o4s6u8w0y0=',
  };
}

async function measure(label: string, key: string | undefined): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-bench-'));
  const file = path.join(dir, 'app_database.sqlite');
  const setup = ['PRAGMA busy_timeout = 5000;', 'PRAGMA journal_mode = WAL;'];
  const db = new AppDatabase(nodeSqliteDialect(file, key ? { key, setup } : { setup }));
  try {
    // Awaited before the first timer starts, as is building the rows, so neither counts towards
    // the insert.
    await db.executor();
    const rows = Array.from({ length: ROWS }, (_, i) => message(i));

    let t0 = performance.now();
    await db.messageDao.insertMessages(rows);
    const insertMs = performance.now() - t0;

    t0 = performance.now();
    const list = await new Promise<number>((resolve, reject) => {
      // Only the first emission is wanted, so the callback cancels its own subscription. It reads
      // sub, which means listen must return before a value is delivered.
      const sub = db.messageDao.getMessagesFlow('420123456789').listen(
        (v) => {
          sub.cancel();
          resolve(v.length);
        },
        reject,
      );
    });
    const watchMs = performance.now() - t0;
    // A short list would make the timing meaningless, so the run stops here.
    if (list !== ROWS) throw new Error(`watched query gave ${list} rows`);

    // one more write: the time from the write until the list is delivered again
    const refreshed = new Promise<number>((resolve, reject) => {
      let first = true;
      const sub = db.messageDao.getMessagesFlow('420123456789').listen(
        (v) => {
          // The first emission is the list as it stood before the write; the second one ends the
          // wait and records its own arrival time.
          if (first) {
            first = false;
            return;
          }
          sub.cancel();
          resolve(performance.now());
        },
        reject,
      );
    });
    // Gives that first emission time to arrive. If it came only after the write, it would be
    // skipped as the initial list and the promise could stay pending.
    await new Promise((r) => setTimeout(r, 200));
    t0 = performance.now();
    await db.messageDao.updateMessagePin('msg-000042', true);
    const reemitMs = (await refreshed) - t0;

    t0 = performance.now();
    for (let i = 0; i < LOOKUPS; i++) {
      // Stepping by 7919, which shares no factor with 10,000, scatters the look-ups without
      // repeating an id: 0, 7919, 5838, 3757.
      const id = `msg-${((i * 7919) % ROWS).toString().padStart(6, '0')}`;
      if (!(await db.messageDao.getMessageById(id))) throw new Error(`missing ${id}`);
    }
    const lookupMs = (performance.now() - t0) / LOOKUPS;

    console.log(
      `[${label}] insertMessages ${ROWS} rows in one batch: ${insertMs.toFixed(0)} ms (${Math.round(ROWS / (insertMs / 1000))} rows/s)`,
    );
    console.log(`[${label}] getMessagesFlow first emission (${ROWS} rows): ${watchMs.toFixed(1)} ms`);
    console.log(`[${label}] getMessagesFlow re-emission after one write: ${reemitMs.toFixed(1)} ms`);
    console.log(`[${label}] getMessageById: ${lookupMs.toFixed(3)} ms per look-up (${LOOKUPS} look-ups)`);
  } finally {
    // The database is closed before its directory is deleted, also when a step has thrown.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // 32 random bytes give a key of 64 hex digits, new on each run.
  await measure('encrypted', randomBytes(32).toString('hex'));
  await measure('plain', undefined);
}
