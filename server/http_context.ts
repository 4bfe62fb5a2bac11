// What the routes of the development server's HTTP side share: its options
// (with the test hook that makes the next uploads fail), the error a route
// throws to answer with a status, JSON in and out, and the bearer check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bearer, SignIn } from './auth';
import type { Hub } from './hub';
import type { AiJobs } from './ai_jobs';
import type { PushSender } from './push';
import type { Store } from './store';
import { isObject } from './util';

export interface HttpOptions {
  store: Store;
  signIn: SignIn;
  hub: Hub;
  push: PushSender;
  uploadDir: string;
  staticDir: string | undefined;
  /** The one host name the app is served under; page requests naming another loopback name are sent there. */
  appHost?: string;
  maxUploadBytes: number;
  testHooks: boolean;
  /** Failures that the test hooks queued for the next uploads. */
  uploadFailures: UploadFailures;
  /** Called after every stored upload with its uploader and size (tests count uploads). */
  onUpload?: (phone: string, size: number) => void;
  /** Test hooks only: the folder whose "version.txt" and "app-release.apk" answer the update check's two paths. */
  updateDir?: string;
  publicUrl: () => string;
  log: (line: string) => void;
  now: () => number;
  /** Host names besides the loopback ones that requests may name in "Host". */
  allowedHosts: readonly string[];
  /** The AI image jobs. */
  ai: AiJobs;
  /** Shared secret of the TURN relays' time-limited credentials. */
  turnSecret: string;
  /** Lifetime of relay credentials in seconds. */
  turnCredentialTtlS: number;
  /** Contact matches per account: burst and sustained per second. */
  matchBurst?: number;
  matchesPerSecond?: number;
}

/** Routes by "METHOD /path". */
export type Routes = Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>>;

const JSON_LIMIT = 1024 * 1024;

/** Answers the next uploads get instead of being stored (a test hook). */
export class UploadFailures {
  private readonly queue: number[] = [];
  /** The next `count` uploads are answered with `status`, after their body was read. */
  add(status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.queue.push(status);
  }
  take(): number | undefined {
    return this.queue.shift();
  }
  clear(): void {
    this.queue.length = 0;
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A failed write as an answer: 507 when the disk (or the database in it) is full, else 500. */
export function storageError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  const full = code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
  return new HttpError(full ? 507 : 500, full ? `insufficient storage (${message})` : message);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data) });
  res.end(data);
}

export function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > JSON_LIMIT) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (!isObject(v)) throw new Error('not an object');
    return v;
  } catch {
    throw new HttpError(400, 'the body must be a JSON object');
  }
}

/** The bearer of a request's token; a request without a valid one is answered 401. */
export function bearerCheck(signIn: SignIn): (req: IncomingMessage) => Bearer {
  return (req) => {
    const bearer = signIn.bearer(req.headers.authorization);
    if (!bearer) throw new HttpError(401, 'a valid bearer token is required');
    return bearer;
  };
}
