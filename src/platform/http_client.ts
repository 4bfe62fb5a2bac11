// HTTP GET for media and other downloads: a connect time-out (until the
// response headers arrive), a receive time-out (the longest pause between two
// pieces of the body), progress, and cancellation through an AbortSignal.
// Any status outside 200..299 fails with `HttpStatusError`; `probe` asks
// only for the status of a HEAD or a GET and accepts every status.
//
// Multipart POST for uploads: the body is sent in pieces with upload
// progress; it fails when no byte went out for the connect time-out (a
// stalled upload, also while connecting), when the answer does not come
// within the receive time-out after the last byte, or at a total cap. A
// large upload that keeps moving is never cut by the connect time-out.
//
// `FetchHttpClient` works wherever `fetch` exists (Node and the browser);
// `FakeHttpClient` answers from a function, for tests of the callers.
import { systemClock, type Clock } from './clock';
import type { FileSink } from './file_store';
import { concatBytes } from './file_store';

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Cap on a whole POST, from the start to the last byte of the answer; none when 0 or absent. */
  totalTimeoutMs?: number;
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

/** One part of a multipart/form-data body. */
export type FormPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | { readonly kind: 'file'; readonly name: string; readonly filename: string; readonly contentType: string; readonly data: Uint8Array };

export interface HttpPostOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Called as the body goes out: bytes sent so far and the body's length. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** A 2xx answer to a POST: its status and its body as text. */
export interface HttpTextResponse {
  readonly status: number;
  readonly text: string;
}

export interface HttpClient {
  /**
   * The status of a HEAD or GET (redirects followed); every status is an
   * answer, only a transport failure, a time-out or a cancel rejects. The
   * body is not read: a GET's is cancelled as soon as the headers are in.
   */
  probe(url: string, options: HttpProbeOptions): Promise<number>;
  /** POSTs a multipart/form-data body (the client sets its content type and boundary). */
  postMultipart(url: string, parts: readonly FormPart[], options?: HttpPostOptions): Promise<HttpTextResponse>;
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

export type HttpTimeoutPhase = 'connect' | 'send' | 'receive' | 'total';

const PHASE_TEXT: Record<HttpTimeoutPhase, string> = {
  connect: 'Connecting took longer than',
  send: 'No bytes of the upload went out for',
  receive: 'Receiving took longer than',
  total: 'The request took longer than',
};

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: HttpTimeoutPhase,
    readonly ms: number,
  ) {
    super(`${PHASE_TEXT[phase]} ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The server could not be reached, or the connection broke before an answer. */
export class HttpConnectionError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Connection failed: ${cause instanceof Error ? (cause.cause instanceof Error ? cause.cause.message : cause.message) : String(cause)}`);
    this.name = 'HttpConnectionError';
  }
}

/** A multipart/form-data body as pieces, never joined into one buffer. */
export interface MultipartBody {
  readonly contentType: string;
  readonly pieces: readonly Uint8Array[];
  readonly length: number;
}

/**
 * Quotes a name for a Content-Disposition parameter the way browsers do:
 * a double quote, CR and LF are percent-encoded, so no name can end the
 * parameter or start a header of its own.
 */
export function quoteFormName(name: string): string {
  return `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function randomBoundary(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return `----PelsoraFormBoundary${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`;
}

export function encodeMultipart(parts: readonly FormPart[], boundary = randomBoundary()): MultipartBody {
  const enc = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const p of parts) {
    if (p.kind === 'field') {
      pieces.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoteFormName(p.name)}\r\n\r\n${p.value}\r\n`));
    } else {
      const type = p.contentType.replace(/[\r\n]/g, '');
      pieces.push(
        enc.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name=${quoteFormName(p.name)}; filename=${quoteFormName(p.filename)}\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        p.data,
        enc.encode('\r\n'),
      );
    }
  }
  pieces.push(enc.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, pieces, length: pieces.reduce((n, x) => n + x.length, 0) };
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
  protected readonly totalTimeoutMs: number;

  constructor(
    options: HttpClientOptions,
    protected readonly clock: Clock,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 0;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 0;
    this.totalTimeoutMs = options.totalTimeoutMs ?? 0;
  }

  protected abstract open(
    method: 'GET' | 'HEAD',
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ status: number; body: BodyStream }>;

  /**
   * Sends a POST body and gives the answer. `onSent` is called with the
   * bytes handed to the connection so far, at least once at the end.
   */
  protected abstract openPost(
    url: string,
    headers: Record<string, string>,
    body: MultipartBody,
    signal: AbortSignal,
    onSent: (sent: number) => void,
  ): Promise<HttpTextResponse>;

  async postMultipart(url: string, parts: readonly FormPart[], options: HttpPostOptions = {}): Promise<HttpTextResponse> {
    if (this.closed) throw new HttpClientClosedError();
    checkUrl(url);
    const body = encodeMultipart(parts);
    const ctrl = new AbortController();
    const outer = options.signal;
    if (outer?.aborted) throw new HttpCancelledError(outer.reason);
    const onOuterAbort = () => ctrl.abort(new HttpCancelledError(outer?.reason));
    outer?.addEventListener('abort', onOuterAbort);
    this.running.add(ctrl);
    // Until the last byte is out: no progress for the connect time-out
    // fails it; after that the answer must come within the receive time-out.
    let phaseTimer = this.arm(ctrl, 'send', this.connectTimeoutMs);
    const totalTimer = this.arm(ctrl, 'total', this.totalTimeoutMs);
    let answering = false;
    const onSent = (sent: number) => {
      if (answering || ctrl.signal.aborted) return;
      this.clock.clearTimeout(phaseTimer);
      if (sent >= body.length) {
        answering = true;
        phaseTimer = this.arm(ctrl, 'receive', this.receiveTimeoutMs);
      } else {
        phaseTimer = this.arm(ctrl, 'send', this.connectTimeoutMs);
      }
      options.onUploadProgress?.(Math.min(sent, body.length), body.length);
    };
    try {
      let res: HttpTextResponse;
      try {
        res = await this.openPost(url, { ...(options.headers ?? {}), 'Content-Type': body.contentType }, body, ctrl.signal, onSent);
      } catch (e) {
        if (ctrl.signal.aborted) throw ctrl.signal.reason;
        throw e instanceof HttpConnectionError || e instanceof HttpStatusError ? e : new HttpConnectionError(e);
      }
      if (ctrl.signal.aborted) throw ctrl.signal.reason;
      if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
      return res;
    } finally {
      this.clock.clearTimeout(phaseTimer);
      this.clock.clearTimeout(totalTimer);
      outer?.removeEventListener('abort', onOuterAbort);
      this.running.delete(ctrl);
    }
  }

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

  private arm(ctrl: AbortController, phase: HttpTimeoutPhase, ms: number) {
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

async function fetchOpen(
  method: 'GET' | 'HEAD',
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<{ status: number; body: BodyStream }> {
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

/** Piece size of a streamed upload: progress and stall checks move in these steps. */
const UPLOAD_PIECE = 64 * 1024;

/** The body's pieces cut into upload-sized slices (views, no copies). */
export function* uploadSlices(body: MultipartBody): Generator<Uint8Array> {
  for (const p of body.pieces) {
    for (let at = 0; at < p.length; at += UPLOAD_PIECE) yield p.subarray(at, Math.min(p.length, at + UPLOAD_PIECE));
  }
}

export class FetchHttpClient extends BaseHttpClient {
  constructor(options: HttpClientOptions = {}, clock: Clock = systemClock) {
    super(options, clock);
  }

  protected async open(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>, signal: AbortSignal) {
    return fetchOpen(method, url, headers, signal);
  }

  /**
   * Streams the body (the connection pulls the next slice once it has taken
   * the last), so progress follows what actually went out.
   */
  protected async openPost(
    url: string,
    headers: Record<string, string>,
    body: MultipartBody,
    signal: AbortSignal,
    onSent: (sent: number) => void,
  ): Promise<HttpTextResponse> {
    const slices = uploadSlices(body);
    let sent = 0;
    let pending = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          sent += pending;
          if (pending > 0) onSent(sent);
          const next = slices.next();
          if (next.done) {
            pending = 0;
            onSent(body.length);
            controller.close();
            return;
          }
          pending = next.value.length;
          controller.enqueue(next.value);
        },
      },
      { highWaterMark: 0 },
    );
    const res = await fetch(url, { method: 'POST', headers, body: stream, signal, redirect: 'error', duplex: 'half' } as RequestInit);
    onSent(body.length);
    return { status: res.status, text: await res.text() };
  }
}

export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);

export interface FakeHttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** A multipart POST as the fake received it. */
export interface FakeHttpPost {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly parts: readonly FormPart[];
}

export type FakePostHandler = (request: FakeHttpPost, signal: AbortSignal) => Promise<FakeHttpResponse> | FakeHttpResponse;

export interface FakeHttpResponse {
  status?: number;
  /** The body, or its pieces in order. */
  body?: Uint8Array | Uint8Array[];
}

/** Answers each request from `handler`; records what was asked. */
export class FakeHttpClient extends BaseHttpClient {
  readonly requests: FakeHttpRequest[] = [];
  readonly posts: FakeHttpPost[] = [];

  /** `post` answers multipart POSTs (404 without it). */
  constructor(
    private readonly handler: (request: FakeHttpRequest, signal: AbortSignal) => Promise<FakeHttpResponse> | FakeHttpResponse,
    options: HttpClientOptions = {},
    clock: Clock = systemClock,
    private readonly post: FakePostHandler = () => ({ status: 404 }),
  ) {
    super(options, clock);
  }

  protected async open(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>, signal: AbortSignal) {
    const request: FakeHttpRequest = { method, url, headers: { ...headers } };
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

  private postedParts: readonly FormPart[] = [];

  override postMultipart(url: string, parts: readonly FormPart[], options?: HttpPostOptions): Promise<HttpTextResponse> {
    this.postedParts = parts;
    return super.postMultipart(url, parts, options);
  }

  /** The whole body counts as sent at once; the handler's answer body is the text. */
  protected async openPost(
    url: string,
    headers: Record<string, string>,
    body: MultipartBody,
    signal: AbortSignal,
    onSent: (sent: number) => void,
  ): Promise<HttpTextResponse> {
    const request: FakeHttpPost = { url, headers: { ...headers }, parts: this.postedParts };
    this.posts.push(request);
    onSent(body.length);
    const res = await this.post(request, signal);
    if (signal.aborted) throw signal.reason;
    const pieces = res.body === undefined ? [] : Array.isArray(res.body) ? res.body : [res.body];
    return { status: res.status ?? 200, text: new TextDecoder().decode(concatBytes(pieces)) };
  }
}
