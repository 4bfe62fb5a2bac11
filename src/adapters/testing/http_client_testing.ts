// An HTTP client whose answers tests give.
import { type FormPart, type HttpClientOptions, type HttpPostOptions, type HttpTextResponse, type MultipartBody } from '../../platform/http_client';
import { type Clock, systemClock } from '../../platform/clock';
import { concatBytes } from '../../platform/file_store';
import { BaseHttpClient, type BodyStream } from '../shared/fetch_http_client';

/**
 * Plays the server for an HTTP client: a handler function answers GET and HEAD, a second one
 * answers multipart POSTs, and each request is recorded before its handler runs, so a failing
 * handler still leaves its entry. GET and HEAD answers become a stream read piece by piece, while
 * a POST answer is joined into one text.
 */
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
    // Copied because `read` and `cancel` empty this array; a handler may answer with the same
    // array again.
    const pieces = res.body === undefined ? [] : Array.isArray(res.body) ? [...res.body] : [res.body];
    // Pieces of 3 and 5 bytes give 8; no body gives 0.
    const total = pieces.reduce((n, p) => n + p.length, 0);
    const body: BodyStream = {
      total,
      read: async () => {
        // An abort between reads surfaces here, even with pieces left.
        if (signal.aborted) throw signal.reason;
        return pieces.shift() ?? null;
      },
      cancel: () => {
        pieces.length = 0;
      },
    };
    return { status: res.status ?? 200, body };
  }

  /**
   * `openPost` receives the encoded body, not the parts, so `postMultipart` leaves them here
   * before calling the base class.
   */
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
    // Reported before the handler runs, so progress is complete even when the answer fails.
    onSent(body.length);
    const res = await this.post(request, signal);
    // An abort during the handler's wait discards its answer.
    if (signal.aborted) throw signal.reason;
    const pieces = res.body === undefined ? [] : Array.isArray(res.body) ? res.body : [res.body];
    // Joined before decoding, so a UTF-8 character split across two pieces still decodes whole.
    return { status: res.status ?? 200, text: new TextDecoder().decode(concatBytes(pieces)) };
  }
}
