/*
 * Runs the fetch-based client against a real HTTP server on the loopback interface, started once
 * and shared by the tests. The server looks each request up by path in `routes`, whose handlers
 * answer at once, in pieces, partly or not at all. It notes arrivals in `requested` and `probes`,
 * which tests wait on or compare afterwards. The time-out tests use a fake clock, so limits of 15
 * and 60 seconds pass without real waiting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../core/testing/until';
import { FakeClock } from './clock';
import { MemoryFileStore } from './file_store';
import { FetchHttpClient, HttpCancelledError, HttpStatusError, HttpTimeoutError } from './http_client';

let server: Server;
let base = '';
/** The paths of the requests the server has received. */
const requested: string[] = [];
/**
 * Keys are compared with the raw `req.url`, so a request with a query string would miss its route
 * and get the 404.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/ok': (_q, r) => r.writeHead(200, { 'content-length': '6' }).end('abcdef'),
  '/chunks': (_q, r) => {
    r.writeHead(200, { 'content-length': '8' });
    r.write('1234');
    // The pause makes the body arrive in at least two pieces, which the progress test counts on;
    // the announced 8 bytes are its expected `total`.
    setTimeout(() => r.end('5678'), 20);
  },
  '/teapot': (_q, r) => r.writeHead(418).end('no'),
  '/silent': () => {},
  '/stall': (_q, r) => {
    r.writeHead(200);
    // Node holds the headers back until the first body write, so this sends both. Without an `end`
    // the client has its status and four bytes, then waits for more.
    r.write('part');
  },
  '/headers': (q, r) => r.writeHead(200).end(String(q.headers['x-probe'])),
  '/moved': (_q, r) => r.writeHead(302, { location: '/probe' }).end(),
  // HEAD is refused; a GET answers by its Range header and sends a body far longer than one byte.
  '/probe': (q, r) => {
    // Logged before the method is checked, so refused HEADs are recorded too; `-` marks a request
    // without a Range header.
    probes.push(`${q.method} ${q.headers.range ?? '-'}`);
    if (q.method === 'HEAD') return void r.writeHead(405).end();
    r.writeHead(q.headers.range ? 206 : 200);
    r.write('x'.repeat(64 * 1024));
  },
};
/**
 * Declared after the handler that uses it, which works because handlers run only once requests
 * arrive.
 */
const probes: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `/silent` and `/stall` never finish their responses. Without cutting those connections first,
  // `close` could wait for them and hang this hook.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});


describe('FetchHttpClient', () => {
  it('reads a body with progress and sends the given headers', async () => {
    const client = new FetchHttpClient();
    const progress: [number, number | null][] = [];
    const body = await client.getBytes(`${base}/chunks`, { onProgress: (n, t) => progress.push([n, t]) });
    expect(new TextDecoder().decode(body)).toBe('12345678');
    expect(progress.at(-1)).toEqual([8, 8]);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(new TextDecoder().decode(await client.getBytes(`${base}/headers`, { headers: { 'x-probe': 'v1' } }))).toBe('v1');
  });

  it('streams a download into a file and closes it', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app');
    const n = await new FetchHttpClient().download(`${base}/ok`, await files.openWrite('/app/f'));
    expect(n).toBe(6);
    expect(new TextDecoder().decode(await files.readFile('/app/f'))).toBe('abcdef');
  });

  it('fails on a status outside 2xx with the status and drops the partial file', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app');
    const err = await new FetchHttpClient().download(`${base}/teapot`, await files.openWrite('/app/f')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(418);
    // Null shows that the sink was aborted rather than closed, since closing would have left a
    // file behind.
    expect(files.sizeSync('/app/f')).toBeNull();
  });

  it.each([
    ['connect', '/silent', 15_000],
    ['receive', '/stall', 60_000],
  ] as const)('gives up at the %s time-out', async (phase, route, ms) => {
    const clock = new FakeClock();
    const client = new FetchHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 }, clock);
    let received = 0;
    // The `catch` is attached at once because the rejection comes while the clock is being
    // advanced, before `p` is awaited.
    const p = client.getBytes(`${base}${route}`, { onProgress: (n) => (received = n) }).catch((e: unknown) => e);
    // `requested` is never cleared, so this proves arrival only as long as no earlier test asks
    // for the same path.
    await until('the request at the server', () => requested.includes(route));
    // in the receive phase the client has read what the server wrote and waits for more
    if (phase === 'receive') await until('the first part', () => received === 4);
    // the one armed cut-off is still waiting one millisecond before it and gone at it
    await clock.advance(ms - 1);
    // In the receive case the clock stands at 59,999 ms here, far past the 15,000 ms connect
    // limit. A single pending timer therefore also shows that the connect cut-off was disarmed
    // once the headers came.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(clock.pendingTimers).toBe(0);
    const err = await p;
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).phase).toBe(phase);
  });

  it('is cancelled through the signal with its reason, and a closed client refuses requests', async () => {
    const client = new FetchHttpClient();
    const ctrl = new AbortController();
    let received = 0;
    const p = client.getBytes(`${base}/stall`, { signal: ctrl.signal, onProgress: (n) => (received = n) }).catch((e: unknown) => e);
    // Waiting for the four bytes of `part` makes the abort hit a body being read, not a connection
    // still being made.
    await until('the first part', () => received === 4);
    ctrl.abort('attempt timeout');
    const err = await p;
    expect(err).toBeInstanceOf(HttpCancelledError);
    expect(String((err as Error).message)).toBe('Request cancelled: attempt timeout');
    client.close();
    await expect(client.getBytes(`${base}/ok`)).rejects.toThrow('closed');
  });

  it('probes answer any status without reading the body, following redirects', async () => {
    const client = new FetchHttpClient({ connectTimeoutMs: 5_000 });
    expect(await client.probe(`${base}/moved`, { method: 'HEAD' })).toBe(405);
    expect(await client.probe(`${base}/teapot`, { method: 'GET' })).toBe(418);
    // The GET's body never ends: only a probe that drops it comes back.
    expect(await client.probe(`${base}/moved`, { method: 'GET', headers: { Range: 'bytes=0-0' } })).toBe(206);
    // Exactly two entries: the redirect kept both the method and the Range header, and the refused
    // HEAD was not repeated as a GET.
    expect(probes).toEqual(['HEAD -', 'GET bytes=0-0']);
    // The signal fires after 30 ms of real time, well before the 5,000 ms connect limit, so the
    // error must be a cancel and not a time-out.
    await expect(client.probe(`${base}/silent`, { method: 'HEAD', signal: AbortSignal.timeout(30) })).rejects.toBeInstanceOf(HttpCancelledError);
  });

  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'not a url'])('refuses %s', async (url) => {
    await expect(new FetchHttpClient().getBytes(url)).rejects.toThrow(/Unsupported URL scheme|Invalid URL/);
  });
});
