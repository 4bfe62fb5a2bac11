// The development server: the guards against numbers, tokens, frames, requests
// and hosts that are not what they claim.
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from './dev_server';
import { TestClient, connectAndRegister, type Frame } from './testing/protocol_client';
import { ALICE, BOB, CAROL, message, publishFrame, roundTrip, useDevServer } from './testing/dev_server_harness';

let server: DevServer;
const { clients, online, postJson } = useDevServer({ get: () => server, set: (s) => (server = s) });

describe('guards', () => {
  it.each([
    ['the full number', `420${BOB}`, true],
    ['the national digits', BOB, true],
    ['another country prefix in front of the same nine digits', `99${BOB}`, false],
    ['one more digit in front', `1${BOB}`, false],
  ])('registers %s only for exactly its own number', async (_name, tokenPhone, accepted) => {
    const r = await connectAndRegister(server.wsUrl, { phone: BOB, idToken: server.issueIdToken(tokenPhone) });
    clients.push(r.client);
    const answer = await r.client.next((f) => f.type === 'device-token' || f.type === 'auth-required');
    expect(answer.type).toBe(accepted ? 'device-token' : 'auth-required');
    expect(answer.reason).toBe(accepted ? undefined : 'ID token is for another phone');
  });

  it('lets a token for another number act over HTTP only for that number', async () => {
    await online(BOB);
    const alice = await online(ALICE);
    alice.client.send(message(BOB, 'm1'));
    await alice.client.next('ack');
    // "99" + Bob's nine digits is another account: it did not receive m1
    const forged = await postJson(
      '/api/delivery-ack-http',
      { roomId: `${ALICE}_${BOB}`, messageId: 'm1', sender: ALICE },
      { Authorization: `Bearer ${server.issueIdToken(`99${BOB}`)}` },
    );
    expect(forged.status).toBe(404);
    expect(alice.client.pending('delivery-report')).toEqual([]);
  });

  it('bounds what a connection may send before it registers', async () => {
    const big = await TestClient.connect(server.wsUrl);
    clients.push(big);
    await big.next('auth-challenge');
    big.send({ type: 'prekey-count', pad: 'x'.repeat(600 * 1024) });
    expect((await big.next('auth-required')).reason).toBe('frame too large before registration');
    expect((await big.closed).code).toBe(4401);

    const many = await TestClient.connect(server.wsUrl);
    clients.push(many);
    await many.next('auth-challenge');
    for (let i = 0; i < 5; i++) many.send({ type: 'prekey-count', pad: 'x'.repeat(300 * 1024) });
    expect((await many.next('auth-required')).reason).toBe('too many frames before registration');

    // the count: 200 small frames are held until the registration, the 201st is refused
    const numerous = await TestClient.connect(server.wsUrl);
    clients.push(numerous);
    await numerous.next('auth-challenge');
    for (let i = 0; i < 201; i++) numerous.send({ type: 'prekey-count' });
    expect((await numerous.next('auth-required')).reason).toBe('too many frames before registration');
    expect((await numerous.closed).code).toBe(4401);

    const held = Array.from({ length: 200 }, () => ({ type: 'prekey-count' }));
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: server.issueIdToken(ALICE), before: held });
    clients.push(r.client);
    await r.client.next('device-token');
    for (let i = 0; i < 200; i++) await r.client.next('prekey-count');
    expect(r.client.pending('auth-required')).toEqual([]);
  });

  it('hands one requester only a few one-time prekeys of a device, and others still get theirs', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 7, Array.from({ length: 20 }, (_, i) => i + 1)));
    await alice.client.next('prekeys-accepted');
    const bundlesFor = async (client: TestClient, n: number) => {
      for (let i = 0; i < n; i++) client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
      const out: Frame[] = [];
      for (let i = 0; i < n; i++) out.push((await client.next('prekey-bundle')).bundle as Frame);
      return out;
    };
    const bob = await online(BOB);
    const drained = await bundlesFor(bob.client, 12);
    expect(drained.filter((b) => b.oneTimePrekeyId !== undefined)).toHaveLength(5);
    // past the limit the bundle is still served, without a one-time prekey
    expect(drained.slice(5).every((b) => b.signedPrekeyId === 7 && b.oneTimePrekey === undefined)).toBe(true);
    // a reconnect does not start a new allowance
    await bob.client.close();
    const bobAgain = await online(BOB, { identity: bob.identity, withoutPublicKey: true });
    expect((await bundlesFor(bobAgain.client, 1))[0]!.oneTimePrekeyId).toBeUndefined();
    const carol = await online(CAROL);
    expect((await bundlesFor(carol.client, 1))[0]!.oneTimePrekeyId).toBe(6);
    alice.client.send({ type: 'prekey-count' });
    expect((await alice.client.next('prekey-count')).remaining).toBe(14);
  });

  it('refuses a message sealed for a replaced device and names the current devices', async () => {
    const alice = await online(ALICE);
    const oldBob = await online(BOB, { deviceId: 'b-old' });
    // Bob signs in again on a new device with a new identity key
    const bob = await online(BOB, { deviceId: 'b-new' });
    bob.client.send(publishFrame(bob.identity, 1, [1]));
    await bob.client.next('prekeys-accepted');
    await oldBob.client.closed;

    alice.client.send(message(BOB, 'm1', { contentKeys: { [`${BOB}.b-old`]: 'k' } }));
    expect(await alice.client.next('message-refused')).toEqual({
      type: 'message-refused',
      id: 'm1',
      reason: 'stale-devices',
      devices: { [BOB]: ['b-new'] },
    });
    await roundTrip(alice.client);
    expect(alice.client.pending('ack')).toEqual([]);
    expect(bob.client.pending('message')).toEqual([]);

    // sealed again for the current device, the same id goes through
    alice.client.send(message(BOB, 'm1', { contentKeys: { [`${BOB}.b-new`]: 'k' } }));
    const ack = await alice.client.next('ack');
    expect(ack.id).toBe('m1');
    expect((await bob.client.next('message')).messageId).toBe('m1');

    // once stored, the same id is acknowledged as it was, even from a copy sealed for the old device
    alice.client.send(message(BOB, 'm1', { contentKeys: { [`${BOB}.b-old`]: 'k' } }));
    expect(await alice.client.next('ack')).toEqual(ack);
    await roundTrip(alice.client);
    expect([alice.client.pending('message-refused'), bob.client.pending('message')]).toEqual([[], []]);
  });

  it('answers only requests that name a loopback host or its configured one', async () => {
    const port = server.port;
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/api/photo?phone=1', headers: { Host: host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await statusFor('evil.example')).toBe(421);
    expect(await statusFor(`evil.example:${port}`)).toBe(421);
    expect(await statusFor(`localhost:${port}`)).toBe(401);
    expect(await statusFor(`127.0.0.1:${port}`)).toBe(401);
    expect(await statusFor(`[::1]:${port}`)).toBe(401);

    const refused = new WebSocket(server.wsUrl, { headers: { Host: 'rebound.example' } });
    const outcome = await new Promise<string>((resolve) => {
      refused.once('open', () => resolve('open'));
      refused.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      refused.once('error', () => resolve('error'));
    });
    expect(outcome).not.toBe('open');
    refused.terminate();

    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, allowedHosts: ['chat.test'] });
    const configured = await fetch(`${server.url}/api/photo?phone=1`, { headers: { Host: 'chat.test' } });
    expect(configured.status).toBe(401);
  });

  it('limits contact matching per account', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, matchBurst: 2, matchesPerSecond: 0.001 });
    const auth = (phone: string) => ({ Authorization: `Bearer ${server.issueIdToken(phone)}` });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await postJson('/api/contacts/match', { phones: [BOB] }, auth(ALICE))).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await postJson('/api/contacts/match', { phones: [BOB] }, auth(CAROL))).status).toBe(200);
  });
});
