// The development server on a full disk: the data folder is a small tmpfs
// (mounted in a namespace of the server process's own), so uploads and
// database writes meet a real ENOSPC.
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess, canMountTmpfs, freePort } from '../src/composition/testing/server_process_testing';
import { connectAndRegister, type TestClient } from './testing/protocol_client';

const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-small-disk-'));
const mountable = canMountTmpfs(dir);
const ALICE = '420601000071';
const BOB = '420601000072';
let server: ServerProcess;
const clients: TestClient[] = [];

async function idToken(phone: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(`${server.url}${p}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const { verificationId } = await post('/api/dev-auth/start', { phone });
  const code = await server.lastCode(phone);
  return String((await post('/api/dev-auth/verify', { verificationId, code })).idToken);
}

async function upload(token: string, bytes: number): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes).fill(7)]), 'file.zip');
  return fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
}

/** Fills the file system to the last byte; answers the filler's path. */
function fillDisk(): string {
  const filler = server.pathInDataDir('filler');
  const chunk = Buffer.alloc(64 * 1024, 1);
  let written = 0;
  try {
    for (;;) {
      writeFileSync(filler, chunk, { flag: 'a' });
      written += chunk.length;
    }
  } catch (e) {
    expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
  // what is left below one chunk
  for (let size = 32 * 1024; size >= 512; size /= 2) {
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(size, 1), { flag: 'a' });
    } catch {
      // next smaller piece
    }
  }
  expect(written).toBeGreaterThan(0);
  return filler;
}

describe.skipIf(!mountable)('the development server on a full disk', () => {
  beforeAll(async () => {
    server = new ServerProcess(await freePort(), dir, 3 * 1024 * 1024);
    await server.start();
  });

  afterAll(async () => {
    for (const c of clients) c.ws.terminate();
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 507 to an upload that does not fit, removes its partial file and keeps serving', async () => {
    const token = await idToken(ALICE);
    const res = await upload(token, 5 * 1024 * 1024);
    expect(res.status).toBe(507);
    expect(readdirSync(server.pathInDataDir('uploads'))).toEqual([]);
    expect(server.log.join('\n')).toMatch(/upload from 420601000071 not stored: insufficient storage/);
    // still serving: a small upload fits and is stored
    const small = await upload(token, 1000);
    expect(small.status).toBe(200);
    expect(readdirSync(server.pathInDataDir('uploads'))).toHaveLength(1);
    expect((await fetch(await small.text(), { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it('drops the connection of a message it could not store, logs that once, and stores it when sent again', async () => {
    const wsUrl = `ws://127.0.0.1:${server.port}/socket.io/?EIO=4&transport=websocket`;
    const online = async (phone: string, token: string) => {
      const { client } = await connectAndRegister(wsUrl, { phone, idToken: token });
      clients.push(client);
      await client.next('unacked-ids', 10_000);
      return client;
    };
    const [aliceToken, bobToken] = [await idToken(ALICE), await idToken(BOB)];
    let alice = await online(ALICE, aliceToken);
    const bob = await online(BOB, bobToken);
    const filler = fillDisk();
    const linesBefore = server.log.length;
    const message = { type: 'message', to: BOB, messageId: 'm-full-1', content: 'x'.repeat(256 * 1024) };
    // sent twice while the disk stays full (the client's resend after its reconnect)
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) {
        const { client } = await connectAndRegister(wsUrl, { phone: ALICE, idToken: aliceToken });
        clients.push(client);
        alice = client;
      }
      alice.send(message);
      // no acknowledgement of what is in no file: the connection ends instead, and the server goes on
      await alice.closed;
      expect(alice.received.filter((f) => f.type === 'ack')).toEqual([]);
    }
    // Logged once per stretch of failures: a small write (a presence or heartbeat turn) may still fit on the
    // full disk between the two sends, and then storing did work again in between; never twice in a row.
    const episodes = server.log
      .slice(linesBefore)
      .filter((l) => /fail|storing works again/.test(l))
      .join('\n')
      .split('[server] storing works again')
      .map((part) => part.split('\n').filter((l) => /fail/.test(l)));
    expect(episodes[0]).toEqual([expect.stringMatching(/^\[server\] storing the frames of one turn failed, dropping their connections: database or disk is full/)]);
    for (const later of episodes.slice(1)) {
      expect(later.length).toBeLessThanOrEqual(1);
      for (const line of later) expect(line).toMatch(/^\[server\] storing the frames of one turn failed, dropping their connections: database or disk is full/);
    }
    expect(bob.received.filter((f) => f.type === 'message')).toEqual([]);
    unlinkSync(filler);
    alice = await online(ALICE, aliceToken);
    alice.send(message);
    expect(await alice.next('ack', 10_000)).toMatchObject({ id: 'm-full-1' });
    expect(server.log.slice(linesBefore)).toContain('[server] storing works again');
    const relayed = await (async () => {
      const { client } = await connectAndRegister(wsUrl, { phone: BOB, idToken: bobToken });
      clients.push(client);
      return client.next((f) => f.type === 'batch' || (f.type === 'message' && f.messageId === 'm-full-1'), 10_000);
    })();
    expect(JSON.stringify(relayed)).toContain('m-full-1');
  });
});
