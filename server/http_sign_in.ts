// Development sign-in over HTTP: a code for a phone (shown in the log; a test
// hook reads it back), its check, token refresh, and a computer's pending
// sign-in that a phone answers over its connection.
import { HttpError, type HttpOptions, type Routes, readJson, sendJson } from './http_context';

/** Longest wait of one poll of a pending computer sign-in. */
const LINK_WAIT_MAX_MS = 25_000;

export function signInRoutes(o: HttpOptions): Routes {
  return {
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
  };
}
