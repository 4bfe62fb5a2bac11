// The set-up the development server's test files share: a fresh server with
// test hooks for every test (its log lines kept), the clients a test opens
// (closed after it), and helpers to register devices and call the HTTP side.
//
// A test file keeps `server` and `logs` as variables of its own, since some
// tests start the server again with other options.
import { afterEach, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { TestClient, TestIdentity, connectAndRegister, type Frame } from './protocol_client';

export const ALICE = '111111111';
export const BOB = '222222222';
export const CAROL = '333333333';

export interface DevServerFile {
  /** The file's server now (a test may have started another). */
  get(): DevServer;
  /** Takes the server started for the next test, and the list its log lines go to. */
  set(server: DevServer, logs: string[]): void;
}

/** Registers the file's `beforeEach` and `afterEach`; answers the clients list and the helpers bound to the file's server. */
export function useDevServer(file: DevServerFile) {
  const clients: TestClient[] = [];

  beforeEach(async () => {
    const logs: string[] = [];
    file.set(await startDevServer({ port: 0, testHooks: true, log: (l) => logs.push(l) }), logs);
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    await file.get().close();
  });

  async function register(phone: string, o: { deviceId?: string; identity?: TestIdentity; extra?: Frame; withoutPublicKey?: boolean } = {}) {
    const server = file.get();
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

  async function postJson(p: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(file.get().url + p, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  return { clients, register, online, postJson };
}

/** Waits until the server has handled everything the client sent so far. */
export async function roundTrip(client: TestClient): Promise<void> {
  client.send({ type: 'prekey-count' });
  await client.next('prekey-count');
}

export function message(to: string, id: string, extra: Frame = {}): Frame {
  return { type: 'message', from: ALICE, to, text: 'sealed-text', messageId: id, isEncrypted: true, contentKeys: { [`${to}.dev-${to}`]: 'k' }, ...extra };
}

export function forgedToken(phone: string): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 600;
  return `${enc({ alg: 'ES256', typ: 'JWT' })}.${enc({ iss: 'pelsora-dev-server', aud: 'pelsora', phone, exp })}.${'A'.repeat(86)}`;
}

export function publishFrame(identity: TestIdentity, signedId: number, oneTimeIds: number[], badSignature = false): Frame {
  const spk = new TestIdentity().publicKey;
  return {
    type: 'publish-prekeys',
    signedPrekey: { keyId: signedId, publicKey: spk, signature: badSignature ? identity.sign(Buffer.from(spk, 'base64').toString('hex')) : identity.sign(spk) },
    oneTimePrekeys: oneTimeIds.map((keyId) => ({ keyId, publicKey: new TestIdentity().publicKey })),
  };
}
