// The media step of the device sync: after a run has merged the messages,
// the files behind them are fetched (server first, then the other device),
// and the other device's requests for files are answered. `ChatSyncService`
// owns the run and the frames; it hands the media frames and the media
// entry points to this class through `MediaSyncHost`.
//
// A file travels sealed under the sync session key as consecutive base64
// pieces in "sync-media" frames; "sync-need-media" asks for a message's
// files and "sync-media-done" says the sender has sent what it had. A
// request carries its own "requestId", which the answer's "sync-media-done"
// echoes: the end of an answer to an earlier request (a device that was
// killed and came back while the answer was still going out) then does not
// end the wait of the new one. Peers that send no id are taken as before.
// Sealing and opening run on the worker; a file is complete when the media
// cache has it, not when some count of frames has arrived.
import { errorText, logLine } from '../../core/logging/log';
import { SYNC_MEDIA_CHUNK_CHARS } from '../../core/media/sync_media_crypto';
import type { MediaCache } from '../../data/local/media_cache';
import type { MessageDao } from '../../data/local/daos/message_dao';
import type { MessageEntry } from '../../data/local/tables/message_table';
import type { MediaCachingService } from '../../data/services/media_caching_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { type WorkerRunner, InlineWorkerRunner } from '../../platform/worker_runner';
import { computeEncryptMediaFile, computeProcessMedia } from '../../core/media/sync_media_crypto';
import { MediaChunkBuffers, defaultChunkBufferLimits, type ChunkBufferLimits } from './helpers/media_chunk_buffers';
import { MediaSyncHandler, isSafeWireCacheKey, isSafeWireExtension, type MediaSlot } from './helpers/media_sync_handler';

export type JsonObject = Record<string, unknown>;

/** What the media step needs from the sync service that runs it. */
export interface MediaSyncHost {
  /** The current sync session key, or null when none is derived. */
  sessionKey(): Uint8Array | null;
  /** Derives the session key when missing; failures propagate. */
  refreshSessionKey(): Promise<void>;
  /** Sends one plain sync frame (the envelope adds "deviceId"). */
  send(payload: JsonObject): void;
  /** The service's current state. */
  state(): SyncState;
  /** Sets the state; detail and progress only when given; clears the error; notifies. */
  setState(state: SyncState, detail?: string | null, progress?: number): void;
  /** The texts in the device language. */
  texts(): AppLocalizations;
}

/** The stores the media step reads and writes. */
export interface MediaSyncDeps {
  messages: MessageDao;
  mediaCache: MediaCache;
  mediaCaching: MediaCachingService;
  /** Where cached files are read and temporary files written; the media cache's own store when left out. */
  files?: FileStore;
  /** Runs the sealing and opening of files; without one they run on this thread. */
  workers?: WorkerRunner;
  clock?: Clock;
  /** Bounds of the buffers of unfinished files (tests make them small). */
  chunkLimits?: ChunkBufferLimits;
}

const TAG = '[AutoSync] ';
/** A server attempt that takes longer counts as failed. */
export const SERVER_ATTEMPT_MS = 10_000;
/** After this many server failures in a row, a pull asks only the other device. */
export const SERVER_FAILURE_LIMIT = 3;
/** A pull waits for a message in windows of this length while pieces keep coming. */
export const PEER_WINDOW_MS = 60_000;
/** A single fetch waits this long for the other device. */
export const SINGLE_FETCH_MS = 25_000;
/** Pause between two pieces sent, which paces the frames on the socket. */
export const CHUNK_PAUSE_MS = 20;

interface Waiter<T> {
  readonly promise: Promise<T>;
  done: boolean;
  resolve(value: T): void;
}

function waiter<T>(): Waiter<T> {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  const w: Waiter<T> = {
    promise,
    done: false,
    resolve(value: T) {
      if (w.done) return;
      w.done = true;
      settle(value);
    },
  };
  return w;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** A request id as a peer may send it back: a short text. */
function requestIdOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= 64 ? v : null;
}

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export class MediaSyncSteps {
  private runningFlag = false;
  /** Bumped by `stop`: a pull or an answer of an older generation ends. */
  private generation = 0;
  private readonly clock: Clock;
  private readonly handler: MediaSyncHandler;
  private readonly buffers: MediaChunkBuffers;
  /** Accepted piece frames, never reset: a pull's quiet window looks at it. */
  private chunkCounter = 0;
  /** The pull's current request: the message, its waiter and the "requestId" it was sent with. */
  private current: { readonly messageId: string; readonly waiter: Waiter<void>; readonly tag: string } | null = null;
  private readonly adhoc = new Map<string, Waiter<boolean> & { readonly tag: string }>();
  /** The answer running for each message; a newer request for the message ends the older answer. */
  private readonly answering = new Map<string, object>();
  /** Files of a message being opened and stored right now. */
  private readonly storing = new Map<string, Set<Promise<unknown>>>();
  /** Progress of the pull: messages handled and their number. */
  private pullProgress: { handled: number; count: number; part: number } | null = null;
  private disposed = false;

  constructor(
    protected readonly host: MediaSyncHost,
    protected readonly deps: MediaSyncDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.handler = new MediaSyncHandler({
      files: deps.files ?? deps.mediaCache.fileStore,
      workers: deps.workers ?? new InlineWorkerRunner({ computeEncryptMediaFile, computeProcessMedia }),
    });
    this.buffers = new MediaChunkBuffers(this.clock, deps.chunkLimits ?? defaultChunkBufferLimits);
  }

  /** A media pull is running. */
  get running(): boolean {
    return this.runningFlag;
  }

  /** The pull, once at a time; after a merge, on the user's choice. Failures propagate. */
  async syncInBackground(): Promise<void> {
    if (this.runningFlag) return;
    this.runningFlag = true;
    const gen = this.generation;
    try {
      await this.pullMissingMedia(gen);
    } finally {
      if (gen === this.generation) this.runningFlag = false;
      this.pullProgress = null;
    }
  }

  private stopped(gen: number): boolean {
    return gen !== this.generation || !this.runningFlag || this.disposed;
  }

  private async pullMissingMedia(gen: number): Promise<void> {
    const l = this.host.texts();
    const { messages, mediaCache, mediaCaching } = this.deps;
    this.host.setState(SyncState.syncingMedia, l.startingMediaSync, 0);
    // Files the background push handler stored count as here.
    await mediaCaching.refresh().catch(() => {});
    const rows = await messages.getAllMessagesWithMedia();
    const candidates = rows.filter((r) => MediaSyncHandler.missingSlots(r, mediaCache).length > 0);
    if (candidates.length === 0) {
      this.host.setState(SyncState.done, l.mediaIsUpToDate, 1);
      return;
    }
    const count = candidates.length;
    let serverFailures = 0;
    for (let handled = 0; handled < count; handled++) {
      if (this.stopped(gen)) return;
      const row = candidates[handled]!;
      let delivered = false;
      if (serverFailures < SERVER_FAILURE_LIMIT) {
        delivered = await this.inTime(MediaSyncHandler.tryDownloadFromServer(row, mediaCaching, mediaCache), SERVER_ATTEMPT_MS, false);
        serverFailures = delivered ? 0 : serverFailures + 1;
      }
      if (this.stopped(gen)) return;
      if (this.host.sessionKey() === null) return;
      if (!delivered) {
        this.pullProgress = { handled, count, part: 0 };
        this.host.setState(SyncState.syncingMedia, l.fetchingMediaFromPeer, handled / count);
        await this.askPeer(row.id, MediaSyncHandler.missingSlots(row, mediaCache));
      }
      this.pullProgress = null;
      if (this.stopped(gen)) return;
      this.host.setState(SyncState.syncingMedia, undefined, (handled + 1) / count);
    }
    this.host.setState(SyncState.done, l.mediaSyncFinished, 1);
  }

  /** Asks for one message's files and waits while pieces keep coming. */
  private async askPeer(messageId: string, missing: readonly MediaSlot[]): Promise<void> {
    const request = { messageId, waiter: waiter<void>(), tag: newRequestId() };
    this.current = request;
    try {
      this.host.send(this.needFrame(messageId, missing, request.tag));
      for (;;) {
        const before = this.chunkCounter;
        const settled = await this.inTime(request.waiter.promise.then(() => true), PEER_WINDOW_MS, false);
        if (settled) break;
        if (this.chunkCounter === before) {
          logLine(`${TAG}media transfer for ${messageId} timed out`);
          break;
        }
      }
    } catch (e) {
      logLine(`${TAG}media transfer for ${messageId} failed: ${errorText(e)}`);
    } finally {
      if (this.current === request) this.current = null;
    }
  }

  /**
   * "sync-need-media" for a message. The missing files' keys go along, so a
   * transfer cut short resumes with the files that did not arrive; a peer
   * that does not read them sends every file of the message.
   */
  private needFrame(messageId: string, missing: readonly MediaSlot[], requestId: string): JsonObject {
    const frame: JsonObject = { type: 'sync-need-media', messageId, requestId };
    if (missing.length > 0) frame.cacheKeys = missing.map((s) => s.cacheKey);
    return frame;
  }

  /** `work`'s value, or `fallback` when it fails or takes longer than `ms`. */
  private inTime<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      let timer: TimerHandle | null = this.clock.setTimeout(() => {
        timer = null;
        resolve(fallback);
      }, ms);
      work.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        () => {
          this.clock.clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  }

  /** "sync-need-media" and "sync-media" frames. */
  async onFrame(frame: JsonObject): Promise<void> {
    if (this.disposed) return;
    const kind = text(frame.action, '') || text(frame.type, '');
    if (kind === 'sync-need-media') return this.answerRequest(frame);
    return this.receiveChunk(frame);
  }

  private async ensureKey(failureLog: string): Promise<Uint8Array | null> {
    if (this.host.sessionKey() === null) {
      try {
        await this.host.refreshSessionKey();
      } catch (e) {
        logLine(`${failureLog}${errorText(e)}`);
        return null;
      }
    }
    return this.host.sessionKey();
  }

  private async answerRequest(frame: JsonObject): Promise<void> {
    const messageId = text(frame.messageId, '');
    if (messageId === '') return;
    const key = await this.ensureKey(`${TAG}could not derive a session key to answer a peer media request: `);
    if (key === null) return;
    const gen = this.generation;
    const done = this.doneFrame(messageId, frame);
    const row = await this.deps.messages.getMessageById(messageId);
    if (!row) {
      this.host.send(done);
      return;
    }
    if (this.host.state() === SyncState.syncingMedia) {
      this.host.setState(SyncState.syncingMedia, this.host.texts().packingAndSendingMedia);
    }
    // Pieces of two sealings of one file would mix in the asker's buffer
    // (each sealing has its own nonce), so only the newest answer goes on.
    const token = {};
    this.answering.set(messageId, token);
    const current = () => gen === this.generation && !this.disposed && this.answering.get(messageId) === token;
    try {
      await this.sendFiles(messageId, row, frame, key, current);
      if (current()) this.host.send(done);
    } finally {
      if (this.answering.get(messageId) === token) this.answering.delete(messageId);
    }
  }

  private async sendFiles(messageId: string, row: MessageEntry, frame: JsonObject, key: Uint8Array, current: () => boolean): Promise<void> {
    const asked = Array.isArray(frame.cacheKeys) ? new Set(frame.cacheKeys.filter((k): k is string => typeof k === 'string')) : null;
    const files = this.deps.files ?? this.deps.mediaCache.fileStore;
    for (const slot of MediaSyncHandler.slotsFor(row)) {
      if (asked && asked.size > 0 && !asked.has(slot.cacheKey)) continue;
      const path = this.deps.mediaCache.localPathFor(slot.cacheKey);
      if (path === null || (await files.size(path).catch(() => null)) === null) continue;
      let pieces: string[];
      try {
        pieces = await this.handler.packFile(path, key, SYNC_MEDIA_CHUNK_CHARS);
      } catch (e) {
        logLine(`${TAG}could not pack ${slot.cacheKey}: ${errorText(e)}`);
        continue;
      }
      for (let i = 0; i < pieces.length; i++) {
        // The other device went away (nobody reads the rest), or asked again.
        if (!current()) return;
        this.host.send({
          type: 'sync-media',
          messageId,
          cacheKey: slot.cacheKey,
          kind: slot.kind,
          index: i,
          total: pieces.length,
          data: pieces[i],
          ext: slot.ext,
        });
        pieces[i] = '';
        await this.clock.delay(CHUNK_PAUSE_MS);
      }
    }
  }

  /** "sync-media-done" for a request, with its "requestId" when it had one. */
  private doneFrame(messageId: string, request: JsonObject): JsonObject {
    const requestId = requestIdOf(request.requestId);
    return requestId === null ? { type: 'sync-media-done', messageId } : { type: 'sync-media-done', messageId, requestId };
  }

  private async receiveChunk(frame: JsonObject): Promise<void> {
    const messageId = text(frame.messageId, '');
    if (messageId === '') return;
    const index = int(frame.index, 0);
    const total = int(frame.total, 1);
    const kind = text(frame.kind, '');
    const ext = text(frame.ext, 'bin');
    const data = text(frame.data, '');
    if (total <= 0 || index < 0) return;
    this.chunkCounter++;
    if (!isSafeWireExtension(ext)) return;
    const named = text(frame.cacheKey, '');
    const cacheKey = named !== '' ? named : MediaSyncHandler.legacyCacheKey(messageId, kind);
    if (!isSafeWireCacheKey(cacheKey)) return;
    const outcome = this.buffers.put(cacheKey, index, total, data);
    if (outcome.kind === 'partial') {
      this.noteProgress(messageId, outcome.filled / outcome.total);
      return;
    }
    if (outcome.kind !== 'complete') return;
    const key = this.host.sessionKey();
    if (key !== null) {
      const store = this.handler.storeMedia(cacheKey, outcome.chunks, ext, key, this.deps.mediaCache);
      await this.track(messageId, store);
    }
    if (messageId === this.current?.messageId || this.adhoc.has(messageId)) {
      const row = await this.deps.messages.getMessageById(messageId);
      if (row && MediaSyncHandler.missingSlots(row, this.deps.mediaCache).length === 0) this.completeCurrentRequest(messageId);
    }
  }

  /** Keeps the store of a message's file in view until it ends, so its completion waits for it. */
  private async track(messageId: string, work: Promise<unknown>): Promise<void> {
    let set = this.storing.get(messageId);
    if (!set) this.storing.set(messageId, (set = new Set()));
    set.add(work);
    try {
      await work;
    } finally {
      set.delete(work);
      if (set.size === 0 && this.storing.get(messageId) === set) this.storing.delete(messageId);
    }
  }

  /** Moves the pull's progress within the message it waits for (never backwards). */
  private noteProgress(messageId: string, fraction: number): void {
    const p = this.pullProgress;
    if (!p || messageId !== this.current?.messageId) return;
    const part = Math.min(0.99, fraction);
    if (part < p.part + 0.01) return;
    p.part = part;
    this.host.setState(SyncState.syncingMedia, undefined, (p.handled + part) / p.count);
  }

  /**
   * "sync-media-done" from the peer (with the "requestId" it echoed, if
   * any), and the peer-loss completion. A done that answers none of the
   * requests this side waits on for the message is left alone.
   */
  completeCurrentRequest(messageId: string, requestId?: string): void {
    if (messageId === '') return;
    if (requestId !== undefined && requestId !== '' && !this.waitsOn(messageId, requestId)) return;
    const pending = this.storing.get(messageId);
    if (pending && pending.size > 0) {
      // A file of this message is still being opened: answer once it is stored.
      void Promise.allSettled([...pending]).then(() => this.completeCurrentRequest(messageId));
      return;
    }
    this.resolveAdhoc(messageId);
    const current = this.current;
    if (current && messageId === current.messageId && !current.waiter.done) current.waiter.resolve();
  }

  /** A request for `messageId` under `requestId` is still waited on. */
  private waitsOn(messageId: string, requestId: string): boolean {
    if (messageId === this.current?.messageId && this.current.tag === requestId) return true;
    return this.adhoc.get(messageId)?.tag === requestId;
  }

  private resolveAdhoc(messageId: string): void {
    const w = this.adhoc.get(messageId);
    if (!w || w.done) return;
    void this.isComplete(messageId).then(
      (complete) => w.resolve(complete),
      () => w.resolve(false),
    );
  }

  private async isComplete(messageId: string): Promise<boolean> {
    const row = await this.deps.messages.getMessageById(messageId);
    return row !== null && MediaSyncHandler.missingSlots(row, this.deps.mediaCache).length === 0;
  }

  /** Asks the other device for one message's media; true when nothing is missing at the end. */
  async fetchFromPeer(messageId: string): Promise<boolean> {
    if (messageId === '') return false;
    const key = await this.ensureKey(`${TAG}peer media fetch: could not derive a session key: `);
    if (key === null) return false;
    const running = this.adhoc.get(messageId);
    if (running) return running.promise;
    const w = Object.assign(waiter<boolean>(), { tag: newRequestId() });
    this.adhoc.set(messageId, w);
    const timer = this.clock.setTimeout(() => w.resolve(false), SINGLE_FETCH_MS);
    try {
      const row = await this.deps.messages.getMessageById(messageId);
      const missing = row ? MediaSyncHandler.missingSlots(row, this.deps.mediaCache) : [];
      this.host.send(this.needFrame(messageId, missing, w.tag));
      return await w.promise;
    } catch (e) {
      logLine(`${TAG}peer media fetch for ${messageId} failed: ${errorText(e)}`);
      w.resolve(false);
      return false;
    } finally {
      this.clock.clearTimeout(timer);
      if (this.adhoc.get(messageId) === w) this.adhoc.delete(messageId);
    }
  }

  /** Drops partly received files (start of a run, peer loss). */
  clearBuffers(): void {
    this.buffers.clear();
  }

  /** Peer loss: the pull stops before its next message, the current request ends and answers stop sending. */
  stop(): void {
    this.runningFlag = false;
    this.generation++;
    if (this.current !== null) this.completeCurrentRequest(this.current.messageId);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    for (const w of this.adhoc.values()) w.resolve(false);
    this.buffers.clear();
  }
}
