/*
 * Drives the AI routes of a running development server over HTTP and WebSocket. A request to
 * generate is answered with 202 and a job id, and the job's own route then gives 202 until the
 * picture is ready. The test hooks set the delay, the limit, the refusals and the online state,
 * which lets a test hold a job unfinished or force a refusal. Finished jobs are also followed over
 * the owner's socket and, without a connection, over the push channel.
 */
import { createHash, randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { PUSH_CHANNEL_PATH } from './push';
import { connectAndRegister, type Frame, type TestClient } from './testing/protocol_client';
import { until, untilValue } from '../src/core/testing/until';

const ALICE = '601000001';
const BOB = '601000002';
let server: DevServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port. Tests leave hook settings such as the delay or the
  // offline state in place, and count on this new server to start without them.
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

function auth(phone: string): Record<string, string> {
  return { Authorization: `Bearer ${server.issueIdToken(phone)}`, 'Content-Type': 'application/json' };
}

async function generate(phone: string, body: Record<string, unknown>): Promise<Response> {
  // The body is spread last, so a test can replace any default, even the phone, which then differs
  // from the token's.
  return fetch(`${server.url}/api/ai/generate`, { method: 'POST', headers: auth(phone), body: JSON.stringify({ phone, negative_prompt: '', width: 64, height: 96, async: true, ...body }) });
}

async function job(phone: string, id: string): Promise<Response> {
  return fetch(`${server.url}/api/ai/job/${id}`, { headers: auth(phone) });
}

/** The job's picture once it is done; until then every answer is 202. */
function picture(phone: string, id: string): Promise<Buffer> {
  return untilValue(`the picture of job ${id}`, async () => {
    const res = await job(phone, id);
    if (res.status === 200) return Buffer.from(await res.arrayBuffer());
    // Only 202 counts as "not yet"; any other status, such as 404, fails the expectation.
    expect(res.status).toBe(202);
    return undefined;
  }, 10_000, 20);
}

const hooks = (body: Record<string, unknown>) => fetch(`${server.url}/api/test/ai`, { method: 'POST', body: JSON.stringify(body) });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('AI jobs of the development server', () => {
  it('draws the same PNG for the same prompt and size, another for another prompt', async () => {
    const ids: string[] = [];
    for (const prompt of ['a red fox', 'a red fox', 'a blue fox']) {
      const res = await generate(ALICE, { prompt });
      expect(res.status).toBe(202);
      ids.push(String(((await res.json()) as { jobId: string }).jobId));
    }
    // The pictures come back in the order of the ids, so a and b share a prompt and c has the
    // other one.
    const [a, b, c] = await Promise.all(ids.map((id) => picture(ALICE, id)));
    expect(a!.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20: 8 bytes of
    // signature, then 4 of length and 4 of chunk type come before them.
    expect([a!.readUInt32BE(16), a!.readUInt32BE(20)]).toEqual([64, 96]);
    expect(sha(a!)).toBe(sha(b!));
    expect(sha(c!)).not.toBe(sha(a!));
  });

  it('acts for the bearer token, not for the phone in the body, and a job answers only its owner', async () => {
    // The delay keeps the job unfinished during the checks below; a finished one would answer 200
    // instead of 202 and change the queue's numbers.
    await hooks({ delayMs: 200 });
    const res = await generate(ALICE, { prompt: 'cat', phone: BOB });
    const { jobId } = (await res.json()) as { jobId: string };
    // The job is Alice's although the body named Bob, and Bob gets the same 404 as for an id that
    // does not exist.
    expect((await job(BOB, jobId)).status).toBe(404);
    expect((await job(ALICE, jobId)).status).toBe(202);
    const bob = await (await fetch(`${server.url}/api/ai/queue-status?phone=${ALICE}`, { headers: auth(BOB) })).json();
    // The phone in the query is ignored as well: Bob has no job, so his position is 0, while the
    // total still counts Alice's.
    expect(bob).toEqual({ position: 0, total: 1, processing: false });
    const alice = await (await fetch(`${server.url}/api/ai/queue-status?phone=${BOB}`, { headers: auth(ALICE) })).json();
    expect(alice).toEqual({ position: 1, total: 1, processing: true });
    expect((await fetch(`${server.url}/api/ai/generate`, { method: 'POST', body: '{}' })).status).toBe(401);
    expect((await job(ALICE, 'not-a-job')).status).toBe(404);
  });

  it('works one job at a time: a job behind another waits in second place', async () => {
    await hooks({ delayMs: 300 });
    const first = (await (await generate(BOB, { prompt: 'one' })).json()) as { jobId: string };
    await generate(ALICE, { prompt: 'two' });
    const status = await (await fetch(`${server.url}/api/ai/queue-status`, { headers: auth(ALICE) })).json();
    // Positions count from 1 and include the job being worked on. "processing" tells of the
    // asker's own job, so it is false for Alice while Bob's is being drawn.
    expect(status).toEqual({ position: 2, total: 2, processing: false });
    await picture(BOB, first.jobId);
  });

  it('announces a finished job to the owner over the socket', async () => {
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: server.issueIdToken(ALICE) });
    clients.push(r.client);
    expect(await r.client.next('ai-status')).toEqual({ type: 'ai-status', online: true, canUseAI: true });
    const { jobId } = (await (await generate(ALICE, { prompt: 'cat' })).json()) as { jobId: string };
    // The message carries the id alone; the picture itself is fetched from the job's route.
    expect(await r.client.next('ai-done')).toEqual({ type: 'ai-done', jobId });
  });

  it('pushes "ai-done" to a device of the owner that has no connection', async () => {
    // The same token is registered with the device and later sent to the push channel, which ties
    // the two connections together.
    const token = `pelsora-push:${randomBytes(32).toString('hex')}`;
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: server.issueIdToken(ALICE), extra: { fcmToken: token } });
    await r.client.next('ai-status');
    // Alice's only connection is closed before the job is made, so the news has to go out as a
    // push.
    await r.client.close();
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PUSH_CHANNEL_PATH}`);
    const pushes: Frame[] = [];
    try {
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as Frame;
        if (f.type === 'push') pushes.push(f);
      });
      // Listening starts before the job is requested, so that its push finds a listener.
      ws.send(JSON.stringify({ type: 'listen', token }));
      const { jobId } = (await (await generate(ALICE, { prompt: 'cat' })).json()) as { jobId: string };
      await until('the push of the finished job', () => pushes.length > 0);
      expect(pushes.map((f) => f.data)).toEqual([{ type: 'ai-done', jobId }]);
    } finally {
      // This socket is not in the clients list, so afterEach would not end it.
      ws.close();
    }
  });

  it('the hooks refuse with 429, 403 and 503 (the last also says "offline" to connected devices)', async () => {
    await hooks({ limit: 1 });
    expect((await generate(ALICE, { prompt: 'a' })).status).toBe(202);
    const limited = await generate(ALICE, { prompt: 'b' });
    expect(limited.status).toBe(429);
    expect(await limited.json()).not.toHaveProperty('error');
    // Only the text is sent here, and the limit of 1 set before still holds: the next request is
    // refused again, now with that text as its error.
    await hooks({ limitError: 'Two a day' });
    expect(await (await generate(ALICE, { prompt: 'b' })).json()).toEqual({ error: 'Two a day' });
    // A limit of null lifts it, and "refuse" names the one phone that gets 403.
    await hooks({ limit: null, refuse: BOB });
    expect((await generate(BOB, { prompt: 'a' })).status).toBe(403);
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: server.issueIdToken(ALICE) });
    clients.push(r.client);
    await r.client.next('ai-status');
    await hooks({ online: false });
    // canUseAI stays true while the service is offline: the two fields are independent.
    expect(await r.client.next('ai-status')).toEqual({ type: 'ai-status', online: false, canUseAI: true });
    expect((await generate(ALICE, { prompt: 'a' })).status).toBe(503);
  });

  // Each case spoils one field and leaves the rest at the defaults of generate: an empty prompt, a
  // width too small, a height too large, a width that is not whole.
  it.each([
    [{ prompt: '' }],
    [{ prompt: 'x', width: 10 }],
    [{ prompt: 'x', height: 5000 }],
    [{ prompt: 'x', width: 64.5 }],
  ])('refuses a malformed request %o', async (body) => {
    expect((await generate(ALICE, body)).status).toBe(400);
  });

  it('the hooks are off without test hooks', async () => {
    // A second server beside the one from beforeEach, started without the testHooks option; the
    // test closes it itself, since afterEach knows only the shared one.
    const plain = await startDevServer({ port: 0, log: () => {} });
    try {
      expect((await fetch(`${plain.url}/api/test/ai`, { method: 'POST', body: '{"online":false}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
