// The development server: the HTTP endpoints (uploads, bearer tokens, contact
// match, HTTP delivery confirmation, the web app).
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from './dev_server';
import { connectAndRegister } from './testing/protocol_client';
import { ALICE, BOB, CAROL, message, useDevServer } from './testing/dev_server_harness';

let server: DevServer;
const { clients, online, postJson } = useDevServer({ get: () => server, set: (s) => (server = s) });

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
