// Test and bench support for the device sync: complete Node clients of one
// account (the same identity key, as after a device link) against the
// development server, and a fast way to fill a device's database.
import type { EcKeyPair } from '../../core/crypto/crypto_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import type { MessageEntryCompanion } from '../../data/local/tables/message_table';
import { MessageStatus } from '../../models/message_status';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from '../node_composition';
import { appDatabaseProvider } from '../providers/core_providers';
import { messageRepositoryProvider, accountDocsProvider, chatSyncServiceProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { devSignIn } from './dev_sign_in_testing';
import { until } from '../../core/testing/until';

/**
 * A client over `dataDir` holding `identity`, signed in as `phone` and
 * registered, with the message repository, the account documents and the
 * sync service attached as at start-up. A folder that holds a client
 * already is reopened.
 */
/** The development server as the clients need it: in this process or in its own. */
export interface SyncTestServer {
  readonly port: number;
  lastCode(phone: string): string | undefined | Promise<string | undefined>;
}

/**
 * A client of `phone` holding `identity`, signed in and registered (its sync
 * runs from then on). `onClient` sees the client before it registers, so a
 * listener it attaches misses none of the run's frames.
 */
export async function accountDevice(
  server: SyncTestServer,
  dataDir: string,
  phone: string,
  identity: EcKeyPair,
  name = 'Alena',
  onClient?: (client: NodeClient) => void,
): Promise<NodeClient> {
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  const c = client.container;
  await client.platform.secureStorage.write(publicKeyStorageKey, identity.publicKey);
  await client.platform.secureStorage.write(privateKeyStorageKey, identity.privateKey);
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  c.read(accountDocsProvider);
  c.read(chatSyncServiceProvider);
  onClient?.(client);
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${dataDir} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 30_000, 25);
  return client;
}

/**
 * Writes `chats` conversations with `perChat` messages each straight into
 * the client's database (in batches, without building all rows at once).
 */
export async function seedChats(client: NodeClient, o: { chats: number; perChat: number; ownPhone: string; startTs?: number; idPrefix?: string }): Promise<void> {
  const db = client.container.read(appDatabaseProvider);
  const start = o.startTs ?? 1_700_000_000_000;
  const prefix = o.idPrefix ?? 'seed';
  const contacts = [];
  for (let c = 0; c < o.chats; c++) {
    const room = `42070${String(c).padStart(7, '0')}`;
    contacts.push({ phone: room, name: `Kontakt ${c}`, lastMessage: `${prefix} ${c}/${o.perChat - 1}`, lastMessageTimestamp: new Date(start + (o.perChat - 1) * 1000 + c) });
  }
  for (const c of contacts) await db.contactDao.insertContact(c);
  let batch: MessageEntryCompanion[] = [];
  for (let i = 0; i < o.perChat; i++) {
    for (let c = 0; c < o.chats; c++) {
      const room = contacts[c]!.phone;
      const mine = i % 3 === 0;
      batch.push({
        id: `${prefix}-${c}-${i}`,
        chatId: room,
        sender: mine ? o.ownPhone : room,
        messageText: `${prefix} ${c}/${i}: Ahoj, tohle je zpráva číslo ${i} v konverzaci ${c}.`,
        timestamp: start + i * 1000 + c,
        status: mine ? MessageStatus.read : MessageStatus.delivered,
        isRead: true,
      });
      if (batch.length >= 5000) {
        await db.messageDao.insertMessages(batch);
        batch = [];
      }
    }
  }
  await db.messageDao.insertMessages(batch);
}
