// Downloading into the media cache: up to three attempts with waits of 3 s
// and 6 s, 300 s per attempt, one non-priority attempt at a time per
// execution context, optional decryption on a worker, and a temporary file
// that is renamed into place only when complete.
import { errorText, logLine } from '../../core/logging/log';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { HttpStatusError, type HttpClient, type HttpClientOptions } from '../../platform/http_client';

const TAG = '[Pelsora media] ';
export const DOWNLOAD_ATTEMPTS = 3;
const ATTEMPT_TIMEOUT_MS = 300_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 60_000;

/** The result of a download request. */
export class CacheOutcome {
  constructor(
    /** Absolute path of the cached file; null when nothing was stored. */
    readonly path: string | null,
    /** The server answered 404 or 410: asking again is useless. */
    readonly gone: boolean = false,
  ) {}

  /** A caller retries later only what is not final. */
  get isFinal(): boolean {
    return this.path !== null || this.gone;
  }
}

/** A failure that retrying can not cure. */
export class PermanentDownloadFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PermanentDownloadFailure';
  }
}

/**
 * The decryption could not run (its worker died, the runner was closed):
 * says nothing about the body, so the download is tried again.
 */
export class DecryptionNotRunError extends Error {
  constructor(cause: unknown) {
    super(`the decryption did not run: ${errorText(cause)}`);
    this.name = 'DecryptionNotRunError';
  }
}

interface Attempt {
  outcome: CacheOutcome | null;
  stop: boolean;
}

/** What the cache lends the download code. */
export interface DownloadHost {
  readonly clock: Clock;
  readonly files: FileStore;
  mergeIfStale(): Promise<void>;
  localPathFor(key: string): string | null;
  /** Final path of a key's file; creates the cache directory when missing. */
  finalPathFor(key: string, extension: string): Promise<string>;
  /** Indexes a finished file, writes the index and notifies. */
  storeDownloaded(key: string, path: string): Promise<void>;
  /** Records that the key's download ended for good without a file. */
  markUnavailable?(key: string): Promise<void>;
  httpClient(options: HttpClientOptions): HttpClient;
  decrypt(data: Uint8Array, key: Uint8Array): Promise<Uint8Array>;
  headersFor(url: string): Promise<Record<string, string>>;
  /** Aborted once the cache is closed: downloads in flight stop quietly, none start and none is retried. */
  readonly closed?: AbortSignal;
}

// One gate per execution context: non-priority attempts run one at a time,
// in the order they were asked for.
let gate: Promise<void> = Promise.resolve();

function serialised<T>(run: () => Promise<T>): Promise<T> {
  const result = gate.then(run);
  gate = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

// Temporary names carry the time in microseconds; JavaScript clocks only
// have milliseconds, so the sub-millisecond digits are random and every name
// handed out here is larger than the one before.
let lastTempStamp = 0;

export function tempPathFor(finalPath: string, clock: Clock): string {
  let stamp = Math.floor(clock.now()) * 1000 + Math.floor(Math.random() * 1000);
  if (stamp <= lastTempStamp) stamp = lastTempStamp + 1;
  lastTempStamp = stamp;
  return `${finalPath}.${stamp}.tmp`;
}

/** Error text for the log: keeps a custom `toString` ("CryptoException: ..."). */
function describe(e: unknown): string {
  if (e instanceof Error && e.toString !== Error.prototype.toString) return e.toString();
  return errorText(e);
}

export async function downloadToCache(
  host: DownloadHost,
  url: string,
  key: string,
  extension: string,
  contentKey: Uint8Array | null,
  priority: boolean,
): Promise<CacheOutcome> {
  await host.mergeIfStale();
  const cached = host.localPathFor(key);
  if (cached !== null) return new CacheOutcome(cached);
  for (let n = 1; n <= DOWNLOAD_ATTEMPTS; n++) {
    if (host.closed?.aborted) break;
    const once = () => attemptOnce(host, n, url, key, extension, contentKey);
    const attempt = priority ? await once() : await serialised(once);
    if (attempt.outcome) return attempt.outcome;
    if (attempt.stop) break;
    if (n < DOWNLOAD_ATTEMPTS) await host.clock.delay(3000 * n);
  }
  return new CacheOutcome(null);
}

async function attemptOnce(
  host: DownloadHost,
  n: number,
  url: string,
  key: string,
  extension: string,
  contentKey: Uint8Array | null,
): Promise<Attempt> {
  if (host.closed?.aborted) return { outcome: null, stop: true };
  const cached = host.localPathFor(key);
  if (cached !== null) return { outcome: new CacheOutcome(cached), stop: false };
  const cancel = new AbortController();
  const timer = host.clock.setTimeout(() => cancel.abort('attempt timeout'), ATTEMPT_TIMEOUT_MS);
  const signal = host.closed ? AbortSignal.any([cancel.signal, host.closed]) : cancel.signal;
  try {
    const path = await downloadOnce(host, url, key, extension, contentKey, signal);
    return { outcome: new CacheOutcome(path), stop: false };
  } catch (e) {
    host.clock.clearTimeout(timer);
    // Closed meanwhile: nobody waits for this file any more.
    if (host.closed?.aborted) return { outcome: null, stop: true };
    if (e instanceof PermanentDownloadFailure) {
      logLine(`${TAG}${key} can not be stored, not retrying: ${e.reason}`);
      await host.markUnavailable?.(key).catch(() => {});
      return { outcome: null, stop: true };
    }
    if (e instanceof HttpStatusError) {
      if (e.status === 404 || e.status === 410) {
        logLine(`${TAG}${key} is gone from the server (${e.status}).`);
        await host.markUnavailable?.(key).catch(() => {});
        return { outcome: new CacheOutcome(null, true), stop: false };
      }
      if (e.status >= 400 && e.status <= 499 && e.status !== 408 && e.status !== 429) {
        logLine(`${TAG}${key} refused with ${e.status}, not retrying.`);
        return { outcome: null, stop: true };
      }
    }
    logLine(`${TAG}attempt ${n}/${DOWNLOAD_ATTEMPTS} failed for ${key} (${url}): ${describe(e)}`);
    return { outcome: null, stop: false };
  } finally {
    host.clock.clearTimeout(timer);
  }
}

async function downloadOnce(
  host: DownloadHost,
  url: string,
  key: string,
  extension: string,
  contentKey: Uint8Array | null,
  signal: AbortSignal,
): Promise<string> {
  const { files } = host;
  const finalPath = await host.finalPathFor(key, extension);
  const tempPath = tempPathFor(finalPath, host.clock);
  const client = host.httpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
  try {
    try {
      const headers = await host.headersFor(url);
      if (contentKey === null) {
        const sink = await files.openWrite(tempPath);
        await client.download(url, sink, { headers, signal });
      } else {
        const body = await client.getBytes(url, { headers, signal });
        if (body.length === 0) throw new PermanentDownloadFailure('empty response');
        let plain: Uint8Array;
        try {
          plain = await host.decrypt(body, contentKey);
        } catch (e) {
          if (e instanceof DecryptionNotRunError) throw e;
          throw new PermanentDownloadFailure(describe(e));
        }
        await files.writeFile(tempPath, plain);
      }
      if (((await files.size(tempPath)) ?? 0) === 0) throw new PermanentDownloadFailure('empty file');
      await files.deleteFile(finalPath);
      await files.rename(tempPath, finalPath);
    } catch (e) {
      await files.deleteFile(tempPath).catch(() => {});
      throw e;
    }
  } finally {
    client.close();
  }
  await host.storeDownloaded(key, finalPath);
  return finalPath;
}
