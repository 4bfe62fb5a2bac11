// The HTTP side of the development server: every request is checked for its
// host and origin and routed here. The routes: development sign-in and
// device link (http_sign_in.ts), the AI image jobs (http_ai.ts), uploads
// (http_uploads.ts), profile lookup and contact match (http_contacts.ts),
// the push key, call relay credentials and the HTTP delivery confirmation
// (http_push_calls.ts), the update check (http_updates.ts) and the built web app
// (static_files.ts); what they share is in http_context.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAllowedHost } from './util';
import { API_CONTENT_SECURITY_POLICY, StaticError, appOriginRedirect, staticFiles } from './static_files';
import { HttpError, type HttpOptions, type Routes, sendJson } from './http_context';
import { serveAiJob, aiRoutes } from './http_ai';
import { contactRoutes } from './http_contacts';
import { pushRoutes } from './http_push_calls';
import { signInRoutes } from './http_sign_in';
import { UPDATE_FILES, serveUpdateFile } from './http_updates';
import { serveUpload, uploadRoutes } from './http_uploads';

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}

export function createHttpHandler(o: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const routes: Routes = {
    ...signInRoutes(o),
    ...aiRoutes(o),
    ...uploadRoutes(o),
    ...contactRoutes(o),
    ...pushRoutes(o),
  };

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
      if (req.method === 'GET' && url.pathname.startsWith('/api/ai/job/')) return serveAiJob(o, req, res, url.pathname.slice('/api/ai/job/'.length));
      if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith('/api/uploads/')) {
        return serveUpload(o, req, res, url.pathname.slice('/api/uploads/'.length));
      }
      const updateFile = UPDATE_FILES[url.pathname];
      if (updateFile && (req.method === 'GET' || req.method === 'HEAD')) {
        if (o.testHooks && o.updateDir) return serveUpdateFile(o.updateDir, req, res, updateFile);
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
