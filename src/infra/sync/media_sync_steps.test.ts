// Two media steps joined back to back, as a phone and its computer would be
// through the sync service: each has its own database, media cache and
// server downloads; frames go from one side's `send` to the other's entry
// points on the next turn.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { bytesDigest } from '../../core/testing/bytes_digest';
import { base64Encode } from '../../core/crypto/encodings';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { computeEncryptMediaFile, SYNC_MEDIA_CHUNK_CHARS } from '../../core/media/sync_media_crypto';
import { MessageDao } from '../../data/local/daos/message_dao';
import { MediaCache, decryptOnWorker } from '../../data/local/media_cache';
import { CacheOutcome } from '../../data/local/media_cache_downloads';
import { openTestDatabase, type TestDatabase } from '../../data/local/testing/database_testing';
import { MediaCachingService, type MediaDownloadCache } from '../../data/services/media_caching_service';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';
import { installNodeCrypto } from '../../adapters/node/install_node_crypto';
import { workerTasks } from '../workers/worker_tasks';
import { MediaSyncSteps, PEER_WINDOW_MS, SINGLE_FETCH_MS, type JsonObject, type MediaSyncHost } from './media_sync_steps';
import type { ChunkBufferLimits } from './helpers/media_chunk_buffers';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { InlineWorkerRunner } from '../../platform/worker_runner';

const KEY = new Uint8Array(32).fill(7);
const UPLOAD = 'https://chat.test/api/uploads/';

/** Server downloads: each item succeeds when `ok` says so, writing `content(key)` into the cache. */
class FakeServer implements MediaDownloadCache {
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

function content(key: string, size = 64): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (key.charCodeAt(i % key.length) + i) & 255;
  return out;
}

interface Side {
  steps: MediaSyncSteps;
  host: TestHost;
  dao: MessageDao;
  cache: MediaCache;
  files: MemoryFileStore;
  server: FakeServer;
  db: TestDatabase;
}

class TestHost implements MediaSyncHost {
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

let clock: FakeClock;
let logs: LogCapture;
const sides: Side[] = [];

function makeSide(limits?: ChunkBufferLimits): Side {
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

function pair(): { phone: Side; computer: Side } {
  const phone = makeSide();
  const computer = makeSide();
  phone.host.peer = computer.steps;
  computer.host.peer = phone.steps;
  return { phone, computer };
}

let seq = 0;
async function addMessage(side: Side, id: string, media: { imageUrl?: string; videoUrl?: string; gifUrl?: string; audioUrl?: string; fileUrl?: string; fileName?: string }) {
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
async function cacheFile(side: Side, key: string, ext: string, bytes = content(key)): Promise<void> {
  const src = `/src/${key.replace(/:/g, '_')}`;
  await side.files.ensureDir('/src');
  await side.files.writeFile(src, bytes);
  await side.cache.cacheLocalFile(ext, key, src);
}

async function readCached(side: Side, key: string): Promise<Uint8Array | null> {
  const path = side.cache.localPathFor(key);
  return path === null ? null : side.files.readFile(path);
}

/** Runs the fake clock forward in small steps, letting real async work in between, until `p` settles. */
async function drive<T>(p: Promise<T>, stepMs = 20, maxMs = 10 * 60_000): Promise<T> {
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
async function advanceUntil(cond: () => boolean, maxSteps = 500): Promise<void> {
  for (let i = 0; i < maxSteps && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(20);
  }
  expect(cond()).toBe(true);
}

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

describe('pull of missing media', () => {
  it('copies every missing file from the other device and ends done', async () => {
    const { phone, computer } = pair();
    const media = { imageUrl: `${UPLOAD}a.enc, ${UPLOAD}b.enc`, fileUrl: `${UPLOAD}c.enc`, fileName: 'report.final.pdf' };
    for (const side of [phone, computer]) await addMessage(side, 'm1', media);
    await addMessage(phone, 'm2', { videoUrl: `${UPLOAD}v.enc` });
    await addMessage(computer, 'm2', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    await cacheFile(phone, 'm1::1', 'jpg', content('m1::1', 300_000));
    await cacheFile(phone, 'm1', 'pdf');
    await cacheFile(phone, 'm2::v0', 'mp4');
    await cacheFile(computer, 'm1::0', 'jpg');

    await drive(computer.steps.syncInBackground());

    for (const key of ['m1::0', 'm1::1', 'm1', 'm2::v0']) expect(bytesDigest(await readCached(computer, key))).toBe(bytesDigest(await readCached(phone, key)));
    expect(computer.host.current).toBe(SyncState.done);
    expect(computer.host.detail).toBe('Media sync finished');
    expect(computer.host.progress).toBe(1);
    // Only the missing files of m1 were asked for and sent.
    expect(computer.host.framesOf('sync-need-media')[0]).toEqual({ type: 'sync-need-media', messageId: 'm1', requestId: expect.any(String), cacheKeys: ['m1::1', 'm1'] });
    expect(new Set(phone.host.framesOf('sync-media').map((f) => f.cacheKey))).toEqual(new Set(['m1::1', 'm1', 'm2::v0']));
    expect(phone.host.framesOf('sync-media').find((f) => f.cacheKey === 'm1')?.ext).toBe('pdf');
    expect(computer.steps.running).toBe(false);
    // Nothing is left in the temporary directory.
    expect((await computer.files.list('/app/tmp').catch(() => [])).length).toBe(0);
  });

  it('ends as up to date when nothing is missing', async () => {
    const { phone, computer } = pair();
    await addMessage(computer, 'm1', { audioUrl: `${UPLOAD}a.enc` });
    await cacheFile(computer, 'm1', 'm4a');
    await drive(computer.steps.syncInBackground());
    expect(computer.host.states.map((s) => s.state)).toEqual([SyncState.syncingMedia, SyncState.done]);
    expect(computer.host.detail).toBe('Media is up to date');
    expect(phone.host.sent).toEqual([]);
  });

  it('stops asking the server after three failures in a row, even when it would deliver', async () => {
    const { phone, computer } = pair();
    for (let i = 1; i <= 5; i++) {
      await addMessage(computer, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await addMessage(phone, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await cacheFile(phone, `m${i}::0`, 'jpg');
    }
    computer.server.ok = (key) => key === 'm4::0' || key === 'm5::0';
    await drive(computer.steps.syncInBackground());
    expect(computer.server.asked).toEqual(['m1::0', 'm2::0', 'm3::0']);
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    for (let i = 1; i <= 5; i++) expect(computer.cache.isCached(`m${i}::0`)).toBe(true);
  });

  it('a server success resets the count of failures', async () => {
    const { phone, computer } = pair();
    for (let i = 1; i <= 5; i++) {
      await addMessage(computer, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await addMessage(phone, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await cacheFile(phone, `m${i}::0`, 'jpg');
    }
    computer.server.ok = (key) => key === 'm3::0';
    await drive(computer.steps.syncInBackground());
    expect(computer.server.asked).toEqual(['m1::0', 'm2::0', 'm3::0', 'm4::0', 'm5::0']);
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2', 'm4', 'm5']);
  });

  it('waits beyond a window while pieces keep coming and abandons a transfer that goes quiet', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}1.enc` });
    await addMessage(computer, 'm2', { imageUrl: `${UPLOAD}2.enc` });
    computer.host.deliver = false;
    const sealed = await computeEncryptMediaFile({ data: content('m1::0', 1000), key: KEY, chunkSize: 400 });
    expect(sealed.length).toBeGreaterThan(2);
    const pull = computer.steps.syncInBackground();
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    await clock.advance(10_000);
    // One piece every 45 s: each window sees one, so the wait goes on.
    for (let i = 0; i < sealed.length - 1; i++) {
      await computer.steps.onFrame({ type: 'sync-media', messageId: 'm1', cacheKey: 'm1::0', kind: 'img', index: i, total: sealed.length, data: sealed[i], ext: 'jpg' });
      await clock.advance(45_000);
    }
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1']);
    // Then nothing for a whole window: m1 is given up and m2 asked for.
    await clock.advance(PEER_WINDOW_MS + 10_000);
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2']);
    expect(logs.lines).toContain('[AutoSync] media transfer for m1 timed out');
    await drive(pull);
    expect(computer.cache.isCached('m1::0')).toBe(false);
    expect(computer.host.current).toBe(SyncState.done);
  });

  it('peer loss stops the pull before its next message and frees the current wait', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}1.enc` });
    await addMessage(computer, 'm2', { imageUrl: `${UPLOAD}2.enc` });
    computer.host.deliver = false;
    const pull = computer.steps.syncInBackground();
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    computer.steps.completeCurrentRequest('m1');
    computer.steps.stop();
    await drive(pull);
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1']);
    expect(computer.steps.running).toBe(false);
    expect(computer.host.current).toBe(SyncState.syncingMedia);
  });

  it('a file that came over before the link broke is not sent again', async () => {
    const { phone, computer } = pair();
    const media = { imageUrl: `${UPLOAD}a.enc,${UPLOAD}b.enc,${UPLOAD}c.enc` };
    await addMessage(phone, 'm1', media);
    await addMessage(computer, 'm1', media);
    for (const k of ['m1::0', 'm1::1', 'm1::2']) await cacheFile(phone, k, 'jpg');
    // The first pull: the link drops after the first file is stored.
    let stored = 0;
    computer.cache.addListener(() => {
      if (++stored === 1) {
        phone.host.deliver = false;
        computer.steps.clearBuffers();
        computer.steps.completeCurrentRequest('m1');
        computer.steps.stop();
        phone.steps.stop();
      }
    });
    await drive(computer.steps.syncInBackground());
    const keys = ['m1::0', 'm1::1', 'm1::2'];
    const missing = keys.filter((k) => !computer.cache.isCached(k));
    expect(computer.cache.isCached('m1::0')).toBe(true);
    expect(missing).toContain('m1::2');
    phone.host.deliver = true;
    phone.host.sent = [];
    await drive(computer.steps.syncInBackground());
    expect(new Set(phone.host.framesOf('sync-media').map((f) => f.cacheKey))).toEqual(new Set(missing));
    for (const k of ['m1::0', 'm1::1', 'm1::2']) expect(await readCached(computer, k)).toEqual(await readCached(phone, k));
  });
});

describe('what is left of an earlier answer', () => {
  // The phone answered a request of a computer that was killed and came back
  // at once: the end of that answer can still reach the new computer.
  const image = { imageUrl: `${UPLOAD}a.enc` };
  const piece = (i: number, pieces: string[]): JsonObject => ({ type: 'sync-media', messageId: 'm1', cacheKey: 'm1::0', kind: 'img', index: i, total: pieces.length, data: pieces[i], ext: 'jpg' });

  it('the last pieces of an earlier sealing do not spoil the file of the new answer', async () => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', image);
    const bytes = content('m1::0', 600_000);
    await cacheFile(phone, 'm1::0', 'jpg', bytes);
    const earlier = await computeEncryptMediaFile({ data: bytes, key: KEY, chunkSize: SYNC_MEDIA_CHUNK_CHARS });
    expect(earlier.length).toBeGreaterThan(3);
    for (let i = 2; i < earlier.length; i++) await computer.steps.onFrame(piece(i, earlier));
    await drive(computer.steps.syncInBackground());
    expect(bytesDigest(await readCached(computer, 'm1::0'))).toBe(bytesDigest(bytes));
    expect(logs.lines.filter((l) => l.startsWith('[MediaSyncHandler] store failed'))).toEqual([]);
  });

  it.each([
    ['a pull', (c: Side) => c.steps.syncInBackground().then(() => c.cache.isCached('m1::0'))],
    ['a single fetch', (c: Side) => c.steps.fetchFromPeer('m1')],
  ])('its "sync-media-done" does not end the wait of %s', async (_what, start) => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', image);
    for (const side of [phone, computer]) await addMessage(side, 'm2', { imageUrl: `${UPLOAD}b.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    await cacheFile(phone, 'm2::0', 'jpg');
    computer.host.deliver = false;
    const waiting = start(computer);
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    const request = computer.host.framesOf('sync-need-media')[0]!;
    expect(typeof request.requestId).toBe('string');
    computer.steps.completeCurrentRequest('m1', 'a-request-of-the-killed-computer');
    await clock.advance(1000);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
    // The phone gets the new request only now; its answer ends the wait.
    computer.host.deliver = true;
    await drive(phone.steps.onFrame(JSON.parse(JSON.stringify(request)) as JsonObject));
    expect(await drive(waiting)).toBe(true);
    expect(phone.host.framesOf('sync-media-done')[0]).toEqual({ type: 'sync-media-done', messageId: 'm1', requestId: request.requestId });
  });
});

describe('answering a request', () => {
  it('cuts a sealed file of 600,000 base64 characters into three pieces with a total of 3', async () => {
    const pieces = await computeEncryptMediaFile({ data: new Uint8Array(449_972), key: KEY, chunkSize: 262_144 });
    expect(pieces.map((p) => p.length)).toEqual([262_144, 262_144, 75_712]);
    const phone = makeSide();
    await addMessage(phone, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::v0', 'mp4', new Uint8Array(449_972).fill(3));
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    const frames = phone.host.framesOf('sync-media');
    expect(frames.map((f) => [f.index, f.total, (f.data as string).length, f.kind, f.ext, f.cacheKey])).toEqual([
      [0, 3, 262_144, 'vid', 'mp4', 'm1::v0'],
      [1, 3, 262_144, 'vid', 'mp4', 'm1::v0'],
      [2, 3, 75_712, 'vid', 'mp4', 'm1::v0'],
    ]);
    expect(phone.host.sent.at(-1)).toEqual({ type: 'sync-media-done', messageId: 'm1' });
    // The pieces open to the file under the session key.
    const sealed = Uint8Array.from(atob(frames.map((f) => f.data).join('')), (c) => c.charCodeAt(0));
    expect(bytesDigest(await CryptoUtils.decryptBytes(sealed, KEY))).toBe(bytesDigest(new Uint8Array(449_972).fill(3)));
  });

  it('a newer request for a message ends the older answer, so two sealings never mix', async () => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::v0', 'mp4', content('v', 1_000_000));
    const first = phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' });
    await advanceUntil(() => phone.host.framesOf('sync-media').length >= 1);
    await drive(Promise.all([first, phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' })]));
    const pieces = phone.host.framesOf('sync-media');
    const total = pieces[0]!.total as number;
    expect(pieces.length).toBeLessThan(2 * total);
    expect(pieces.slice(-total).map((f) => f.index)).toEqual([...Array(total).keys()]);
    expect(phone.host.framesOf('sync-media-done')).toHaveLength(1);
    await advanceUntil(() => computer.cache.isCached('m1::v0'));
    expect(bytesDigest(await readCached(computer, 'm1::v0'))).toBe(bytesDigest(content('v', 1_000_000)));
  });

  it('answers a message it does not have with "sync-media-done" alone', async () => {
    const phone = makeSide();
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'nope' }));
    expect(phone.host.sent).toEqual([{ type: 'sync-media-done', messageId: 'nope' }]);
  });

  it('skips files it lacks and says the state while a pull of its own runs', async () => {
    const phone = makeSide();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc,${UPLOAD}b.enc` });
    await cacheFile(phone, 'm1::1', 'jpg');
    phone.host.current = SyncState.syncingMedia;
    await drive(phone.steps.onFrame({ action: 'sync-need-media', type: 'sync-data', messageId: 'm1' }));
    expect(phone.host.framesOf('sync-media').map((f) => f.cacheKey)).toEqual(['m1::1']);
    expect(phone.host.detail).toBe('Packing and sending media from Android…');
  });

  it('without a session key derives one, and sends nothing when that fails', async () => {
    const phone = makeSide();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    phone.host.key = null;
    phone.host.refreshFails = true;
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    expect(phone.host.sent).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[AutoSync] could not derive a session key to answer a peer media request: '))).toBe(true);
    phone.host.refreshFails = false;
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    expect(phone.host.framesOf('sync-media')).toHaveLength(1);
  });
});

describe('receiving pieces', () => {
  async function sealedPieces(key: string, size: number, chunkSize = 400): Promise<string[]> {
    return computeEncryptMediaFile({ data: content(key, size), key: KEY, chunkSize });
  }
  const piece = (over: JsonObject): JsonObject => ({ type: 'sync-media', messageId: 'm1', kind: 'img', index: 0, total: 1, ext: 'jpg', ...over });

  it('stores a file from an older peer that names no cache key under the legacy key', async () => {
    const computer = makeSide();
    const [data] = await sealedPieces('x', 100, 262_144);
    await drive(computer.steps.onFrame(piece({ data })));
    expect(await readCached(computer, 'm1::0')).toEqual(content('x', 100));
  });

  it.each([
    ['an extension with a dot', { ext: 'j.pg' }],
    ['an extension of nine characters', { ext: 'abcdefghi' }],
    ['a key with "/"', { cacheKey: 'm1/../x' }],
    ['a key with "\\"', { cacheKey: 'm1\\x' }],
    ['a key with ".."', { cacheKey: 'm1..x' }],
    ['a total of 0', { total: 0 }],
    ['a negative index', { index: -1 }],
    ['a total above the largest upload', { total: 100_000 }],
  ])('drops a piece with %s', async (_what, over) => {
    const computer = makeSide();
    const [data] = await sealedPieces('x', 100, 262_144);
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', data, ...over })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    expect(await computer.files.list('/app/media_cache').catch(() => [])).toEqual([]);
  });

  it('a piece with another total starts the buffer over', async () => {
    const computer = makeSide();
    const first = await sealedPieces('old', 1000);
    const second = await sealedPieces('new', 700);
    expect(first.length).not.toBe(second.length);
    for (let i = 0; i < first.length - 1; i++) await computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: first.length, data: first[i] }));
    // A new transfer of the key with another total: what came before is dropped…
    for (let i = 0; i < second.length - 1; i++) await computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: second.length, data: second[i] }));
    // …so the old last piece completes nothing,
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: first.length - 1, total: first.length, data: first.at(-1) })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    // and the file stored is whole and the newer one.
    for (let i = 0; i < second.length; i++) await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: second.length, data: second[i] })));
    expect(await readCached(computer, 'm1::0')).toEqual(content('new', 700));
  });

  it('pieces under another session key are not stored, and the failure is logged', async () => {
    const computer = makeSide();
    const wrong = await computeEncryptMediaFile({ data: content('x', 100), key: new Uint8Array(32).fill(9), chunkSize: 262_144 });
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', data: wrong[0] })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[MediaSyncHandler] store failed for m1::0: '))).toBe(true);
  });

  it('bounds what unfinished transfers hold and lets them expire', async () => {
    const limits = { maxChunks: 10, maxChunkChars: 400, maxHeldChars: 1000, expireMs: 120_000 };
    const computer = makeSide(limits);
    const pieces = await sealedPieces('a', 2000);
    const feed = (key: string, i: number) => computer.steps.onFrame(piece({ cacheKey: key, index: i, total: 7, data: pieces[i] }));
    // A piece longer than a frame carries is refused outright.
    await feed('big', 0);
    await computer.steps.onFrame(piece({ cacheKey: 'huge', index: 0, total: 2, data: 'A'.repeat(401) }));
    expect(await heldOf(computer)).toBe(400);
    // Filling past the cap drops the buffer left alone the longest.
    await feed('k2', 0);
    await feed('k3', 0);
    await feed('k3', 1);
    expect(await heldOf(computer)).toBeLessThanOrEqual(1000);
    // A buffer that does not grow expires.
    await clock.advance(limits.expireMs * 2 + 1);
    expect(await heldOf(computer)).toBe(0);
  });
});

async function heldOf(side: Side): Promise<number> {
  return (side.steps as unknown as { buffers: { heldChars: number } }).buffers.heldChars;
}

describe('single-message fetch', () => {
  it('gets a message whose server copy is gone from the other device', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { gifUrl: `${UPLOAD}g.enc` });
    await addMessage(computer, 'm1', { gifUrl: `${UPLOAD}g.enc` });
    await cacheFile(phone, 'm1', 'gif');
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(true);
    expect(await readCached(computer, 'm1')).toEqual(await readCached(phone, 'm1'));
  });

  it('two fetches of one message share one request and its answer', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    const both = Promise.all([computer.steps.fetchFromPeer('m1'), computer.steps.fetchFromPeer('m1')]);
    expect(await drive(both)).toEqual([true, true]);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
  });

  it('answers false for both callers after 25 s when the peer stays silent', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    computer.host.deliver = false;
    const t0 = clock.now();
    const first = computer.steps.fetchFromPeer('m1');
    await advanceUntil(() => computer.host.sent.length === 1);
    await clock.advance(10_000);
    const second = computer.steps.fetchFromPeer('m1');
    expect(await drive(Promise.all([first, second]))).toEqual([false, false]);
    // Both ended with the first call's time-out, not 25 s after the second call.
    expect(clock.now() - t0).toBeLessThan(SINGLE_FETCH_MS + 1000);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
  });

  it('answers false at once for a message the peer does not have', async () => {
    const { computer } = pair();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    const t0 = clock.now();
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(false);
    expect(clock.now() - t0).toBeLessThan(1000);
  });

  it('answers false when no session key can be derived', async () => {
    const computer = makeSide();
    computer.host.key = null;
    computer.host.refreshFails = true;
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(false);
    expect(computer.host.sent).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[AutoSync] peer media fetch: could not derive a session key: '))).toBe(true);
  });

  it('waits for the last file to be stored before it answers', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await addMessage(computer, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::v0', 'mp4', content('v', 600_000));
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(true);
  });
});
