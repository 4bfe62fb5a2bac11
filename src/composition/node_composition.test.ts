// Two complete clients in one process, each over its own data folder,
// signed in through the development sign-in and registered with the
// development server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { devAuthSessionKey } from '../adapters/shared/dev_server_phone_auth';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from './node_composition';
import { phoneAuthProvider } from './providers/platform_providers';
import { isLoggedInProvider } from './providers/ui_providers';
import { messageRepositoryProvider, webSocketManagerProvider, sessionProvider } from './providers/messaging_providers';
import { encryptionKeyManagerProvider } from './providers/data_providers';
import { appDatabaseProvider } from './providers/core_providers';
import { devSignIn } from './testing/dev_sign_in_testing';
import { callScreensProvider, missingCallScreensLine } from './providers/service_providers';
import { captureLogs } from '../core/logging/log';
import { until, untilValue } from '../core/testing/until';

let server: DevServer;
/**
 * Each folder is listed before its client is built, so a client that fails to start still has its
 * folder removed at the end.
 */
const dirs: string[] = [];
/**
 * The position matters: later cases take index 0 as Alena and index 1 as Bohdan, so clients added
 * afterwards must come behind them.
 */
const clients: NodeClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; clients read the real one from `server.port`, so
  // parallel runs do not collide.
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
});

afterAll(async () => {
  // Clients close before their folders go: `close()` waits for the last preference and
  // secure-storage writes, which would otherwise hit a removed folder. The optional call below
  // covers a server that never started. The `ApiAuth` reset is needed because that state belongs
  // to the process, not to a client.
  for (const c of clients) await c.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

async function newClient(): Promise<NodeClient> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-client-'));
  dirs.push(dataDir);
  // With no `phoneAuth` or `workerRunner` given, the client uses the development server's sign-in
  // and its own worker threads, which its `close()` then stops.
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(client);
  return client;
}

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('Node composition', { shuffle: false }, () => {
  it('builds two clients that sign in and register with the development server', async () => {
    // The two awaits in this literal run one after the other, which fixes Alena at `clients[0]`
    // and Bohdan at `clients[1]`.
    const people = [
      { phone: '601000001', name: 'Alena', client: await newClient() },
      { phone: '601000002', name: 'Bohdan', client: await newClient() },
    ];

    // Both people sign in at the same time. Codes are looked up by phone number, so neither can
    // pick up the other's.
    await Promise.all(
      people.map(async ({ phone, name, client }) => {
        const c = client.container;
        await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
        // As at start-up: the repository (and with it cipher and prekeys) is attached before any frame arrives.
        c.read(messageRepositoryProvider);
        await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
        expect(c.read(isLoggedInProvider)).toBe(true);
        const manager = c.read(webSocketManagerProvider);
        await until(`${name} registered`, () => manager.registrationAnswered);
        expect(manager.currentPhone).toBe(phone);
      }),
    );

    // Each client has its own identity, device and files.
    const keys = await Promise.all(people.map((p) => p.client.container.read(encryptionKeyManagerProvider).getMyPublicKey()));
    expect(keys[0]).not.toBe(keys[1]);
    const devices = people.map((p) => p.client.container.read(webSocketManagerProvider).deviceId);
    // Checked first because an empty id would also differ from a real one and let the comparison
    // below pass.
    expect(devices[0]).toBeTruthy();
    expect(devices[0]).not.toBe(devices[1]);
    for (const p of people) {
      const dir = p.client.platform.preferences;
      expect(dir.getString('phone')).toBe(p.phone);
      // The platform object does not expose its data folder, so it is derived from the
      // secure-storage file's path. The cast bypasses the type checker: renaming that field breaks
      // this at run time, not at compile time.
      const dataDir = path.dirname((p.client.platform.secureStorage as unknown as { file: string }).file);
      const db = path.join(dataDir, 'app_database.sqlite');
      expect(existsSync(db)).toBe(true);
      // the database file is encrypted
      expect(readFileSync(db).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    }
  });

  it('declares that it has no call screens: a call asking for one logs nothing', async () => {
    const client = await newClient();
    // Capture starts before the provider is read, so a line logged while it builds its value is
    // caught too.
    const logs = captureLogs();
    try {
      const host = client.container.read(callScreensProvider)(() => ({ clock: { now: () => 0 } as never, ownPhone: () => '', sendText: () => {} }));
      expect(host.ready).toBe(false);
      expect(logs.lines).not.toContain(missingCallScreensLine);
    } finally {
      // In `finally`, so a failed expectation does not leave the capture running for the cases
      // that follow.
      logs.stop();
    }
  });

  it('carries an end-to-end encrypted message from one client to the other', async () => {
    // Relies on the first case having signed both in; the client made by the call-screen case sits
    // at index 2 and is not touched.
    const [a, b] = clients as [NodeClient, NodeClient];
    // The second client's prekeys reach the directory shortly after its registration.
    const directory = a.container.read(webSocketManagerProvider).prekeyApi!;
    await until('the second client in the prekey directory', async () => {
      // Dropped on every try, otherwise an empty device list remembered from an earlier try could
      // keep answering after the prekeys have arrived.
      directory.invalidateDeviceCache();
      return (await directory.devicesOf('601000002')).length > 0;
    }, 10_000, 25);
    const sent = await a.container.read(messageRepositoryProvider).sendMessage('601000001', 'Ahoj Bohdane', '601000002');
    const inbox = b.container.read(messageRepositoryProvider);
    // Both sides store the message under the same id, so the sender's id finds it here. A missing
    // message is null, turned into undefined so that the wait goes on.
    const received = await untilValue('the message at the second client', async () => (await inbox.getMessageById(sent.id)) ?? undefined, 15_000, 25);
    expect(received.text).toBe('Ahoj Bohdane');
    // A direct chat is filed under the other party: sent to 601000002, it lies in room 601000001
    // at the receiver.
    expect(received.roomId).toBe('601000001');
    // the sender sees it delivered
    const outbox = a.container.read(messageRepositoryProvider);
    await until('the delivery report', async () => {
      const m = await outbox.getMessageById(sent.id);
      // "read" counts as well, since the status may move past "delivered" between two polls.
      return m?.status.name === 'delivered' || m?.status.name === 'read';
    }, 15_000, 25);
  });

  it('logout from the settings leaves nothing of the account that chatted, and no connection', async () => {
    // Bohdan is used because he received the message, so his stores hold data about a peer that
    // logout has to clear.
    const b = clients[1]!;
    const prefs = b.platform.preferences;
    const secure = b.platform.secureStorage;
    const hasPrefix = (keys: Iterable<string>, prefix: string) => [...keys].some((k) => k.startsWith(prefix));
    // what receiving the message left behind: the sender's pin and cached keys
    expect(hasPrefix(prefs.getKeys(), 'idpin_')).toBe(true);
    expect(hasPrefix(await secure.keys(), 'pubkey_')).toBe(true);
    // Read before logout, to compare with what is stored afterwards.
    const deviceId = prefs.getString('unique_device_id');

    await b.container.read(sessionProvider).logout();

    expect(b.container.read(isLoggedInProvider)).toBe(false);
    expect(hasPrefix(prefs.getKeys(), 'idpin_')).toBe(false);
    for (const k of ['phone', 'name', 'group_members_json', 'lastSeqMapJson', 'media_cache_paths_json']) {
      // Tests for the key itself, so a value merely overwritten with an empty string would fail.
      expect(prefs.containsKey(k)).toBe(false);
    }
    const secrets = await secure.keys();
    expect(hasPrefix(secrets, 'pubkey_')).toBe(false);
    // Comparing the filtered list with an empty one makes a failure name the entries left behind.
    expect(secrets.filter((k) => k.startsWith('ec_') || k === 'api_device_token')).toEqual([]);
    // the sign-in ended too: no refresh token signs the next start in again
    expect(secrets).not.toContain(devAuthSessionKey);
    expect(b.container.read(phoneAuthProvider).currentUser).toBeNull();
    const db = b.container.read(appDatabaseProvider);
    expect(await db.messageDao.getAllMessages()).toEqual([]);
    expect(await db.contactDao.getAllContactsOnce()).toEqual([]);
    // the installation stays the same device
    expect(prefs.getString('unique_device_id')).toBe(deviceId);
    // a reconnect needs the account's phone and no channel: with both gone none can start
    const manager = b.container.read(webSocketManagerProvider);
    expect(manager.isConnected).toBe(false);
    expect(manager.currentChannel).toBeNull();
    expect(manager.currentPhone).toBe('');
  });

  it('signs the older device out and wipes it when the account registers with a new key elsewhere', async () => {
    const phone = '601000003';
    // Called for two clients with the same phone. Each has its own data folder and hence its own
    // key, which makes the second registration a replacement.
    const signInAndRegister = async (client: NodeClient) => {
      const c = client.container;
      await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
      c.read(messageRepositoryProvider);
      await LoginLogicHandler.registerUser(() => true, 'Cyril', phone, null, c, () => {});
      const manager = c.read(webSocketManagerProvider);
      await until('Cyril registered', () => manager.registrationAnswered);
    };
    const older = await newClient();
    await signInAndRegister(older);
    const olderKeys = older.platform.secureStorage;
    // Shows that the key existed, so the null awaited below means it was wiped and not that it was
    // never written.
    expect(await olderKeys.read('ec_private_key_base64')).toBeTruthy();

    // The older client stays open and connected meanwhile; nothing in this case tells it to log
    // out.
    await signInAndRegister(await newClient());

    await until('the older device signed out', () => !older.container.read(isLoggedInProvider));
    // Polled apart from the login flag, as the flag can change before the stored key is gone. The
    // checks after it do not wait, so they require the phone, the device token and the
    // connection's phone to be cleared by then.
    await until('the older device wiped', async () => (await olderKeys.read('ec_private_key_base64')) === null);
    expect(older.platform.preferences.getString('phone')).toBeNull();
    expect(await olderKeys.read('api_device_token')).toBeNull();
    expect(older.container.read(webSocketManagerProvider).currentPhone).toBe('');
  });
});
