// Uploads: a multipart upload stored under a name the server gives it (a
// profile or group photo, or an encrypted attachment), downloads of stored
// uploads to signed-in devices, and the test hooks that make uploads fail or
// remove stored ones.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import busboy from 'busboy';
import type { Bearer } from './auth';
import { HttpError, type HttpOptions, type Routes, bearerCheck, readJson, sendJson, sendText, storageError } from './http_context';

/** Names the server gives stored uploads; nothing else is ever read from the upload folder. */
export const UPLOAD_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,8}){0,2}$/;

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

export function uploadRoutes(o: HttpOptions): Routes {
  const requireBearer = bearerCheck(o.signIn);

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

  return {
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
  };
}

export async function serveUpload(o: HttpOptions, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  bearerCheck(o.signIn)(req);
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
