// The built app as the development server sends it: compressed copies,
// caching, the policy headers on every answer, one origin for the app.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { PLAIN_SCRIPTS_FILE } from '../scripts/plain_scripts';
import { chooseEncoding } from './static_files';

/**
 * The fixture page carries this text in its meta tag, and the header tests expect it back
 * unchanged with the framing rule appended.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";
/**
 * 23 characters repeated 50 times, so 1150 bytes: repetitive enough that a compressed body is
 * clearly shorter than the plain one.
 */
const SCRIPT = 'console.log("the app");'.repeat(50);
let dir: string;
let server: DevServer;

/** A raw request (fetch would decode the body and may not send a chosen Host). */
function get(pathName: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The default Host is the app's own, since a page asked for under another loopback name is
  // answered with a redirect. `headers` is spread last so that a test can replace it.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathName, headers: { Host: `localhost:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes and never decoded, so a caller can decompress the body
      // itself and compare its length with Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-static-'));
  mkdirSync(path.join(dir, 'assets'));
  // The apostrophes go in as `&#39;`, so the expected header only matches if the server decodes
  // the attribute after reading it.
  const page = `<html><head><meta http-equiv="Content-Security-Policy" content="${POLICY.replace(/'/g, '&#39;')}"></head>app</html>`;
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(page));
  // `AbCd12_-` is eight characters and includes both `_` and `-`, so the name counts as hashed
  // only if the pattern accepts the whole alphabet.
  const asset = path.join(dir, 'assets', 'main-AbCd12_-.js');
  writeFileSync(asset, SCRIPT);
  // Each copy is written after its original: one with an earlier modification time would be passed
  // over, and the encoding tests would get the plain file.
  writeFileSync(`${asset}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${asset}.gz`, gzipSync(SCRIPT));
  writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
  // The build's list of the scripts only the page's code imports; the other scripts (workers) are not on it.
  for (const name of ['chunk-AbCd12_-.js', 'db_worker-AbCd12_-.js']) writeFileSync(path.join(dir, 'assets', name), SCRIPT);
  writeFileSync(path.join(dir, 'assets', 'engine-AbCd12_-.wasm'), 'wasm');
  // Entries are compared with the request's URL path, hence the leading slash and no directory of
  // the disk.
  writeFileSync(path.join(dir, PLAIN_SCRIPTS_FILE), JSON.stringify(['/assets/chunk-AbCd12_-.js']));
  // Port 0 lets the system pick a free port; requests must therefore read `server.port` after this
  // promise resolves.
  server = await startDevServer({ port: 0, log: () => undefined, staticDir: dir, appHost: 'localhost' });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed copies', () => {
  // In the second row `br;q=0` refuses brotli although its copy exists, which leaves gzip. An
  // empty header names no encoding, so the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers "Accept-Encoding: %s" with %s and the same script', async (accept, encoding) => {
    const res = await get('/assets/main-AbCd12_-.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: copies exist on disk, so another request for the same URL
    // could get different bytes, and a shared cache has to know that.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(SCRIPT);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('never sends a copy older than its file (the file changed after the build)', async () => {
    const file = path.join(dir, 'assets', 'late-AbCd1234.js');
    writeFileSync(`${file}.br`, brotliCompressSync('old'));
    writeFileSync(file, 'new');
    const old = new Date(Date.now() - 60_000);
    // The time is set a minute back explicitly, because two writes in a row may get the same
    // modification time, and a copy of equal age still counts as fresh.
    utimesSync(`${file}.br`, old, old);
    const res = await get('/assets/late-AbCd1234.js', { 'Accept-Encoding': 'br' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'new']);
  });

  it('reads quality values and the wildcard', () => {
    // Quality values only decide between accepted and refused: brotli at 0.5 still wins over gzip
    // at 1.0 because it is tried first.
    expect(chooseEncoding('gzip;q=1.0, br;q=0.5', ['br', 'gzip'])).toBe('br');
    expect(chooseEncoding('*', ['gzip'])).toBe('gzip');
    // A name's own entry outranks the wildcard, so brotli stays refused here and no other copy is
    // available.
    expect(chooseEncoding('*, br;q=0', ['br'])).toBeNull();
    expect(chooseEncoding('br', [])).toBeNull();
  });
});

describe('caching and headers', () => {
  // `/chat/123` has no extension and no file, so it falls back to the index and takes the page's
  // caching.
  it.each([
    ['/assets/main-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/chat/123', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as "%s" and carries the page policy with framing forbidden', async (p, cache) => {
    const res = await get(p, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // Browsers ignore `frame-ancestors` in a meta tag, so the header is the only place where it
    // can take effect.
    expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['the page', '/', true],
    ['a route of the app', '/chat/123', true],
    ['the service worker', '/sw.js', true],
    ['a worker script (not on the build\'s list)', '/assets/db_worker-AbCd12_-.js', true],
    ['a chunk only the page imports', '/assets/chunk-AbCd12_-.js', false],
    ['the wasm', '/assets/engine-AbCd12_-.wasm', false],
  ])('%s: the page policy and isolation headers %s', async (_name, p, carries) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    const isolation = [res.headers['cross-origin-opener-policy'], res.headers['cross-origin-embedder-policy']];
    if (carries) {
      expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(isolation).toEqual(['same-origin', 'require-corp']);
    } else {
      // The framing rule remains even where the page policy is left out.
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(isolation).toEqual([undefined, undefined]);
    }
    expect([res.headers['cross-origin-resource-policy'], res.headers['x-content-type-options']]).toEqual(['same-origin', 'nosniff']);
  });

  // The missing asset has an extension, so it does not fall back to the index.
  it.each([
    ['an API answer', '/api/photo?phone=1'],
    ['a missing asset', '/assets/missing-00000000.js'],
    ['an unknown API path', '/api/nothing'],
  ])('%s is neither sniffed nor frameable', async (_name, p) => {
    const res = await get(p);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('answers a refused host name with the same headers', async () => {
    const res = await get('/', { Host: 'evil.example' });
    expect(res.status).toBe(421);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('a built page without a policy of its own', () => {
  it('loads its scripts (only framing is forbidden), while the API answers still load nothing', async () => {
    // A directory and server of its own, since the shared index.html has a policy. With no list of
    // plain scripts here either, the script is also looked up against the page's policy and finds
    // none.
    const bare = mkdtempSync(path.join(os.tmpdir(), 'pelsora-static-bare-'));
    mkdirSync(path.join(bare, 'assets'));
    writeFileSync(path.join(bare, 'index.html'), '<html><head><script type="module" src="./assets/page-AbCd12_-.js"></script></head></html>');
    writeFileSync(path.join(bare, 'assets', 'page-AbCd12_-.js'), SCRIPT);
    const own = await startDevServer({ port: 0, log: () => undefined, staticDir: bare, appHost: 'localhost' });
    try {
      // `fetch` will do here: the Host is the app's own and only a header is read.
      const policyOf = async (p: string) => (await fetch(`http://localhost:${own.port}${p}`)).headers.get('content-security-policy');
      expect(await policyOf('/index.html')).toBe("frame-ancestors 'none'");
      expect(await policyOf('/assets/page-AbCd12_-.js')).toBe("frame-ancestors 'none'");
      expect(await policyOf('/api/nothing')).toBe("default-src 'none'; frame-ancestors 'none'");
    } finally {
      await own.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('revalidation', () => {
  it.each([
    ['/', {}],
    ['/sw.js', {}],
    ['/assets/main-AbCd12_-.js', { 'Accept-Encoding': 'br' }],
  ])('answers %s again with 304 and no body while it is unchanged, and 200 for another version', async (p, headers) => {
    const first = await get(p, headers);
    expect(first.headers.etag).toBeTruthy();
    const again = await get(p, { ...headers, 'If-None-Match': first.headers.etag as string });
    expect([again.status, again.body.length, again.headers['cache-control']]).toEqual([304, 0, first.headers['cache-control']]);
    // A tag that does not match must bring the full answer, or a browser would keep showing an
    // outdated file.
    expect((await get(p, { ...headers, 'If-None-Match': 'W/"other"' })).status).toBe(200);
  });

  it('does not answer a compressed copy by the tag of the plain file', async () => {
    const plain = await get('/assets/main-AbCd12_-.js');
    const br = await get('/assets/main-AbCd12_-.js', { 'Accept-Encoding': 'br' });
    // Both tags start from the plain file's size and time; the compressed one adds its encoding,
    // as in `W/"vy-<time>"` against `W/"vy-<time>-br"`, where `vy` is 1150 in base 36.
    expect(plain.headers.etag).not.toBe(br.headers.etag);
  });
});

describe('one origin for the app', () => {
  // Browser storage and service workers belong to one origin, so the same app under two loopback
  // names would keep separate data.
  it.each(['127.0.0.1', '[::1]'])('sends a page asked for under %s to localhost, path and query kept', async (name) => {
    const res = await get('/chat/1?x=2', { Host: `${name}:${server.port}` });
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe(`http://localhost:${server.port}/chat/1?x=2`);
    expect(res.body.length).toBe(0);
  });

  it('serves the page under localhost and the API under every loopback name', async () => {
    expect((await get('/', { Host: `localhost:${server.port}` })).status).toBe(200);
    const api = await get('/api/photo?phone=1', { Host: `127.0.0.1:${server.port}` });
    // Only the absence of a redirect matters here; the status of the API's own answer is left
    // open.
    expect(api.status).not.toBe(308);
    expect(server.appUrl).toBe(`http://localhost:${server.port}`);
  });
});
