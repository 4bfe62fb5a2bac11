// A computer linked to an account through its phone, all three people as
// complete Node clients against the development server: the computer shows
// its code, the phone answers it, the computer becomes a second device of
// the account with the phone's identity key; messages reach it and its own
// sends reach the phone; the phone's settings reach it as account
// documents, also those changed while it was offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { DeviceLinkService } from '../data/services/device_link_service';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';
import { linkThisComputer } from './link_computer';
import { createNodeClient, type NodeClient } from './node_composition';
import { appDatabaseProvider, settingsStoreProvider } from './providers/core_providers';
import { contactRepositoryProvider, messageRepositoryProvider, webSocketManagerProvider, accountDocsProvider } from './providers/messaging_providers';
import { encryptionKeyManagerProvider } from './providers/data_providers';
import { phoneAuthProvider } from './providers/platform_providers';
import { isLoggedInProvider } from './providers/ui_providers';
import { devSignIn } from './testing/dev_sign_in_testing';
import { until } from '../core/testing/until';

let server: DevServer;
const dirs: string[] = [];
const clients: NodeClient[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

async function newClient(): Promise<NodeClient> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-link-'));
  dirs.push(dataDir);
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(client);
  return client;
}

async function signedIn(phone: string, name: string): Promise<NodeClient> {
  const client = await newClient();
  const c = client.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  // As at start-up: the repository and the account documents are attached before the first frame.
  c.read(messageRepositoryProvider);
  c.read(accountDocsProvider);
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 15_000);
  return client;
}

/** Waits until the device directory of `from` lists `count` devices of `phone`. */
async function devicesListed(from: NodeClient, phone: string, count: number): Promise<void> {
  const directory = from.container.read(webSocketManagerProvider).prekeyApi!;
  await until(`${count} devices of ${phone}`, async () => {
    directory.invalidateDeviceCache();
    return (await directory.devicesOf(phone)).length >= count;
  }, 15_000);
}

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('linking a computer through the phone', { shuffle: false }, () => {
  let phone: NodeClient;
  let friend: NodeClient;
  let computer: NodeClient;

  it('makes the computer a second device of the account with the same identity', async () => {
    phone = await signedIn('601000011', 'Alena');
    friend = await signedIn('601000012', 'Bohdan');
    computer = await newClient();
    computer.container.read(messageRepositoryProvider);
    computer.container.read(accountDocsProvider);
    const phoneManager = phone.container.read(webSocketManagerProvider);
    const outcomes: unknown[] = [];
    phoneManager.deviceLinkResults.listen((f) => outcomes.push(f['ok']));
    const identity = await phone.container.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair();

    const linked = await linkThisComputer(computer.container, {
      onCode: async (code) => {
        // The phone "scans" the code and answers it over its connection.
        const ok = await new DeviceLinkService().completeFromScan(identity, 'Alena', '601000011', null, code.codeText, (answer) =>
          phoneManager.outgoing.sendDeviceLinkScan(answer),
        );
        expect(ok).toBe(true);
      },
    });
    expect(linked.payload.phone).toBe('601000011');
    const c = computer.container;
    await until('the computer registered', () => c.read(webSocketManagerProvider).registrationAnswered, 15_000);
    await until('the phone told of the link', () => outcomes.length > 0, 15_000);
    expect(outcomes).toEqual([true]);

    expect(c.read(isLoggedInProvider)).toBe(true);
    expect(c.read(settingsStoreProvider).getString('name')).toBe('Alena');
    expect(await c.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair()).toEqual(identity);
    expect(c.read(webSocketManagerProvider).deviceId).not.toBe(phoneManager.deviceId);
    // Both devices stay connected: the same key replaces nothing.
    expect(phoneManager.isConnected).toBe(true);
  });

  it('receives a third party\'s message, and its own send shows on the phone', async () => {
    await devicesListed(friend, '601000011', 2);
    const sent = await friend.container.read(messageRepositoryProvider).sendMessage('601000012', 'Ahoj oba', '601000011');
    for (const device of [phone, computer]) {
      const repo = device.container.read(messageRepositoryProvider);
      await until('the message on both devices', async () => (await repo.getMessageById(sent.id))?.text === 'Ahoj oba', 15_000);
    }

    await devicesListed(computer, '601000012', 1);
    const mine = await computer.container.read(messageRepositoryProvider).sendMessage('601000011', 'Z počítače', '601000012');
    const onPhone = phone.container.read(messageRepositoryProvider);
    await until('the computer\'s send on the phone', async () => (await onPhone.getMessageById(mine.id))?.text === 'Z počítače', 15_000);
    const atFriend = friend.container.read(messageRepositoryProvider);
    await until('the computer\'s send at the friend', async () => (await atFriend.getMessageById(mine.id))?.text === 'Z počítače', 15_000);
  });

  it('takes the phone\'s contact settings as documents, also those changed while it was offline', async () => {
    const contacts = phone.container.read(contactRepositoryProvider);
    const onComputer = computer.container.read(appDatabaseProvider).contactDao;
    await contacts.setArchived('601000012', true);
    await until('the archive on the computer', async () => (await onComputer.getContactByPhone('601000012'))?.isArchived === true, 15_000);

    const computerManager = computer.container.read(webSocketManagerProvider);
    await computerManager.disconnect();
    const until2030 = new Date(Date.UTC(2030, 0, 1));
    await contacts.setMutedUntil('601000012', until2030);
    await contacts.setCategory('601000012', 'Práce');
    // A contact named by hand and blocked, and the own profile, as the dialogs change them.
    const known = (await contacts.getContact('601000012'))!;
    await contacts.upsertContact(known.copyWith({ name: 'Bóďa', isManualName: true }));
    await contacts.setBlocked('601000012', true);
    await phone.container.read(settingsStoreProvider).setString('name', 'Alena Nová');
    await phone.container.read(accountDocsProvider).markDirty('profile');
    const docs = phone.container.read(accountDocsProvider);
    await until('the phone\'s documents confirmed', () => docs.dirtyKinds.length === 0, 15_000);

    await computerManager.connect('601000011', 'Alena', null, null);
    await until('the offline changes on the computer', async () => {
      const row = await onComputer.getContactByPhone('601000012');
      return row?.category === 'Práce' && row.mutedUntil?.getTime() === until2030.getTime() && row.isBlocked;
    }, 15_000);
    const row = (await onComputer.getContactByPhone('601000012'))!;
    expect([row.isArchived, row.name, row.isManualName]).toEqual([true, 'Bóďa', true]);
    await until('the profile on the computer', () => computer.container.read(settingsStoreProvider).getString('name') === 'Alena Nová', 15_000);
  });
});
