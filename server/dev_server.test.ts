import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from './dev_server';
import { until } from '../src/core/testing/until';
import { TestClient, TestIdentity, connectAndRegister, isHighS, signatureS, type Frame } from './testing/protocol_client';

const ALICE = '111111111';
const BOB = '222222222';
const CAROL = '333333333';

let server: DevServer;
let logs: string[];
const clients: TestClient[] = [];

beforeEach(async () => {
  logs = [];
  server = await startDevServer({ port: 0, testHooks: true, log: (l) => logs.push(l) });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

async function register(phone: string, o: { deviceId?: string; identity?: TestIdentity; extra?: Frame; withoutPublicKey?: boolean } = {}) {
  const r = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone), ...o });
  clients.push(r.client);
  const token = await r.client.next('device-token');
  return { ...r, deviceToken: String(token.token) };
}

/** Registered and past the registration answers. */
async function online(phone: string, o: Parameters<typeof register>[1] = {}) {
  const r = await register(phone, o);
  await r.client.next('unacked-ids');
  return r;
}

/** Waits until the server has handled everything the client sent so far. */
async function roundTrip(client: TestClient): Promise<void> {
  client.send({ type: 'prekey-count' });
  await client.next('prekey-count');
}

function message(to: string, id: string, extra: Frame = {}): Frame {
  return { type: 'message', from: ALICE, to, text: 'sealed-text', messageId: id, isEncrypted: true, contentKeys: { [`${to}.dev-${to}`]: 'k' }, ...extra };
}

async function postJson(p: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('development sign-in', () => {
  it('gives an ID token for the code from the log, and refuses a wrong code', async () => {
    const start = await postJson('/api/dev-auth/start', { phone: '+420 111 111 111' });
    expect(start.status).toBe(200);
    const code = server.lastCode('420111111111')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(logs).toContain(`[dev-auth] sign-in code for 420111111111: ${code}`);
    const hooked = await fetch(`${server.url}/api/dev-auth/last-code?phone=420111111111`);
    expect(await hooked.json()).toEqual({ code });

    const wrong = await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code: code === '000000' ? '000001' : '000000' });
    expect(wrong).toEqual({ status: 400, body: { error: 'wrong-code' } });
    const ok = await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code });
    expect(ok.status).toBe(200);
    const [head, payload] = String(ok.body.idToken).split('.');
    expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    expect(claims.phone).toBe('420111111111');
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // A code is used once.
    expect((await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code })).status).toBe(410);

    const refreshed = await postJson('/api/dev-auth/refresh', { refreshToken: ok.body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.phone).toBe('420111111111');
    // The token from sign-in registers the 9-digit number it names.
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: String(ok.body.idToken) });
    clients.push(r.client);
    await r.client.next('device-token');
  });

  it('the ai-status hook sends the frame to every device of a connected account, and is off without test hooks', async () => {
    const alice = await online(ALICE);
    expect((await postJson('/api/test/ai-status', { phone: ALICE, online: true, canUseAI: true })).status).toBe(200);
    expect(await alice.client.next('ai-status')).toEqual({ type: 'ai-status', online: true, canUseAI: true });
    expect((await postJson('/api/test/ai-status', { phone: BOB, online: true })).status).toBe(404);
    const plain = await startDevServer({ port: 0, log: () => {} });
    try {
      const res = await fetch(`${plain.url}/api/test/ai-status`, { method: 'POST', body: JSON.stringify({ phone: ALICE, online: true }) });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('keeps the last-code endpoint off without test hooks', async () => {
    const plain = await startDevServer({ port: 0, log: () => undefined });
    try {
      await fetch(`${plain.url}/api/dev-auth/start`, { method: 'POST', body: JSON.stringify({ phone: ALICE }) });
      expect((await fetch(`${plain.url}/api/dev-auth/last-code?phone=${ALICE}`)).status).toBe(404);
      expect(plain.lastCode(ALICE)).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe('registration', () => {
  it('answers device-token, then sync-done, then unacked-ids, and serves earlier frames only after it', async () => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = await client.next('auth-challenge');
    // frames of one socket are handled in order: an early answer would come before the registration's
    client.send({ type: 'prekey-count' });
    const identity = new TestIdentity();
    client.send({
      type: 'register', phone: ALICE, name: 'Alice', publicKey: identity.publicKey, deviceId: 'd1', platform: 'mobile',
      contacts: [], lastSeq: {}, lastMessageTimestamp: 0, hideStatus: false,
      authSignature: identity.sign(String(challenge.challenge)), authToken: server.issueIdToken(ALICE),
    });
    await client.next('prekey-count');
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'device-token', 'sync-done', 'unacked-ids', 'ai-status', 'prekey-count']);
  });

  it('accepts a high-S signature', async () => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = String((await client.next('auth-challenge')).challenge);
    const identity = new TestIdentity();
    const signature = identity.signHighS(challenge);
    expect(isHighS(signatureS(signature))).toBe(true);
    client.send({ type: 'register', phone: ALICE, publicKey: identity.publicKey, deviceId: 'd1', authSignature: signature, authToken: server.issueIdToken(ALICE) });
    const answer = await client.next((f) => f.type === 'device-token' || f.type === 'auth-required');
    expect(answer.type).toBe('device-token');
    await client.next('ai-status');
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'device-token', 'sync-done', 'unacked-ids', 'ai-status']);
  });

  const refusals: [string, string, (challenge: string, id: TestIdentity) => Frame][] = [
    ['a bad token', 'invalid ID token', (c, id) => ({ authSignature: id.sign(c), authToken: 'not.a.token' })],
    ['a token of another server', 'invalid ID token', (c, id) => ({ authSignature: id.sign(c), authToken: forgedToken(ALICE) })],
    ['a token for another phone', 'another phone', (c, id) => ({ authSignature: id.sign(c), authToken: server.issueIdToken(BOB) })],
    ['a bad signature', 'bad signature', (_c, id) => ({ authSignature: id.sign('another challenge'), authToken: server.issueIdToken(ALICE) })],
    ['no signature', 'unsigned', () => ({ authToken: server.issueIdToken(ALICE) })],
    ['no token', 'invalid ID token', (c, id) => ({ authSignature: id.sign(c) })],
  ];
  it.each(refusals)('refuses %s with auth-required and close code 4401', async (_name, reason, fields) => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = String((await client.next('auth-challenge')).challenge);
    const id = new TestIdentity();
    client.send({ type: 'prekey-count' });
    client.send({ type: 'register', phone: ALICE, publicKey: id.publicKey, deviceId: 'd1', ...fields(challenge, id) });
    const refusal = await client.next('auth-required');
    expect(String(refusal.reason)).toContain(reason);
    expect((await client.closed).code).toBe(4401);
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'auth-required']);
  });

  it('checks a known account against its stored key, not the key the frame omits', async () => {
    const first = await online(ALICE);
    const stranger = new TestIdentity();
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = String((await client.next('auth-challenge')).challenge);
    client.send({ type: 'register', phone: ALICE, deviceId: 'd2', authSignature: stranger.sign(challenge), authToken: server.issueIdToken(ALICE) });
    expect((await client.closed).code).toBe(4401);
    // The same identity on a second device is accepted without sending the key.
    await online(ALICE, { deviceId: 'd2', identity: first.identity, withoutPublicKey: true });
  });

  it('answers a re-registration with sync-done and the profiles of added contacts', async () => {
    const bob = await online(BOB);
    const alice = await online(ALICE);
    const challenge = String(alice.client.received[0]!.challenge);
    alice.client.send({
      type: 'register', phone: ALICE, name: 'Alice', deviceId: alice.deviceId, addedContacts: [`+420 ${BOB}`], contacts: [BOB, 'group_x'],
      authSignature: alice.identity.sign(challenge), authToken: server.issueIdToken(ALICE),
    });
    await alice.client.next('sync-done'); // of the first registration
    await alice.client.next('sync-done');
    expect((await alice.client.next('contact_update')).profile).toEqual({ phone: BOB, name: `User ${BOB}`, photoURL: null, publicKey: bob.identity.publicKey });
    // The name travels to those who list the phone.
    alice.client.send({ type: 'profile_update', phone: ALICE, name: 'Alice B.' });
    bob.client.send({ type: 'register', phone: BOB, deviceId: bob.deviceId, contacts: [ALICE], authSignature: bob.identity.sign(String(bob.client.received[0]!.challenge)), authToken: server.issueIdToken(BOB) });
    await bob.client.next('sync-done');
    await bob.client.next('sync-done');
    alice.client.send({ type: 'profile_update', phone: ALICE, name: 'Alice C.' });
    expect((await bob.client.next('contact_update')).profile).toMatchObject({ phone: ALICE, name: 'Alice C.' });
  });

  it('closes a connection whose frame is over the size cap', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, maxFrameBytes: 1000 });
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    await client.next('auth-challenge');
    client.send({ type: 'register', phone: ALICE, padding: 'x'.repeat(2000) });
    expect((await client.closed).code).toBe(1009);
  });

  it('cuts a socket that stops answering pings, and keeps one that answers', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, pingIntervalMs: 40 });
    const answering = await TestClient.connect(server.wsUrl);
    clients.push(answering);
    const silent = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(server.wsUrl, { autoPong: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    let pings = 0;
    answering.ws.on('ping', () => pings++);
    expect(await silentClosed).toBe(1006);
    // two more pings: the second is sent only after the round that checked the answer to the first
    const seen = pings;
    await until('two more pings', () => pings >= seen + 2);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('replaces the key of a known phone: old devices are logged out, watchers learn the new key, old prekeys go', async () => {
    const old = await online(ALICE, { deviceId: 'old' });
    old.client.send(publishFrame(old.identity, 1, [1, 2]));
    await old.client.next('prekeys-accepted');
    const bob = await online(BOB, { extra: { contacts: [ALICE] } });

    const fresh = await online(ALICE, { deviceId: 'new' });
    await old.client.next('identity-changed-logout');
    expect((await old.client.closed).code).toBe(4401);
    const update = await bob.client.next('contact_update');
    expect(update.profile).toMatchObject({ phone: ALICE, publicKey: fresh.identity.publicKey });

    bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'old' });
    expect((await bob.client.next('prekey-bundle')).bundle).toBeNull();
    // The replaced device is told to log out when it comes back.
    const back = await connectAndRegister(server.wsUrl, { phone: ALICE, deviceId: 'old', identity: old.identity, idToken: server.issueIdToken(ALICE), withoutPublicKey: true });
    clients.push(back.client);
    await back.client.next('identity-changed-logout');
    expect((await back.client.closed).code).toBe(4401);
  });
});

function forgedToken(phone: string): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 600;
  return `${enc({ alg: 'ES256', typ: 'JWT' })}.${enc({ iss: 'pelsora-dev-server', aud: 'pelsora', phone, exp })}.${'A'.repeat(86)}`;
}

function publishFrame(identity: TestIdentity, signedId: number, oneTimeIds: number[], badSignature = false): Frame {
  const spk = new TestIdentity().publicKey;
  return {
    type: 'publish-prekeys',
    signedPrekey: { keyId: signedId, publicKey: spk, signature: badSignature ? identity.sign(Buffer.from(spk, 'base64').toString('hex')) : identity.sign(spk) },
    oneTimePrekeys: oneTimeIds.map((keyId) => ({ keyId, publicKey: new TestIdentity().publicKey })),
  };
}

describe('prekey directory', () => {
  it('hands each one-time prekey out once, in request order', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 7, [1, 2]));
    expect((await alice.client.next('prekeys-accepted')).remaining).toBe(2);
    const bob = await online(BOB);
    bob.client.send({ type: 'device-list', phone: ALICE });
    expect(await bob.client.next('device-list')).toEqual({ type: 'device-list', phone: ALICE, devices: ['a1'] });
    for (let i = 0; i < 3; i++) bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    const bundles = [await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle')];
    expect(bundles.map((b) => (b.bundle as Frame).oneTimePrekeyId)).toEqual([1, 2, undefined]);
    expect(bundles[0]!.bundle).toMatchObject({ identityKey: alice.identity.publicKey, signedPrekeyId: 7 });
    alice.client.send({ type: 'prekey-count' });
    expect((await alice.client.next('prekey-count')).remaining).toBe(0);
    // Unknown phones still get an answer.
    bob.client.send({ type: 'device-list', phone: '999999999' });
    expect((await bob.client.next('device-list')).devices).toEqual([]);
  });

  it('refuses a signed prekey whose signature does not cover the text of its public key', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 1, [1], true));
    expect((await alice.client.next('prekey-count')).remaining).toBe(0);
    const bob = await online(BOB);
    bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    expect((await bob.client.next('prekey-bundle')).bundle).toBeNull();
  });

  it('answers bundle requests over the rate limit with no bundle', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, bundleBurst: 2, bundlesPerSecond: 0.001 });
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 1, [1, 2, 3]));
    await alice.client.next('prekeys-accepted');
    const bob = await online(BOB);
    for (let i = 0; i < 3; i++) bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    const answers = [await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle')];
    expect(answers.map((a) => a.bundle === null)).toEqual([false, false, true]);
  });
});

describe('messages', () => {
  it('stores a message for an offline device and delivers it once after its delivery-ack', async () => {
    const alice = await online(ALICE);
    alice.client.send(message(BOB, 'm1'));
    expect(await alice.client.next('ack')).toEqual({ type: 'ack', id: 'm1', roomId: `${ALICE}_${BOB}`, seq: 1 });

    const bob = await register(BOB);
    const batch = await bob.client.next('batch');
    const [item] = batch.messages as Frame[];
    expect(item).toMatchObject({ messageId: 'm1', from: ALICE, to: BOB, roomId: `${ALICE}_${BOB}`, seq: 1, senderName: `User ${ALICE}`, text: 'sealed-text' });
    expect(typeof item!.timestamp).toBe('number');
    expect((await bob.client.next('unacked-ids')).ids).toEqual([]);
    bob.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    expect(await alice.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
    await bob.client.close();

    // Even when the device reports no sequence numbers, a confirmed message is not sent again.
    const again = await register(BOB);
    await again.client.next('sync-done');
    expect((await again.client.next('unacked-ids')).ids).toEqual([]);
  });

  it('splits a long backlog into batches in sequence order', async () => {
    const alice = await online(ALICE);
    for (let i = 0; i < 150; i++) alice.client.send(message(BOB, `m${i}`));
    for (let i = 0; i < 150; i++) await alice.client.next('ack');
    const bob = await register(BOB);
    const first = (await bob.client.next('batch')).messages as Frame[];
    const second = (await bob.client.next('batch')).messages as Frame[];
    expect([first.length, second.length]).toEqual([100, 50]);
    expect([...first, ...second].map((m) => m.seq)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('starts rooms a device does not list at its sync floor', async () => {
    const alice = await online(ALICE);
    alice.client.send(message(BOB, 'old'));
    await alice.client.next('ack');
    const floor = Date.now() + 1;
    await until('the clock past the floor', () => Date.now() > floor, 1000, 1);
    alice.client.send(message(BOB, 'new'));
    await alice.client.next('ack');
    const bob = await register(BOB, { extra: { lastMessageTimestamp: floor } });
    expect(((await bob.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['new']);
    await bob.client.close();
    // A room the device lists is read from its sequence number, whatever the floor.
    const again = await register(BOB, { extra: { lastMessageTimestamp: Date.now() + 1000, lastSeq: { [`${ALICE}_${BOB}`]: 0 } } });
    expect(((await again.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['old', 'new']);
  });

  it('lists a message held but not confirmed in unacked-ids, and leaves it out of the batch after its seq', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    await bob.client.close();
    const again = await register(BOB, { extra: { lastSeq: { [`${ALICE}_${BOB}`]: 1 } } });
    await again.client.next('sync-done');
    expect((await again.client.next('unacked-ids')).ids).toEqual(['m1']);
  });

  it('takes the sender from the connection, acknowledges a repeated id again without relaying it twice', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    const alice2 = await online(ALICE, { deviceId: 'a2', identity: alice.identity, withoutPublicKey: true });
    const bob = await online(BOB);
    alice.client.send(message(BOB, 'm1', { from: CAROL, sender: CAROL }));
    const relayed = await bob.client.next('message');
    expect(relayed.from).toBe(ALICE);
    expect(relayed).not.toHaveProperty('sender');
    expect(await alice2.client.next('message')).toMatchObject({ messageId: 'm1', from: ALICE, to: BOB });
    await alice.client.next('ack');
    alice.client.send(message(BOB, 'm1'));
    expect((await alice.client.next('ack')).seq).toBe(1);
    alice.client.send(message(BOB, 'm2'));
    expect((await bob.client.next('message')).messageId).toBe('m2');
    expect(bob.client.received.filter((f) => f.type === 'message').map((f) => f.messageId)).toEqual(['m1', 'm2']);
  });

  it('reports delivery and reading only from a recipient', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const carol = await online(CAROL);
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    carol.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    carol.client.send({ type: 'read-ack', to: ALICE, messageId: 'm1', from: BOB });
    await roundTrip(carol.client);
    bob.client.send({ type: 'read-ack', to: ALICE, messageId: 'm1', from: BOB });
    expect(await alice.client.next('read-report')).toMatchObject({ messageId: 'm1', from: BOB });
    expect(alice.client.pending('delivery-report')).toEqual([]);
    expect(alice.client.received.filter((f) => f.type === 'read-report')).toHaveLength(1);
  });

  it('parks reports for an offline sender until it registers', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    await alice.client.close();
    bob.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    // the answer to a later frame of the same socket shows the acknowledgement was handled while Alice was away
    bob.client.send({ type: 'prekey-count' });
    await bob.client.next('prekey-count');
    const back = await register(ALICE, { identity: alice.identity, withoutPublicKey: true });
    expect(await back.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
  });

  it('numbers actions in the room, lets only the author delete, and sends a tombstone instead of the deleted content', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    bob.client.send({ type: 'reaction', roomId: room, messageId: 'm1', phone: CAROL, from: CAROL, emoji: 'sealed-emoji' });
    expect(await alice.client.next('reaction')).toMatchObject({ messageId: 'm1', from: BOB, phone: BOB, roomId: room, seq: 2 });
    bob.client.send({ type: 'delete-message', roomId: room, messageId: 'm1' });
    bob.client.send({ type: 'message-edit', roomId: room, messageId: 'm1', newText: 'x', from: BOB, isEncrypted: true });
    await roundTrip(bob.client);
    alice.client.send({ type: 'delete-message', roomId: room, messageId: 'm1' });
    expect(await bob.client.next('delete-message')).toMatchObject({ messageId: 'm1', roomId: room, seq: 3, from: ALICE });
    expect(alice.client.pending('delete-message')).toEqual([]);
    expect(alice.client.pending('message-edit')).toEqual([]);

    const fresh = await register(BOB, { deviceId: 'b2', identity: bob.identity, withoutPublicKey: true });
    const items = (await fresh.client.next('batch')).messages as Frame[];
    expect(items).toEqual([expect.objectContaining({ type: 'delete-message', messageId: 'm1', seq: 3 })]);
  });

  it('keeps poll votes and sends the poll as the server holds it', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    const pollData = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [] }, { id: 'o2', text: 'b', votes: [] }], allowsMultiple: false, enc: true };
    alice.client.send(message(BOB, 'p1', { pollData }));
    await bob.client.next('message');
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o1' });
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o2' });
    await alice.client.next('poll-update');
    const update = await alice.client.next('poll-update');
    expect(update).toMatchObject({ messageId: 'p1', roomId: room, seq: 3 });
    expect((update.pollData as { options: Frame[] }).options.map((o) => o.votes)).toEqual([[], [BOB]]);
  });

  it('confirms every action by its id, and stores and relays an action sent twice once', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    const pollData = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [] }], allowsMultiple: false, enc: true };
    alice.client.send(message(BOB, 'p1', { pollData }));
    await bob.client.next('message');
    const vote = { type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o1', actionId: 'a-vote' };
    const reaction = { type: 'reaction', roomId: room, messageId: 'p1', emoji: 'sealed', actionId: 'a-react' };
    // sent again, as after a reconnect whose connection lost the answer
    for (const frame of [vote, reaction, vote, reaction]) bob.client.send(frame);
    for (const id of ['a-vote', 'a-react', 'a-vote', 'a-react']) expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: id });
    await roundTrip(alice.client);
    // the vote counted once (a second copy would have taken it back)
    expect(alice.client.pending('poll-update').map((f) => (f.pollData as { options: Frame[] }).options[0]!.votes)).toEqual([[BOB]]);
    expect(alice.client.pending('reaction')).toHaveLength(1);
    // refused actions are answered too, so the device does not keep them
    bob.client.send({ type: 'message-edit', roomId: room, messageId: 'p1', newText: 'x', actionId: 'a-edit' });
    bob.client.send({ type: 'pin-message', roomId: room, messageId: 'nope', isPinned: true, actionId: 'a-pin' });
    expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: 'a-edit', refused: 'not-author' });
    expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: 'a-pin', refused: 'no-message' });
  });

  it('starts a new poll without votes, so nobody can vote in the name of another', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    const forged = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [BOB, BOB] }, { id: 'o2', text: 'b', votes: [ALICE] }], allowsMultiple: false };
    alice.client.send(message(BOB, 'p2', { pollData: forged }));
    const relayed = await bob.client.next('message');
    expect((relayed.pollData as { options: Frame[] }).options.map((o) => [o.id, o.text, o.votes])).toEqual([
      ['o1', 'a', []],
      ['o2', 'b', []],
    ]);
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p2', optionId: 'o2' });
    const update = await alice.client.next('poll-update');
    expect((update.pollData as { options: Frame[] }).options.map((o) => o.votes)).toEqual([[], [BOB]]);
  });

  it('relays group messages to members only and refuses a sender outside the group', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const carol = await online(CAROL);
    alice.client.send({ type: 'create-group', name: 'Team', members: [BOB] });
    const created = await alice.client.next('group-created');
    const room = created.room as Frame;
    expect(room).toMatchObject({ name: 'Team', users: [ALICE, BOB] });
    await bob.client.next('group-created');
    const groupId = String(room.id);
    alice.client.send(message(groupId, 'g1'));
    expect(await bob.client.next('message')).toMatchObject({ messageId: 'g1', roomId: groupId, to: groupId, seq: 1 });
    carol.client.send({ type: 'message', to: groupId, messageId: 'c1', text: 'x' });
    carol.client.send({ type: 'typing', to: groupId, isTyping: true });
    await roundTrip(carol.client);
    bob.client.send({ type: 'typing', to: groupId, isTyping: true });
    expect(await alice.client.next('typing')).toEqual({ type: 'typing', from: BOB, to: groupId, isTyping: true, roomId: groupId });
    expect(carol.client.pending('ack')).toEqual([]);
    expect(alice.client.received.filter((f) => f.type === 'message')).toEqual([]);
    expect(bob.client.received.filter((f) => f.type === 'typing')).toEqual([]);
  });

  it('tells contacts about presence and answers status requests', async () => {
    const alice = await online(ALICE, { extra: { contacts: [BOB] } });
    const bob = await online(BOB, { extra: { contacts: [ALICE] } });
    expect(await alice.client.next('user-status')).toEqual({ type: 'user-status', from: BOB, isOnline: true });
    bob.client.send({ type: 'request-all-statuses', from: BOB, isOnline: true });
    expect(await bob.client.next('user-status')).toEqual({ type: 'user-status', from: ALICE, isOnline: true });
    bob.client.send({ type: 'status_update', hideStatus: true });
    expect(await alice.client.next('user-status')).toEqual({ type: 'user-status', from: BOB, isOnline: false });
  });
});

describe('HTTP endpoints', () => {
  async function uploadForm(fields: Record<string, string>, file: Buffer, filename: string, headers: Record<string, string>) {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(file)]), filename);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers });
  }

  it('stores an upload for a bearer and serves it back only with a bearer', async () => {
    const auth = { Authorization: `Bearer ${server.issueIdToken(ALICE)}` };
    expect((await uploadForm({}, Buffer.from('x'), 'image.jpg.enc', {})).status).toBe(401);
    const bytes = Buffer.from([1, 2, 3, 250]);
    const res = await uploadForm({}, bytes, 'image.jpg.enc', auth);
    expect(res.status).toBe(200);
    const url = await res.text();
    expect(url).toMatch(new RegExp(`^${server.url}/api/uploads/[a-f0-9]{32}\\.jpg\\.enc$`));
    const back = await fetch(url, { headers: auth });
    expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes);
    expect((await fetch(url)).status).toBe(401);
  });

  it('removes stored uploads through the test hook, the named ones or all', async () => {
    const auth = { Authorization: `Bearer ${server.issueIdToken(ALICE)}` };
    const urls = await Promise.all(['a.jpg.enc', 'b.jpg.enc', 'c.mp4.enc'].map(async (n) => (await uploadForm({}, Buffer.from(n), n, auth)).text()));
    const status = async (u: string) => (await fetch(u, { headers: auth })).status;
    expect(await postJson('/api/dev-test/remove-uploads', { names: ['../server.sqlite', urls[0]!.split('/').pop()] })).toEqual({ status: 200, body: { removed: 1 } });
    expect(await Promise.all(urls.map(status))).toEqual([404, 200, 200]);
    expect((await postJson('/api/dev-test/remove-uploads', { names: 'all' })).status).toBe(400);
    expect(await server.removeUploads()).toBe(2);
    expect(await Promise.all(urls.map(status))).toEqual([404, 404, 404]);
    const off = await startDevServer({ port: 0, log: () => undefined });
    try {
      const res = await fetch(`${off.url}/api/dev-test/remove-uploads`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
      expect(res.status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('accepts the device token from the socket as a bearer', async () => {
    const alice = await online(ALICE);
    const res = await uploadForm({}, Buffer.from('x'), 'a.m4a.enc', { Authorization: `Bearer ${alice.deviceToken}` });
    expect(res.status).toBe(200);
    expect((await fetch(`${server.url}/api/photo?phone=${ALICE}`, { headers: { Authorization: 'Bearer wrong-token-of-some-length' } })).status).toBe(401);
  });

  it.each(['..%2Fserver.sqlite', '..%2F..%2Fetc%2Fpasswd', '%2e%2e', 'ABCDEF0123456789ABCDEF0123456789', '0123456789abcdef0123456789abcdef'])(
    'answers 404 for the upload name %s',
    async (name) => {
      const res = await fetch(`${server.url}/api/uploads/${name}`, { headers: { Authorization: `Bearer ${server.issueIdToken(ALICE)}` } });
      expect(res.status).toBe(404);
    },
  );

  it('refuses an upload over the size cap', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, maxUploadBytes: 1000 });
    const res = await uploadForm({}, Buffer.alloc(5000), 'video.mp4.enc', { Authorization: `Bearer ${server.issueIdToken(ALICE)}` });
    expect(res.status).toBe(413);
  });

  it('takes the profile owner from the token, not from the form', async () => {
    const alice = await online(ALICE);
    await online(BOB);
    const auth = { Authorization: `Bearer ${alice.deviceToken}` };
    const res = await uploadForm({ isProfile: 'true', phone: BOB }, Buffer.from('jpeg'), 'me.jpg', auth);
    const file = (await res.text()).split('/').pop();
    const mine = await (await fetch(`${server.url}/api/photo?phone=${ALICE}`, { headers: auth })).json();
    expect(mine).toEqual({ photoFile: file, publicKey: alice.identity.publicKey, name: `User ${ALICE}` });
    const bobs = await (await fetch(`${server.url}/api/photo?phone=%2B420${BOB}`, { headers: auth })).json();
    expect(bobs.photoFile).toBeNull();
    expect((await fetch(`${server.url}/api/photo?phone=999999999`, { headers: auth })).status).toBe(404);
  });

  it('lets an ID token with the country code act for the account registered with national digits', async () => {
    // Phone sign-in gives tokens for the full number; the app registers its 9 national digits.
    const alice = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: server.issueIdToken(`420${ALICE}`) });
    clients.push(alice.client);
    await alice.client.next('unacked-ids');
    const bob = await connectAndRegister(server.wsUrl, { phone: BOB, idToken: server.issueIdToken(`420${BOB}`) });
    clients.push(bob.client);
    await bob.client.next('unacked-ids');
    const aliceAuth = { Authorization: `Bearer ${server.issueIdToken(`420${ALICE}`)}` };

    const res = await uploadForm({ isProfile: 'true' }, Buffer.from('jpeg'), 'me.jpg', aliceAuth);
    expect(res.status).toBe(200);
    const file = (await res.text()).split('/').pop();
    const mine = await (await fetch(`${server.url}/api/photo?phone=${ALICE}`, { headers: aliceAuth })).json();
    expect(mine.photoFile).toBe(file);

    alice.client.send(message(BOB, 'm1'));
    await alice.client.next('ack');
    const ack = await postJson(
      '/api/delivery-ack-http',
      { roomId: `${ALICE}_${BOB}`, messageId: 'm1', sender: ALICE },
      { Authorization: `Bearer ${server.issueIdToken(`420${BOB}`)}` },
    );
    expect(ack.status).toBe(200);
    expect(await alice.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
  });

  it('matches registered numbers and confirms delivery over HTTP', async () => {
    const alice = await online(ALICE);
    await online(BOB);
    const auth = { Authorization: `Bearer ${server.issueIdToken(BOB)}` };
    const match = await postJson('/api/contacts/match', { phones: [ALICE, '999999999'] }, auth);
    expect(match.body).toEqual({ matches: [{ phone: ALICE, name: `User ${ALICE}`, photoURL: null }] });
    alice.client.send(message(BOB, 'm1'));
    await alice.client.next('ack');
    const ack = await postJson('/api/delivery-ack-http', { roomId: `${ALICE}_${BOB}`, messageId: 'm1', sender: ALICE, phone: CAROL }, auth);
    expect(ack.status).toBe(200);
    expect(await alice.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
    const foreign = await postJson('/api/delivery-ack-http', { roomId: `${ALICE}_${BOB}`, messageId: 'm1', sender: ALICE }, { Authorization: `Bearer ${server.issueIdToken(CAROL)}` });
    expect(foreign.status).toBe(404);
  });

  it('serves the web app with the isolation headers and falls back to its index', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-static-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(dir, 'assets', 'a.js'), 'x');
    writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, staticDir: dir });
    try {
      for (const p of ['/', '/chat/123']) {
        const res = await fetch(server.url + p);
        expect(await res.text()).toBe('<html>app</html>');
        expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
        expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      }
      expect((await fetch(`${server.url}/assets/a.js`)).headers.get('content-type')).toContain('javascript');
      // The service worker sits at the root (its scope is the whole app) and is always looked up fresh.
      const sw = await fetch(`${server.url}/sw.js`);
      expect([sw.status, sw.headers.get('content-type'), sw.headers.get('cache-control')]).toEqual([200, 'text/javascript; charset=utf-8', 'no-cache']);
      expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
      expect((await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('persistence', () => {
  it('keeps accounts, stored messages and token keys across a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-data-'));
    try {
      await server.close();
      server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
      const token = server.issueIdToken(BOB);
      const alice = await online(ALICE);
      const bob = await online(BOB);
      await bob.client.close();
      alice.client.send(message(BOB, 'm1'));
      await alice.client.next('ack');
      for (const c of clients.splice(0)) c.ws.terminate();
      await server.close();

      server = await startDevServer({ port: 0, log: () => undefined, dataDir: dir });
      const back = await connectAndRegister(server.wsUrl, { phone: BOB, identity: bob.identity, idToken: token, withoutPublicKey: true });
      clients.push(back.client);
      expect(((await back.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['m1']);
    } finally {
      for (const c of clients.splice(0)) c.ws.terminate();
      await server.close();
      server = await startDevServer({ port: 0, log: () => undefined });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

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
