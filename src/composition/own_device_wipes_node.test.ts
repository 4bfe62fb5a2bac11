// A chat deleted on one device of an account goes on the account's other
// devices too, and only then: complete Node clients of one account (the
// same identity key, as after a device link) and a friend against the
// development server, with a hostile double in the second device's
// connection that invents "contact-deleted" and "user-left-group" frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { until } from '../core/testing/until';
import { deleteContact, rowActionDeps } from '../ui/main/contact_row_actions';
import type { NodeClient } from './node_composition';
import { contactRepositoryProvider, messageRepositoryProvider } from './providers/messaging_providers';
import { attachDouble, type Double } from './testing/hostile_double_testing';
import { accountDevice } from './testing/sync_clients_testing';
import { syncTestBed } from './testing/sync_test_bed';

const PHONE = '601000091';
const FRIEND = '601000092';
const bed = syncTestBed(PHONE, 'pelsora-own-wipes-');
const wait = (what: string, test: () => boolean | Promise<boolean>) => until(what, test, 30_000, 20);
const repo = (c: NodeClient) => c.container.read(messageRepositoryProvider);
const contacts = (c: NodeClient) => c.container.read(contactRepositoryProvider);

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('a chat deleted on another device of the account', { shuffle: false }, () => {
  let first: NodeClient;
  let second: NodeClient;
  let friend: NodeClient;
  let double: Double;
  let messageId: string;
  let logs: LogCapture;
  beforeAll(() => void (logs = captureLogs()));
  afterAll(() => logs.stop());

  it('a friend\'s message reaches both devices', async () => {
    first = await bed.device(bed.tempDir());
    second = await bed.device(bed.tempDir(), (c) => void (double = attachDouble(c)));
    friend = await accountDevice(bed.server, bed.tempDir(), FRIEND, await CryptoUtils.generateKeyPair(), 'Bohdan');
    messageId = (await repo(friend).sendMessage(FRIEND, 'Ahoj', PHONE)).id;
    for (const device of [first, second]) await wait('the message on both devices', async () => (await repo(device).getMessageById(messageId))?.text === 'Ahoj');
  }, 90_000);

  it.each([
    ['"contact-deleted"', () => ({ type: 'contact-deleted', contactPhone: FRIEND })],
    ['"contact-deleted" with a made-up proof', () => ({ type: 'contact-deleted', contactPhone: FRIEND, proof: `1.${Date.now()}.${'A'.repeat(43)}=` })],
    ['"user-left-group" naming the own phone', () => ({ type: 'user-left-group', groupId: FRIEND, phone: PHONE })],
  ])('%s the server makes up deletes nothing', async (_name, frame) => {
    const before = logs.lines.length;
    double.inject(frame());
    await wait('the frame handled', () => logs.lines.slice(before).some((l) => l.includes('that no device of this account proved')));
    expect((await repo(second).getMessageById(messageId))?.text).toBe('Ahoj');
    expect(await contacts(second).getContact(FRIEND)).not.toBeNull();
  });

  it('the contact deleted on the first device goes on the second', async () => {
    const contact = await contacts(first).getContact(FRIEND);
    expect(contact).not.toBeNull();
    await deleteContact(rowActionDeps(first.container), contact!);
    await wait('the chat gone on the second device', async () => (await repo(second).getMessageById(messageId)) === null);
    await wait('the contact gone on the second device', async () => (await contacts(second).getContact(FRIEND)) === null);
    await friend.close();
  });
});
