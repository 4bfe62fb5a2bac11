/*
 * Runs the media cache against an HTTP server on loopback, with files in a fresh temporary
 * directory and a fake clock in place of timers. Each test puts handlers into `routes`, asks the
 * cache for a file, then compares the outcome with what the server, the log, the preferences and
 * the directory recorded. Network and disk work take real time while retry waits and cut-offs
 * follow the fake clock, so tests alternate: `until` waits for something that has really happened,
 * and only then does `clock.advance` move on to the next deadline. The server and the worker
 * runner serve the whole run; everything else is rebuilt before each test, and a test that needs
 * other options makes its own cache.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { type TimerHandle } from '../../platform/clock';
import type { WorkerRunner } from '../../platform/worker_runner';
import type { FileSink } from '../../platform/file_store';
import { type HttpClientFactory, type HttpClientOptions, type HttpRequestOptions } from '../../platform/http_client';
import { NodeFileStore } from '../../adapters/node/file_store';
import { NodeWorkerRunner } from '../../adapters/node/worker_runner';
import { decryptOnWorker, MEDIA_CACHE_PATHS_KEY, MediaCache } from './media_cache';
import { tempPathFor } from './media_cache_downloads';
import { until } from '../../core/testing/until';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { FetchHttpClient } from '../../adapters/shared/fetch_http_client';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
let routes: Record<string, Handler> = {};
let hits: { path: string; auth: string | undefined }[] = [];
const runner = new NodeWorkerRunner({ size: 1 });

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query string is cut off, so `routes` and `count` work on the bare path.
    const p = (req.url ?? '').split('?')[0]!;
    // Noted before the route is looked up, so requests that get no answer count too. Tests rely on
    // this to learn that a hanging request has arrived.
    hits.push({ path: p, auth: req.headers.authorization });
    const h = routes[p];
    if (h) h(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, and some handlers here never
  // answer. Cutting the connections first keeps the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await runner.close();
});

/** A fake clock that notes when each attempt began: every attempt arms its 300 s cut-off. */
class AttemptClock extends FakeClock {
  readonly attemptsBegan: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    // Must equal ATTEMPT_TIMEOUT_MS in the download code, or nothing is noted. The retry waits of
    // 3000 and 6000 ms do not match it, so they can not be mistaken for attempts.
    if (ms === 300_000) this.attemptsBegan.push(this.now());
    return super.setTimeout(fn, ms);
  }
}

let dir = '';
let clock: AttemptClock;
let prefs: MemoryPreferenceStore;
let cache: MediaCache;
let logs: LogCapture;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'media-cache-'));
  routes = {};
  hits = [];
  clock = new AttemptClock();
  prefs = new MemoryPreferenceStore();
  // `newCache` reads `dir`, `clock` and `prefs` at the moment it is called, so it has to come
  // after all three are set.
  cache = newCache();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

const count = (p: string) => hits.filter((h) => h.path === p).length;
const serve =
  (status: number, body: Uint8Array | string = ''): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/octet-stream' }).end(typeof body === 'string' ? body : Buffer.from(body));
  };
const cacheDir = () => path.join(dir, 'media_cache');
/**
 * The cache directory is created on demand when a download asks for its final path. Before that
 * the read throws, which counts as an empty directory.
 */
const dirFiles = () => {
  try {
    return readdirSync(cacheDir());
  } catch {
    return [];
  }
};
const media = (logLines: string[]) => logLines.filter((l) => l.startsWith('[Pelsora media] '));

/**
 * The header callback hands out the token without looking at any URL, so whether a request carries
 * it is decided by the cache from `serverOrigin`. Called again within a test, this gives a new
 * cache over the same preferences and directory.
 */
function newCache(origin = '', httpClients: HttpClientFactory = (o) => new FetchHttpClient(o)): MediaCache {
  return new MediaCache(prefs, {
    files: new NodeFileStore(dir),
    clock,
    decrypt: decryptOnWorker(runner),
    httpClients,
    auth: { serverOrigin: origin, headers: async () => ({ Authorization: 'Bearer tok' }) },
  });
}
function withAuthFor(origin: string) {
  cache = newCache(origin);
}

/** A fetch client that notes the fake clock's time when a request's signal is aborted. */
class AbortTimingClient extends FetchHttpClient {
  constructor(
    options: HttpClientOptions,
    private readonly abortedAt: number[],
  ) {
    super(options);
  }
  private watch(options: HttpRequestOptions): void {
    // Abort listeners run synchronously inside the abort, so `clock.now()` is the fake time at
    // which the cut-off fired, not when the request later rejected.
    options.signal?.addEventListener('abort', () => this.abortedAt.push(clock.now()), { once: true });
  }
  /**
   * Both request methods are watched because the download code uses `getBytes` for encrypted media
   * and `download` for plain media.
   */
  override getBytes(url: string, options: HttpRequestOptions = {}): Promise<Uint8Array> {
    this.watch(options);
    return super.getBytes(url, options);
  }
  override download(url: string, sink: FileSink, options: HttpRequestOptions = {}): Promise<number> {
    this.watch(options);
    return super.download(url, sink, options);
  }
}

describe('cacheFromUrlOutcome', () => {
  it('stores a plain download, indexes it and answers later requests without traffic', async () => {
    routes['/p/a.jpg'] = serve(200, 'picture');
    let notified = 0;
    cache.addListener(() => notified++);
    const out = await cache.cacheFromUrlOutcome(`${base}/p/a.jpg`, 'm1::0', 'jpg', null, false);
    expect(out.isFinal).toBe(true);
    expect(path.dirname(out.path!)).toBe(cacheDir());
    // The file name is made from the key, with `::` turned into `__`, followed by eight hex digits
    // and the extension. Only the shape of the digits is checked.
    expect(path.basename(out.path!)).toMatch(/^m1__0_[0-9a-f]{8}\.jpg$/);
    expect(readFileSync(out.path!, 'utf8')).toBe('picture');
    expect(JSON.parse(prefs.getString(MEDIA_CACHE_PATHS_KEY)!)).toEqual({ 'm1::0': out.path });
    // the download's start (rows show it), then the stored file
    expect(notified).toBe(2);
    // One name in the directory also shows that the temporary file was renamed and not left beside
    // the final one.
    expect(dirFiles()).toEqual([path.basename(out.path!)]);

    // The key now has a local path, which is looked up before the first attempt, so no request
    // goes out and `hits` stays at 1.
    const again = await cache.cacheFromUrlOutcome(`${base}/p/a.jpg`, 'm1::0', 'jpg', null, false);
    expect(again.path).toBe(out.path);
    expect(hits).toHaveLength(1);
  });

  it.each([
    [404, true, '[Pelsora media] m::0 is gone from the server (404).'],
    [410, true, '[Pelsora media] m::0 is gone from the server (410).'],
    [403, false, '[Pelsora media] m::0 refused with 403, not retrying.'],
    [400, false, '[Pelsora media] m::0 refused with 400, not retrying.'],
  ])('status %i ends after one attempt (gone: %s)', async (status, gone, line) => {
    routes['/x'] = serve(status);
    const out = await cache.cacheFromUrlOutcome(`${base}/x`, 'm::0', 'jpg', null, false);
    expect(out.path).toBeNull();
    expect(out.gone).toBe(gone);
    // `isFinal` holds for a stored path or for gone media. A 403 or 400 also ends the attempts,
    // but leaves the outcome open so that a caller may ask again later.
    expect(out.isFinal).toBe(gone);
    expect(count('/x')).toBe(1);
    expect(media(logs.lines)).toEqual([line]);
    // The 300 s cut-off is cleared however an attempt ends; a timer left pending here would mean
    // it was still armed.
    expect(clock.pendingTimers).toBe(0);
  });

  it('remembers media that will not come (gone, or not decryptable) until a later download stores them', async () => {
    routes['/gone'] = serve(404);
    routes['/garbled'] = serve(200, 'not a sealed file');
    routes['/later'] = serve(200, 'picture');
    let notified = 0;
    cache.addListener(() => notified++);
    await cache.cacheFromUrlOutcome(`${base}/gone`, 'g::0', 'jpg', null, false);
    // The body was not sealed with this fresh key, so decryption fails. That is a permanent
    // failure, which marks the key unavailable just as a 404 does.
    await cache.cacheFromUrlOutcome(`${base}/garbled`, 'k::0', 'jpg', CryptoUtils.generateContentKey(), false);
    expect([cache.isUnavailable('g::0'), cache.isUnavailable('k::0')]).toEqual([true, true]);
    // each download's start, then its end without a file
    expect(notified).toBe(4);
    // a fresh cache over the same preferences still knows
    const again = new MediaCache(prefs, { files: new NodeFileStore(dir), decrypt: decryptOnWorker(runner), clock });
    expect(again.isUnavailable('g::0')).toBe(true);
    // The mark does not block a new request: a download looks only for a local path before it
    // starts. Storing the file is what clears the mark.
    await cache.cacheFromUrlOutcome(`${base}/later`, 'g::0', 'jpg', null, false);
    expect(cache.isUnavailable('g::0')).toBe(false);
  });

  // 408 and 429 are the two 4xx statuses exempt from the rule that a refusal ends the attempts, so
  // they are retried like server errors.
  it.each([500, 503, 429, 408])('status %i is tried three times, 3 s and 6 s apart', async (status) => {
    routes['/x'] = serve(status);
    const url = `${base}/x`;
    const start = clock.now();
    let done = false;
    // A promise can not be asked whether it has settled, so `finally` sets a flag that `until` can
    // test.
    const p = cache.cacheFromUrlOutcome(url, 'm::0', 'jpg', null, false).finally(() => (done = true));
    await until('first failure', () => media(logs.lines).length === 1);
    // Stops 1 ms short of the wait. A retry that came early would be noted with a smaller time and
    // fail the comparison of `attemptsBegan` below.
    await clock.advance(2999);
    await clock.advance(1);
    await until('second failure', () => media(logs.lines).length === 2);
    await clock.advance(5999);
    await clock.advance(1);
    await until('the outcome', () => done);
    const out = await p;
    expect(out.path).toBeNull();
    expect(out.gone).toBe(false);
    // The wait after attempt n is 3000 * n: attempt 2 starts at 0 + 3000 and attempt 3 at 3000 +
    // 6000 = 9000. No wait follows the third, so no timer is left.
    expect(clock.attemptsBegan.map((t) => t - start)).toEqual([0, 3000, 9000]);
    expect(media(logs.lines)).toEqual([1, 2, 3].map((n) => `[Pelsora media] attempt ${n}/3 failed for m::0 (${url}): HTTP status ${status}`));
    expect(clock.pendingTimers).toBe(0);
  });

  it('decrypts on a worker with the content key', async () => {
    const key = CryptoUtils.generateContentKey();
    const plain = new TextEncoder().encode('secret video bytes');
    routes['/enc'] = serve(200, await CryptoUtils.encryptBytes(plain, key));
    const out = await cache.cacheFromUrlOutcome(`${base}/enc`, 'm::v0', 'mp4', key, false);
    expect(out.path!.endsWith('.mp4')).toBe(true);
    expect(new Uint8Array(readFileSync(out.path!))).toEqual(plain);
    // An array whose buffer was transferred to a worker is detached and has length 0. The caller's
    // key must stay usable, since a retry decrypts with the same array.
    expect(key).toHaveLength(32);
  });

  it('a decryption worker that dies is not taken for a body that does not open: the next attempt stores the media', async () => {
    const key = CryptoUtils.generateContentKey();
    const plain = new TextEncoder().encode('the only copy of a holiday video');
    routes['/enc'] = serve(200, await CryptoUtils.encryptBytes(plain, key));
    // The first decryption's worker ends in the middle of its task (out of memory, killed).
    const dying = new NodeWorkerRunner({ entry: new URL('../../adapters/node/testing/worker_entry_testing.ts', import.meta.url), size: 1 });
    let died = false;
    const once: WorkerRunner = {
      // The first task is replaced by `crash` on the dying runner and its input dropped; later
      // tasks go to the shared runner unchanged.
      run: (name, input, transfer) => (died ? runner.run(name, input, transfer) : ((died = true), dying.run('crash', null))),
      close: async () => {},
    };
    const cache = new MediaCache(prefs, { files: new NodeFileStore(dir), clock, decrypt: decryptOnWorker(once), httpClients: (o) => new FetchHttpClient(o) });
    let done = false;
    const outcome = cache.cacheFromUrlOutcome(`${base}/enc`, 'm::v0', 'mp4', key, false).finally(() => (done = true));
    await until('the first attempt to fail', () => media(logs.lines).length === 1);
    // A `DecryptionNotRunError` is passed on as it is instead of becoming a permanent failure, so
    // it is logged as an ordinary failed attempt and the key is not marked unavailable.
    expect(media(logs.lines)[0]).toMatch(/^\[Pelsora media\] attempt 1\/3 failed for m::v0 .*the decryption did not run/);
    expect(cache.isUnavailable('m::v0')).toBe(false);
    await clock.advance(3000);
    await until('the outcome', () => done);
    const out = await outcome;
    expect(new Uint8Array(readFileSync(out.path!))).toEqual(plain);
    // The encrypted body is not kept between attempts, so the retry fetches it a second time.
    expect(count('/enc')).toBe(2);
    await dying.close();
  });

  // The two empty bodies are caught in different places. An encrypted one is refused before
  // decryption as an empty response, while a plain one has already gone to the temporary file and
  // is found by that file's size.
  it.each([
    ['a body that does not decrypt', () => new Uint8Array(64).fill(9), true, /^\[Pelsora media\] m::0 can not be stored, not retrying: CryptoException: /],
    ['an empty encrypted body', () => new Uint8Array(0), true, /^\[Pelsora media\] m::0 can not be stored, not retrying: empty response$/],
    ['an empty plain body', () => new Uint8Array(0), false, /^\[Pelsora media\] m::0 can not be stored, not retrying: empty file$/],
  ])('%s stops after one attempt', async (_what, body, encrypted, line) => {
    routes['/x'] = serve(200, body());
    const out = await cache.cacheFromUrlOutcome(`${base}/x`, 'm::0', 'jpg', encrypted ? CryptoUtils.generateContentKey() : null, false);
    expect(out.isFinal).toBe(false);
    expect(count('/x')).toBe(1);
    expect(media(logs.lines)).toHaveLength(1);
    expect(media(logs.lines)[0]).toMatch(line);
    expect(dirFiles()).toEqual([]);
  });

  // The gate belongs to the module, not to a cache, so a non-priority attempt left unfinished by
  // one test would hold up the non-priority downloads of the tests after it.
  it('runs one non-priority attempt at a time while priority requests start at once', async () => {
    let released = false;
    let release: () => void = () => {};
    routes['/slow'] = (_req, res) => {
      release = () => {
        released = true;
        res.writeHead(200).end('slow');
      };
    };
    let secondWaitedForFirst: boolean | null = null;
    routes['/b'] = (req, res) => {
      secondWaitedForFirst = released;
      serve(200, 'b')(req, res);
    };
    routes['/c'] = serve(200, 'c');
    const first = cache.cacheFromUrlOutcome(`${base}/slow`, 'a', 'bin', null, false);
    // The first attempt must hold the gate before the second is asked for, otherwise the order
    // under test would not be certain.
    await until('the slow request', () => count('/slow') === 1);
    const second = cache.cacheFromUrlOutcome(`${base}/b`, 'b', 'bin', null, false);
    // Awaited while `/slow` is still unanswered. If priority requests queued at the gate, this
    // line would wait for a release that comes only afterwards.
    const priority = await cache.cacheFromUrlOutcome(`${base}/c`, 'c', 'bin', null, true);
    expect(priority.path).not.toBeNull();
    release();
    expect((await first).path).not.toBeNull();
    expect((await second).path).not.toBeNull();
    expect(hits.map((h) => h.path)).toEqual(['/slow', '/c', '/b']);
    expect(secondWaitedForFirst).toBe(true);
  });

  it('leaves no partial file and no index entry when the connection dies mid-body', async () => {
    routes['/cut'] = (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      // Destroying the response from the write callback lets the first 5000 of the promised 100000
      // bytes go out, so the failure falls inside the body and not before the headers.
      res.write(Buffer.alloc(5000, 1), () => res.destroy());
    };
    let done = false;
    const p = cache.cacheFromUrlOutcome(`${base}/cut`, 'm::0', 'jpg', null, false).finally(() => (done = true));
    await until('media(logs.lines).length === 1', () => media(logs.lines).length === 1);
    await clock.advance(3000);
    await until('media(logs.lines).length === 2', () => media(logs.lines).length === 2);
    await clock.advance(6000);
    await until('done', () => done);
    const out = await p;
    expect(out.isFinal).toBe(false);
    expect(count('/cut')).toBe(3);
    expect(dirFiles()).toEqual([]);
    // Accepts both an index that was not written at all and one written without entries.
    expect(prefs.getString(MEDIA_CACHE_PATHS_KEY) ?? '{}').toBe('{}');
    expect(cache.isCached('m::0')).toBe(false);
  });

  it('cancels an attempt after 300 s and tries again', async () => {
    let calls = 0;
    routes['/hang'] = (_req, res) => {
      if (++calls > 1) res.writeHead(200).end('late');
      // the first request is never answered
    };
    const abortedAt: number[] = [];
    cache = newCache('', (o) => new AbortTimingClient(o, abortedAt));
    const start = clock.now();
    let done = false;
    const p = cache.cacheFromUrlOutcome(`${base}/hang`, 'm::0', 'jpg', null, false).finally(() => (done = true));
    await until("count('/hang') === 1", () => count('/hang') === 1);
    await clock.advance(299_999);
    expect(abortedAt).toEqual([]);
    await clock.advance(1);
    // The abort falls exactly on the cut-off: nothing at 299,999 ms, one entry at 300,000.
    expect(abortedAt).toEqual([start + 300_000]);
    await until('media(logs.lines).length === 1', () => media(logs.lines).length === 1);
    expect(media(logs.lines)[0]).toMatch(/^\[Pelsora media\] attempt 1\/3 failed for m::0 \(.*\/hang\): Request cancelled: attempt timeout$/);
    await clock.advance(3000);
    await until('done', () => done);
    expect(readFileSync((await p).path!, 'utf8')).toBe('late');
    // The retry wait starts only after the cut-off, so the second attempt begins at 300,000 +
    // 3,000 = 303,000.
    expect(clock.attemptsBegan.map((t) => t - start)).toEqual([0, 303_000]);
  });

  it('stops a download in flight when the cache is closed: not stored, not logged, not tried again, and starts none after', async () => {
    routes['/hang'] = () => {
      // never answered
    };
    routes['/later'] = serve(200, 'later');
    const abortedAt: number[] = [];
    cache = newCache('', (o) => new AbortTimingClient(o, abortedAt));
    let done = false;
    const p = cache.cacheFromUrlOutcome(`${base}/hang`, 'm::0', 'jpg', null, false).finally(() => (done = true));
    await until("count('/hang') === 1", () => count('/hang') === 1);
    cache.dispose();
    await until('done', () => done);
    // Closing the cache reaches the request through the signal combined with the attempt's own
    // cut-off, so the abort happens without the clock moving.
    expect(abortedAt).toHaveLength(1);
    expect((await p).path).toBeNull();
    // A priority request skips the gate but not the check for a closed cache, so it returns an
    // empty outcome without reaching the server.
    expect(await cache.cacheFromUrlOutcome(`${base}/later`, 'm::1', 'jpg', null, true)).toMatchObject({ path: null });
    expect(count('/hang') + count('/later')).toBe(1);
    // A failed attempt checks for a closed cache before it logs anything, which is why even the
    // abort leaves no line.
    expect(media(logs.lines)).toEqual([]);
    expect(dirFiles().filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('lets two overlapping downloads of one key finish with one intact file', async () => {
    const held: ServerResponse[] = [];
    routes['/same'] = (_req, res) => {
      res.writeHead(200);
      res.write('first half|');
      held.push(res);
    };
    // Both are priority requests, so neither waits at the gate, and neither finds a cached file
    // because the other is unfinished. Each writes to its own temporary name before replacing the
    // shared final path.
    const a = cache.cacheFromUrlOutcome(`${base}/same`, 'k', 'bin', null, true);
    const b = cache.cacheFromUrlOutcome(`${base}/same`, 'k', 'bin', null, true);
    await until('held.length === 2', () => held.length === 2);
    for (const r of held) r.end('second half');
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa.path).toBe(pb.path);
    expect(readFileSync(pa.path!, 'utf8')).toBe('first half|second half');
    expect(dirFiles()).toEqual([path.basename(pa.path!)]);
  });

  it('gives temporary names that differ even at the same millisecond', () => {
    // The fake clock stands still, so the random part has only 1000 values for 2000 names and
    // repeats would be certain without the rising counter. If the last stamp was 5700 and the next
    // draw gives 5300, the name gets 5701.
    const names = new Set(Array.from({ length: 2000 }, () => tempPathFor('/c/k.bin', clock)));
    expect(names.size).toBe(2000);
    for (const n of names) expect(n).toMatch(/^\/c\/k\.bin\.\d+\.tmp$/);
  });

  it('sends the authorisation header to the server only, under whichever loopback name a URL gives it', async () => {
    routes['/own'] = serve(200, 'x');
    withAuthFor(base.replace('127.0.0.1', 'localhost'));
    await cache.cacheFromUrlOutcome(`${base}/own`, 'a', 'bin', null, true);
    await cache.cacheFromUrlOutcome(`${base.replace('127.0.0.1', 'localhost')}/own`, 'b', 'bin', null, true);
    // another server (another port) does not get it
    withAuthFor('http://127.0.0.1:1');
    await cache.cacheFromUrlOutcome(`${base}/own`, 'c', 'bin', null, true);
    expect(hits.map((h) => h.auth)).toEqual(['Bearer tok', 'Bearer tok', undefined]);
  });
});

describe('cacheProfilePhoto', () => {
  it('fetches only addresses the photo policy allows (the server\'s uploads), never one a profile merely names', async () => {
    routes['/api/uploads/p.png'] = serve(200, 'photo');
    routes['/elsewhere/p.png'] = serve(200, 'tracker');
    cache = new MediaCache(prefs, {
      files: new NodeFileStore(dir),
      clock,
      decrypt: decryptOnWorker(runner),
      httpClients: (o) => new FetchHttpClient(o),
      profilePhotoPolicy: (url) => new URL(url).pathname.startsWith('/api/uploads/'),
    });
    // The refusal comes before any traffic, and the address is not remembered as the profile's
    // photo URL either.
    expect(await cache.cacheProfilePhoto('777000111', `${base}/elsewhere/p.png`)).toBeNull();
    expect(hits).toEqual([]);
    expect(prefs.getString('profile_photo_url_777000111')).toBeNull();
    expect(await cache.cacheProfilePhoto('777000111', `${base}/api/uploads/p.png`)).not.toBeNull();
    expect(hits.map((h) => h.path)).toEqual(['/api/uploads/p.png']);
  });

  it('downloads once per URL, evicts the old photo for a new URL and keeps the old URL when that fails', async () => {
    routes['/u/p1.png'] = serve(200, 'photo 1');
    routes['/u/p2.png'] = serve(403);
    const first = await cache.cacheProfilePhoto('777123456', `${base}/u/p1.png`);
    // Unlike media files, the photo's name depends only on the profile's id, so a new URL leads to
    // the same path.
    expect(first).toBe(path.join(cacheDir(), 'profile_photo_777123456.png'));
    expect(prefs.getString('profile_photo_url_777123456')).toBe(`${base}/u/p1.png`);

    expect(await cache.cacheProfilePhoto('777123456', `${base}/u/p1.png`)).toBe(first);
    expect(hits).toHaveLength(1);

    // The old photo is removed before the new one is fetched, so after the 403 the directory is
    // empty, while the stored URL still names the first photo because it changes only on success.
    expect(await cache.cacheProfilePhoto('777123456', `${base}/u/p2.png`)).toBeNull();
    expect(dirFiles()).toEqual([]);
    expect(prefs.getString('profile_photo_url_777123456')).toBe(`${base}/u/p1.png`);
    expect(count('/u/p2.png')).toBe(1);
  });
});
