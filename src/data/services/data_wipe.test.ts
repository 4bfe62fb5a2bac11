/*
 * Checks that a wipe leaves no deleted text behind and that a wipe cut short is finished by a
 * later start. The first test runs on a real database file and searches its raw bytes; the order
 * and resume tests use steps that only record their names, over in-memory files and preferences.
 * In the resume tests those two stores are passed from run to run, as they are what survives a
 * restart. The last test runs the folder clean-up on the real file system, where links exist.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../local/app_database';
import { tempDatabaseFile, type TestDatabase } from '../local/testing/database_testing';
import { nodeSqliteDialect, openNodeSqlite } from '../../adapters/node/sqlite_node';
import { NodeFileStore } from '../../adapters/node/file_store';
import { PEER, ME, repoHarness, settle, type RepoHarness } from '../repository/testing/repository_testing';
import { clearTraces, deleteFilesBelow, resumeInterruptedWipe, wipeAllData, WIPE_PENDING_KEY, type DataWipeDeps } from './data_wipe';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { until } from '../../core/testing/until';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';

/**
 * Put into the texts as a phrase that can be searched for in the raw bytes of the database file.
 */
const SECRET = 'the-launch-code-is-swordfish';

/** A database file in WAL mode, as the app runs it. */
function walDatabase(): TestDatabase {
  const { file, dir } = tempDatabaseFile();
  const app = new AppDatabase(nodeSqliteDialect(file, { setup: ['PRAGMA journal_mode=WAL'] }));
  return {
    app,
    file,
    raw: () => openNodeSqlite(file),
    cleanup: async () => {
      // The connection is closed before its directory goes, as the database file and its log are
      // in use until then.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The database file and its write-ahead log, byte for byte (this file is not keyed, so these are its pages). */
function fileBytes(file: string): Buffer {
  // The log is part of the search because in WAL mode new pages go there first and reach the main
  // file only at a checkpoint. It may not exist, which counts as no bytes.
  const wal = `${file}-wal`;
  return Buffer.concat([readFileSync(file), existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0)]);
}

let h: RepoHarness | null = null;
// Only a test that opens a harness sets `h`; the reset to null keeps later tests from closing it a
// second time.
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('wipeAllData', () => {
  it('leaves none of the deleted texts (messages and queued offline edits) in the database file or its log, and keeps the contacts', async () => {
    h = repoHarness({}, walDatabase());
    await h.contacts.ensureContactExists(PEER);
    // Each text is 232 to 234 characters long, about 70,000 in all, so the deleted rows leave many
    // pages behind and not just a gap in one.
    for (let i = 0; i < 300; i++) await h.repo.sendMessage(ME, `${SECRET} #${i} ${'x'.repeat(200)}`, PEER);
    await settle(50);
    expect(fileBytes(h.db.file).includes(SECRET)).toBe(true);
    // An edit made offline waits in the action queue, carrying the new text.
    const edited = await h.repo.sendMessage(ME, 'to be edited', PEER);
    await settle(50);
    // With the transport answering false the edit is not delivered and stays in the action queue,
    // where its text is a second copy to be wiped.
    h.transport.answer = () => false;
    await h.repo.updateMessageText(edited.id, `${SECRET} edited offline`);
    const queued = await h.db.app.pendingActionsDao.getAllPendingActions();
    expect(queued.map((a) => a.actionType)).toEqual(['edit']);
    const queuedText = queued[0]!.actionData!;
    // Looks for the action's data exactly as stored. Finding it now gives the later search
    // meaning: a text that was never in the file would pass that one too.
    expect(fileBytes(h.db.file).includes(queuedText)).toBe(true);

    // Without the rebuild the rows are gone but their text is still in the file.
    await h.repo.nukeAllMessagesAndMedia();
    expect(fileBytes(h.db.file).includes(SECRET)).toBe(true);

    const notifications = new RecordingLocalNotifications();
    await notifications.show({ tag: 'room', title: 'Bob', body: SECRET, payload: null });
    // The messages are already deleted here, so this also runs the message step a second time, as
    // a resumed wipe may. The file store has no folders yet, which the clean-up takes as empty.
    await wipeAllData({ messages: h.repo, notifications, files: new MemoryFileStore('/app'), database: h.db.app, prefs: new MemoryPreferenceStore() });
    expect(fileBytes(h.db.file).includes(SECRET)).toBe(false);
    expect(fileBytes(h.db.file).includes(queuedText)).toBe(false);
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    // The log still exists but has been cut to nothing; statSync would throw if the file were
    // gone.
    expect(statSync(`${h.db.file}-wal`).size).toBe(0);
    expect(notifications.active.size).toBe(0);
    const contact = await h.contacts.getContact(PEER);
    // The contact's row stays, but its preview of the last message must go, since it quotes a
    // deleted text.
    expect(contact).not.toBeNull();
    expect(contact!.lastMessage ?? '').toBe('');
  });

  it('stops at the first failing step and raises its error', async () => {
    const done: string[] = [];
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/tmp');
    await files.writeFile('/app/tmp/staged.jpg', new Uint8Array(3));
    // The second step throws. The order is messages, notifications, files, database, so only
    // "messages" is recorded, and the staged file keeps its 3 bytes.
    const failing = wipeAllData({
      messages: { nukeAllMessagesAndMedia: async () => void done.push('messages') },
      notifications: {
        cancelAll: async () => {
          throw new Error('notifications unavailable');
        },
      },
      files,
      database: { compact: async () => void done.push('compact') },
      prefs: new MemoryPreferenceStore(),
    });
    await expect(failing).rejects.toThrow('notifications unavailable');
    expect(done).toEqual(['messages']);
    expect(files.sizeSync('/app/tmp/staged.jpg')).toBe(3);
  });
});

describe('a wipe cut short', () => {
  type Step = 'messages' | 'notifications' | 'compact';
  /** A run whose step `cut` never ends (the tab was closed there) or fails; the files and marks are kept across runs. */
  async function world(files: MemoryFileStore, prefs: MemoryPreferenceStore, cut: Step | null, how: 'closed' | 'fails' = 'closed') {
    const done: string[] = [];
    // Builds a fake step that records its name only when it gets to its end, so `done` lists
    // finished steps and never the one that was cut.
    const step = (name: Step) => async () => {
      if (name === cut) {
        if (how === 'fails') throw new Error(`${name} failed`);
        // A promise that never settles holds the run at this step for good, so nothing after it
        // runs, the removal of the mark included.
        await new Promise(() => {});
      }
      done.push(name);
    };
    const deps: DataWipeDeps = {
      messages: { nukeAllMessagesAndMedia: step('messages') },
      notifications: { cancelAll: step('notifications') },
      files,
      database: { compact: step('compact') },
      prefs,
    };
    return { done, deps };
  }

  async function stagedFiles() {
    // One file for each of the two folders the wipe empties; the one in the outbox lies two
    // folders down, so the clean-up has to descend.
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/tmp');
    await files.writeFile('/app/tmp/edited.jpg', new Uint8Array(3));
    await files.ensureDir('/app/media_outbox/t1/0');
    await files.writeFile('/app/media_outbox/t1/0/a.jpg', new Uint8Array(3));
    return files;
  }

  // The columns after the name are the step cut, how it is cut, the mark left behind and the steps
  // the next start runs. A cut at "messages" leaves "all", so all three run again; a cut at
  // "notifications" comes after the mark has changed to "traces", so the messages are not deleted
  // again.
  it.each<[string, Step, 'closed' | 'fails', 'all' | 'traces', Step[]]>([
    ['the tab closed while the messages were deleted', 'messages', 'closed', 'all', ['messages', 'notifications', 'compact']],
    ['the tab closed after the messages, at the notifications', 'notifications', 'closed', 'traces', ['notifications', 'compact']],
    ['the database rebuild failed', 'compact', 'fails', 'traces', ['notifications', 'compact']],
  ])('%s: the next start finishes the steps left, once', async (_name, cut, how, left, steps) => {
    const files = await stagedFiles();
    const prefs = new MemoryPreferenceStore();
    const first = await world(files, prefs, cut, how);
    // Not awaited, because a run of the "closed" kind never settles.
    const run = wipeAllData(first.deps);
    // A hanging run is instead waited for until the steps before its cut are done: none for
    // "messages", one for "notifications".
    if (how === 'fails') await expect(run).rejects.toThrow(`${cut} failed`);
    else await until('the wipe to hang at its cut', () => first.done.length === ['messages', 'notifications', 'compact'].indexOf(cut));
    expect(prefs.getString(WIPE_PENDING_KEY)).toBe(left);

    const next = await world(files, prefs, null);
    await resumeInterruptedWipe(next.deps);
    expect(next.done).toEqual(steps);
    // A size of null means the file is gone.
    expect([files.sizeSync('/app/tmp/edited.jpg'), files.sizeSync('/app/media_outbox/t1/0/a.jpg')]).toEqual([null, null]);
    expect(prefs.containsKey(WIPE_PENDING_KEY)).toBe(false);
    // With the mark removed, a further start must find nothing to do.
    const third = await world(files, prefs, null);
    await resumeInterruptedWipe(third.deps);
    expect(third.done).toEqual([]);
  });

  // The rebuild keeps failing (a full disk): each start raises it (the
  // start logs it and goes on) and keeps the mark, but the messages that
  // came after the wipe are never deleted by a later start.
  it('a wipe whose rebuild keeps failing deletes the messages once, never what came after them', async () => {
    const files = await stagedFiles();
    const prefs = new MemoryPreferenceStore();
    const first = await world(files, prefs, 'compact', 'fails');
    await expect(wipeAllData(first.deps)).rejects.toThrow('compact failed');
    for (let start = 0; start < 3; start++) {
      const again = await world(files, prefs, 'compact', 'fails');
      await expect(resumeInterruptedWipe(again.deps)).rejects.toThrow('compact failed');
      // "compact" threw before it could be recorded. That "messages" is missing as well is the
      // point: the mark stayed at "traces" through each failed start.
      expect(again.done).toEqual(['notifications']);
    }
    expect(first.done).toEqual(['messages', 'notifications']);
    const healed = await world(files, prefs, null);
    await resumeInterruptedWipe(healed.deps);
    expect(healed.done).toEqual(['notifications', 'compact']);
    expect(prefs.containsKey(WIPE_PENDING_KEY)).toBe(false);
  });

  it("a sign-out's clean-up cut short is finished as that, without a wipe of the messages", async () => {
    const files = await stagedFiles();
    const prefs = new MemoryPreferenceStore();
    const first = await world(files, prefs, 'compact', 'fails');
    // No mark was stored before, so clearTraces sets "traces" itself, and the failing rebuild
    // leaves it in place. The next run's steps include the message wipe, so one run by mistake
    // would show in `done`.
    await expect(clearTraces(first.deps)).rejects.toThrow('compact failed');
    const next = await world(files, prefs, null);
    await resumeInterruptedWipe(next.deps);
    expect(next.done).toEqual(['notifications', 'compact']);
    expect(prefs.containsKey(WIPE_PENDING_KEY)).toBe(false);
  });
});

describe('deleteFilesBelow', () => {
  it('empties the folder tree, removes links without following them, and takes a missing folder as empty', async () => {
    const { dir } = tempDatabaseFile();
    try {
      const files = new NodeFileStore(dir);
      const tmp = path.join(dir, 'tmp');
      // The folder does not exist yet; the call must return without an error.
      await deleteFilesBelow(files, tmp);
      mkdirSync(path.join(tmp, 'outbox', 'task1'), { recursive: true });
      mkdirSync(path.join(dir, 'keep'));
      writeFileSync(path.join(dir, 'keep', 'photo.jpg'), 'p');
      writeFileSync(path.join(tmp, 'pelsora_sticker_1.png'), 's');
      writeFileSync(path.join(tmp, 'outbox', 'task1', 'a.jpg'), 'a');
      // The link leads out of the folder being emptied. If it were followed, photo.jpg in "keep"
      // would be deleted through it.
      symlinkSync(path.join(dir, 'keep'), path.join(tmp, 'link-to-keep'));
      await deleteFilesBelow(files, tmp);
      expect(existsSync(path.join(tmp, 'pelsora_sticker_1.png'))).toBe(false);
      expect(existsSync(path.join(tmp, 'outbox', 'task1', 'a.jpg'))).toBe(false);
      // existsSync follows links, and the target still exists, so false here means the link itself
      // was removed.
      expect(existsSync(path.join(tmp, 'link-to-keep'))).toBe(false);
      expect(readFileSync(path.join(dir, 'keep', 'photo.jpg'), 'utf8')).toBe('p');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
