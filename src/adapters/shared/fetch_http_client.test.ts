/*
 * Exercises the client against real HTTP servers on the loopback address, whose routes pause,
 * stall, refuse or never answer. The first suite covers reads, downloads, cancelling and probes;
 * the second covers multipart uploads on a server of its own. The read time-outs run on a fake
 * clock, so a minute passes at once, while the upload time-outs run in real time with short
 * limits. The lists of received requests are shared by the tests and not cleared between them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../core/testing/until';
import { HttpCancelledError, HttpConnectionError, HttpStatusError, HttpTimeoutError } from '../../platform/http_client';
import { FakeClock } from '../testing/clock_testing';
import { MemoryFileStore } from '../memory/file_store_memory';
import { FetchHttpClient } from './fetch_http_client';

let server: Server;
let base = '';
/** The paths of the requests the server has received. */
const requested: string[] = [];
/**
 * Handlers are found by the exact request URL, so a query string would miss and give 404. A
 * handler that does not end its response leaves the connection open until the client drops it or
 * the server is shut down.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/ok': (_q, r) => r.writeHead(200, { 'content-length': '6' }).end('abcdef'),
  '/chunks': (_q, r) => {
    r.writeHead(200, { 'content-length': '8' });
    r.write('1234');
    // The pause lets the halves arrive separately, so the client can report progress more than
    // once.
    setTimeout(() => r.end('5678'), 20);
  },
  '/teapot': (_q, r) => r.writeHead(418).end('no'),
  '/silent': () => {},
  '/stall': (_q, r) => {
    // Headers and four bytes go out, then nothing: the client is past waiting for an answer and
    // now waits for more body.
    r.writeHead(200);
    r.write('part');
  },
  '/headers': (q, r) => r.writeHead(200).end(String(q.headers['x-probe'])),
  '/moved': (_q, r) => r.writeHead(302, { location: '/probe' }).end(),
  // HEAD is refused; a GET answers by its Range header and sends a body far longer than one byte.
  '/probe': (q, r) => {
    probes.push(`${q.method} ${q.headers.range ?? '-'}`);
    if (q.method === 'HEAD') return void r.writeHead(405).end();
    r.writeHead(q.headers.range ? 206 : 200);
    r.write('x'.repeat(64 * 1024));
  },
};
/**
 * Declared after the routes that use it, which works because a handler runs only once a request
 * arrives.
 */
const probes: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Routes such as /silent and /stall leave connections open, and close() calls back only when all
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});


describe('FetchHttpClient', () => {
  it('reads a body with progress and sends the given headers', async () => {
    const client = new FetchHttpClient();
    const progress: [number, number | null][] = [];
    const body = await client.getBytes(`${base}/chunks`, { onProgress: (n, t) => progress.push([n, t]) });
    expect(new TextDecoder().decode(body)).toBe('12345678');
    // The total of 8 comes from the content-length header.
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
    // The file was opened for writing before the request was made, so the client has to discard it
    // when the status is refused.
    expect(files.sizeSync('/app/f')).toBeNull();
  });

  it.each([
    ['connect', '/silent', 15_000],
    ['receive', '/stall', 60_000],
  ] as const)('gives up at the %s time-out', async (phase, route, ms) => {
    const clock = new FakeClock();
    const client = new FetchHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 }, clock);
    let received = 0;
    // The catch is attached at once, so a rejection while the clock advances is held as a value
    // and not reported as unhandled.
    const p = client.getBytes(`${base}${route}`, { onProgress: (n) => (received = n) }).catch((e: unknown) => e);
    // Real network traffic must get this far before fake time moves. The list keeps earlier
    // requests, so an earlier test using the same route would make this wait pass too soon.
    await until('the request at the server', () => requested.includes(route));
    // in the receive phase the client has read what the server wrote and waits for more
    if (phase === 'receive') await until('the first part', () => received === 4);
    // the one armed cut-off is still waiting one millisecond before it and gone at it
    await clock.advance(ms - 1);
    // For /stall this also shows that the connect limit no longer runs once the body is being
    // read: at 59,999 ms just one timer is left.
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
    // Aborting only after the first four bytes makes this a cancel in the middle of the body.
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
    // The redirect is followed with HEAD kept, and the 405 comes back as a plain result where
    // getBytes() would throw.
    expect(await client.probe(`${base}/moved`, { method: 'HEAD' })).toBe(405);
    expect(await client.probe(`${base}/teapot`, { method: 'GET' })).toBe(418);
    // The GET's body never ends: only a probe that drops it comes back.
    expect(await client.probe(`${base}/moved`, { method: 'GET', headers: { Range: 'bytes=0-0' } })).toBe(206);
    // Only /probe records itself, so two entries mean that both redirects were followed, and the
    // second shows that the Range header survived.
    expect(probes).toEqual(['HEAD -', 'GET bytes=0-0']);
    // The signal fires after 30 ms, long before the 5-second connect limit, so the error is a
    // cancel and not a time-out.
    await expect(client.probe(`${base}/silent`, { method: 'HEAD', signal: AbortSignal.timeout(30) })).rejects.toBeInstanceOf(HttpCancelledError);
  });

  // The first two parse as URLs but have a scheme that is refused; the last does not parse at all,
  // hence the two accepted messages.
  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'not a url'])('refuses %s', async (url) => {
    await expect(new FetchHttpClient().getBytes(url)).rejects.toThrow(/Unsupported URL scheme|Invalid URL/);
  });
});

describe('FetchHttpClient multipart POST', () => {
  let upServer: Server;
  let upBase = '';
  /** What the routes of this server do with an upload. */
  const uploads: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    // Reads the whole body and answers its length and a digest of its parts.
    '/echo': (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // latin1 turns each byte into one character, so the string's length is the body's size in
      // bytes.
      req.on('end', () => res.writeHead(200).end(JSON.stringify({ type: req.headers['content-type'], body: Buffer.concat(chunks).toString('latin1') })));
    },
    // Pauses 10 ms after every piece it reads: slow, but always moving.
    '/slow': (req, res) => {
      let n = 0;
      req.on('data', (c: Buffer) => {
        n += c.length;
        // While the request is paused, the buffers on the way fill up and hold the sender back.
        req.pause();
        setTimeout(() => req.resume(), 10);
      });
      req.on('end', () => res.writeHead(200).end(String(n)));
    },
    // Stops reading after the first bytes.
    '/stuck': (req) => {
      // Nothing resumes the request, so a body larger than the buffers can never be sent
      // completely.
      req.once('data', () => req.pause());
    },
    // Reads everything and never answers.
    '/mute': (req) => {
      // Reading on and discarding the data lets the upload finish, which leaves only the answer
      // missing.
      req.resume();
    },
  };

  beforeAll(async () => {
    upServer = createServer((req, res) => (uploads[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res));
    await new Promise<void>((r) => upServer.listen(0, '127.0.0.1', r));
    upBase = `http://127.0.0.1:${(upServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    upServer.closeAllConnections();
    await new Promise((r) => upServer.close(r));
  });

  const file = (size: number) => ({ kind: 'file' as const, name: 'video', filename: 'video.mp4.enc', contentType: 'application/octet-stream', data: new Uint8Array(size).fill(7) });

  it('sends the parts with a boundary, quotes names safely and reports progress up to the whole body', async () => {
    const progress: [number, number][] = [];
    const res = await new FetchHttpClient().postMultipart(
      `${upBase}/echo`,
      [
        { kind: 'file', name: 'file', filename: 'a"b\r\nX-Evil: 1.pdf', contentType: 'application/pdf', data: utf8('%PDF') },
        { kind: 'field', name: 'isProfile', value: 'true' },
      ],
      { onUploadProgress: (s, t) => progress.push([s, t]) },
    );
    const { type, body } = JSON.parse(res.text) as { type: string; body: string };
    // The client chooses the boundary, so the expected body is built from the one in its header.
    const boundary = /boundary=(.+)$/.exec(type)![1]!;
    // The quote and the line break in the file name must arrive as %22 and %0D%0A; sent raw, they
    // would end the name and start a header line of their own.
    expect(body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%22b%0D%0AX-Evil: 1.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="isProfile"\r\n\r\ntrue\r\n--${boundary}--\r\n`,
    );
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  it('keeps a slow upload going past the stall time-out as long as bytes move', async () => {
    // The whole upload takes several stall time-outs; what the connection
    // buffered after the last piece went out drains within the receive time-out.
    const client = new FetchHttpClient({ connectTimeoutMs: 2500, receiveTimeoutMs: 20_000 });
    const started = Date.now();
    const res = await client.postMultipart(`${upBase}/slow`, [file(16 * 1024 * 1024)]);
    // The count includes the boundaries and part headers, so it exceeds the file's size.
    expect(Number(res.text)).toBeGreaterThan(16 * 1024 * 1024);
    // Guards the test itself: an upload quicker than the 2500 ms limit would prove nothing. In
    // pieces of 64 KiB, 16 MiB makes 256 pauses of 10 ms, about 2560 ms.
    expect(Date.now() - started).toBeGreaterThan(2500);
  }, 30_000);

  it.each([
    // A stuck upload can only end in the stall time-out; a tiny one has the
    // whole stall time to go out, so only the missing answer can end it.
    ['send', '/stuck', 12 * 1024 * 1024, 400],
    ['receive', '/mute', 1000, 3000],
  ] as const)('fails with the %s time-out', async (phase, route, size, stallMs) => {
    // connectTimeoutMs also serves as the stall limit while a body is being sent.
    const client = new FetchHttpClient({ connectTimeoutMs: stallMs, receiveTimeoutMs: 400 });
    const err = await client.postMultipart(`${upBase}${route}`, [file(size)]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).phase).toBe(phase);
  }, 30_000);

  it('fails at the total cap even while bytes move', async () => {
    // In pieces of 64 KiB, 4 MiB takes 64 pauses of 10 ms, about 640 ms, so the 300 ms cap comes
    // first; the other limits are too long to interfere.
    const client = new FetchHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, totalTimeoutMs: 300 });
    const err = await client.postMultipart(`${upBase}/slow`, [file(4 * 1024 * 1024)]).catch((e: unknown) => e);
    expect((err as HttpTimeoutError).phase).toBe('total');
  }, 30_000);

  it('reports a refused connection as a connection error and a 5xx as its status', async () => {
    // Listening and closing again yields a port number that was just free, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(new FetchHttpClient().postMultipart(`http://127.0.0.1:${port}/x`, [file(10)])).rejects.toBeInstanceOf(HttpConnectionError);
    // This goes to the first server, which is started by file-level hooks and so runs during this
    // suite too.
    const e = await new FetchHttpClient().postMultipart(`${base}/teapot`, [file(10)]).catch((x: unknown) => x);
    expect((e as HttpStatusError).status).toBe(418);
  });
});

function utf8(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}
