// The built web app as the development server serves it: the best
// precompressed copy the request accepts (the build writes ".br" and ".gz"
// beside every text asset and the wasm), a year of caching for the assets
// whose names carry their content hash, a fresh look-up of the page and the
// service worker, and the page's Content-Security-Policy as a header too,
// where it can also forbid framing, on the responses whose policy the
// browser reads: the page and the workers' scripts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { PLAIN_SCRIPTS_FILE } from '../scripts/plain_scripts';
import { parseHostHeader } from './util';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The file name suffix of each compressed copy. */
const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** What every response that is not part of the app gets: nothing may load from it or frame it. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Names the build gives its assets: `assets/<name>-<hash>.<ext>`, the hash of 8 characters of [A-Za-z0-9_-]. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export class StaticError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The response's caching: hashed assets never change, the page and the worker are looked up every time. */
export function cacheControlFor(urlPath: string): string {
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * The encoding to send for an "Accept-Encoding" header among those with a
 * copy on disk: brotli before gzip, neither when refused (`q=0`).
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly ('br' | 'gzip')[]): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wants = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  for (const e of ['br', 'gzip'] as const) if (available.includes(e) && wants(e)) return e;
  return null;
}

/** Whether an "If-None-Match" header names `tag` (or any version: "*"). */
export function ifNoneMatch(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const weak = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || weak(t) === weak(tag));
}

/** The policy of the page's meta tag, read again only when the page changes. */
class PagePolicy {
  private cached: { mtimeMs: number; policy: string | null } | null = null;

  async of(indexFile: string, info: Stats): Promise<string | null> {
    if (this.cached?.mtimeMs !== info.mtimeMs) {
      const html = await readFile(indexFile, 'utf8');
      const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
      this.cached = { mtimeMs: info.mtimeMs, policy: m ? m[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null };
    }
    return this.cached.policy;
  }
}

/**
 * The scripts the build lists as only ever imported by the page's code
 * (scripts/plain_scripts.ts): the policy of their importer holds for them,
 * so their responses go without a copy of it. Without a list every script
 * gets the policy.
 */
class PlainScripts {
  private cached: { mtimeMs: number; paths: ReadonlySet<string> } | null = null;

  constructor(private readonly file: string) {}

  async has(urlPath: string): Promise<boolean> {
    const info = await stat(this.file).catch(() => undefined);
    if (!info?.isFile()) return false;
    if (this.cached?.mtimeMs !== info.mtimeMs) {
      let paths: unknown;
      try {
        paths = JSON.parse(await readFile(this.file, 'utf8'));
      } catch {
        paths = [];
      }
      this.cached = { mtimeMs: info.mtimeMs, paths: new Set(Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : []) };
    }
    return this.cached.paths.has(urlPath);
  }
}

/** Files the browser never runs nor shows as a page of their own that could run script: no policy of theirs is ever read. */
const PASSIVE = new Set(['.wasm', '.png', '.jpg', '.ico', '.css', '.woff2', '.map', '.json', '.webmanifest', '.txt']);

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export function staticFiles(staticDir: string): StaticFiles {
  const root = path.resolve(staticDir);
  const indexFile = path.join(root, 'index.html');
  const pagePolicy = new PagePolicy();
  const plainScripts = new PlainScripts(path.join(root, PLAIN_SCRIPTS_FILE));
  // A copy older than its file (the file was changed after the build) is never sent.
  const freshCopy = async (copy: string, original: Stats) => {
    const info = await stat(copy).catch(() => undefined);
    return (info?.isFile() ?? false) && info!.mtimeMs >= original.mtimeMs;
  };

  return {
    async serve(req, res, url) {
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        throw new StaticError(400, 'bad path');
      }
      let file = path.resolve(root, `.${rel}`);
      if (file !== root && !file.startsWith(root + path.sep)) throw new StaticError(404, 'not found');
      let info = await stat(file).catch(() => undefined);
      let servedPath = url.pathname;
      if (!info?.isFile()) {
        // Routes of the single-page app fall back to its index; missing assets stay 404.
        if (path.extname(rel) && rel !== '/') throw new StaticError(404, 'not found');
        file = indexFile;
        servedPath = '/index.html';
        info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) throw new StaticError(404, 'the web app is not built; run "npm run build" (or "npm start")');
      }
      const ext = path.extname(file);
      // The page and every script that may start a worker (or the service worker) get the
      // page's policy and the isolation its workers need; an imported module or a passive
      // file gets only the framing rule, since the browser reads neither header from it.
      const readsPolicy = !PASSIVE.has(ext) && !(await plainScripts.has(servedPath));
      const headers: Record<string, string | number> = {
        'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        ...(readsPolicy ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } : {}),
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Cache-Control': cacheControlFor(servedPath),
      };
      // The page's own policy (from its meta tag) also covers its workers, which take theirs from their script's response.
      // A page without one (a test or bench page) gets no policy but the framing rule: the
      // "load nothing" policy of the server's other answers would keep it from loading its own scripts.
      const indexInfo = !readsPolicy ? undefined : file === indexFile ? info : await stat(indexFile).catch(() => undefined);
      const policy = indexInfo?.isFile() ? await pagePolicy.of(indexFile, indexInfo) : null;
      headers['Content-Security-Policy'] = policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'";
      let body = file;
      const onDisk: ('br' | 'gzip')[] = [];
      for (const e of ['br', 'gzip'] as const) if (await freshCopy(`${file}${SUFFIX[e]}`, info)) onDisk.push(e);
      if (onDisk.length > 0) {
        headers.Vary = 'Accept-Encoding';
        const encoding = chooseEncoding(req.headers['accept-encoding'], onDisk);
        if (encoding) {
          headers['Content-Encoding'] = encoding;
          body = `${file}${SUFFIX[encoding]}`;
        }
      }
      // A file looked up again (the page, the icons) that has not changed answers 304 without a body.
      const tag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${headers['Content-Encoding'] ? `-${headers['Content-Encoding']}` : ''}"`;
      headers.ETag = tag;
      if (ifNoneMatch(req.headers['if-none-match'], tag)) {
        delete headers['Content-Type'];
        res.writeHead(304, headers);
        return void res.end();
      }
      const data = await readFile(body);
      headers['Content-Length'] = data.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : data);
    },
  };
}

/**
 * Where a page request must go instead, when the app has one origin
 * (`appHost`) and the request named another loopback name of this server
 * (127.0.0.1 for localhost, say): the same path and query on the app's
 * host and the same port. Null when the request is already there.
 */
export function appOriginRedirect(hostHeader: string | undefined, appHost: string, requestUrl: string): string | null {
  const host = parseHostHeader(hostHeader);
  if (!host || host.name === appHost.toLowerCase()) return null;
  const port = host.port ? `:${host.port}` : '';
  const target = requestUrl.startsWith('/') && !requestUrl.startsWith('//') ? requestUrl : '/';
  return `http://${appHost}${port}${target}`;
}
