// The AI image jobs over HTTP: submitting one (waiting for it, or not), the
// queue's status, a finished job's picture, and the test hooks that set the
// AI's behaviour. The acting account is always the bearer token's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AI_SIZES } from './ai_jobs';
import { HttpError, type HttpOptions, type Routes, bearerCheck, readJson, sendJson } from './http_context';
import { digitsOnly } from './util';

/**
 * Builds the handlers keyed by method and path. They share the state behind o.ai: what the test
 * route writes to its settings shapes the refusals that the generate route sends. Some refusals
 * are sent directly with their own body, the others are thrown as HttpError for the caller to turn
 * into a response.
 */
export function aiRoutes(o: HttpOptions): Routes {
  const requireBearer = bearerCheck(o.signIn);
  return {
    'POST /api/test/ai-status': async (req, res) => {
      if (!o.testHooks) throw new HttpError(404, 'not found');
      const body = await readJson(req);
      const phone = digitsOnly(typeof body.phone === 'string' ? body.phone : '');
      // A value that is not a boolean is passed on as undefined, so "online": "yes" counts the
      // same as leaving the field out.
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
      // Asked before the fields are checked, so a refused account gets its 429, 403 or 503 even
      // when the prompt is empty.
      const refusal = o.ai.refusal(bearer.phone);
      // The test is against null, so even an empty limitError selects the "error" form of the body
      // over the "limit" form.
      if (refusal === 429) return sendJson(res, 429, o.ai.settings.limitError !== null ? { error: o.ai.settings.limitError } : { limit: o.ai.settings.limit });
      if (refusal === 403) return sendJson(res, 403, { message: 'this account may not use the AI' });
      if (refusal === 503) return sendJson(res, 503, { message: 'the AI is offline' });
      const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
      const negativePrompt = typeof body.negative_prompt === 'string' ? body.negative_prompt.trim() : '';
      // Gives null for anything but a whole number within the bounds; the string "512" is refused
      // too, as nothing is converted.
      const size = (v: unknown) => (Number.isInteger(v) && (v as number) >= AI_SIZES.min && (v as number) <= AI_SIZES.max ? (v as number) : null);
      const width = size(body.width);
      const height = size(body.height);
      // Lengths are taken after trimming, so a prompt of spaces counts as empty, while a missing
      // negative prompt becomes '' and passes.
      if (prompt === '' || prompt.length > 4000 || negativePrompt.length > 4000) throw new HttpError(400, '"prompt" must be 1 to 4000 characters, "negative_prompt" at most 4000');
      if (width === null || height === null) throw new HttpError(400, `"width" and "height" must be whole numbers from ${AI_SIZES.min} to ${AI_SIZES.max}`);
      const job = o.ai.submit(bearer.phone, { prompt, negativePrompt, width, height });
      o.log(`[server] AI job ${job.id} of ${bearer.phone} queued (${width}x${height})`);
      if (body.async === true) return sendJson(res, 202, { jobId: job.id });
      // Without "async": true the request stays open until the job ends; a job that ends without a
      // picture still answers 200, with an empty list.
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
      // Each setting is checked on its own, and an unfit value is skipped without an error: a
      // delay of 600000 is taken, 600001 leaves the old one. For the two limit fields null is a
      // value to store, while an absent field changes nothing.
      if (typeof body.delayMs === 'number' && body.delayMs >= 0 && body.delayMs <= 600_000) st.delayMs = body.delayMs;
      if (body.limit === null || (Number.isInteger(body.limit) && (body.limit as number) >= 0)) st.limit = body.limit as number | null;
      if (body.limitError === null || typeof body.limitError === 'string') st.limitError = body.limitError as string | null;
      if (typeof body.refuse === 'string') {
        const phone = digitsOnly(body.refuse);
        // Only an explicit false lifts the refusal; leaving "refused" out adds the phone.
        if (body.refused === false) st.refused.delete(phone);
        else st.refused.add(phone);
      }
      // Broadcasts only on a real change, so repeating the current value sends nothing to the
      // devices.
      if (typeof body.online === 'boolean' && body.online !== st.online) {
        st.online = body.online;
        o.hub.broadcastAiStatus(st.online);
      }
      // The set is spread into an array because JSON would turn it into an empty object.
      sendJson(res, 200, { online: st.online, delayMs: st.delayMs, limit: st.limit, refused: [...st.refused] });
    },
  };
}

/** A job's picture (200), 202 while it waits or is drawn; 404 for an unknown job or one of another account. */
export async function serveAiJob(o: HttpOptions, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  const bearer = bearerCheck(o.signIn)(req);
  // The id must be 32 lowercase hex digits before it is looked up, and the lookup takes the
  // bearer's phone, so another account's job gets the same 404 as one that does not exist.
  const job = /^[a-f0-9]{32}$/.test(id) ? o.ai.job(id, bearer.phone) : undefined;
  if (!job) throw new HttpError(404, 'no such job');
  if (job.state !== 'done' || !job.png) return sendJson(res, 202, { state: job.state });
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': job.png.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(job.png);
}
