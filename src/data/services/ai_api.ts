// The HTTPS client of the server's AI image jobs: submit a generation and
// wait for its picture, fetch a finished job's picture once, and ask for the
// user's place in the queue. Every failure of a generation reaches the caller
// as an `AiGenerationException` whose message is the user's text.
import { errorText, logLine } from '../../core/logging/log';
import { base64Decode } from '../../core/crypto/encodings';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Clock } from '../../platform/clock';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http_client';

/**
 * Pause before each poll of a job; the generation service also uses it as the period of its queue
 * question.
 */
export const AI_POLL_INTERVAL_MS = 3000;
/**
 * Twenty minutes, room for 400 polls at 3 s when the requests themselves take no time; slow
 * requests use up part of it and leave fewer.
 */
export const AI_MAX_WAIT_MS = 1_200_000;
/**
 * Five minutes for each phase, so a single request may last up to ten: 300,000 ms until the
 * headers and 300,000 ms more for the body.
 */
export const AI_HTTP_TIMEOUT_MS = 300_000;

/**
 * The class is the signal that `message` can be shown to the user as it is; `generateImage` passes
 * it through unchanged and turns other errors into one.
 */
export class AiGenerationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiGenerationException';
  }
}

export interface AiQueueStatus {
  /** Place in the queue; null when absent or below 1. */
  readonly position: number | null;
  /**
   * 0 when the answer leaves it out.
   */
  readonly total: number;
  readonly processing: boolean;
}

export interface AiHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * Requests whose every status is an answer; a failure to get one rejects
 * with `HttpTimeoutError` (connect: before the headers, receive: during the
 * body) or `HttpConnectionError`.
 */
export interface AiHttp {
  request(method: 'GET' | 'POST', url: string, options: { headers: Record<string, string>; json?: string }): Promise<AiHttpResponse>;
}

/** `AiHttp` over `fetch`, one time-out for each phase. */
export class FetchAiHttp implements AiHttp {
  /**
   * The default wraps `fetch` in an arrow function because `this.fetchFn(...)` would otherwise
   * call it with this object as `this`, which browsers refuse.
   */
  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs = AI_HTTP_TIMEOUT_MS,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Resolves for every HTTP status, since `fetch` rejects only when no response is had. Both
   * phases share one abort controller, and `phase` tells the catch block which of them was
   * running.
   */
  async request(method: 'GET' | 'POST', url: string, options: { headers: Record<string, string>; json?: string }): Promise<AiHttpResponse> {
    const abort = new AbortController();
    let phase: 'connect' | 'receive' = 'connect';
    // An aborted fetch rejects much like a broken one; this flag, set before the abort, is what
    // separates a time-out from a lost connection.
    let timedOut = false;
    let timer = this.clock.setTimeout(() => ((timedOut = true), abort.abort()), this.timeoutMs);
    try {
      const headers = { ...options.headers, ...(options.json !== undefined ? { 'Content-Type': 'application/json' } : {}) };
      const res = await this.fetchFn(url, { method, headers, body: options.json, signal: abort.signal });
      // The first timer has to go before the variable is reused, or it would still fire and cut
      // off a body that is arriving in time.
      this.clock.clearTimeout(timer);
      phase = 'receive';
      timer = this.clock.setTimeout(() => ((timedOut = true), abort.abort()), this.timeoutMs);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(phase, this.timeoutMs);
      throw new HttpConnectionError(e);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

export interface AiApiDeps {
  http: AiHttp;
  /** The server's HTTPS origin. */
  origin: () => string;
  /** The authorisation headers at the moment of the request. */
  headers: () => Promise<Record<string, string>>;
  clock: Clock;
  strings: () => AppLocalizations;
}

const isTransport = (e: unknown) => e instanceof HttpTimeoutError || e instanceof HttpConnectionError;

/**
 * `typeof` also says 'object' for null and arrays, both of which `JSON.parse` can return.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class AiApi {
  constructor(private readonly d: AiApiDeps) {}

  /**
   * The server may answer with the picture at once (200 with `images`) or with a job to poll (202
   * with `jobId`). A 202 without a text id falls through to the busy message with its status.
   */
  async generateImage(prompt: string, negativePrompt: string, width: number, height: number, phone: string): Promise<Uint8Array> {
    const t = this.d.strings();
    try {
      // keys in this order: phone, prompt, negative_prompt, width, height, async
      const json = `{"phone":${JSON.stringify(phone)},"prompt":${JSON.stringify(prompt)},"negative_prompt":${JSON.stringify(negativePrompt)},"width":${JSON.stringify(width)},"height":${JSON.stringify(height)},"async":true}`;
      const res = await this.d.http.request('POST', `${this.d.origin()}/api/ai/generate`, { headers: await this.d.headers(), json });
      const text = this.decodeBody(res.body);
      // Comes before the status checks so that 429 and 403 get their own texts instead of the
      // general busy message.
      this.throwIfRefused(res.status, text);
      const map = this.asMap(text);
      const jobId = map?.jobId;
      // The `await` keeps a rejection of `collect` inside this try; a bare return would hand it to
      // the caller unconverted.
      if (res.status === 202 && typeof jobId === 'string') return await this.collect(jobId);
      if (res.status === 200) {
        const images = map?.images;
        if (Array.isArray(images) && images.length > 0) {
          // A plain error on purpose of the catch below: it ends as `couldNotReachAi`, just like a
          // picture that fails to decode.
          if (typeof images[0] !== 'string') throw new Error('the first image is not text');
          return base64Decode(images[0]);
        }
        throw new AiGenerationException(t.serverReturnedNoImage);
      }
      throw new AiGenerationException(t.serverBusyHttp(res.status));
    } catch (e) {
      // Must stay first, or the specific texts thrown above and in `collect` would be replaced by
      // the general one.
      if (e instanceof AiGenerationException) throw e;
      // Only the submission's time-outs get here, because `collect` retries those of its polls.
      if (e instanceof HttpTimeoutError && (e.phase === 'connect' || e.phase === 'receive')) throw new AiGenerationException(t.queueFullTakingTooLong);
      throw new AiGenerationException(t.couldNotReachAi);
    }
  }

  /** A finished job's picture, or null; never throws. */
  async fetchResult(jobId: string): Promise<Uint8Array | null> {
    try {
      const res = await this.d.http.request('GET', this.jobUrl(jobId), { headers: await this.d.headers() });
      return res.status === 200 && res.body.length > 0 ? res.body : null;
    } catch {
      return null;
    }
  }

  /** The user's place in the queue, or null; never throws. */
  async getQueueStatus(phone: string): Promise<AiQueueStatus | null> {
    try {
      const res = await this.d.http.request('GET', `${this.d.origin()}/api/ai/queue-status?phone=${encodeURIComponent(phone)}`, { headers: await this.d.headers() });
      // Raised as a transport error so that the catch block logs it as a network error rather than
      // as an unreadable answer.
      if (res.status < 200 || res.status > 299) throw new HttpConnectionError(new Error(`HTTP status ${res.status}`));
      const v = JSON.parse(new TextDecoder().decode(res.body)) as unknown;
      if (!isPlainObject(v)) throw new Error('the answer is not an object');
      // Absent and null both give null; any other non-number throws and voids the whole status.
      // The finite check matters because `JSON.parse` turns 1e999 into Infinity.
      const num = (key: string): number | null => {
        const x = v[key];
        if (x === undefined || x === null) return null;
        if (typeof x !== 'number' || !Number.isFinite(x)) throw new Error(`"${key}" is not a number`);
        return Math.trunc(x);
      };
      const position = num('position');
      const processing = v.processing;
      if (processing !== undefined && processing !== null && typeof processing !== 'boolean') throw new Error('"processing" is not a bool');
      return { position: position !== null && position >= 1 ? position : null, total: num('total') ?? 0, processing: processing === true };
    } catch (e) {
      if (isTransport(e)) logLine(`[AiApi] Queue status network error: ${e instanceof Error ? e.message : String(e)}`);
      else logLine(`[AiApi] Queue status error: ${errorText(e)}`);
      return null;
    }
  }

  private jobUrl(jobId: string): string {
    return `${this.d.origin()}/api/ai/job/${encodeURIComponent(jobId)}`;
  }

  /**
   * Polls until a picture, a final refusal or the deadline. The deadline is checked only before a
   * pause, so the last poll may start up to one interval after it.
   */
  private async collect(jobId: string): Promise<Uint8Array> {
    const t = this.d.strings();
    const deadline = this.d.clock.now() + AI_MAX_WAIT_MS;
    for (;;) {
      if (this.d.clock.now() >= deadline) throw new AiGenerationException(t.connectionDroppedStillGenerating);
      await this.d.clock.delay(AI_POLL_INTERVAL_MS);
      let res: AiHttpResponse;
      try {
        res = await this.d.http.request('GET', this.jobUrl(jobId), { headers: await this.d.headers() });
      } catch (e) {
        // A failed poll says nothing about the job, which may still be running, so it is asked
        // again. Other errors, such as one from building the headers, end the wait.
        if (isTransport(e)) continue;
        throw e;
      }
      switch (res.status) {
        case 200:
          if (res.body.length > 0) return res.body;
          throw new AiGenerationException(t.serverReturnedNoImage);
        case 202:
        case 502:
        case 503:
        case 504:
          // Continues the outer loop, not the switch: 202 means not ready yet, and the gateway
          // statuses 502 to 504 are treated the same way.
          continue;
        case 401:
          throw new AiGenerationException(t.notAllowedToUseAi);
        case 404:
          throw new AiGenerationException(t.serverReturnedNoImage);
        default:
          // Throws for 429 and 403, so the line after it serves the remaining statuses, for
          // instance 500.
          this.throwIfRefused(res.status, this.decodeBody(res.body));
          throw new AiGenerationException(t.serverBusyHttp(res.status));
      }
    }
  }

  /**
   * Returns normally for any status but 429 and 403. For 429 the server's own `error` text wins; a
   * missing, non-text or unreadable one gives the standard limit message.
   */
  private throwIfRefused(status: number, body: string | null): void {
    const t = this.d.strings();
    if (status === 429) {
      const error = this.asMap(body)?.error;
      throw new AiGenerationException(typeof error === 'string' ? error : t.generationLimitUsedUp);
    }
    if (status === 403) throw new AiGenerationException(t.notAllowedToUseAi);
  }

  /** Strict UTF-8 text of a body; null for malformed bytes. */
  private decodeBody(body: Uint8Array): string | null {
    try {
      // Without `fatal` malformed bytes would turn into replacement characters and could pass as
      // text.
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return null;
    }
  }

  private asMap(body: string | null): Record<string, unknown> | null {
    if (body === null) return null;
    try {
      const v = JSON.parse(body) as unknown;
      return isPlainObject(v) ? v : null;
    } catch {
      return null;
    }
  }
}
