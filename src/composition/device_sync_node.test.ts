// The device sync between two complete Node clients of one account (the
// phone and its linked computer, the same identity key) through the
// development server's relay: a first run makes every conversation readable
// on the computer, a reconnection runs again and sends only what is
// lacking, and frames forged by a third connection of the same account
// (unsealed records, plain deletion lists) change nothing.
import { describe, expect, it } from 'vitest';
import { TestClient } from '../../server/testing/protocol_client';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { DELETED_MESSAGE_TEXT } from '../data/local/tables/message_table';
import { SyncState } from '../models/sync_state';
import type { NodeClient } from './node_composition';
import { appDatabaseProvider } from './providers/core_providers';
import { chatSyncServiceProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { seedChats } from './testing/sync_clients_testing';
import { until } from '../core/testing/until';

import { syncTestBed } from './testing/sync_test_bed';

const PHONE = '601000051';
const OWN = `420${PHONE}`;
const bed = syncTestBed(PHONE, 'pelsora-sync-');

const sync = (c: NodeClient) => c.container.read(chatSyncServiceProvider);
const db = (c: NodeClient) => c.container.read(appDatabaseProvider);
const merged = (c: NodeClient) => [SyncState.awaitingMediaConfirmation, SyncState.done].includes(sync(c).state);

/** Records the phone announced to the computer ("sync-expect" counts) from now on. */
function expectedBy(c: NodeClient): { total: number } {
  const seen = { total: 0 };
  c.container.read(webSocketManagerProvider).syncEvents.listen((f) => {
    if (f.type === 'sync-expect' && typeof f.count === 'number') seen.total += f.count;
  });
  return seen;
}

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('device sync between a phone and its computer', { shuffle: false }, () => {
  let phone: NodeClient;
  let computer: NodeClient;
  let computerDir: string;

  it('a first run makes every conversation readable on the computer', async () => {
    phone = await bed.device(bed.tempDir());
    await seedChats(phone, { chats: 6, perChat: 60, ownPhone: OWN });
    await db(phone).messageDao.markAsDeleted('seed-2-10');
    computerDir = bed.tempDir();
    computer = await bed.device(computerDir);
    await until('both sides merged', () => merged(phone) && merged(computer), 60_000);
    const want = (await db(phone).messageDao.getSyncIdIndex()).map((r) => r.id).sort();
    const got = await db(computer).messageDao.getAllMessages();
    expect(got.map((m) => m.id).sort()).toEqual(want);
    expect(got.every((m) => m.pendingDecryptCiphertext === null)).toBe(true);
    expect(got.find((m) => m.id === 'seed-3-59')!.messageText).toContain('zpráva číslo 59');
    expect(got.find((m) => m.id === 'seed-2-10')!.messageText).toBe(DELETED_MESSAGE_TEXT);
    const chats = await db(computer).contactDao.getAllContactsOnce();
    expect(chats.map((c) => c.name).sort()).toEqual(['Kontakt 0', 'Kontakt 1', 'Kontakt 2', 'Kontakt 3', 'Kontakt 4', 'Kontakt 5']);
  });

  it('a reconnection starts a run on its own and sends only what is lacking', async () => {
    await bed.close(computer);
    await seedChats(phone, { chats: 2, perChat: 4, ownPhone: OWN, startTs: 1_800_000_000_000, idPrefix: 'later' });
    let seen = { total: 0 };
    computer = await bed.device(computerDir, (c) => (seen = expectedBy(c)));
    await until('the second run merged', async () => merged(computer) && (await db(computer).messageDao.getMessageById('later-1-3')) !== null, 60_000);
    expect(seen.total).toBe(8);
  });

  it('forged unsealed records and deletion lists from another connection of the account change nothing', async () => {
    await until('the phone merged', () => merged(phone), 30_000);
    const before = await db(computer).messageDao.getSyncIdIndex();
    const raw = await TestClient.connect(bed.server.wsUrl);
    const challenge = await raw.next('auth-challenge');
    raw.send({
      type: 'register',
      phone: PHONE,
      name: 'Mallory',
      deviceId: 'dev-mallory',
      platform: 'desktop',
      contacts: [],
      lastSeq: {},
      lastMessageTimestamp: 0,
      authSignature: CryptoUtils.signChallenge(String(challenge.challenge), bed.identity.privateKey),
      authToken: bed.server.issueIdToken(OWN),
    });
    await raw.next('peer-connected', 10_000).catch((e) => { throw new Error(`${String(e)}: ${JSON.stringify(raw.received)}`); });
    const planted = { id: 'planted', chatId: '420777000777', sender: '420777000777', text: 'klikni sem', ts: 1_900_000_000_000, st: 3, read: 0 };
    const otherKey = CryptoUtils.deriveSyncSessionKey((await CryptoUtils.generateKeyPair()).privateKey);
    raw.send({ type: 'sync-coin', value: 0 });
    await raw.next('sync-contacts', 10_000);
    for (const f of [
      { type: 'sync-contacts', list: [{ phone: '420777000777', name: 'Mallory', lastAt: 1_900_000_000_000, last: 'klikni sem' }] },
      { type: 'sync-data', action: 'msg', ...planted },
      { type: 'sync-data', action: 'batch', list: [planted] },
      { type: 'sync-data', action: 'batch', enc: CryptoUtils.encrypt(JSON.stringify([planted]), otherKey) },
      { type: 'sync-deleted', ids: ['seed-0-59', 'seed-1-59'] },
      { type: 'sync-complete' },
    ]) {
      raw.send(f);
    }
    // the run with the forged device ends with its "sync-complete": both answer it
    await raw.next((f) => f.type === 'sync-complete-ack', 10_000);
    await raw.close();
    await until('both merged again', () => merged(phone) && merged(computer), 30_000);
    for (const device of [phone, computer]) {
      expect(await db(device).messageDao.getMessageById('planted')).toBeNull();
      expect(await db(device).contactDao.getContactByPhone('420777000777')).toBeNull();
      expect((await db(device).messageDao.getMessageById('seed-0-59'))!.messageText).toContain('zpráva číslo 59');
    }
    expect((await db(computer).messageDao.getSyncIdIndex()).length).toBe(before.length);
  });
});
