/*
 * Exercises the media outbox and the pending action queue through the DAOs of a real test
 * database. Each test gets its own database from `beforeEach`, held in the shared `t` and released
 * afterwards, so ids and row counts start afresh. Rows are built by the small helpers `task` and
 * `action`, then checked through the DAOs' own reads and the counts their updates and deletes
 * return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaOutboxEntryCompanion } from '../tables/media_outbox_table';
import { InvalidRecordError } from '../tables/table_record';
import { openTestDatabase, type TestDatabase } from '../testing/database_testing';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
// Returns the cleanup promise, so Vitest waits for it before the next test opens its database.
afterEach(async () => t.cleanup());

/**
 * Every task gets `createdAt` 5 unless `extra` can replace it, so tests using this helper do not
 * tell tasks apart by time.
 */
const task = (id: string, extra: Parameters<typeof MediaOutboxEntryCompanion.insert>[1] = {}) =>
  MediaOutboxEntryCompanion.insert({ id, myPhone: '111', contactPhone: '222', createdAt: 5 }, extra);

describe('media outbox', () => {
  it('queues a voice-only task as pending with what it was given', async () => {
    const dao = t.app.mediaOutboxDao;
    await dao.insertTask(task('t1', { imagePaths: '', videoPaths: '', gifPaths: '', audioPath: '/a.m4a', audioSamples: '0.5,1.0' }));
    const [row] = await dao.getAllPendingTasks();
    // Empty path lists must come back as empty text, while `fileName`, never given, reads as null.
    expect(row).toMatchObject({ id: 't1', status: 'pending', imagePaths: '', audioPath: '/a.m4a', audioSamples: '0.5,1.0', fileName: null });
  });

  it('lists pending and processing tasks, never failed ones', async () => {
    const dao = t.app.mediaOutboxDao;
    for (const id of ['a', 'b', 'c']) await dao.insertTask(task(id));
    expect(await dao.updateTaskStatus('b', 'processing')).toBe(1);
    expect(await dao.updateTaskStatus('c', 'failed')).toBe(1);
    // An unknown id is no error: the update matches no row and gives 0.
    expect(await dao.updateTaskStatus('nope', 'failed')).toBe(0);
    expect((await dao.getAllPendingTasks()).map((x) => [x.id, x.status])).toEqual([
      ['a', 'pending'],
      ['b', 'processing'],
    ]);
  });

  it('refuses a task whose id exists and keeps the stored one', async () => {
    const dao = t.app.mediaOutboxDao;
    await dao.insertTask(task('a', { replyToId: 'r1' }));
    // The second insert must fail on the key rather than replace the row; `replyToId` differs
    // between the two so the read below shows which one survived.
    await expect(dao.insertTask(task('a', { replyToId: 'r2' }))).rejects.toThrow(/UNIQUE/);
    // This literal lacks the `createdAt` that `task` supplies, and is refused as an invalid record
    // rather than by a database constraint.
    await expect(dao.insertTask({ id: 'x', myPhone: '1', contactPhone: '2' })).rejects.toBeInstanceOf(InvalidRecordError);
    // A single `r1` proves two things: the duplicate overwrote nothing, and the refused `x` left
    // no row.
    expect((await dao.getAllPendingTasks()).map((x) => x.replyToId)).toEqual(['r1']);
    expect(await dao.deleteTask('a')).toBe(1);
    expect(await dao.deleteAll()).toBe(0);
  });
});

describe('pending actions', () => {
  // Only `roomId` has a default, so a test names a room just when it needs a second one.
  const action = (messageId: string, actionType: string, createdAt: number, roomId = 'room') => ({
    messageId,
    roomId,
    actionType,
    actionData: null,
    createdAt,
  });

  it('numbers rows from 1 and never reuses an id after deletions', async () => {
    const dao = t.app.pendingActionsDao;
    expect(await dao.insertAction(action('m', 'pin', 1))).toBe(1);
    expect(await dao.insertAction(action('m', 'vote', 2))).toBe(2);
    expect(await dao.deleteAll()).toBe(2);
    // The table is empty here, where a plain SQLite rowid would begin at 1 again; 3 shows that
    // deleted ids stay used up.
    expect(await dao.insertAction(action('m', 'pin', 3))).toBe(3);
  });

  it('lists oldest first and removes by message and type, by room and by id', async () => {
    const dao = t.app.pendingActionsDao;
    // Inserted with times 30, 10, 20, so neither insertion order nor its reverse could pass for
    // the expected 10, 20, 30.
    await dao.insertAction(action('m1', 'reaction', 30));
    const pin = await dao.insertAction(action('m1', 'pin', 10));
    await dao.insertAction(action('m2', 'edit', 20, 'other'));
    expect((await dao.getAllPendingActions()).map((a) => a.createdAt)).toEqual([10, 20, 30]);
    expect(await dao.deleteActionsForMessage('m1', 'reaction')).toBe(1);
    expect((await dao.getAllPendingActions()).map((a) => a.actionType)).toEqual(['pin', 'edit']);
    expect(await dao.deleteActionsForRoom('other')).toBe(1);
    expect(await dao.deleteAction(pin)).toBe(1);
    // Deleting the same id again finds nothing and gives 0 instead of throwing.
    expect(await dao.deleteAction(pin)).toBe(0);
  });

  it('returns actions inserted in the same millisecond', async () => {
    const dao = t.app.pendingActionsDao;
    await dao.insertAction(action('a', 'pin', 5));
    await dao.insertAction(action('b', 'pin', 5));
    // Sorted before comparing because equal times leave the order open; the test only requires
    // that both rows are kept.
    expect((await dao.getAllPendingActions()).map((a) => a.messageId).sort()).toEqual(['a', 'b']);
  });
});
