/*
 * Drives a real development server over WebSocket and HTTP to check what callers and callees get
 * from its call signalling. Each test gets a fresh server from the hooks, and clients opened
 * through the shared helper are collected so that they can be dropped before that server closes.
 * Frames go out from one account and are read back on the other's connections, on a push channel
 * or, for relay credentials, from an HTTP answer. The fixed relay secret lets a test recompute the
 * password by itself.
 */
import { createHmac } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { PUSH_CHANNEL_PATH } from './push';
import { TestIdentity, connectAndRegister, type TestClient } from './testing/protocol_client';
import { until } from '../src/core/testing/until';

const ALICE = '111111111';
const BOB = '222222222';
const SECRET = 'turn-secret';

let server: DevServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so addresses are taken from the server object.
  server = await startDevServer({ port: 0, testHooks: true, turnSecret: SECRET, log: () => {} });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its clients, so the next test starts with none.
  // terminate drops each socket without a closing handshake.
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

/**
 * Registers a device with an ID token issued by the server itself. It returns only after the
 * "unacked-ids" frame has arrived, so a test's own frames start after that one.
 */
async function online(phone: string, deviceId?: string, identity?: TestIdentity): Promise<TestClient> {
  const r = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone), deviceId, identity });
  clients.push(r.client);
  await r.client.next('unacked-ids');
  return r.client;
}

describe('call signalling through the development server', () => {
  it('relays the four call frames to every device of "to", with "from" stamped from the sender, the sealed parts as they are', async () => {
    const alice = await online(ALICE);
    // Both of Bob's devices register with this one identity but different device ids.
    const bobKey = new TestIdentity();
    const bob1 = await online(BOB, 'bob-phone', bobKey);
    const bob2 = await online(BOB, 'bob-laptop', bobKey);
    const keys = { [`${BOB}.bob-phone`]: 'E1', [`${BOB}.bob-laptop`]: 'E2' };
    // The forged "from", the plain SDP, the candidate and the extra fields must all be missing
    // from what arrives. The answer's "keys" are dropped too, since only an offer passes them on.
    // The three hang-ups cover a box alone, no box, and a box with an end token.
    const frames = [
      { type: 'call-offer', from: '999999999', to: BOB, video: true, keys, box: 'B1', ring: 'R1', sdp: 'v=0 plain', extra: 'dropped' },
      { type: 'call-ice', to: BOB, box: 'B2', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 } },
      { type: 'call-answer', to: BOB, keys, box: 'B3', sdp: 'v=0 plain' },
      { type: 'call-end', to: BOB, box: 'B4', extra: 'dropped' },
      { type: 'call-end', to: BOB },
      { type: 'call-end', to: BOB, box: 'B5', endToken: 'T5' },
    ];
    for (const f of frames) alice.send(f);
    for (const bob of [bob1, bob2]) {
      // "call_type" was never sent: the server derives it from "video" being true.
      expect(await bob.next('call-offer')).toEqual({ type: 'call-offer', from: ALICE, to: BOB, video: true, call_type: 'video', keys, box: 'B1', ring: 'R1' });
      expect(await bob.next('call-ice')).toEqual({ type: 'call-ice', from: ALICE, to: BOB, box: 'B2' });
      expect(await bob.next('call-answer')).toEqual({ type: 'call-answer', from: ALICE, to: BOB, box: 'B3' });
      expect(await bob.next('call-end')).toEqual({ type: 'call-end', from: ALICE, to: BOB, box: 'B4' });
      expect(await bob.next('call-end')).toEqual({ type: 'call-end', from: ALICE, to: BOB });
      expect(await bob.next('call-end')).toEqual({ type: 'call-end', from: ALICE, to: BOB, box: 'B5', endToken: 'T5' });
    }
  });

  it('drops malformed and unsealed call frames and frames to oneself', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    // Well-formed keys, so the offers to oneself and to a group below can be dropped only because
    // of their recipient.
    const keys = { [`${BOB}.d`]: 'E' };
    alice.send({ type: 'call-offer', to: BOB });
    alice.send({ type: 'call-offer', to: BOB, sdp: 'v=0 plain', video: false });
    // The number 5 in place of a sealed string makes the whole key map malformed, and with it the
    // offer.
    alice.send({ type: 'call-offer', to: BOB, keys: { [`${BOB}.d`]: 5 }, box: 'B', ring: 'R' });
    alice.send({ type: 'call-ice', to: BOB, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    alice.send({ type: 'call-answer', to: BOB, sdp: 'v=0 plain' });
    alice.send({ type: 'call-offer', to: ALICE, keys, box: 'B', ring: 'R' });
    alice.send({ type: 'call-offer', to: `group_${BOB}`, keys, box: 'B', ring: 'R' });
    // One character over the 2048 allowed for a hang-up's box.
    alice.send({ type: 'call-end', to: BOB, box: 'x'.repeat(2049) });
    alice.send({ type: 'call-end', to: BOB, box: 5 });
    // One character over the 64 allowed for an end token. The valid box does not save the frame:
    // it is dropped whole, not relayed without its token.
    alice.send({ type: 'call-end', to: BOB, box: 'B', endToken: 'x'.repeat(65) });
    // The one valid frame goes last. A connection keeps its order, so once this one reaches Bob,
    // anything relayed from the earlier frames should already be pending and would fail the checks
    // below.
    alice.send({ type: 'call-end', to: BOB, box: 'B' });
    expect(await bob.next('call-end')).toEqual({ type: 'call-end', from: ALICE, to: BOB, box: 'B' });
    expect(bob.pending('call-end')).toEqual([]);
    expect(bob.pending('call-offer')).toEqual([]);
    expect(bob.pending('call-ice')).toEqual([]);
    expect(bob.pending('call-answer')).toEqual([]);
    expect(alice.pending('call-offer')).toEqual([]);
  });

  it('wakes a callee without a live connection with a push of the offer: its sealed ring part and the key for that device, no SDP', async () => {
    const token = `pelsora-push:${randomBytes(32).toString('hex')}`;
    // Bob registers once with a push token and then disconnects, which leaves the server a known
    // device to wake but no live connection.
    const bobOnce = await connectAndRegister(server.wsUrl, { phone: BOB, idToken: server.issueIdToken(BOB), deviceId: 'bob-phone', extra: { fcmToken: token } });
    await bobOnce.client.next('unacked-ids');
    await bobOnce.client.close();
    const alice = await online(ALICE);
    alice.send({ type: 'call-offer', to: BOB, keys: { [`${BOB}.bob-phone`]: 'E-phone', [`${BOB}.other`]: 'E-other' }, box: 'sealed body', ring: 'sealed ring', video: true });
    // Replacing "http" by "ws" turns the server's address into its WebSocket form, and "https"
    // would become "wss". The channel opens after the offer was sent, so the push may have to wait
    // for its listener.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PUSH_CHANNEL_PATH}`);
    const pushes: Record<string, unknown>[] = [];
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (f.type === 'push') pushes.push(f.data as Record<string, unknown>);
    });
    // Sent only after the message handler is in place, so no push can arrive unheard.
    ws.send(JSON.stringify({ type: 'listen', token }));
    await until('the push of the call', () => pushes.length > 0);
    ws.close();
    expect(pushes).toHaveLength(1);
    // The key comes from the entry "222222222.bob-phone", matching the device that registered the
    // token.
    expect(pushes[0]).toMatchObject({ type: 'call-offer', senderPhone: ALICE, call_type: 'video', callerName: `User ${ALICE}`, contentKey: 'E-phone', ring: 'sealed ring' });
    expect(Math.abs(Number(pushes[0]!.ts) - Date.now())).toBeLessThan(10_000);
    expect(JSON.stringify(pushes[0])).not.toContain('sealed body');
    expect(JSON.stringify(pushes[0])).not.toContain('E-other');
  });

  it('hands out time-limited relay credentials to a signed-in account only', async () => {
    // Taken before the request, so the expiry cannot be lower than this plus the ttl: with 1000
    // here and a ttl of 3600, the username starts with 4600 or more.
    const before = Math.floor(Date.now() / 1000);
    const res = await fetch(`${server.url}/api/turn-credentials`, { headers: { Authorization: `Bearer ${server.issueIdToken(ALICE)}` } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { username: string; password: string; ttl: number };
    const [expiry, phone] = body.username.split(':');
    expect(phone).toBe(ALICE);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + body.ttl);
    // The password signs the whole username, expiry included, so changing either part would
    // invalidate it.
    expect(body.password).toBe(createHmac('sha1', SECRET).update(body.username).digest('base64'));
    expect((await fetch(`${server.url}/api/turn-credentials`)).status).toBe(401);
  });
});
