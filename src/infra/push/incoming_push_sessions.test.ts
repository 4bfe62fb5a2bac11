// A pushed message over a real session: the session state that opens it is
// written with its row, so a row the background could not store leaves the
// session as it was and the app's connection opens the message when it comes.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { PrekeyServerSim, SimDevice } from '../../data/services/testing/simulated_network_testing';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';

let h: PushHarness;
let logs: LogCapture;
let me: SimDevice;
let peer: SimDevice;

beforeEach(async () => {
  logs = captureLogs();
  h = await pushHarness();
  const server = new PrekeyServerSim();
  const identity = await CryptoUtils.generateKeyPair();
  await h.secure.write(publicKeyStorageKey, identity.publicKey);
  await h.secure.write(privateKeyStorageKey, identity.privateKey);
  // the app of this device, over the database the push processor uses
  me = await SimDevice.create(server, MY_PHONE, 'dev-me', identity, { database: h.db });
  peer = await SimDevice.create(server, PEER_PHONE, 'p1', await CryptoUtils.generateKeyPair());
  await me.receive(await peer.send([MY_PHONE]));
  await peer.receive(await me.send([PEER_PHONE]));
});
afterEach(async () => {
  logs.stop();
  await peer.close();
  await h.cleanup();
});

async function pushed() {
  const m = await peer.send([MY_PHONE]);
  const data = {
    messageId: m.id,
    sender: PEER_PHONE,
    text: CryptoUtils.encrypt('pushed words', m.key),
    contentKey: m.sealed.get(`${MY_PHONE}.dev-me`)!,
    isEncrypted: 'true',
    timestamp: '1700000000000',
  };
  return { m, data };
}

it('stores the pushed message and the session moves on with it', async () => {
  const { m, data } = await pushed();
  await h.process(data);
  expect((await h.db.app.messageDao.getMessageById(m.id))?.messageText).toBe('pushed words');
  const next = await peer.send([MY_PHONE]);
  expect(await me.open(next)).toEqual(next.key);
});

it('a pushed message whose row could not be stored leaves the session as it was: the app opens it when it comes', async () => {
  const { m, data } = await pushed();
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  vi.spyOn(h.db.app.messageDao, 'insertMessages').mockRejectedValueOnce(busy);
  vi.spyOn(h.db.app.messageDao, 'insertMessage').mockRejectedValueOnce(busy);
  await h.process(data);
  vi.restoreAllMocks();
  expect(await h.db.app.messageDao.getMessageById(m.id)).toBeNull();
  expect(h.acks).toHaveLength(0);
  // the app's connection brings it
  expect(await me.open(m)).toEqual(m.key);
});
