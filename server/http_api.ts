// The HTTP side of the development server: development sign-in, uploads,
// profile lookup, contact match, the HTTP delivery confirmation, the AI
// image jobs and the built web app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import busboy from 'busboy';
import type { Bearer, SignIn } from './auth';
import type { Hub } from './hub';
import { AI_SIZES, type AiJobs } from './ai_jobs';
import { TEST_PUSH_ENDPOINT_PATH, type PushSender } from './push';
import type { Store } from './store';
import { turnCredentials } from './calls';
import { TokenBucket, accountPhone, digitsOnly, fullNumber, isAllowedHost, isObject } from './util';
import { API_CONTENT_SECURITY_POLICY, StaticError, appOriginRedirect, staticFiles } from './static_files';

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

/** Names the server gives stored uploads; nothing else is ever read from the upload folder. */
export const UPLOAD_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,8}){0,2}$/;
const JSON_LIMIT = 1024 * 1024;
/** The update check's two fixed paths and the files of the update folder that answer them. */
const UPDATE_FILES: Record<string, string> = {
  '/wp-content/uploads/version.txt': 'version.txt',
  '/wp-content/uploads/app-release.apk': 'app-release.apk',
};
const MAX_MATCH_PHONES = 5000;
/** Longest wait of one poll of a pending computer sign-in. */
const LINK_WAIT_MAX_MS = 25_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A failed write as an answer: 507 when the disk (or the database in it) is full, else 500. */
function storageError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  const full = code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
  return new HttpError(full ? 507 : 500, full ? `insufficient storage (${message})` : message);
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data) });
  res.end(data);
}

function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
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

/** The extension of an uploaded file name that is kept in the stored name (".jpg.enc", ".pdf"). */
function keptExtension(filename: string): string {
  const parts = path.basename(filename).toLowerCase().split('.').slice(1);
  const kept = parts.slice(-2).filter((p) => /^[a-z0-9]{1,8}$/.test(p));
  return kept.length ? `.${kept.join('.')}` : '';
}

/**
 * Deletes stored upload files (a test hook: media then come only from a
 * device that still holds them). Only names the server gives uploads are
 * touched; with `names`, only those of them. Gives the number removed.
 */
export async function removeStoredUploads(uploadDir: string, names?: readonly string[]): Promise<number> {
  const wanted = names ? new Set(names) : null;
  const entries = await readdir(uploadDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of entries) {
    if (!UPLOAD_NAME.test(name) || (wanted && !wanted.has(name))) continue;
    if (await unlink(path.join(uploadDir, name)).then(() => true, () => false)) removed++;
  }
  return removed;
}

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

export function createHttpHandler(o: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const requireBearer = (req: IncomingMessage): Bearer => {
    const bearer = o.signIn.bearer(req.headers.authorization);
    if (!bearer) throw new HttpError(401, 'a valid bearer token is required');
    return bearer;
  };

  // Contact matching tells whether numbers use the service: limited per account.
  const matchBuckets = new Map<string, TokenBucket>();
  const mayMatch = (phone: string): boolean => {
    if (matchBuckets.size > 10_000) matchBuckets.clear();
    let bucket = matchBuckets.get(phone);
    if (!bucket) matchBuckets.set(phone, (bucket = new TokenBucket(o.matchBurst ?? 10, o.matchesPerSecond ?? 1 / 6, o.now)));
    return bucket.take();
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    'POST /api/dev-auth/start': async (req, res) => {
      const body = await readJson(req);
      const started = o.signIn.start(body.phone);
      if (!started) throw new HttpError(400, 'phone must have 6 to 15 digits');
      sendJson(res, 200, started);
    },
    'POST /api/dev-auth/verify': async (req, res) => {
      const body = await readJson(req);
      const result = o.signIn.verify(body.verificationId, body.code);
      if (!result.ok) return sendJson(res, result.error === 'wrong-code' ? 400 : 410, { error: result.error });
      const { ok: _ok, ...rest } = result;
      sendJson(res, 200, rest);
    },
    'POST /api/dev-auth/refresh': async (req, res) => {
      const body = await readJson(req);
      const result = o.signIn.refresh(body.refreshToken);
      if (!result) throw new HttpError(401, 'unknown refresh token');
      sendJson(res, 200, result);
    },
    // A computer's pending sign-in (see device_links.ts): opened here, shown
    // as a QR code, answered by the phone over its connection, collected
    // here with the poll token together with a sign-in for that account.
    'POST /api/link/start': async (_req, res) => {
      sendJson(res, 200, o.hub.links.open());
    },
    'POST /api/link/wait': async (req, res) => {
      const body = await readJson(req);
      const waitMs = Math.min(Math.max(Number(body.waitMs) || 0, 0), LINK_WAIT_MAX_MS);
      const result = await o.hub.links.wait(body.sessionId, body.pollToken, waitMs, () => !res.destroyed && !req.socket.destroyed);
      if (result.status === 'gone') return sendJson(res, 410, { error: 'unknown-or-expired-session' });
      if (result.status === 'pending') return sendJson(res, 200, { status: 'pending' });
      const { phone, encryptedPayload, senderEphemeralPublicKey } = result.answer;
      const signedIn = o.signIn.signInLinked(phone);
      sendJson(res, 200, { status: 'linked', ...signedIn, encryptedPayload, senderEphemeralPublicKey });
    },
    'GET /api/dev-auth/last-code': async (_req, res, url) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const code = o.signIn.lastCode(url.searchParams.get('phone') ?? '');
      if (!code) throw new HttpError(404, 'no code for this phone');
      sendJson(res, 200, { code });
    },
    'POST /api/test/ai-status': async (req, res) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const body = await readJson(req);
      const phone = digitsOnly(typeof body.phone === 'string' ? body.phone : '');
      const sent = o.hub.sendAiStatus(phone, {
        online: typeof body.online === 'boolean' ? body.online : undefined,
        canUseAI: typeof body.canUseAI === 'boolean' ? body.canUseAI : undefined,
      });
      if (!sent) throw new HttpError(404, 'the account is not connected');
      sendJson(res, 200, { sent: true });
    },
    // The acting account of the AI endpoints is the bearer token's; a "phone" in the body or query is not used.
    'POST /api/ai/generate': async (req, res) => {
      const bearer = requireBearer(req);
      const body = await readJson(req);
      const refusal = o.ai.refusal(bearer.phone);
      if (refusal === 429) return sendJson(res, 429, o.ai.settings.limitError !== null ? { error: o.ai.settings.limitError } : { limit: o.ai.settings.limit });
      if (refusal === 403) return sendJson(res, 403, { message: 'this account may not use the AI' });
      if (refusal === 503) return sendJson(res, 503, { message: 'the AI is offline' });
      const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
      const negativePrompt = typeof body.negative_prompt === 'string' ? body.negative_prompt.trim() : '';
      const size = (v: unknown) => (Number.isInteger(v) && (v as number) >= AI_SIZES.min && (v as number) <= AI_SIZES.max ? (v as number) : null);
      const width = size(body.width);
      const height = size(body.height);
      if (prompt === '' || prompt.length > 4000 || negativePrompt.length > 4000) throw new HttpError(400, '"prompt" must be 1 to 4000 characters, "negative_prompt" at most 4000');
      if (width === null || height === null) throw new HttpError(400, `"width" and "height" must be whole numbers from ${AI_SIZES.min} to ${AI_SIZES.max}`);
      const job = o.ai.submit(bearer.phone, { prompt, negativePrompt, width, height });
      o.log(`[server] AI job ${job.id} of ${bearer.phone} queued (${width}x${height})`);
      if (body.async === true) return sendJson(res, 202, { jobId: job.id });
      await o.ai.finished(job);
      sendJson(res, 200, { images: job.png ? [job.png.toString('base64')] : [] });
    },
    'GET /api/ai/queue-status': async (req, res) => {
      const bearer = requireBearer(req);
      sendJson(res, 200, o.ai.status(bearer.phone));
    },
    'POST /api/test/ai': async (req, res) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const body = await readJson(req);
      const st = o.ai.settings;
      if (typeof body.delayMs === 'number' && body.delayMs >= 0 && body.delayMs <= 600_000) st.delayMs = body.delayMs;
      if (body.limit === null || (Number.isInteger(body.limit) && (body.limit as number) >= 0)) st.limit = body.limit as number | null;
      if (body.limitError === null || typeof body.limitError === 'string') st.limitError = body.limitError as string | null;
      if (typeof body.refuse === 'string') {
        const phone = digitsOnly(body.refuse);
        if (body.refused === false) st.refused.delete(phone);
        else st.refused.add(phone);
      }
      if (typeof body.online === 'boolean' && body.online !== st.online) {
        st.online = body.online;
        o.hub.broadcastAiStatus(st.online);
      }
      sendJson(res, 200, { online: st.online, delayMs: st.delayMs, limit: st.limit, refused: [...st.refused] });
    },
    'POST /api/upload': (req, res) => upload(req, res, requireBearer(req)),
    'POST /api/dev-test/upload-failures': async (req, res) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const body = await readJson(req);
      const status = Number(body.status);
      const count = body.count === undefined ? 1 : Number(body.count);
      if (!Number.isInteger(status) || status < 400 || status > 599 || !Number.isInteger(count) || count < 0 || count > 100) {
        throw new HttpError(400, 'status must be 400..599 and count 0..100');
      }
      if (count === 0) o.uploadFailures.clear();
      else o.uploadFailures.add(status, count);
      sendJson(res, 200, { ok: true });
    },
    'POST /api/dev-test/remove-uploads': async (req, res) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const body = await readJson(req);
      const names = body.names;
      if (names !== undefined && !(Array.isArray(names) && names.every((n) => typeof n === 'string'))) {
        throw new HttpError(400, '"names" must be a list of upload names');
      }
      const removed = await removeStoredUploads(o.uploadDir, names as string[] | undefined);
      o.log(`[server] test hook removed ${removed} stored upload(s)`);
      sendJson(res, 200, { removed });
    },
    'GET /api/photo': async (req, res, url) => {
      requireBearer(req);
      const phone = digitsOnly(url.searchParams.get('phone') ?? '');
      const account = phone ? o.store.findAccount(phone) : undefined;
      if (!account) throw new HttpError(404, 'unknown phone');
      let photoFile = account.photo_file;
      if (!photoFile && account.photo_url) {
        const tail = account.photo_url.split('?')[0]!.split('/').pop() ?? '';
        if (UPLOAD_NAME.test(tail)) photoFile = tail;
      }
      sendJson(res, 200, { photoFile: photoFile ?? null, publicKey: account.identity_key, name: account.name });
    },
    'POST /api/contacts/match': async (req, res) => {
      const bearer = requireBearer(req);
      if (!mayMatch(bearer.phone)) {
        o.log(`[server] contact matches of ${bearer.phone} are over the rate limit`);
        res.setHeader('Retry-After', '60');
        throw new HttpError(429, 'too many contact matches; try again in a minute');
      }
      const body = await readJson(req);
      if (!Array.isArray(body.phones)) throw new HttpError(400, '"phones" must be a list');
      if (body.phones.length > MAX_MATCH_PHONES) throw new HttpError(413, `at most ${MAX_MATCH_PHONES} phones`);
      const matches: Record<string, unknown>[] = [];
      const seen = new Set<string>();
      for (const p of body.phones) {
        if (typeof p !== 'string' || seen.has(p)) continue;
        seen.add(p);
        const digits = accountPhone(p);
        const account = digits ? o.store.findAccount(digits) : undefined;
        if (!account || fullNumber(account.phone) !== fullNumber(digits!)) continue;
        const photoURL = account.photo_url ?? (account.photo_file ? `${o.publicUrl()}/api/uploads/${account.photo_file}` : null);
        matches.push({ phone: p, name: account.name || null, photoURL });
      }
      sendJson(res, 200, { matches });
    },
    'GET /api/push/vapid-public-key': async (_req, res) => {
      sendJson(res, 200, { publicKey: o.push.vapidPublicKey });
    },
    // Stands in for a push service's endpoint: keeps the encrypted request as it came.
    [`POST ${TEST_PUSH_ENDPOINT_PATH}`]: async (req, res, url) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > 8192) throw new HttpError(413, 'a push payload is at most 4 KiB');
        chunks.push(chunk as Buffer);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      o.push.record(url.searchParams.get('id') ?? '', headers, Buffer.concat(chunks));
      res.writeHead(201).end();
    },
    [`GET ${TEST_PUSH_ENDPOINT_PATH}`]: async (_req, res, url) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const id = url.searchParams.get('id');
      const items = o.push.recorded
        .filter((r) => id === null || r.id === id)
        .map((r) => ({ id: r.id, headers: r.headers, body: r.body.toString('base64') }));
      sendJson(res, 200, { pushes: items });
    },
    'GET /api/turn-credentials': async (req, res) => {
      const bearer = requireBearer(req);
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, turnCredentials(o.turnSecret, bearer.phone, o.now(), o.turnCredentialTtlS));
    },
    'POST /api/delivery-ack-http': async (req, res) => {
      const bearer = requireBearer(req);
      const body = await readJson(req);
      const ok = o.hub.confirmDelivery(bearer.phone, bearer.deviceId, body.sender, body.messageId, body.roomId);
      sendJson(res, ok ? 200 : 404, { ok });
    },
  };

  async function upload(req: IncomingMessage, res: ServerResponse, bearer: Bearer): Promise<void> {
    if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(400, 'expected multipart/form-data');
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    const injected = o.testHooks ? o.uploadFailures.take() : undefined;
    if (injected !== undefined) {
      // The whole body is read first, as a proxy or a full disk would answer.
      for await (const _chunk of req) {
        // discarded
      }
      throw new HttpError(injected, `upload refused by the test hook (HTTP ${injected})`);
    }
    if (declared > o.maxUploadBytes + 64 * 1024) throw new HttpError(413, 'file too large');
    const name = randomBytes(16).toString('hex');
    const fields: Record<string, string> = {};
    let stored: { name: string; size: number } | undefined;
    let tooLarge = false;
    let fileCount = 0;
    const partial = path.join(o.uploadDir, `${name}.part`);
    const discard = () => unlink(partial).catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      let bb: busboy.Busboy;
      try {
        bb = busboy({
          headers: req.headers,
          limits: { files: 1, fileSize: o.maxUploadBytes, fields: 16, fieldSize: 4096, parts: 20 },
        });
      } catch {
        reject(new HttpError(400, 'malformed multipart body'));
        return;
      }
      let writing: Promise<void> = Promise.resolve();
      // A write that fails (a full disk) ends the upload at once: the rest of
      // the body is no longer read into the parser, and the answer says why.
      const failWrite = (e: unknown) => {
        req.unpipe(bb);
        reject(storageError(e));
      };
      bb.on('file', (_field, stream, info) => {
        fileCount += 1;
        const finalName = `${name}${keptExtension(info.filename ?? '')}`;
        let size = 0;
        const out = createWriteStream(partial, { mode: 0o600 });
        stream.on('data', (c: Buffer) => (size += c.length));
        stream.on('limit', () => (tooLarge = true));
        writing = new Promise<void>((done, fail) => {
          out.on('finish', () => {
            stored = { name: finalName, size };
            done();
          });
          out.on('error', (e) => {
            stream.unpipe(out);
            stream.resume();
            fail(e);
            failWrite(e);
          });
        });
        // Answered by the parser's close or by failWrite; never left unhandled.
        writing.catch(() => undefined);
        stream.pipe(out);
      });
      bb.on('field', (key, value) => {
        fields[key] = value;
      });
      bb.on('error', () => reject(new HttpError(400, 'malformed multipart body')));
      bb.on('close', () => writing.then(resolve, (e: unknown) => reject(storageError(e))));
      req.on('aborted', () => reject(new HttpError(400, 'upload aborted')));
      req.pipe(bb);
    }).catch(async (e: unknown) => {
      // A broken, aborted or unwritable upload leaves no partial file behind.
      await discard();
      if (e instanceof HttpError && e.status >= 500) {
        // (a 500 is logged with the request, below)
        if (e.status === 507) o.log(`[server] upload from ${bearer.phone} not stored: ${e.message}`);
        // The rest of the body is read (and dropped) first, so the uploader
        // gets the answer instead of a connection cut while it still sends.
        if (!req.complete) {
          await new Promise<void>((done) => {
            req.once('end', done);
            req.once('close', done);
            req.resume();
          });
        }
      }
      throw e;
    });
    if (tooLarge) {
      await discard();
      throw new HttpError(413, `file too large (limit ${o.maxUploadBytes} bytes)`);
    }
    if (fileCount !== 1 || !stored) {
      await discard();
      throw new HttpError(400, 'exactly one file part is required');
    }
    // The URL names the host the uploader reached (a loopback name), so its
    // later downloads go to the same origin.
    const host = req.headers.host ?? '';
    const base = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(host) ? `http://${host}` : o.publicUrl();
    const url = `${base}/api/uploads/${stored.name}`;
    if (fields.isGroupProfile === 'true') {
      if (!fields.groupId || !o.hub.setGroupPhoto(bearer.phone, fields.groupId, url)) {
        await discard();
        throw new HttpError(403, 'not a member of that group');
      }
    }
    const final = path.join(o.uploadDir, stored.name);
    try {
      await rename(partial, final);
      o.store.addUpload(stored.name, bearer.phone, stored.size, o.now());
    } catch (e) {
      await discard();
      await unlink(final).catch(() => undefined);
      const refused = storageError(e);
      if (refused.status === 507) o.log(`[server] upload from ${bearer.phone} not stored: ${refused.message}`);
      throw refused;
    }
    o.onUpload?.(bearer.phone, stored.size);
    // The acting account comes from the token; a "phone" field is not trusted.
    if (fields.isProfile === 'true') o.store.setPhotoFile(bearer.phone, stored.name, o.now());
    sendText(res, 200, url);
  }

  /** A job's picture (200), 202 while it waits or is drawn; 404 for an unknown job or one of another account. */
  async function serveAiJob(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const bearer = requireBearer(req);
    const job = /^[a-f0-9]{32}$/.test(id) ? o.ai.job(id, bearer.phone) : undefined;
    if (!job) throw new HttpError(404, 'no such job');
    if (job.state !== 'done' || !job.png) return sendJson(res, 202, { state: job.state });
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': job.png.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(job.png);
  }

  async function serveUpload(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    requireBearer(req);
    if (!UPLOAD_NAME.test(name) || !o.store.upload(name)) throw new HttpError(404, 'not found');
    const file = path.join(o.uploadDir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'not found');
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'private, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((resolve, reject) => {
      const s = createReadStream(file);
      s.on('error', reject);
      s.on('end', resolve);
      s.pipe(res);
    });
  }

  /** One file of the update folder, with HEAD and a single byte range. */
  async function serveUpdateFile(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const file = path.join(o.updateDir!, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'not found');
    const headers: Record<string, string | number> = {
      'Content-Type': name.endsWith('.txt') ? 'text/plain; charset=utf-8' : 'application/vnd.android.package-archive',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    let start = 0;
    let end = info.size - 1;
    let status = 200;
    const range = req.headers.range;
    if (range) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const size = info.size;
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          start = Math.max(0, size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== '') end = Math.min(end, Number(m[2]));
        }
        if (start >= size || start > end) {
          res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || info.size === 0) return void res.end();
    await new Promise<void>((resolve, reject) => {
      const s = createReadStream(file, { start, end });
      s.on('error', reject);
      s.on('end', resolve);
      res.on('close', () => {
        s.destroy();
        resolve();
      });
      s.pipe(res);
    });
  }

  const app = o.staticDir ? staticFiles(o.staticDir) : undefined;

  return (req, res) => {
    // Nothing this server sends is to be sniffed into another type or framed by another site.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', API_CONTENT_SECURITY_POLICY);
    if (!isAllowedHost(req.headers.host, o.allowedHosts)) {
      o.log(`[server] refused a request for host ${JSON.stringify(req.headers.host ?? '')}`);
      sendJson(res, 421, { error: 'this server answers only for its own host names' });
      return;
    }
    const origin = req.headers.origin;
    if (origin && isLoopbackOrigin(origin)) {
      // A web app served by a separate development server on loopback may call the API.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
    const run = async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const route = routes[`${req.method} ${url.pathname}`];
      if (route) return route(req, res, url);
      if (req.method === 'GET' && url.pathname.startsWith('/api/ai/job/')) return serveAiJob(req, res, url.pathname.slice('/api/ai/job/'.length));
      if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith('/api/uploads/')) {
        return serveUpload(req, res, url.pathname.slice('/api/uploads/'.length));
      }
      const updateFile = UPDATE_FILES[url.pathname];
      if (updateFile && (req.method === 'GET' || req.method === 'HEAD')) {
        if (o.testHooks && o.updateDir) return serveUpdateFile(req, res, updateFile);
        // Without an update folder nothing is published: an empty version text, no installer.
        if (updateFile === 'version.txt') {
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0, 'Cache-Control': 'no-store' });
          return void res.end();
        }
      }
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io')) throw new HttpError(404, 'not found');
      if (req.method === 'POST' && url.pathname === '/share-target' && o.staticDir) {
        // The installed app's service worker takes shares; one that reaches the
        // server (no worker yet) is not kept: the app just opens.
        req.resume();
        res.writeHead(303, { Location: '/', 'Content-Length': 0, Connection: 'close' });
        return void res.end();
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
      if (!app) throw new HttpError(404, 'not found');
      // One origin for the app: a page asked for under another loopback name is sent to the app's own.
      const elsewhere = o.appHost ? appOriginRedirect(req.headers.host, o.appHost, req.url ?? '/') : null;
      if (elsewhere) {
        res.writeHead(308, { Location: elsewhere, 'Content-Length': 0, 'Cache-Control': 'no-cache' });
        return void res.end();
      }
      return app.serve(req, res, url);
    };
    run().catch((e: unknown) => {
      const status = e instanceof HttpError || e instanceof StaticError ? e.status : 500;
      if (status === 500) o.log(`[server] ${req.method} ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (status === 401) res.setHeader('WWW-Authenticate', 'Bearer');
      if (!req.complete) res.setHeader('Connection', 'close');
      sendJson(res, status, { error: e instanceof HttpError || e instanceof StaticError ? e.message : 'internal error' });
      // A body refused before it was read is drained, and the connection not reused.
      if (!req.complete) req.resume();
    });
  };
}

