// The HTTP client over fetch (browser and Node), and the logic every client shares: cancellation, time-outs, status check, progress.
import { type HttpClient, type HttpClientOptions, type MultipartBody, type HttpTextResponse, type FormPart, type HttpPostOptions, HttpClientClosedError, encodeMultipart, HttpCancelledError, HttpConnectionError, HttpStatusError, type HttpProbeOptions, type HttpRequestOptions, type HttpTimeoutPhase, HttpTimeoutError, type HttpClientFactory } from '../../platform/http_client';
import { type Clock, systemClock } from '../../platform/clock';
import { concatBytes, type FileSink } from '../../platform/file_store';

/**
 * Runs HTTP requests under shared rules for cancellation, time limits and status checks, and
 * leaves the transport to two abstract methods that fetch fills in here. A request gets its own
 * AbortController; the caller's signal, a timer or close() ends it by aborting that controller
 * with a reason, which becomes the error the caller sees. GET and HEAD go through run, which reads
 * the body chunk by chunk. Uploads go through postMultipart, where the transport's onSent reports
 * drive both progress and the timers.
 */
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
export interface BodyStream {
  total: number | null;
  /**
   * Answers null at the end of the body; an empty chunk is not the end and is skipped by run.
   */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Shared logic of the real and the fake client: cancellation, time-outs,
 * status check, progress. `open` starts the request and gives status and body.
 */
export abstract class BaseHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<AbortController>();
  /**
   * Zero, the default of these three limits, means no limit, since arm then sets no timer.
   */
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
    // A signal that has already aborted fires no further abort event, so the listener below would
    // miss it.
    if (outer?.aborted) throw new HttpCancelledError(outer.reason);
    const onOuterAbort = () => ctrl.abort(new HttpCancelledError(outer?.reason));
    outer?.addEventListener('abort', onOuterAbort);
    this.running.add(ctrl);
    // Until the last byte is out: no progress for the connect time-out
    // fails it; after that the answer must come within the receive time-out.
    let phaseTimer = this.arm(ctrl, 'send', this.connectTimeoutMs);
    const totalTimer = this.arm(ctrl, 'total', this.totalTimeoutMs);
    let answering = false;
    // Called by openPost with a running count. A report short of the end restarts the send timer,
    // so the limit is on a stall and not on the whole upload; reaching body.length switches once
    // to the receive timer. With 150,000 bytes, reports of 65,536 and 131,072 re-arm 'send',
    // 150,000 arms 'receive', and a repeated 150,000 is ignored because answering is set.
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
        // After an abort the transport's own error says little, so the recorded reason is thrown:
        // HttpTimeoutError or HttpCancelledError.
        if (ctrl.signal.aborted) throw ctrl.signal.reason;
        throw e instanceof HttpConnectionError || e instanceof HttpStatusError ? e : new HttpConnectionError(e);
      }
      // The abort may come while the answer is already on its way; the answer is then dropped.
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
        // A fresh timer for each read, cleared before onChunk runs: the limit is on the silence
        // between chunks, and a slow sink does not count against it.
        timer = this.arm(ctrl, 'receive', this.receiveTimeoutMs);
        let chunk: Uint8Array | null;
        try {
          chunk = await body.read();
        } catch (e) {
          throw failure(e);
        }
        // Catches an abort that came while onChunk was working or as the read finished, so a
        // cancelled transfer does not end as a success.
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

  /**
   * Answers null for a limit of zero or less, which callers pass on to clearTimeout as it is. If
   * several causes abort the same controller, the first reason stays.
   */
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
      // Also reached when sink.close() fails. A failure of the abort itself is swallowed so that
      // the caller gets the first error.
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
  // A missing or non-numeric length gives null, so progress reports an unknown total instead of
  // NaN.
  const total = len !== null && /^\d+$/.test(len) ? Number(len) : null;
  const reader = res.body?.getReader() ?? null;
  const body: BodyStream = {
    total,
    read: async () => {
      // A response without a body, such as one to HEAD, reads as ended at once.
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
    // A piece of 150,000 bytes gives slices of 65,536, 65,536 and 18,928; an empty piece gives
    // none. Slices do not span pieces, so a short piece goes out as a short slice.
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
    // Bytes of the slice last enqueued. They count as sent only when the next pull shows that the
    // connection took them.
    let pending = 0;
    // With a high-water mark of 0 the stream queues nothing ahead; otherwise the first pull would
    // run before anyone reads, and the count would lead the connection.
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
    // Fetch requires duplex 'half' for a stream as body. A redirect makes it reject, which
    // postMultipart turns into HttpConnectionError.
    const res = await fetch(url, { method: 'POST', headers, body: stream, signal, redirect: 'error', duplex: 'half' } as RequestInit);
    // A server may answer before the stream was pulled to its end; this report then starts the
    // receive limit for reading the text, and is ignored otherwise.
    onSent(body.length);
    return { status: res.status, text: await res.text() };
  }
}

export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);
