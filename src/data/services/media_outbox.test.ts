import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { MediaFile, MediaPayload } from '../../models/media_payload';
import { MediaOutboxEntry, type MediaOutboxEntryCompanion } from '../local/tables/media_outbox_table';
import { backoffMs, MediaOutbox, type MediaOutboxDeps, type MediaOutboxFailure, type OutboxTaskStore } from './media_outbox';
import type { MediaBatch, MediaSendRun } from './media_send_service';
import { MEDIA_SIZE_LIMIT } from './media_send_service';
import { MediaUploadException } from './media_uploader';
import { until } from '../../core/testing/until';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';

/** The table in memory, in insertion order. */
class MemoryTaskStore implements OutboxTaskStore {
  rows: MediaOutboxEntry[] = [];
  async insertTask(task: MediaOutboxEntryCompanion) {
    // The default status comes before the spread, so a status given in the task wins.
    this.rows.push(new MediaOutboxEntry({ status: 'pending', ...(task as object) } as never));
  }
  async getAllPendingTasks() {
    // Rows marked "processing" count as pending too; only failed ones are left out.
    return this.rows.filter((r) => r.status !== 'failed');
  }
  async getAllTasks() {
    // A copy, because `insertTask` pushes into the live array and a caller's earlier result must
    // not grow with it.
    return [...this.rows];
  }
  async updateTaskStatus(id: string, status: string) {
    this.rows = this.rows.map((r) => (r.id === id ? r.copyWith({ status }) : r));
  }
  async deleteTask(id: string) {
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  status(id: string) {
    // "gone" stands for a row that is no longer there, so tests can wait for removal as for a
    // status.
    return this.rows.find((r) => r.id === id)?.status ?? 'gone';
  }
}

/** The table on a disk that fills up: the next `n` writes of a kind ("status pending", "delete", ...) fail as SQLite does then. */
class FullDiskTaskStore extends MemoryTaskStore {
  /**
   * Keyed by the kind of write, with the number of failures still to come. A count of 1 makes the
   * next such write throw and lets the one after it through.
   */
  readonly failing = new Map<string, number>();
  private fail(write: string): void {
    const n = this.failing.get(write) ?? 0;
    if (n === 0) return;
    this.failing.set(write, n - 1);
    throw new Error('SQLITE_FULL: database or disk is full');
  }
  override async updateTaskStatus(id: string, status: string) {
    // Checked before the real write, so a failing update leaves the row with its former status.
    this.fail(`status ${status}`);
    return super.updateTaskStatus(id, status);
  }
  override async deleteTask(id: string) {
    this.fail('delete');
    return super.deleteTask(id);
  }
}

/**
 * The second argument decides the outbox's reaction: true leads to another attempt after a wait,
 * false ends the task at once.
 */
const transient = () => new MediaUploadException('No internet connection available.', true);
const permanent = () => new MediaUploadException('Uploading the file failed.', false);

interface Setup {
  outbox: MediaOutbox;
  store: FullDiskTaskStore;
  files: MemoryFileStore;
  clock: FakeClock;
  /**
   * `at` is the fake clock's time when the run began; differences between neighbours give the
   * retry waits.
   */
  runs: { batch: MediaBatch; run: MediaSendRun; at: number }[];
  /**
   * Ids of messages that count as stored. It answers `messageExists`, by which the outbox can tell
   * a sent task from an unsent one.
   */
  stored: Set<string>;
  foreground: string[];
  labelsCleared: string[];
  failures: MediaOutboxFailure[];
  drops: string[];
  active: string[];
}

/** An outbox over memory; `send` decides each run (the default stores the message and succeeds). */
async function setup(
  send?: (batch: MediaBatch, run: MediaSendRun, n: number) => Promise<void>,
  files = new MemoryFileStore('/app'),
  extra: Partial<MediaOutboxDeps> = {},
): Promise<Setup> {
  await files.ensureDir('/app');
  const store = new FullDiskTaskStore();
  const clock = new FakeClock();
  // Created empty and filled below, because the outbox's callbacks write into this same object and
  // the outbox is itself one of its fields.
  const s = {} as Setup;
  let ids = 0;
  Object.assign(s, { store, files, clock, runs: [], stored: new Set(), foreground: [], labelsCleared: [], failures: [], drops: [], active: [] });
  s.outbox = new MediaOutbox({
    store: () => store,
    files: () => files,
    sender: () => ({
      sendMediaBatch: async (batch, run) => {
        // Recorded before the script runs, so the length passed on as `n` is the number of the
        // current run, starting at 1.
        s.runs.push({ batch, run, at: clock.now() });
        // A script replaces the default ending entirely. To have its task settled it must call
        // `onStored` itself, and add the id to `stored` where a later lookup matters.
        if (send) return send(batch, run, s.runs.length);
        s.stored.add(run.messageId);
        await run.onStored?.({ id: run.messageId } as never);
      },
    }),
    messageExists: async (id) => s.stored.has(id),
    activeSends: () => ({ start: (c) => void s.active.push(`+${c}`), finish: (c) => void s.active.push(`-${c}`) }),
    foreground: { start: async () => void s.foreground.push('start'), stop: async () => void s.foreground.push('stop') },
    clearLabel: (c) => void s.labelsCleared.push(c),
    dropped: (c) => void s.drops.push(c),
    clock,
    // Predictable ids: the first task of a setup is t1, the next t2. The same id serves as message
    // id and as the name of the staging folder.
    newId: () => `t${++ids}`,
    failureText: () => 'Uploading the file failed.',
    ...extra,
  });
  // Subscribed before the test can enqueue anything, so an early failure is not missed.
  s.outbox.failures.listen((f) => s.failures.push(f));
  return s;
}

const photo = (name = 'a.jpg') => MediaPayload.fromBytes(new Uint8Array([1, 2, 3]), name);

describe('MediaOutbox', () => {
  it('stores the task, copies its files into its own folder, sends it and removes row and copies', async () => {
    let content: Uint8Array | null = null;
    const s = await setup(async (batch, run) => {
      // Read during the run, since the staged copies are deleted once the task is settled.
      content = await batch.images[0]!.readAsBytes();
      await run.onStored?.({ id: run.messageId } as never);
    });
    await s.files.ensureDir('/app/picked');
    // The comma in the name is deliberate: the staged copy is expected as IMG_1.jpg.
    await s.files.writeFile('/app/picked/IMG,1.jpg', new Uint8Array([9, 9]));
    await s.outbox.enqueue('601000002', '601000001', {
      images: [MediaPayload.file(new MediaFile('/app/picked/IMG,1.jpg', s.files)), photo('pelsora_sticker_x.png')],
      replyToId: 'q1',
    });
    await until('s.runs.length === 1 && s.store.rows.length === 0', () => s.runs.length === 1 && s.store.rows.length === 0);
    const { batch, run } = s.runs[0]!;
    expect(run.messageId).toBe('t1');
    // Staged copies: one folder per item, names without commas, the original name kept otherwise.
    expect(batch.images.map((p) => p.displayName)).toEqual(['/app/media_outbox/t1/0/IMG_1.jpg', '/app/media_outbox/t1/1/pelsora_sticker_x.png']);
    expect(content).toEqual(new Uint8Array([9, 9]));
    expect(batch.replyToId).toBe('q1');
    // A wait of its own, as the files may go later than the row that the previous wait watched.
    await until('the staged copy to go', () => s.files.sizeSync('/app/media_outbox/t1/0/IMG_1.jpg') === null);
    // The user's own file is left alone.
    expect(s.files.sizeSync('/app/picked/IMG,1.jpg')).toBe(2);
    expect(s.outbox.forContact('601000002')).toEqual([]);
    expect(s.foreground).toEqual(['start', 'stop']);
    expect(s.active).toEqual(['+601000002', '-601000002']);
  });

  it('leaves out an item over 75 MiB at enqueue without reading it, and stores nothing when nothing is left', async () => {
    const s = await setup();
    // Reports a size one byte over the limit and throws when read, so the enqueue succeeds only if
    // the decision rests on the size alone.
    const huge = MediaPayload.file(
      new MediaFile('/big.mov', {
        size: async () => MEDIA_SIZE_LIMIT + 1,
        readFile: async () => {
          throw new Error('read');
        },
      }),
    );
    await s.outbox.enqueue('601000002', '601000001', { videos: [huge], images: [photo()] });
    expect(s.drops).toEqual(['601000002']);
    await until('s.runs.length === 1', () => s.runs.length === 1);
    expect([s.runs[0]!.batch.videos.length, s.runs[0]!.batch.images.length]).toEqual([0, 1]);
    // Here the oversized file is the whole batch, so the drop is announced again but no task comes
    // of it.
    await s.outbox.enqueue('601000002', '601000001', { file: huge, fileName: 'big.mov' });
    expect(s.drops).toHaveLength(2);
    expect(s.store.rows).toEqual([]);
  });

  it('retries a transient failure with growing waits, 20 runs in all, then keeps the task as failed', async () => {
    const s = await setup(async () => {
      throw transient();
    });
    await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    await until('s.runs.length === 1', () => s.runs.length === 1);
    for (let n = 2; n <= 20; n++) {
      // Both conditions matter. If the clock moved before the timer was armed, the advance would
      // be spent without waking anything and the next run would not come.
      await until(`wait ${n}`, () => s.store.status('t1') === 'pending' && s.clock.pendingTimers === 1);
      await s.clock.advance(backoffMs(n - 1));
      await until(`run ${n}`, () => s.runs.length === n);
    }
    await until('s.store.status(\'t1\') === \'failed\'', () => s.store.status('t1') === 'failed');
    // Pairs each run from the second on with the one before it: index 0 of the sliced list is run
    // 2, and `s.runs[0]` is run 1.
    const waits = s.runs.slice(1).map((r, i) => (r.at - s.runs[i]!.at) / 1000);
    // Every retry carries what the earlier runs uploaded.
    expect(new Set(s.runs.map((r) => r.run.resume)).size).toBe(1);
    // Twenty runs have 19 waits between them: five that double from 30 s to 480 s, then 14 at the
    // 600 s ceiling.
    expect(waits).toEqual([30, 60, 120, 240, 480, ...Array(14).fill(600)]);
    // A failed task stays listed for the chat's banner, is announced once, and is never run by a drain.
    expect(s.outbox.forContact('601000002').map((t) => [t.id, t.status])).toEqual([['t1', 'failed']]);
    expect(s.failures).toEqual([{ taskId: 't1', contactPhone: '601000002', message: 'No internet connection available.' }]);
    await s.outbox.drainIfPossible();
    // One hour is well past the longest wait, so a timer left armed would show up as a 21st run.
    await s.clock.advance(3_600_000);
    expect(s.runs).toHaveLength(20);
  });

  it('gives a task up at its first permanent failure; retry queues it again, discard drops it with its files', async () => {
    let fail = true;
    const s = await setup(async (_b, run) => {
      if (fail) throw permanent();
      s.stored.add(run.messageId);
      await run.onStored?.({ id: run.messageId } as never);
    });
    await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    await until('s.store.status(\'t1\') === \'failed\' && s.store.status(\'t2\') === \'failed\'', () => s.store.status('t1') === 'failed' && s.store.status('t2') === 'failed');
    // One run for each task: a permanent failure leads to no second attempt.
    expect(s.runs).toHaveLength(2);
    fail = false;
    await s.outbox.retry('t1');
    await until('s.store.status(\'t1\') === \'gone\'', () => s.store.status('t1') === 'gone');
    expect(s.runs).toHaveLength(3);
    // A failed task keeps its copies, here the photo's three bytes, because a retry would need
    // them. Retrying t1 leaves t2 alone.
    expect(s.files.sizeSync('/app/media_outbox/t2/0/a.jpg')).toBe(3);
    await s.outbox.discard('t2');
    expect(s.store.rows).toEqual([]);
    expect(s.outbox.forContact('601000002')).toEqual([]);
    expect(s.files.sizeSync('/app/media_outbox/t2/0/a.jpg')).toBeNull();
  });

  it('settles the row as soon as the message is stored: a failure after that does not run the task again', async () => {
    const logs = captureLogs();
    const s = await setup(async (_b, run) => {
      s.stored.add(run.messageId);
      await run.onStored?.({ id: run.messageId } as never);
      // A transient error would normally bring another run. Coming after `onStored`, it must not,
      // or the recipient would get the message twice.
      throw transient();
    });
    await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    // Waiting for the foreground stop as well makes sure the late failure has been handled, not
    // only the row removed.
    await until('s.store.rows.length === 0 && s.foreground.includes(\'stop\')', () => s.store.rows.length === 0 && s.foreground.includes('stop'));
    await s.clock.advance(3_600_000);
    expect(s.runs).toHaveLength(1);
    expect(logs.lines.some((l) => l.includes('Task t1 sent; a later step failed'))).toBe(true);
    logs.stop();
  });

  describe('on a full disk', () => {
    it('a drain ended by a failed status write is run again later: the task is sent, not left stuck until a restart', async () => {
      const errors: unknown[] = [];
      let fail = true;
      const s = await setup(
        async (_b, run) => {
          if (fail) throw transient();
          s.stored.add(run.messageId);
          await run.onStored?.({ id: run.messageId } as never);
        },
        undefined,
        { reportError: (e) => void errors.push(e) },
      );
      // The first run fails for want of a network, and its "pending" cannot be written either.
      s.store.failing.set('status pending', 1);
      await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
      await until('the drain to fail', () => errors.length === 1);
      fail = false;
      // The earliest wait is the task's own (30 s); the drain comes back no sooner.
      await s.clock.advance(backoffMs(1));
      await until('the task to be sent', () => s.store.rows.length === 0);
      expect(s.runs).toHaveLength(2);
      expect(s.failures).toEqual([]);
    });

    it('a table that cannot be read at start is read again later, and its tasks are sent', async () => {
      const errors: unknown[] = [];
      const s = await setup(undefined, undefined, { reportError: (e) => void errors.push(e) });
      s.store.rows = [new MediaOutboxEntry({ id: 'p1', myPhone: 'me', contactPhone: 'group_1', imagePaths: 'b64:AQ==:YS5qcGc=', videoPaths: '', gifPaths: null, audioPath: null, audioSamples: null, filePath: null, fileName: null, fileSizeBytes: null, replyToId: null, status: 'pending', createdAt: 1 })];
      // The counter drops with each read: 2 and 1 reject, and from the third read on the real
      // table answers.
      let failing = 2; // init's read and the first drain's
      const read = s.store.getAllTasks.bind(s.store);
      s.store.getAllTasks = async () => (failing-- > 0 ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error')) : read());
      // `init` passes the read error to its caller, yet a drain still starts, fails on the second
      // read and is tried again after the wait.
      await expect(s.outbox.init()).rejects.toThrow('SQLITE_IOERR');
      await until('the drain to fail', () => errors.length === 1);
      await s.clock.advance(backoffMs(1));
      await until('the task to be sent', () => s.store.rows.length === 0);
      expect(s.runs.map((r) => r.run.messageId)).toEqual(['p1']);
    });

    it('a batch that could not be staged is announced as failed and leaves neither files nor a row', async () => {
      const files = new MemoryFileStore('/app');
      const s = await setup(undefined, files);
      let writes = 0;
      files.writeFile = async function (this: MemoryFileStore, path: string, bytes: Uint8Array) {
        // Failing on the second write means a.jpg is already staged when b.jpg breaks off, so
        // there is something to clean up.
        if (++writes === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return MemoryFileStore.prototype.writeFile.call(this, path, bytes);
      };
      await expect(s.outbox.enqueue('601000002', '601000001', { images: [photo('a.jpg'), photo('b.jpg')] })).rejects.toThrow('ENOSPC');
      // The error is not an upload exception, so the announced text is the one from `failureText`.
      // The caller sees the rejection as well.
      expect(s.failures).toEqual([{ taskId: 't1', contactPhone: '601000002', message: 'Uploading the file failed.' }]);
      expect([s.store.rows, await files.list('/app/media_outbox')]).toEqual([[], []]);
    });

    it('a task whose message is stored but whose row could not be removed is neither announced as failed nor sent again', async () => {
      const s = await setup();
      // The default sender stores the message first, then the removal of the row fails once. From
      // here on, the stored message is the only sign that the task is done.
      s.store.failing.set('delete', 1);
      await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
      await until('the first run', () => s.runs.length === 1);
      await until('the wait', () => s.clock.pendingTimers === 1);
      expect(s.failures).toEqual([]);
      expect(s.outbox.forContact('601000002').map((t) => t.status)).not.toContain('failed');
      await s.clock.advance(backoffMs(1));
      await until('the row to be settled', () => s.store.rows.length === 0);
      // Still one run: the second drain finds the message by its id and only removes the row.
      expect(s.runs).toHaveLength(1);
      expect(s.failures).toEqual([]);
      await until('the staged copy to go', () => s.files.sizeSync('/app/media_outbox/t1/0/a.jpg') === null);
    });
  });

  it('after a restart, a task whose message was already stored is settled, not sent a second time', async () => {
    const files = new MemoryFileStore('/app');
    const first = await setup(async () => {
      await new Promise(() => {}); // the process ends during the run
    }, files);
    await first.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    // The row must already say "processing", as that is the state a process ending in the middle
    // of a run leaves behind.
    await until('first.store.status(\'t1\') === \'processing\'', () => first.store.status('t1') === 'processing');
    // The crash came after the message was stored, before the row was settled.
    const again = await setup(undefined, files);
    again.store.rows = first.store.rows;
    again.stored.add('t1');
    await again.outbox.init();
    await until('again.store.rows.length === 0', () => again.store.rows.length === 0);
    expect(again.runs).toEqual([]);
    expect(files.sizeSync('/app/media_outbox/t1/0/a.jpg')).toBeNull();
  });

  it('after a restart runs the processing and the pending rows at once, in insertion order, and sweeps stale copies', async () => {
    const files = new MemoryFileStore('/app');
    const s = await setup(undefined, files);
    // A staging folder with no row, which nothing but the start-up sweep would remove.
    await files.ensureDir('/app/media_outbox/orphan/0');
    await files.writeFile('/app/media_outbox/orphan/0/x.jpg', new Uint8Array(1));
    const row = (id: string, status: string) =>
      new MediaOutboxEntry({ id, myPhone: 'me', contactPhone: 'group_1', imagePaths: 'b64:AQ==:YS5qcGc=', videoPaths: '', gifPaths: null, audioPath: null, audioSamples: null, filePath: null, fileName: null, fileSizeBytes: null, replyToId: null, status, createdAt: 1 });
    // "processing" comes first to show that an interrupted row is run again in its place and not
    // put behind the waiting one.
    s.store.rows = [row('p1', 'processing'), row('p2', 'pending')];
    await s.outbox.init();
    await until('s.runs.length === 2', () => s.runs.length === 2);
    expect(s.runs.map((r) => r.run.messageId)).toEqual(['p1', 'p2']);
    expect(s.runs[0]!.batch.images[0]!.displayName).toBe('a.jpg');
    expect(await files.list('/app/media_outbox')).toEqual([]);
  });

  it('the start-up sweep leaves alone a task being queued at the same time', async () => {
    const files = new MemoryFileStore('/app');
    let release!: () => void;
    // Holds the run open, so the staged files are still needed while the sweep goes on.
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup(async (_b, run) => {
      await gate;
      await run.onStored?.({ id: run.messageId } as never);
    }, files);
    const store = s.store;
    // The table is read before the new task's row exists; its folder is already there when the sweep lists.
    const getAll = store.getAllTasks.bind(store);
    let firstRead = true;
    store.getAllTasks = async () => {
      const rows = await getAll();
      if (firstRead) {
        // Cleared before the enqueue, because the outbox may read the table again from inside it
        // and must then get the real rows.
        firstRead = false;
        await s.outbox.enqueue('601000002', 'me', { images: [photo()] });
        return rows;
      }
      return getAll();
    };
    await s.outbox.init();
    await until('s.runs.length === 1', () => s.runs.length === 1);
    // The bytes can only be read if the sweep spared the folder, although the row list it was
    // given did not name t1.
    expect(await s.runs[0]!.batch.images[0]!.readAsBytes()).toEqual(new Uint8Array([1, 2, 3]));
    release();
    await until('s.store.rows.length === 0', () => s.store.rows.length === 0);
  });

  it('follows a wipe of the task table made elsewhere (delete all, logout)', async () => {
    let changed: (() => void) | null = null;
    // Keeps the outbox's callback, so the test can signal a change of the table by hand.
    const watchTasks = (f: () => void) => ((changed = f), { cancel: () => {} });
    const s = await setup(
      async () => {
        throw permanent();
      },
      undefined,
      { watchTasks },
    );
    await s.outbox.init();
    await s.outbox.enqueue('601000002', 'me', { images: [photo()] });
    // Waits until the drain is over as well, so the list cannot empty through a drain that was
    // still running.
    await until('s.outbox.forContact(\'601000002\')[0]?.status === \'failed\' && s.foreground.includes(\'stop\')', () => s.outbox.forContact('601000002')[0]?.status === 'failed' && s.foreground.includes('stop'));
    // Swapped behind the outbox's back: without the signal on the next line, its list would go on
    // showing the failed task.
    s.store.rows = [];
    changed!();
    await until('the list to follow the wipe', () => s.outbox.forContact('601000002').length === 0);
  });

  it('arms one retry timer for the earliest task, at least 1 s ahead', async () => {
    const s = await setup(async () => {
      throw transient();
    });
    await s.outbox.enqueue('601000002', '601000001', { images: [photo()] });
    await until('s.store.status(\'t1\') === \'pending\' && s.runs.length === 1 && s.clock.pendingTimers === 1', () => s.store.status('t1') === 'pending' && s.runs.length === 1 && s.clock.pendingTimers === 1);
    // One millisecond short of the first wait of 30 s, so no run may start yet; the single
    // millisecond after it brings the second run.
    await s.clock.advance(29_999);
    expect(s.runs).toHaveLength(1);
    await s.clock.advance(1);
    await until('s.runs.length === 2', () => s.runs.length === 2);
  });

  it('clears the conversation\'s label while a task waits for its next attempt', async () => {
    const s = await setup(async () => {
      throw transient();
    });
    await s.outbox.enqueue('group_7', '601000001', { images: [photo()] });
    await until('s.store.status(\'t1\') === \'pending\' && s.runs.length === 1', () => s.store.status('t1') === 'pending' && s.runs.length === 1);
    // The label goes although the task is still queued, so the chat does not seem to be sending
    // through the whole wait.
    await until('s.labelsCleared.length === 1', () => s.labelsCleared.length === 1);
    expect(s.labelsCleared).toEqual(['group_7']);
    expect(s.outbox.forContact('group_7').map((t) => t.status)).toEqual(['pending']);
  });

  it('runs a task enqueued during a drain in the same drain, and compares conversations exactly', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup(async (_b, run, n) => {
      // Only the first run is held, which keeps the drain busy while the second task is enqueued.
      if (n === 1) await gate;
      s.stored.add(run.messageId);
      await run.onStored?.({ id: run.messageId } as never);
    });
    await s.outbox.enqueue('group_601000002', 'me', { images: [photo()] });
    await until('s.runs.length === 1', () => s.runs.length === 1);
    await s.outbox.enqueue('601000002', 'me', { images: [photo()] });
    // One id is contained in the other, so a comparison by substring or ending would list both
    // tasks here.
    expect(s.outbox.forContact('601000002').map((t) => t.id)).toEqual(['t2']);
    expect(s.outbox.forContact('group_601000002').map((t) => t.id)).toEqual(['t1']);
    release();
    await until('s.runs.length === 2 && s.store.rows.length === 0', () => s.runs.length === 2 && s.store.rows.length === 0);
    // A single start and stop for two runs shows that the second task joined the drain in
    // progress.
    expect(s.foreground).toEqual(['start', 'stop']);
  });
});
