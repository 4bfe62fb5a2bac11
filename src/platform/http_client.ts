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
// `FetchHttpClient` (src/adapters/shared/fetch_http_client.ts) works wherever
// `fetch` exists (Node and the browser); `FakeHttpClient`
// (src/adapters/testing/) answers from a function, for tests of the callers.
import type { FileSink } from './file_store';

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
