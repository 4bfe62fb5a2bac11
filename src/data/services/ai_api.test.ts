/*
 * Runs the AI client against scripted answers and a fake clock, so that twenty minutes of polling
 * need no real waiting. `setup` builds the client and records each request with its clock time;
 * `outcome` starts a generation, advances the clock until it settles and reduces picture or error
 * to one comparable string. The first group covers generation, where failures arrive as user
 * texts. The second covers the two readers, which answer null on failure.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http_client';
import { AiApi, AiGenerationException, type AiHttp, type AiHttpResponse } from './ai_api';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';

const en = new AppLocalizationsEn();
const enc = (s: string) => new TextEncoder().encode(s);
type Answer = AiHttpResponse | Error;
/**
 * Text is encoded while bytes pass through untouched, which lets a row supply a body that is not
 * valid UTF-8.
 */
const answer = (status: number, body: string | Uint8Array = ''): AiHttpResponse => ({ status, body: typeof body === 'string' ? enc(body) : body });

/**
 * An array is used up one answer per request and emptied by the run, so each test needs its own. A
 * function picks the answer itself, which suits runs with hundreds of polls.
 */
function setup(script: Answer[] | ((method: string, url: string) => Answer)) {
  const clock = new FakeClock(0);
  const calls: { method: string; url: string; json?: string; headers: Record<string, string>; at: number }[] = [];
  const http: AiHttp = {
    async request(method, url, o) {
      calls.push({ method, url, json: o.json, headers: o.headers, at: clock.now() });
      const a = typeof script === 'function' ? script(method, url) : script.shift();
      // A plain `Error` is no transport error to the client, so an unplanned extra poll ends the
      // run with `couldNotReachAi` instead of being retried.
      if (!a) throw new Error('no more answers');
      if (a instanceof Error) throw a;
      return a;
    },
  };
  const api = new AiApi({ http, origin: () => 'https://h', headers: async () => ({ Authorization: 'Bearer t' }), clock, strings: () => en });
  return { api, calls, clock };
}

/** Runs a generation on the fake clock to its end; the error's message or the bytes as text. */
async function outcome(t: ReturnType<typeof setup>, steps = 500): Promise<string> {
  let result: string | null = null;
  void t.api.generateImage('cat', '', 544, 960, '777').then(
    (b) => (result = `bytes ${new TextDecoder().decode(b)}`),
    (e: unknown) => (result = e instanceof AiGenerationException ? e.message : `other ${String(e)}`),
  );
  // One step equals one poll interval. The default 500 steps cover 1,500,000 ms, more than the
  // 1,200,000 ms limit, so "still running" means that the client missed its own deadline.
  for (let i = 0; i < steps && result === null; i++) await t.clock.advance(3000);
  await flushMicrotasks();
  return result ?? 'still running';
}

describe('AiApi.generateImage', () => {
  it('submits the request in its key order with the bearer headers and collects the job 3 s later', async () => {
    const t = setup([answer(202, '{"jobId":"j1"}'), answer(202), answer(200, 'PNG')]);
    expect(await outcome(t)).toBe('bytes PNG');
    expect(t.calls[0]).toMatchObject({ method: 'POST', url: 'https://h/api/ai/generate', headers: { Authorization: 'Bearer t' } });
    // The raw string is compared because a parsed object would hide a changed key order.
    expect(t.calls[0]!.json).toBe('{"phone":"777","prompt":"cat","negative_prompt":"","width":544,"height":960,"async":true}');
    // The client waits before it asks: the first poll comes at 3000, and its 202 leads to another
    // full interval, so the picture is fetched at 6000.
    expect(t.calls.slice(1).map((c) => [c.url, c.at])).toEqual([
      ['https://h/api/ai/job/j1', 3000],
      ['https://h/api/ai/job/j1', 6000],
    ]);
  });

  // Rows with a single answer test the reply to the submission; rows that begin with a 202 and a
  // job id test the reply to the first poll. Among the time-outs, connect and receive give the
  // queue text, while send falls to the general one.
  it.each<[string, Answer[], string]>([
    ['202 without a job id', [answer(202, '{}')], en.serverBusyHttp(202)],
    ['200 with an empty list', [answer(200, '{"images":[]}')], en.serverReturnedNoImage],
    ['200 without images', [answer(200, '{}')], en.serverReturnedNoImage],
    ['200 with a picture', [answer(200, '{"images":["UE5H"]}')], 'bytes PNG'],
    ['200 with a first image that is not base64', [answer(200, '{"images":["*"]}')], en.couldNotReachAi],
    ['429 with the server text', [answer(429, '{"error":"Only 5 a day"}')], 'Only 5 a day'],
    ['429 with text that is not JSON', [answer(429, 'slow down')], en.generationLimitUsedUp],
    ['429 without "error"', [answer(429, '{"limit":3}')], en.generationLimitUsedUp],
    ['403', [answer(403)], en.notAllowedToUseAi],
    ['500', [answer(500)], en.serverBusyHttp(500)],
    ['a connect time-out', [new HttpTimeoutError('connect', 300_000)], en.queueFullTakingTooLong],
    ['a receive time-out', [new HttpTimeoutError('receive', 300_000)], en.queueFullTakingTooLong],
    ['a send time-out', [new HttpTimeoutError('send', 300_000)], en.couldNotReachAi],
    ['a lost connection', [new HttpConnectionError(new Error('reset'))], en.couldNotReachAi],
    ['a job poll 401', [answer(202, '{"jobId":"j"}'), answer(401)], en.notAllowedToUseAi],
    ['a job poll 403', [answer(202, '{"jobId":"j"}'), answer(403)], en.notAllowedToUseAi],
    ['a job poll 404', [answer(202, '{"jobId":"j"}'), answer(404)], en.serverReturnedNoImage],
    ['a job poll 500', [answer(202, '{"jobId":"j"}'), answer(500)], en.serverBusyHttp(500)],
    ['a job poll 429 with text', [answer(202, '{"jobId":"j"}'), answer(429, '{"error":"later"}')], 'later'],
    ['a job poll 429 with malformed bytes', [answer(202, '{"jobId":"j"}'), answer(429, new Uint8Array([0xff, 0xfe]))], en.generationLimitUsedUp],
    ['a job poll 200 with no bytes', [answer(202, '{"jobId":"j"}'), answer(200)], en.serverReturnedNoImage],
  ])('%s', async (_what, script, expected) => {
    expect(await outcome(setup(script))).toBe(expected);
  });

  it('keeps polling through ten minutes of 502 and transport errors, then returns the picture', async () => {
    let n = 0;
    const t = setup((method) => {
      // Returning before the increment keeps the submission out of `n`, which counts polls only.
      if (method === 'POST') return answer(202, '{"jobId":"j"}');
      n++;
      // Poll 50 is thrown rather than answered, so one run meets both kinds of retry.
      if (n === 50) return new HttpConnectionError(new Error('down'));
      // The picture comes with poll 200, at 200 × 3000 = 600,000 ms, half of the allowed wait.
      return n < 200 ? answer(502) : answer(200, 'PNG');
    });
    expect(await outcome(t)).toBe('bytes PNG');
    expect(n).toBe(200);
  });

  it('gives up after 1200 s of transport errors, never sooner', async () => {
    const t = setup((method) => (method === 'POST' ? answer(202, '{"jobId":"j"}') : new HttpTimeoutError('receive', 1)));
    expect(await outcome(t)).toBe(en.connectionDroppedStillGenerating);
    const polls = t.calls.filter((c) => c.method === 'GET');
    // The fake answers take no clock time, so 1,200,000 / 3000 = 400 polls fit. Before the last
    // one the clock shows 1,197,000, still under the deadline; the next check sees 1,200,000 and
    // gives up.
    expect(polls).toHaveLength(400);
    expect(polls[polls.length - 1]!.at).toBe(1_200_000);
  });
});

describe('AiApi readers', () => {
  // Position 0 becomes null, 2.7 is cut to 2 and a missing total becomes 0, whereas a position of
  // the wrong type discards the whole answer.
  it.each<[string, Answer, unknown]>([
    ['{"position": 0, "total": 3}', answer(200, '{"position":0,"total":3}'), { position: null, total: 3, processing: false }],
    ['{"position": 2.7}', answer(200, '{"position":2.7}'), { position: 2, total: 0, processing: false }],
    ['processing', answer(200, '{"position":1,"total":1,"processing":true}'), { position: 1, total: 1, processing: true }],
    ['a list', answer(200, '[1]'), null],
    ['a wrong type', answer(200, '{"position":"1"}'), null],
    ['a 500', answer(500, '{}'), null],
  ])('queue status %s', async (_what, a, expected) => {
    const t = setup([a]);
    const logs = captureLogs();
    expect(await t.api.getQueueStatus('777')).toEqual(expected);
    logs.stop();
    expect(t.calls[0]!.url).toBe('https://h/api/ai/queue-status?phone=777');
    // Only the 500 row is logged as a network error; the list and the wrong type fail while the
    // answer is being read, so the pattern allows both wordings.
    if (expected === null) expect(logs.lines[0]).toMatch(/^\[AiApi\] Queue status (network )?error: /);
  });

  it('a 500 is a network error of the queue reader', async () => {
    const logs = captureLogs();
    await setup([answer(500)]).api.getQueueStatus('1');
    logs.stop();
    expect(logs.lines[0]).toMatch(/^\[AiApi\] Queue status network error: /);
  });

  it.each<[string, Answer, string | null]>([
    ['a picture', answer(200, 'PNG'), 'PNG'],
    ['an empty body', answer(200), null],
    ['a 404', answer(404, 'x'), null],
    ['a failure', new HttpConnectionError(new Error('x')), null],
  ])('fetchResult of %s', async (_what, a, expected) => {
    const bytes = await setup([a]).api.fetchResult('j');
    // Null is kept apart from decoded text, so an empty array returned by mistake would show as ''
    // and fail the row.
    expect(bytes === null ? null : new TextDecoder().decode(bytes)).toBe(expected);
  });
});
