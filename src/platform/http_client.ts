// HTTP GET for media and other downloads: a connect time-out (until the
// response headers arrive), a receive time-out (the longest pause between two
// pieces of the body), progress, and cancellation through an AbortSignal.
// Any status outside 200..299 fails with `HttpStatusError`; `probe` asks
// only for the status of a HEAD or a GET and accepts every status.
//
// `FetchHttpClient` works wherever `fetch` exists (Node and the browser);
// `FakeHttpClient` answers from a function, for tests of the callers.
import { systemClock, type Clock } from './clock';
import type { FileSink } from './file_store';
import { concatBytes } from './file_store';

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Aborting it cancels the request; the abort reason is kept in `HttpCancelledError.reason`. */
  signal?: AbortSignal;
  /** Called after every piece of the body; `total` is the announced length, when there is one. */
  onProgress?: (received: number, total: number | null) => void;
}

/** A request that only wants the answer's status. */
export interface HttpProbeOptions {
  readonly method: 'HEAD' | 'GET';
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpClient {
  /**
   * The status of a HEAD or GET (redirects followed); every status is an
   * answer, only a transport failure, a time-out or a cancel rejects. The
   * body is not read: a GET's is cancelled as soon as the headers are in.
   */
  probe(url: string, options: HttpProbeOptions): Promise<number>;
  /** The whole body of a GET. */
  getBytes(url: string, options?: HttpRequestOptions): Promise<Uint8Array>;
  /**
   * Streams the body of a GET into `sink`, closing (flushing) it on success
   * and aborting it on any failure. Gives the number of bytes written.
   */
  download(url: string, sink: FileSink, options?: HttpRequestOptions): Promise<number>;
  /** Refuses new requests and cancels those still running. */
  close(): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly ms: number,
  ) {
    super(`${phase === 'connect' ? 'Connecting' : 'Receiving'} took longer than ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpCancelledError extends Error {
  constructor(readonly reason: unknown) {
    super(`Request cancelled: ${reason instanceof Error ? reason.message : String(reason ?? 'cancelled')}`);
    this.name = 'HttpCancelledError';
  }
}

export class HttpClientClosedError extends Error {
  constructor() {
    super('The HTTP client is closed');
    this.name = 'HttpClientClosedError';
  }
}

function checkUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Unsupported URL scheme: ${u.protocol}`);
}

/** One response body, read piece by piece. */
interface BodyStream {
  total: number | null;
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Shared logic of the real and the fake client: cancellation, time-outs,
 * status check, progress. `open` starts the request and gives status and body.
 */
abstract class BaseHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<AbortController>();
  protected readonly connectTimeoutMs: number;
  protected readonly receiveTimeoutMs: number;

  constructor(
    options: HttpClientOptions,
    protected readonly clock: Clock,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 0;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 0;
  }

  protected abstract open(
    method: 'GET' | 'HEAD',
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ status: number; body: BodyStream }>;

  probe(url: string, options: HttpProbeOptions): Promise<number> {
    return this.run(options.method, url, options, null);
  }

  /**
   * One request. Without `onChunk` it is a probe that answers the status of
   * any answer; with it, a status outside 2xx fails and the body goes to
   * `onChunk`, answering the bytes received.
   */
  private async run(
    method: 'GET' | 'HEAD',
    url: string,
    options: HttpRequestOptions,
    onChunk: ((c: Uint8Array) => Promise<void>) | null,
  ): Promise<number> {
    if (this.closed) throw new HttpClientClosedError();
    checkUrl(url);
    const ctrl = new AbortController();
    const outer = options.signal;
    const onOuterAbort = () => ctrl.abort(new HttpCancelledError(outer?.reason));
    if (outer?.aborted) throw new HttpCancelledError(outer.reason);
    outer?.addEventListener('abort', onOuterAbort);
    this.running.add(ctrl);
    let timer = this.arm(ctrl, 'connect', this.connectTimeoutMs);
    const failure = (e: unknown): unknown => (ctrl.signal.aborted ? ctrl.signal.reason : e);
    try {
      let opened: { status: number; body: BodyStream };
      try {
        opened = await this.open(method, url, options.headers ?? {}, ctrl.signal);
      } catch (e) {
        throw failure(e);
      }
      this.clock.clearTimeout(timer);
      timer = null;
      const { status, body } = opened;
      if (!onChunk) {
        body.cancel();
        return status;
      }
      if (status < 200 || status > 299) {
        body.cancel();
        throw new HttpStatusError(status, url);
      }
      let received = 0;
      for (;;) {
        timer = this.arm(ctrl, 'receive', this.receiveTimeoutMs);
        let chunk: Uint8Array | null;
        try {
          chunk = await body.read();
        } catch (e) {
          throw failure(e);
        }
        if (ctrl.signal.aborted) {
          body.cancel();
          throw ctrl.signal.reason;
        }
        this.clock.clearTimeout(timer);
        timer = null;
        if (chunk === null) break;
        if (chunk.length === 0) continue;
        received += chunk.length;
        await onChunk(chunk);
        options.onProgress?.(received, body.total);
      }
      return received;
    } finally {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      this.running.delete(ctrl);
    }
  }

  private arm(ctrl: AbortController, phase: 'connect' | 'receive', ms: number) {
    if (ms <= 0) return null;
    return this.clock.setTimeout(() => ctrl.abort(new HttpTimeoutError(phase, ms)), ms);
  }

  async getBytes(url: string, options: HttpRequestOptions = {}): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    await this.run('GET', url, options, async (c) => {
      chunks.push(c);
    });
    return concatBytes(chunks);
  }

  async download(url: string, sink: FileSink, options: HttpRequestOptions = {}): Promise<number> {
    try {
      const n = await this.run('GET', url, options, (c) => sink.write(c));
      await sink.close();
      return n;
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
  }

  close(): void {
    this.closed = true;
    for (const c of [...this.running]) c.abort(new HttpCancelledError('client closed'));
  }
}

export class FetchHttpClient extends BaseHttpClient {
  constructor(options: HttpClientOptions = {}, clock: Clock = systemClock) {
    super(options, clock);
  }

  protected async open(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>, signal: AbortSignal) {
    const res = await fetch(url, { method, headers, signal, redirect: 'follow' });
    const len = res.headers.get('content-length');
    const total = len !== null && /^\d+$/.test(len) ? Number(len) : null;
    const reader = res.body?.getReader() ?? null;
    const body: BodyStream = {
      total,
      read: async () => {
        if (!reader) return null;
        const r = await reader.read();
        return r.done ? null : r.value;
      },
      cancel: () => {
        reader?.cancel().catch(() => {});
      },
    };
    return { status: res.status, body };
  }
}

export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);

export interface FakeHttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers: Record<string, string>;
}

export interface FakeHttpResponse {
  status?: number;
  /** The body, or its pieces in order. */
  body?: Uint8Array | Uint8Array[];
}

/** Answers each request from `handler`; records what was asked. */
export class FakeHttpClient extends BaseHttpClient {
  readonly requests: FakeHttpRequest[] = [];

  constructor(
    private readonly handler: (request: FakeHttpRequest, signal: AbortSignal) => Promise<FakeHttpResponse> | FakeHttpResponse,
    options: HttpClientOptions = {},
    clock: Clock = systemClock,
  ) {
    super(options, clock);
  }

  protected async open(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>, signal: AbortSignal) {
    const request = { method, url, headers: { ...headers } };
    this.requests.push(request);
    const res = await this.handler(request, signal);
    const pieces = res.body === undefined ? [] : Array.isArray(res.body) ? [...res.body] : [res.body];
    const total = pieces.reduce((n, p) => n + p.length, 0);
    const body: BodyStream = {
      total,
      read: async () => {
        if (signal.aborted) throw signal.reason;
        return pieces.shift() ?? null;
      },
      cancel: () => {
        pieces.length = 0;
      },
    };
    return { status: res.status ?? 200, body };
  }
}
