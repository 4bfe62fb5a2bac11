// What devices reach over HTTP besides uploads: the push key, the relay
// credentials of calls, and the delivery confirmation sent without a socket
// (from a push); plus the test hook standing in for a push service.
import { turnCredentials } from './calls';
import { TEST_PUSH_ENDPOINT_PATH } from './push';
import { HttpError, type HttpOptions, type Routes, bearerCheck, readJson, sendJson } from './http_context';

export function pushRoutes(o: HttpOptions): Routes {
  const requireBearer = bearerCheck(o.signIn);
  return {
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
}
