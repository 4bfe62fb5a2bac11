/*
 * Runs a real development server and checks what a recipient without a live connection is sent. In
 * the usual course Bob registers with a push token and disconnects, Alice sends, and the push is
 * read from a Web Push receiver or a push channel listener. Each test gets a fresh server and log;
 * the sockets it opens go into one shared list, closed before the server. Pushes arrive
 * independently of Alice's acknowledgement, so the tests poll for them instead of expecting them
 * at once.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { PUSH_CHANNEL_PATH } from './push';
import { TestClient, connectAndRegister, type Frame } from './testing/protocol_client';
import { WebPushReceiver } from './testing/web_push_receiver';
import { until, untilValue } from '../src/core/testing/until';

const ALICE = '111111111';
const BOB = '222222222';

let server: DevServer;
let logs: string[];
const sockets: { close(): unknown }[] = [];

beforeEach(async () => {
  logs = [];
  // A failed push is never thrown to the sender, only logged, so the log lines are kept for the
  // test that expects a refusal.
  server = await startDevServer({ port: 0, testHooks: true, log: (l) => logs.push(l) });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

async function online(phone: string, extra: Frame = {}): Promise<TestClient> {
  const r = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone), extra });
  sockets.push(r.client);
  await r.client.next('unacked-ids');
  return r.client;
}

/** Bob registers once with the push token, then goes offline. */
async function bobOffline(token: string): Promise<void> {
  const bob = await online(BOB, { fcmToken: token });
  await bob.close();
}

/**
 * The fields exercise the conversion to push data: a null that must vanish, a number and a boolean
 * that must become texts, and two content keys, named "account.device id", of which only the
 * recipient device's may go out.
 */
const sealedMessage = (id: string): Frame => ({
  type: 'message',
  to: BOB,
  text: 'c2VhbGVk',
  messageId: id,
  isEncrypted: true,
  imageUrl: null,
  fileSize: 1234,
  sentAt: 1_750_000_000_123,
  contentKeys: { [`${BOB}.dev-${BOB}`]: 'sealed-for-bob', [`${ALICE}.dev-${ALICE}`]: 'sealed-for-alice' },
});

/** A push channel listener: the frames it got, acknowledging only when told to. */
async function listen(token: string, ack: boolean): Promise<{ pushes: Frame[]; ws: WebSocket }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PUSH_CHANNEL_PATH}`);
  sockets.push(ws);
  const pushes: Frame[] = [];
  // Sending on a WebSocket that is still connecting throws, so the "listen" frame has to wait for
  // the open event.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Attached before "listen" is sent, because the server writes the waiting pushes as soon as it
  // handles that frame.
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    if (f.type !== 'push') return;
    pushes.push(f);
    if (ack) ws.send(JSON.stringify({ type: 'ack', id: f.id }));
  });
  ws.send(JSON.stringify({ type: 'listen', token }));
  return { pushes, ws };
}

describe('push to devices without a live connection', () => {
  it('a Web Push subscription gets the message as an aes128gcm body with a VAPID authorisation, only its own content key in it', async () => {
    const receiver = new WebPushReceiver(server.url);
    await bobOffline(receiver.token);
    const alice = await online(ALICE);
    alice.send(sealedMessage('m1'));
    await alice.next('ack');
    // The server does not wait for the Web Push request, so Alice's acknowledgement can come
    // before the push is recorded.
    const [data] = await untilValue('the push', async () => {
      const got = await receiver.received(server.url);
      return got.length ? got : undefined;
    });
    expect(data).toMatchObject({
      type: 'message',
      messageId: 'm1',
      sender: ALICE,
      roomId: `${ALICE}_${BOB}`,
      text: 'c2VhbGVk',
      isEncrypted: 'true',
      fileSize: '1234',
      // the sender's sealed time travels with the body it is bound to
      sentAt: '1750000000123',
      contentKey: 'sealed-for-bob',
      senderName: `User ${ALICE}`,
    });
    expect(data).not.toHaveProperty('imageUrl');
    // Searches the whole payload, so the other device's key would be found under any field name.
    expect(JSON.stringify(data)).not.toContain('sealed-for-alice');
    const recorded = server.recordedWebPushes[0]!;
    expect(recorded.headers['content-encoding']).toBe('aes128gcm');
    expect(recorded.headers['authorization']).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    expect(recorded.headers['authorization']).toContain(server.push.vapidPublicKey);
  });

  it('a connected device gets no push, and endpoints inside this machine or its network are never posted to', async () => {
    const receiver = new WebPushReceiver(server.url);
    const bob = await online(BOB, { fcmToken: receiver.token });
    const alice = await online(ALICE);
    alice.send(sealedMessage('m1'));
    await bob.next('message');
    await bob.close();
    // The address is HTTPS and the keys are well formed, so the private host is the one reason
    // left to refuse it.
    const sub = { endpoint: 'https://127.0.0.1:9/steal', keys: receiver.subscription.keys };
    await bobOffline(`webpush:${JSON.stringify(sub)}`);
    alice.send(sealedMessage('m2'));
    await alice.next((f) => f.type === 'ack' && f.id === 'm2');
    await untilValue('the refusal', () => logs.find((l) => l.includes('does not post to')));
    // The recorded list holds what reached the server's own test endpoint, so it shows that m1,
    // delivered live, was not pushed as well; the log line above is what shows the refusal for m2.
    expect(server.recordedWebPushes).toHaveLength(0);
  });

  it('the push channel hands out messages and room actions, and sends again what was not acknowledged', async () => {
    // 32 random bytes give the 64 hex digits the token pattern demands.
    const token = `pelsora-push:${randomBytes(32).toString('hex')}`;
    await bobOffline(token);
    const alice = await online(ALICE);
    alice.send(sealedMessage('m1'));
    await alice.next('ack');
    // The action names the room by the peer's number alone; the push must carry the pair id,
    // 111111111_222222222.
    alice.send({ type: 'reaction', roomId: BOB, messageId: 'm1', emoji: '👍' });
    alice.send({ type: 'message-edit', roomId: BOB, messageId: 'm1', newText: 'ZWRpdA==', isEncrypted: true });
    const first = await listen(token, false);
    const got = await untilValue('three pushes', () => (first.pushes.length >= 3 ? first.pushes : undefined));
    expect(got.map((f) => (f.data as Frame).type)).toEqual(['message', 'reaction', 'message-edit']);
    expect(got[1]!.data).toMatchObject({ messageId: 'm1', sender: ALICE, emoji: '👍', roomId: `${ALICE}_${BOB}` });
    expect(got[2]!.data).toMatchObject({ messageId: 'm1', sender: ALICE, newText: 'ZWRpdA==', isEncrypted: 'true' });
    // Nothing was acknowledged here, so all three pushes stay queued for the next listener.
    first.ws.close();
    const second = await listen(token, true);
    await until('the pushes again', () => second.pushes.length >= 3);
    // Without this wait the second listener could close before its acknowledgements were handled,
    // and the third would be sent the same pushes again.
    await until('the acknowledgements', () => server.push.waitingFor(token) === 0);
    second.ws.close();
    // m2 arrives whether the server handles this "listen" before or after it: a push is queued
    // first and written out when a listener is there.
    const third = await listen(token, true);
    // the positive control: a later message reaches the third listener, and nothing before it
    alice.send(sealedMessage('m2'));
    await alice.next((f) => f.type === 'ack' && f.id === 'm2');
    await until('the push of a later message', () => third.pushes.some((f) => (f.data as Frame).messageId === 'm2'));
    expect(third.pushes.map((f) => (f.data as Frame).messageId)).toEqual(['m2']);
  });

  it('the confirmation over HTTPS with the device token reports delivery and keeps the message out of the backlog', async () => {
    const token = `pelsora-push:${randomBytes(32).toString('hex')}`;
    // Registers here and not through bobOffline, because the device token sent during sign-in is
    // needed for the HTTPS request.
    const r = await connectAndRegister(server.wsUrl, { phone: BOB, idToken: server.issueIdToken(BOB), extra: { fcmToken: token } });
    const deviceToken = String((await r.client.next('device-token')).token);
    await r.client.next('unacked-ids');
    await r.client.close();
    const alice = await online(ALICE);
    alice.send(sealedMessage('m1'));
    await alice.next('ack');
    const res = await fetch(`${server.url}/api/delivery-ack-http`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${deviceToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ roomId: `${ALICE}_${BOB}`, messageId: 'm1', sender: ALICE, phone: BOB }),
    });
    expect(res.status).toBe(200);
    expect(await alice.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
    // No listener ever acknowledged the push, so it is the HTTPS confirmation alone that keeps m1
    // out of the backlog Bob gets on reconnecting.
    const bob = await online(BOB);
    expect(bob.pending('batch')).toHaveLength(0);
  });
});
