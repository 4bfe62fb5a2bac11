// The development server: development sign-in (codes, ID tokens and their test
// hooks) and the registration of a device.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from './dev_server';
import { until } from '../src/core/testing/until';
import { TestClient, TestIdentity, connectAndRegister, isHighS, signatureS, type Frame } from './testing/protocol_client';
import { ALICE, BOB, forgedToken, publishFrame, useDevServer } from './testing/dev_server_harness';

/**
 * Signs in through the HTTP endpoints and registers devices over WebSocket, checking both the
 * accepted path and the refusals. A registration answers the challenge of its socket with a
 * signature and adds an ID token for the phone; the server checks both before it serves other
 * frames. Several tests replace the shared server with one that has other limits, while those that
 * need a server without test hooks start a second one and close it themselves.
 */
let server: DevServer;
let logs: string[];
/**
 * The setter also takes the log lines, because the sign-in code is checked against what the server
 * printed.
 */
const { clients, online, postJson } = useDevServer({ get: () => server, set: (s, l) => ((server = s), (logs = l)) });

describe('development sign-in', () => {
  it('gives an ID token for the code from the log, and refuses a wrong code', async () => {
    const start = await postJson('/api/dev-auth/start', { phone: '+420 111 111 111' });
    expect(start.status).toBe(200);
    // The sign-in was started with a plus sign and spaces, but the code is found under the digits
    // alone: '+420 111 111 111' becomes '420111111111'.
    const code = server.lastCode('420111111111')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(logs).toContain(`[dev-auth] sign-in code for 420111111111: ${code}`);
    const hooked = await fetch(`${server.url}/api/dev-auth/last-code?phone=420111111111`);
    expect(await hooked.json()).toEqual({ code });

    // The real code may by chance be 000000, and then 000001 is sent, so the code tried here is
    // sure to be wrong.
    const wrong = await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code: code === '000000' ? '000001' : '000000' });
    expect(wrong).toEqual({ status: 400, body: { error: 'wrong-code' } });
    // The wrong try did not use up the verification: the same id still accepts the right code.
    const ok = await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code });
    expect(ok.status).toBe(200);
    // The token is a JWT: parts divided by dots, of which the first two are JSON in base64url.
    const [head, payload] = String(ok.body.idToken).split('.');
    expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    expect(claims.phone).toBe('420111111111');
    // exp counts seconds while Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // A code is used once.
    expect((await postJson('/api/dev-auth/verify', { verificationId: start.body.verificationId, code })).status).toBe(410);

    const refreshed = await postJson('/api/dev-auth/refresh', { refreshToken: ok.body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.phone).toBe('420111111111');
    // The token from sign-in registers the 9-digit number it names.
    const r = await connectAndRegister(server.wsUrl, { phone: ALICE, idToken: String(ok.body.idToken) });
    clients.push(r.client);
    // device-token comes only after an accepted registration, so its arrival shows that the token
    // was good for this phone.
    await r.client.next('device-token');
  });

  it('the ai-status hook sends the frame to every device of a connected account, and is off without test hooks', async () => {
    const alice = await online(ALICE);
    expect((await postJson('/api/test/ai-status', { phone: ALICE, online: true, canUseAI: true })).status).toBe(200);
    expect(await alice.client.next('ai-status')).toEqual({ type: 'ai-status', online: true, canUseAI: true });
    // Bob has no connected device, and the hook says so with 404.
    expect((await postJson('/api/test/ai-status', { phone: BOB, online: true })).status).toBe(404);
    // The harness does not know this second server, so the finally block has to close it even when
    // a check fails.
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
      // A sign-in was started for this phone, yet its code cannot be read from the server object
      // either, not just over HTTP.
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
    // The signature covers the challenge of this very socket and is made with the key the frame
    // carries, and the token names the same phone.
    client.send({
      type: 'register', phone: ALICE, name: 'Alice', publicKey: identity.publicKey, deviceId: 'd1', platform: 'mobile',
      contacts: [], lastSeq: {}, lastMessageTimestamp: 0, hideStatus: false,
      authSignature: identity.sign(String(challenge.challenge)), authToken: server.issueIdToken(ALICE),
    });
    await client.next('prekey-count');
    // The whole list is compared, so an extra or misplaced frame fails too. prekey-count stands
    // last although it was asked for before the registration.
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'device-token', 'sync-done', 'unacked-ids', 'ai-status', 'prekey-count']);
  });

  it('accepts a high-S signature', async () => {
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = String((await client.next('auth-challenge')).challenge);
    const identity = new TestIdentity();
    const signature = identity.signHighS(challenge);
    // In ECDSA, s and the curve order minus s are both valid for the same message, but some
    // libraries accept only the lower one. This check makes sure that the test really sends the
    // higher one.
    expect(isHighS(signatureS(signature))).toBe(true);
    client.send({ type: 'register', phone: ALICE, publicKey: identity.publicKey, deviceId: 'd1', authSignature: signature, authToken: server.issueIdToken(ALICE) });
    // Waiting for either answer lets a refusal fail on the next line at once instead of running
    // into a timeout.
    const answer = await client.next((f) => f.type === 'device-token' || f.type === 'auth-required');
    expect(answer.type).toBe('device-token');
    await client.next('ai-status');
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'device-token', 'sync-done', 'unacked-ids', 'ai-status']);
  });

  // A row holds a name, a part of the expected reason and a function for the sign-in fields. It
  // has to be a function because the table is built while the tests are collected, before there is
  // a challenge, an identity or a running server.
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
    // This request waits behind the registration. The list at the end shows that a refused socket
    // gets no answer to it.
    client.send({ type: 'prekey-count' });
    // The row's fields are spread in last, so a field the row leaves out, such as the signature,
    // is missing from the frame altogether.
    client.send({ type: 'register', phone: ALICE, publicKey: id.publicKey, deviceId: 'd1', ...fields(challenge, id) });
    const refusal = await client.next('auth-required');
    expect(String(refusal.reason)).toContain(reason);
    // The reason travels in a frame of its own before the close, and the close code then marks the
    // refusal.
    expect((await client.closed).code).toBe(4401);
    expect(client.received.map((f) => f.type)).toEqual(['auth-challenge', 'auth-required']);
  });

  it('checks a known account against its stored key, not the key the frame omits', async () => {
    const first = await online(ALICE);
    const stranger = new TestIdentity();
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    const challenge = String((await client.next('auth-challenge')).challenge);
    // The signature is right for the stranger's key and the token is right for the phone. With no
    // key in the frame, only Alice's stored key is left to check against, and that fails. A frame
    // that does carry a new key is another case, tested further down.
    client.send({ type: 'register', phone: ALICE, deviceId: 'd2', authSignature: stranger.sign(challenge), authToken: server.issueIdToken(ALICE) });
    expect((await client.closed).code).toBe(4401);
    // The same identity on a second device is accepted without sending the key.
    await online(ALICE, { deviceId: 'd2', identity: first.identity, withoutPublicKey: true });
  });

  it('answers a re-registration with sync-done and the profiles of added contacts', async () => {
    const bob = await online(BOB);
    const alice = await online(ALICE);
    // The first frame of a socket is its challenge. Registering again on the same socket signs
    // that challenge once more, as no new one is awaited.
    const challenge = String(alice.client.received[0]!.challenge);
    // The added contact is written with its country code, and the server still finds the account
    // under Bob's own number.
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
    // Bob's second sync-done shows that his new contact list was taken, so this change is sent
    // when he is sure to be watching Alice.
    alice.client.send({ type: 'profile_update', phone: ALICE, name: 'Alice C.' });
    // This is the first contact_update taken from Bob's client, and it holds the later name;
    // 'Alice B.' was sent before he listed Alice.
    expect((await bob.client.next('contact_update')).profile).toMatchObject({ phone: ALICE, name: 'Alice C.' });
  });

  it('closes a connection whose frame is over the size cap', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, maxFrameBytes: 1000 });
    const client = await TestClient.connect(server.wsUrl);
    clients.push(client);
    await client.next('auth-challenge');
    // The padding alone is twice the cap of 1000 bytes.
    client.send({ type: 'register', phone: ALICE, padding: 'x'.repeat(2000) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await client.closed).code).toBe(1009);
  });

  it('cuts a socket that stops answering pings, and keeps one that answers', async () => {
    await server.close();
    server = await startDevServer({ port: 0, log: () => undefined, pingIntervalMs: 40 });
    const answering = await TestClient.connect(server.wsUrl);
    clients.push(answering);
    const silent = await new Promise<WebSocket>((resolve, reject) => {
      // With autoPong off the ws library leaves pings unanswered, so the server sees an open
      // socket that no longer responds.
      const ws = new WebSocket(server.wsUrl, { autoPong: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    // The listener is attached before anything else is awaited. With pings every 40 ms the cut
    // comes soon, and a later listener could miss it.
    const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    let pings = 0;
    answering.ws.on('ping', () => pings++);
    // 1006 is what the client reports when the connection ends without a close frame, so the
    // server dropped the socket and made no closing handshake.
    expect(await silentClosed).toBe(1006);
    // two more pings: the second is sent only after the round that checked the answer to the first
    const seen = pings;
    await until('two more pings', () => pings >= seen + 2);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('replaces the key of a known phone: old devices are logged out, watchers learn the new key, old prekeys go', async () => {
    const old = await online(ALICE, { deviceId: 'old' });
    old.client.send(publishFrame(old.identity, 1, [1, 2]));
    // The prekeys must be stored before the key is replaced, or the empty bundle further down
    // would prove nothing.
    await old.client.next('prekeys-accepted');
    // Bob lists Alice, which makes him one of those who are told about her new key.
    const bob = await online(BOB, { extra: { contacts: [ALICE] } });

    // No identity is passed, so the device comes with a new one and sends its public key. For a
    // known phone this replaces the stored key.
    const fresh = await online(ALICE, { deviceId: 'new' });
    await old.client.next('identity-changed-logout');
    expect((await old.client.closed).code).toBe(4401);
    const update = await bob.client.next('contact_update');
    expect(update.profile).toMatchObject({ phone: ALICE, publicKey: fresh.identity.publicKey });

    // The bundle is asked for by the old device id: what that device published went away with its
    // key.
    bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'old' });
    expect((await bob.client.next('prekey-bundle')).bundle).toBeNull();
    // The replaced device is told to log out when it comes back.
    const back = await connectAndRegister(server.wsUrl, { phone: ALICE, deviceId: 'old', identity: old.identity, idToken: server.issueIdToken(ALICE), withoutPublicKey: true });
    clients.push(back.client);
    // The device signs with the replaced key, so it is not let in, but it is told why before the
    // close, so that it can log out.
    await back.client.next('identity-changed-logout');
    expect((await back.client.closed).code).toBe(4401);
  });
});
