// The persistent send queue for media. Every outgoing attachment is first
// stored as a task row, with private copies of its files, and only then
// worked on, so nothing the user sent is lost when the app closes, the
// network is down or an upload fails. One task runs at a time; transient
// failures are retried after min(30 s × 2^(n−1), 600 s), a task is given up
// after its 20th failed run or its first permanent failure.
//
// Beyond the plain queue:
// - the task's message is stored under the task's id, and the row is settled
//   as soon as the message is stored (from then on the message repository's
//   own resend owns it); a task that finds its message already stored (a run
//   cut short by a crash) only settles, it never builds a second message;
// - a task that failed for good stays listed (status "failed") with `retry`
//   and `discard`, and is announced on `failures`; a task whose message is
//   stored never counts as failed, even when settling its row failed;
// - a drain that a failure of the task table ended (a full disk, an I/O
//   error) is run again after the same growing waits;
// - the outbox owns the copies it staged at enqueue and deletes them when a
//   task ends; copies left by a crash are swept at start-up;
// - the conversation's processing label is cleared while a task waits for
//   its next attempt;
// - a retry sends only the items that did not get through, under the same
//   content key (both kept in memory only; after a restart a task starts
//   again with a new key).
import { errorText, logLine } from '../../core/logging/log';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { TimeoutError } from '../../core/utils/timeout';
import { MediaPayload } from '../../models/media_payload';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http_client';
import { MediaOutboxEntry, MediaOutboxEntryCompanion } from '../local/tables/media_outbox_table';
import type { BatchResume, MediaBatch, MediaSendProgress, MediaSendRun } from './media_send_service';
import { MEDIA_SIZE_LIMIT, newBatchResume } from './media_send_service';
import { MediaUploadException } from './media_uploader';

const TAG = '[MediaOutbox] ';
export const MAX_TASK_RUNS = 20;
/** The folder, inside the app-support directory, that holds the staged copies: one subfolder per task. */
export const OUTBOX_DIR_NAME = 'media_outbox';

export type OutboxTaskStatus = 'pending' | 'processing' | 'failed';

export interface OutboxEnqueueOptions {
  images?: readonly MediaPayload[];
  videos?: readonly MediaPayload[];
  gifs?: readonly MediaPayload[];
  audio?: MediaPayload | null;
  file?: MediaPayload | null;
  audioSamples?: readonly number[] | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  replyToId?: string | null;
}

/** A task that failed for good: it stays listed until it is retried or discarded. */
export interface MediaOutboxFailure {
  readonly taskId: string;
  readonly contactPhone: string;
  /** The failure's text for the user. */
  readonly message: string;
}

/** The table operations the outbox uses (`MediaOutboxDao`). */
export interface OutboxTaskStore {
  insertTask(task: MediaOutboxEntryCompanion): Promise<unknown>;
  getAllPendingTasks(): Promise<MediaOutboxEntry[]>;
  getAllTasks(): Promise<MediaOutboxEntry[]>;
  updateTaskStatus(id: string, status: string): Promise<unknown>;
  deleteTask(id: string): Promise<unknown>;
}

export interface OutboxBatchSender {
  sendMediaBatch(batch: MediaBatch, run: MediaSendRun): Promise<void>;
}

/**
 * Collaborators, read on each use (the composition root passes readers of
 * its providers):
 * - `store`: the media-outbox table; `files`: the app's files;
 * - `sender`: a new `MediaSendService` for each run;
 * - `messageExists`: whether a message with that id is stored;
 * - `activeSends`: the per-conversation count of running sends;
 * - `foreground`: the foreground service, started while a drain works;
 * - `clearLabel`: removes a conversation's processing label;
 * - `clock`, `newId` (UUID v4 by default);
 * - `reportError`: where a failed background drain goes.
 */
export interface MediaOutboxDeps {
  store: () => OutboxTaskStore;
  files: () => FileStore;
  sender: () => OutboxBatchSender;
  messageExists: (id: string) => Promise<boolean>;
  activeSends: () => { start(contact: string): void; finish(contact: string): void };
  foreground: { start(): Promise<void>; stop(): Promise<void> };
  clearLabel: (contact: string) => void;
  /** An item over the size limit was left out at enqueue. */
  dropped: (contact: string) => void;
  clock: Clock;
  newId?: () => string;
  reportError?: (error: unknown) => void;
  /** The text of a permanent failure that is not an upload failure. */
  failureText: () => string;
  /** Calls back after every committed write of the task table (a wipe of all messages among them). */
  watchTasks?: (onChange: () => void) => { cancel(): void };
}

/** The wait before run `attempt + 1` after `attempt` failed runs. */
export function backoffMs(attempt: number): number {
  const n = Math.min(5, Math.max(0, attempt - 1));
  return Math.min(30_000 * 2 ** n, 600_000);
}

/** Whether a later run may succeed after this failure. */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof MediaUploadException) return error.isTransient;
  if (error instanceof TimeoutError || error instanceof HttpTimeoutError || error instanceof HttpConnectionError) return true;
  return false;
}

/** A file name safe inside the staging folder: no separators, no commas (lists are joined with ","). */
export function stagedName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const clean = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .replace(/^[.\s]+/, '')
    .slice(-120);
  return clean === '' ? 'file' : clean;
}

export class MediaOutbox extends ChangeNotifier {
  private tasks: MediaOutboxEntry[] = [];
  private readonly attempts = new Map<string, number>();
  private readonly nextAttemptAt = new Map<string, number>();
  private readonly progress = new Map<string, MediaSendProgress>();
  /** Key and uploads of a task's earlier runs, so a retry sends only what did not get through. */
  private readonly resumes = new Map<string, BatchResume>();
  /** Tasks this process started to stage: the start-up sweep leaves their folders alone. */
  private readonly staging = new Set<string>();
  private watch: { cancel(): void } | undefined;
  private draining = false;
  private retryTimer: TimerHandle | null = null;
  /** Drains in a row that ended on a failure of the task table. */
  private drainFailures = 0;
  private readonly failureEvents = new Broadcast<MediaOutboxFailure>();

  constructor(private readonly d: MediaOutboxDeps) {
    super();
  }

  /** Tasks that failed for good, as they fail. */
  get failures(): EventStream<MediaOutboxFailure> {
    return this.failureEvents;
  }

  private get root(): string {
    const files = this.d.files();
    return files.join(files.appSupportDir, OUTBOX_DIR_NAME);
  }

  private taskDir(id: string): string {
    return this.d.files().join(this.root, id);
  }

  /** The tasks of one conversation (exact id), queued, running and failed, in queue order. */
  forContact(contactPhone: string): MediaOutboxEntry[] {
    return this.tasks.filter((t) => t.contactPhone === contactPhone);
  }

  /** Where a running task stands, or null. */
  progressFor(taskId: string): MediaSendProgress | null {
    return this.progress.get(taskId) ?? null;
  }

  async init(): Promise<void> {
    // A wipe of all messages (delete all, logout) empties the table under
    // the outbox: the list follows it, so no screen shows tasks that are gone.
    this.watch ??= this.d.watchTasks?.(() => {
      if (!this.draining) void this.reload().catch(() => undefined);
    });
    let all: MediaOutboxEntry[];
    try {
      all = await this.d.store().getAllTasks();
    } catch (e) {
      // The table cannot be read now: the queue is tried again later (the
      // drain's own retry), and the staged copies wait for the next start.
      this.startDrain();
      throw e;
    }
    this.tasks = all;
    this.notifyListeners();
    await this.sweepStaged(new Set(all.map((t) => t.id))).catch((e) => logLine(`${TAG}sweeping staged files failed: ${errorText(e)}`));
    this.startDrain();
  }

  /**
   * Stores one task (after copying its files into the outbox's own folder)
   * and starts the queue; resolves once the task is stored, not when it is
   * sent. An item over 75 MiB is left out with a drop notice, unread. A task
   * that could not be stored is announced on `failures` and raised.
   */
  async enqueue(contactPhone: string, myPhone: string, options: OutboxEnqueueOptions = {}): Promise<void> {
    const id = (this.d.newId ?? (() => crypto.randomUUID()))();
    this.staging.add(id);
    const dir = this.taskDir(id);
    let n = 0;
    const stage = async (p: MediaPayload): Promise<string | null> => {
      if ((await p.length()) > MEDIA_SIZE_LIMIT) {
        this.d.dropped(contactPhone);
        return null;
      }
      const files = this.d.files();
      const itemDir = files.join(dir, String(n++));
      await files.ensureDir(itemDir);
      const target = files.join(itemDir, stagedName(p.file ? p.file.path : p.displayName));
      if (p.file) await files.copyFile(p.file.path, target);
      else await files.writeFile(target, p.bytes!);
      return target;
    };
    const stageAll = async (list: readonly MediaPayload[] = []) => {
      const out: string[] = [];
      for (const p of list) {
        const staged = await stage(p);
        if (staged !== null) out.push(staged);
      }
      return out;
    };
    let entry: MediaOutboxEntry;
    try {
      const images = await stageAll(options.images);
      const videos = await stageAll(options.videos);
      const gifs = await stageAll(options.gifs);
      const audio = options.audio ? await stage(options.audio) : null;
      const file = options.file ? await stage(options.file) : null;
      if (n === 0) {
        await this.removeStaged(id);
        return;
      }
      entry = new MediaOutboxEntry({
        id,
        myPhone,
        contactPhone,
        imagePaths: images.join(','),
        videoPaths: videos.join(','),
        gifPaths: gifs.join(','),
        audioPath: audio,
        audioSamples: audio && options.audioSamples ? options.audioSamples.map((x) => String(x)).join(',') : null,
        filePath: file,
        fileName: file ? (options.fileName ?? null) : null,
        fileSizeBytes: file ? (options.fileSizeBytes ?? null) : null,
        replyToId: options.replyToId ?? null,
        status: 'pending',
        createdAt: this.d.clock.now(),
      });
      const { status: _status, ...fields } = entry.toFields();
      await this.d.store().insertTask(fields);
    } catch (e) {
      // Not queued (a full disk, the table failing): the user is told, as for a task that failed for good.
      await this.removeStaged(id).catch(() => undefined);
      logLine(`${TAG}Task ${id} could not be queued: ${errorText(e)}`);
      this.failureEvents.emit({ taskId: id, contactPhone, message: this.d.failureText() });
      throw e;
    }
    this.tasks = [...this.tasks.filter((t) => t.id !== id), entry];
    this.notifyListeners();
    this.startDrain();
  }

  /** Queues a failed task again, with a fresh count of attempts. */
  async retry(taskId: string): Promise<void> {
    const task = this.tasks.find((t) => t.id === taskId);
    if (!task || task.status !== 'failed') return;
    await this.d.store().updateTaskStatus(taskId, 'pending');
    this.attempts.delete(taskId);
    this.nextAttemptAt.delete(taskId);
    this.replace(taskId, 'pending');
    this.startDrain();
  }

  /** Drops a failed task with its staged files. */
  async discard(taskId: string): Promise<void> {
    const task = this.tasks.find((t) => t.id === taskId);
    if (!task || task.status !== 'failed') return;
    await this.d.store().deleteTask(taskId);
    this.remove(taskId);
    await this.removeStaged(taskId).catch((e) => logLine(`${TAG}removing the files of ${taskId} failed: ${errorText(e)}`));
  }

  private async reload(): Promise<void> {
    const all = await this.d.store().getAllTasks();
    if (this.draining) return;
    const ids = (list: readonly MediaOutboxEntry[]) => list.map((t) => `${t.id}:${t.status}`).join(',');
    if (ids(all) === ids(this.tasks)) return;
    this.tasks = all;
    this.notifyListeners();
  }

  private startDrain(): void {
    void this.drainIfPossible().catch((e) => (this.d.reportError ?? ((x) => logLine(`${TAG}drain failed: ${errorText(x)}`)))(e));
  }

  /** Runs the queue unless it runs already. */
  async drainIfPossible(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let foreground = false;
    try {
      for (;;) {
        const all = await this.d.store().getAllTasks();
        this.tasks = all;
        this.notifyListeners();
        const active = all.filter((t) => t.status === 'pending' || t.status === 'processing');
        const now = this.d.clock.now();
        const due = active.filter((t) => (this.nextAttemptAt.get(t.id) ?? -Infinity) <= now);
        if (due.length === 0) {
          this.drainFailures = 0;
          this.scheduleRetryTimer(active);
          this.draining = false;
          if (foreground) await this.d.foreground.stop();
          this.notifyListeners();
          return;
        }
        if (!foreground) {
          await this.d.foreground.start();
          foreground = true;
        }
        for (const task of due) await this.processTask(task);
      }
    } catch (e) {
      this.draining = false;
      if (foreground) await this.d.foreground.stop().catch(() => undefined);
      this.notifyListeners();
      // The task table failed (a full disk, an I/O error): the queue is
      // run again after a wait, so no task is left stuck until a restart.
      this.drainFailures++;
      this.armRetry(backoffMs(this.drainFailures));
      throw e;
    }
  }

  private async processTask(task: MediaOutboxEntry): Promise<void> {
    const contact = task.contactPhone;
    const store = this.d.store();
    this.d.activeSends().start(contact);
    let settled = false;
    const settle = async () => {
      if (settled) return;
      await store.deleteTask(task.id);
      settled = true;
      this.resumes.delete(task.id);
      this.attempts.delete(task.id);
      this.nextAttemptAt.delete(task.id);
      this.remove(task.id);
    };
    try {
      await store.updateTaskStatus(task.id, 'processing');
      this.replace(task.id, 'processing');
      if (await this.d.messageExists(task.id)) {
        logLine(`${TAG}Task ${task.id} was sent before; settling it`);
        await settle();
        return;
      }
      const batch = this.batchOf(task);
      await this.d.sender().sendMediaBatch(batch, {
        messageId: task.id,
        workDir: this.d.files().join(this.taskDir(task.id), 'work'),
        onStored: settle,
        onProgress: (p) => this.onProgress(task.id, p),
        resume: this.resumeOf(task.id),
      });
      await settle();
    } catch (e) {
      if (settled) {
        // The message is stored and the repository sends it; what failed
        // after that (a cache copy) does not make the task run again.
        logLine(`${TAG}Task ${task.id} sent; a later step failed: ${errorText(e)}`);
      } else if (await this.d.messageExists(task.id).catch(() => false)) {
        // The message is stored but its row could not be settled: no
        // failure to show, and the next run settles it without sending.
        logLine(`${TAG}Task ${task.id} sent; settling it failed: ${errorText(e)}`);
        const attempt = (this.attempts.get(task.id) ?? 0) + 1;
        this.attempts.set(task.id, attempt);
        this.nextAttemptAt.set(task.id, this.d.clock.now() + backoffMs(attempt));
      } else {
        await this.onFailure(task, e);
      }
    } finally {
      this.progress.delete(task.id);
      if (settled) await this.removeStaged(task.id).catch((e) => logLine(`${TAG}removing the files of ${task.id} failed: ${errorText(e)}`));
      this.d.activeSends().finish(contact);
      if (!this.tasks.some((t) => t.contactPhone === contact && t.status === 'processing')) this.d.clearLabel(contact);
      this.notifyListeners();
    }
  }

  private async onFailure(task: MediaOutboxEntry, e: unknown): Promise<void> {
    logLine(`${TAG}Task ${task.id} failed: ${errorText(e)}`);
    const attempt = (this.attempts.get(task.id) ?? 0) + 1;
    const store = this.d.store();
    if (isTransientFailure(e) && attempt < MAX_TASK_RUNS) {
      this.attempts.set(task.id, attempt);
      this.nextAttemptAt.set(task.id, this.d.clock.now() + backoffMs(attempt));
      await store.updateTaskStatus(task.id, 'pending');
      this.replace(task.id, 'pending');
      return;
    }
    this.attempts.delete(task.id);
    this.nextAttemptAt.delete(task.id);
    this.resumes.delete(task.id);
    await store.updateTaskStatus(task.id, 'failed');
    this.replace(task.id, 'failed');
    const message = e instanceof MediaUploadException ? e.message : this.d.failureText();
    this.failureEvents.emit({ taskId: task.id, contactPhone: task.contactPhone, message });
  }

  private resumeOf(taskId: string): BatchResume {
    let r = this.resumes.get(taskId);
    if (!r) this.resumes.set(taskId, (r = newBatchResume()));
    return r;
  }

  private onProgress(taskId: string, p: MediaSendProgress): void {
    const last = this.progress.get(taskId);
    this.progress.set(taskId, p);
    // Listeners hear of a new stage or item at once, of upload bytes in steps of 2 %.
    const step = p.totalBytes > 0 ? Math.floor((p.sentBytes * 50) / p.totalBytes) : -1;
    const lastStep = last && last.totalBytes > 0 ? Math.floor((last.sentBytes * 50) / last.totalBytes) : -1;
    if (!last || last.stage !== p.stage || last.done !== p.done || step !== lastStep) this.notifyListeners();
  }

  private batchOf(task: MediaOutboxEntry): MediaBatch {
    const files = this.d.files();
    const list = (joined: string | null) =>
      (joined ?? '')
        .split(',')
        .filter((x) => x !== '')
        .map((w) => MediaPayload.fromWireString(w, files));
    const samples = task.audioSamples === null ? null : task.audioSamples.split(',').filter((x) => x !== '').map(Number);
    return {
      contactPhone: task.contactPhone,
      myPhone: task.myPhone,
      images: list(task.imagePaths),
      videos: list(task.videoPaths),
      gifs: list(task.gifPaths),
      audio: task.audioPath ? MediaPayload.fromWireString(task.audioPath, files) : null,
      audioSamples: samples,
      file: task.filePath ? MediaPayload.fromWireString(task.filePath, files) : null,
      fileName: task.fileName,
      fileSizeBytes: task.fileSizeBytes,
      replyToId: task.replyToId,
    };
  }

  private scheduleRetryTimer(tasks: readonly MediaOutboxEntry[]): void {
    this.d.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let earliest: number | null = null;
    for (const t of tasks) {
      const at = this.nextAttemptAt.get(t.id);
      if (at !== undefined && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest === null) return;
    this.armRetry(Math.max(1000, earliest - this.d.clock.now()));
  }

  private armRetry(delay: number): void {
    this.d.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.d.clock.setTimeout(() => {
      this.retryTimer = null;
      this.startDrain();
    }, delay);
  }

  private replace(id: string, status: OutboxTaskStatus): void {
    this.tasks = this.tasks.map((t) => (t.id === id ? t.copyWith({ status }) : t));
    this.notifyListeners();
  }

  private remove(id: string): void {
    this.tasks = this.tasks.filter((t) => t.id !== id);
    this.notifyListeners();
  }

  private async removeStaged(id: string): Promise<void> {
    const files = this.d.files();
    const dir = this.taskDir(id);
    if (files.isInside(this.root, dir)) await files.deleteDir(dir);
  }

  /** Deletes staged folders whose task no longer exists (a crash, or a wipe of all messages). */
  private async sweepStaged(known: ReadonlySet<string>): Promise<void> {
    const files = this.d.files();
    let entries;
    try {
      entries = await files.list(this.root);
    } catch {
      return; // nothing staged yet
    }
    for (const e of entries) {
      if (known.has(e.name) || this.staging.has(e.name)) continue;
      const path = files.join(this.root, e.name);
      if (!files.isInside(this.root, path)) continue;
      if (e.isFile) await files.deleteFile(path);
      else await files.deleteDir(path);
    }
  }
}
