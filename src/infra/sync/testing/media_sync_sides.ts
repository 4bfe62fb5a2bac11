// Test support for the media steps: two steps joined back to back, as a
// phone and its computer would be through the sync service. Each side has its
// own database, media cache and server downloads; frames go from one side's
// `send` to the other's entry points on the next turn.

import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { base64Encode } from '../../../core/crypto/encodings';
import { MessageDao } from '../../../data/local/daos/message_dao';
import { MediaCache, decryptOnWorker } from '../../../data/local/media_cache';
import { CacheOutcome } from '../../../data/local/media_cache_downloads';
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import { MediaCachingService, type MediaDownloadCache } from '../../../data/services/media_caching_service';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { SyncState } from '../../../models/sync_state';
import { installNodeCrypto } from '../../../adapters/node/install_node_crypto';
import { workerTasks } from '../../workers/worker_tasks';
import { MediaSyncSteps, type JsonObject, type MediaSyncHost } from '../media_sync_steps';
import type { ChunkBufferLimits } from '../helpers/media_chunk_buffers';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../../adapters/memory/file_store_memory';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { InlineWorkerRunner } from '../../../platform/worker_runner';

export const KEY = new Uint8Array(32).fill(7);
export const UPLOAD = 'https://chat.test/api/uploads/';

/** Server downloads: each item succeeds when `ok` says so, writing `content(key)` into the cache. */
export class FakeServer implements MediaDownloadCache {
  ok: (key: string) => boolean = () => false;
  asked: string[] = [];
  cache!: MediaCache;
  constructor(private readonly files: MemoryFileStore) {}
  async cacheFromUrlOutcome(_url: string, key: string, ext: string | null): Promise<CacheOutcome> {
    this.asked.push(key);
    if (!this.ok(key)) return new CacheOutcome(null, true);
    const src = `/dl/${key.replace(/:/g, '_')}`;
    await this.files.ensureDir('/dl');
    await this.files.writeFile(src, content(key));
    return new CacheOutcome(await this.cache.cacheLocalFile(ext, key, src));
  }
  async mergeFromDisk(): Promise<void> {}
}

export function content(key: string, size = 64): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (key.charCodeAt(i % key.length) + i) & 255;
  return out;
}

export interface Side {
  steps: MediaSyncSteps;
  host: TestHost;
  dao: MessageDao;
  cache: MediaCache;
  files: MemoryFileStore;
  server: FakeServer;
  db: TestDatabase;
}

export class TestHost implements MediaSyncHost {
  key: Uint8Array | null = KEY;
  refreshes = 0;
  refreshFails = false;
  current: SyncState = SyncState.idle;
  detail: string | null = null;
  progress = 0;
  states: { state: SyncState; detail: string | null; progress: number }[] = [];
  sent: JsonObject[] = [];
  /** Frames to the other side; false drops them (a peer that is gone or silent). */
  deliver = true;
  peer: MediaSyncSteps | null = null;

  sessionKey(): Uint8Array | null {
    return this.key;
  }
  async refreshSessionKey(): Promise<void> {
    this.refreshes++;
    if (this.refreshFails) throw new Error('no identity key');
    this.key = KEY;
  }
  send(payload: JsonObject): void {
    this.sent.push(payload);
    if (!this.deliver || !this.peer) return;
    const frame = JSON.parse(JSON.stringify(payload)) as JsonObject;
    const peer = this.peer;
    void Promise.resolve().then(() => {
      if (frame.type === 'sync-media-done') {
        peer.completeCurrentRequest(typeof frame.messageId === 'string' ? frame.messageId : '', typeof frame.requestId === 'string' ? frame.requestId : undefined);
      } else void peer.onFrame(frame);
    });
  }
  state(): SyncState {
    return this.current;
  }
  setState(state: SyncState, detail?: string | null, progress?: number): void {
    this.current = state;
    if (detail !== undefined) this.detail = detail;
    if (progress !== undefined) this.progress = progress;
    this.states.push({ state, detail: this.detail, progress: this.progress });
  }
  texts() {
    return lookupAppLocalizations('en');
  }
  framesOf(type: string): JsonObject[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export let clock: FakeClock;
export let logs: LogCapture;
const sides: Side[] = [];

export function makeSide(limits?: ChunkBufferLimits): Side {
  const files = new MemoryFileStore('/app');
  const runner = new InlineWorkerRunner(workerTasks);
  const cache = new MediaCache(new MemoryPreferenceStore(), { files, clock, decrypt: decryptOnWorker(runner) });
  const server = new FakeServer(files);
  server.cache = cache;
  const db = openTestDatabase({ clock });
  const dao = new MessageDao(db.app);
  const host = new TestHost();
  const steps = new MediaSyncSteps(host, {
    messages: dao,
    mediaCache: cache,
    mediaCaching: new MediaCachingService(server, () => true),
    files,
    workers: runner,
    clock,
    ...(limits ? { chunkLimits: limits } : {}),
  });
  const side = { steps, host, dao, cache, files, server, db };
  sides.push(side);
  return side;
}

export function pair(): { phone: Side; computer: Side } {
  const phone = makeSide();
  const computer = makeSide();
  phone.host.peer = computer.steps;
  computer.host.peer = phone.steps;
  return { phone, computer };
}

let seq = 0;
export async function addMessage(side: Side, id: string, media: { imageUrl?: string; videoUrl?: string; gifUrl?: string; audioUrl?: string; fileUrl?: string; fileName?: string }) {
  await side.dao.insertMessage({
    id,
    chatId: 'room-1',
    sender: '420111222333',
    messageText: '',
    timestamp: 1_700_000_000_000 + seq++,
    groupContentKey: base64Encode(new Uint8Array(32).fill(1)),
    ...media,
  });
}

/** Puts a file into a side's media cache as if it had been downloaded or sent there. */
export async function cacheFile(side: Side, key: string, ext: string, bytes = content(key)): Promise<void> {
  const src = `/src/${key.replace(/:/g, '_')}`;
  await side.files.ensureDir('/src');
  await side.files.writeFile(src, bytes);
  await side.cache.cacheLocalFile(ext, key, src);
}

export async function readCached(side: Side, key: string): Promise<Uint8Array | null> {
  const path = side.cache.localPathFor(key);
  return path === null ? null : side.files.readFile(path);
}

/** Runs the fake clock forward in small steps, letting real async work in between, until `p` settles. */
export async function drive<T>(p: Promise<T>, stepMs = 20, maxMs = 10 * 60_000): Promise<T> {
  let settled = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  p.then(
    (v) => {
      settled = true;
      value = v;
    },
    (e) => {
      settled = true;
      failed = true;
      error = e;
    },
  );
  for (let t = 0; !settled && t <= maxMs; t += stepMs) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(stepMs);
  }
  if (!settled) throw new Error('did not settle');
  if (failed) throw error;
  return value as T;
}

/** Drives the clock until `cond` holds. */
export async function advanceUntil(cond: () => boolean, maxSteps = 500): Promise<void> {
  for (let i = 0; i < maxSteps && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(20);
  }
  expect(cond()).toBe(true);
}

/** Registers the file's set-up: the native cipher, a fresh clock and log capture per test, and the sides cleaned up after it. */
export function setUpMediaSyncSides(): void {
  // The native cipher answers at once, as a worker would from the test's point
  // of view: the fake clock then never runs ahead of real work.
  beforeAll(() => installNodeCrypto());

  beforeEach(() => {
    clock = new FakeClock();
    logs = captureLogs();
  });

  afterEach(async () => {
    logs.stop();
    for (const s of sides.splice(0)) {
      s.steps.dispose();
      await s.db.cleanup();
    }
  });
}
