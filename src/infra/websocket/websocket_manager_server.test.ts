// The connection against the development server over real sockets. The
// manager's timers run on a fake clock (so back-off waits take no time);
// the sockets, the server and its checks are real.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiAuth } from '../../core/config/api_auth';
import { serverEndpointsFor } from '../../core/config/server_config';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { nodeWebSocketChannelFactory } from '../../adapters/node/websocket_channel_node';
import type { WebSocketChannel } from '../../platform/websocket_channel';
import { WebSocketManager } from './websocket_manager';
import { until } from '../../core/testing/until';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

let dataDir: string;
let server: DevServer | null = null;
let logs: LogCapture;
/**
 * Filled by client(), so that afterEach can close the managers even when a test fails halfway.
 */
const managers: WebSocketManager[] = [];

beforeEach(() => {
  // ApiAuth keeps its token and auth service in state shared by the whole module. It is reset
  // before and after each test so that no login leaks from one to the next.
  ApiAuth.resetForTesting();
  logs = captureLogs();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-ws-test-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content. The managers go before the server,
  // so that its closing is not met by clients that still want to reconnect.
  for (const m of managers.splice(0)) {
    await m.disconnect();
    m.dispose();
  }
  await server?.close();
  server = null;
  logs.stop();
  ApiAuth.resetForTesting();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a manager with real sockets and a fresh key pair, but with stores in memory and a clock
 * of its own. The server must be running already, since its port goes into the endpoints. A null
 * from idToken stands for nobody being signed in.
 */
async function client(phone: string, idToken: () => string | null) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  const keys = await CryptoUtils.generateKeyPair();
  const channels: WebSocketChannel[] = [];
  const open = nodeWebSocketChannelFactory();
  const endpoints = serverEndpointsFor(`127.0.0.1:${server!.port}`);
  const mgr = new WebSocketManager({
    preferences: prefs,
    secureStorage: secure,
    keyManager: { getMyPublicKey: async () => keys.publicKey, getMyPrivateKey: async () => keys.privateKey },
    signChallenge: (text, key) => CryptoUtils.signChallenge(text, key),
    socketUrl: endpoints.socketUrl,
    // Keeps each channel the manager opens: their number counts the connection attempts, and
    // closeCode tells how one ended.
    channelFactory: (uri) => {
      const ch = open(uri);
      channels.push(ch);
      return ch;
    },
    clock,
    currentAuthUser: () => {
      const token = idToken();
      return token === null ? null : { getIdToken: async () => token };
    },
  });
  managers.push(mgr);
  const states: boolean[] = [];
  mgr.connectionState.listen((v) => states.push(v));
  return { mgr, clock, prefs, secure, channels, states, endpoints, phone };
}

/**
 * Sends an empty phone list, so the status depends on the Authorization header alone: 200 when the
 * server accepts it, 401 when not.
 */
async function contactMatch(origin: string): Promise<number> {
  const res = await fetch(`${origin}/api/contacts/match`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(await ApiAuth.headers()) },
    body: JSON.stringify({ phones: [] }),
  });
  return res.status;
}

describe('WebSocketManager against the development server', () => {
  it('registers, keeps the device token for HTTPS, and comes back after a server restart', async () => {
    server = await startDevServer({ port: 0, dataDir, testHooks: true, log: () => {} });
    // Port 0 lets the system choose a free one. It is remembered because the restarted server must
    // listen where the client's fixed socket URL points.
    const port = server.port;
    // The callback reads the server variable when it is called, so after the restart the token is
    // issued by the new server.
    const c = await client('777111222', () => server!.issueIdToken('777111222'));
    expect(c.endpoints.socketUrl).toBe(server.wsUrl);

    await c.mgr.connect('777111222', 'Alice', null, null);
    expect(c.states).toEqual([true]);
    // The answer crosses a real socket, so it is waited for in real time; moving the fake clock
    // would not bring it any sooner.
    await until('the answer to the registration', () => c.mgr.registrationAnswered);
    await until('the device token', async () => (await c.secure.read('api_device_token')) !== null);
    expect(logs.lines.filter((l) => l.startsWith('[Pelsora WS] Server refused'))).toEqual([]);

    // Without an ID token, HTTPS requests carry the device token, and the server takes it.
    ApiAuth.useAuthService(() => null);
    const token = await c.secure.read('api_device_token');
    expect(await ApiAuth.headers()).toEqual({ Authorization: `Bearer ${token}` });
    expect(await contactMatch(c.endpoints.httpOrigin)).toBe(200);
    // Drops only the token in memory; the copy in secure storage stays for the reconnect. The 401
    // that follows proves that the 200 above was owed to this token.
    ApiAuth.setDeviceToken(null);
    expect(await contactMatch(c.endpoints.httpOrigin)).toBe(401);

    // The server goes away: the loss is published and a reconnect waits 5 s.
    await server.close();
    // The loss has to be noticed before the clock moves, or the 5 s would pass before the
    // reconnect timer is set.
    await until('the loss of the connection', () => c.states.at(-1) === false);
    // The same data directory gives the new server what the first one stored.
    server = await startDevServer({ port, dataDir, testHooks: true, log: () => {} });
    // However long the restart took in real time, the manager's clock has not moved, so no second
    // attempt may have been made.
    expect(c.channels).toHaveLength(1);
    await c.clock.advance(5_000);
    await until('the new connection', () => c.states.at(-1) === true && c.mgr.registrationAnswered);
    expect(c.channels).toHaveLength(2);
    // The token kept in secure storage was loaded again at connect.
    await until('the new device token', async () => ApiAuth.hasDeviceToken);
    expect(await contactMatch(c.endpoints.httpOrigin)).toBe(200);
  }, 20_000);

  it('is refused with 4401 when its ID token is wrong, and then waits 120 s', async () => {
    server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
    const c = await client('777333444', () => 'not-a-valid-token');
    await c.mgr.connect('777333444', 'Mallory', null, null);
    await until('the refusal', () => c.channels[0]?.closeCode !== null);
    expect(c.channels[0]!.closeCode).toBe(4401);
    // The 120 s run from the loss, so it must be seen before the clock is advanced.
    await until('the loss of the connection', () => c.states.at(-1) === false);
    expect(logs.lines).toContain('[Pelsora WS] Server refused registration: missing or invalid ID token');
    expect(await c.secure.read('api_device_token')).toBeNull();

    await c.clock.advance(119_999);
    expect(c.channels).toHaveLength(1);
    await c.clock.advance(1);
    // The timer fires within the advance, but the connect it starts has asynchronous steps before
    // its channel opens, hence the polling.
    await until('the next attempt', () => c.channels.length === 2);
  }, 20_000);
});
