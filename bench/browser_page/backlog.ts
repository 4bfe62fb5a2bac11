// The incoming backlog in the browser: batches of received messages, as the
// server delivers them after a registration ("batch" frames of 100), taken
// in by the app's own incoming handler, message and contact repositories
// and session cipher over a database in a worker, into a profile that
// already holds 5,000 conversations. A sender seals the messages before the
// clock starts (its own device and database; sealing is no part of the
// figure). Timed from the first batch frame's text until every message is
// stored, counted unread and confirmed: parse the frame, open the content
// key over the warm session and the text, store the batch with its session
// states, previews and unread counts, send the delivery confirmations.
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { IdentityPinStore } from '../../src/core/crypto/identity_pin_store';
import { sealMessagePart } from '../../src/core/crypto/message_seal';
import { seedChats } from '../../src/data/local/testing/chat_seed';
import type { TestDatabase } from '../../src/data/local/testing/database_testing';
import { deviceRepositories } from '../../src/data/repository/testing/device_repository';
import { SessionCipher } from '../../src/data/services/session_cipher';
import { PrekeyServerSim, SimDevice } from '../../src/data/services/testing/simulated_devices';
import { WebSocketIncomingHandler } from '../../src/infra/websocket/helpers/websocket_incoming_handler';
import type { MessageTransport } from '../../src/data/repository/message_transport';
import { MemoryPreferenceStore } from '../../src/adapters/memory/preferences_memory';

const CONVERSATIONS = 5_000;
const BATCH_ITEMS = 100;

/** The confirmations the repository sends; the rest is never asked for here. */
class CountingTransport implements MessageTransport {
  readonly isConnected = true;
  confirmed = 0;
  sendDeliveryConfirmation(): void {
    this.confirmed++;
  }
  sendReadConfirmation(): void {}
  sendMessage = async () => true;
  sendReaction = async () => true;
  sendEditRequest = async () => true;
  sendDeleteRequest = async () => true;
  sendPinRequest = async () => true;
  sendVoteRequest = async () => true;
}

const noMedia = { cacheMediaIfAny: async () => true, refresh: async () => {} };
const noCache = { evictForMessage: async () => {}, clearAll: async () => {} };

export async function backlogBench(database: (name: string) => TestDatabase, sizes: readonly number[]): Promise<string[]> {
  const lines: string[] = [];
  const server = new PrekeyServerSim();
  const bob = await SimDevice.create(server, '420200000002', 'b1', await CryptoUtils.generateKeyPair(), { database: database('backlog-bob') });
  const seeded = performance.now();
  await seedChats(bob.db.app, { ownPhone: bob.phone, chats: CONVERSATIONS, messagesPerChat: 1 });
  lines.push(`backlog profile: ${CONVERSATIONS} conversations seeded in ${(performance.now() - seeded).toFixed(0)} ms`);
  // the app's cipher: already opened keys read from the message rows
  const cipher = new SessionCipher({
    directory: server.directory(),
    keys: bob.keys,
    myDeviceId: () => bob.deviceId,
    myPhone: () => bob.phone,
    store: bob.store,
    alreadyOpened: async (id) => (await bob.db.app.messageDao.getMessageById(id))?.groupContentKey ?? null,
    alreadyOpenedAmong: (ids) => bob.db.app.messageDao.contentKeysAmong(ids),
    pins: bob.pins,
  });
  const rates: number[] = [];
  // a first pass is not reported: where the path gets compiled
  for (const [pass, n] of [[0, 200], ...sizes.map((s, i) => [i + 1, s] as const)] as const) {
    const alice = await SimDevice.create(server, `42010000${pass}${n}`, 'a1', await CryptoUtils.generateKeyPair(), { database: database(`backlog-alice-${pass}`) });
    await bob.receive(await alice.send([bob.phone]));
    await alice.receive(await bob.send([alice.phone]));
    const room = [alice.phone, bob.phone].sort().join('_');
    const frames: string[] = [];
    let items: Record<string, unknown>[] = [];
    for (let i = 0; i < n; i++) {
      const m = await alice.send([bob.phone]);
      // sealed as the app's sender seals it: bound to the message's labels
      const sentAt = Date.now();
      items.push({
        type: 'message',
        messageId: m.id,
        from: alice.phone,
        to: bob.phone,
        roomId: room,
        seq: i + 1,
        text: sealMessagePart('text', `message number ${i}`, m.key, { messageId: m.id, chat: bob.phone, sender: alice.phone, sentAt }),
        sentAt,
        timestamp: sentAt,
        isEncrypted: true,
        senderName: 'Alice',
        contentKeys: Object.fromEntries(m.sealed),
      });
      if (items.length === BATCH_ITEMS || i === n - 1) {
        frames.push(JSON.stringify({ type: 'batch', messages: items }));
        items = [];
      }
    }
    const transport = new CountingTransport();
    const r = deviceRepositories(bob, { transport, mediaCache: noCache, mediaCaching: noMedia });
    const handler = new WebSocketIncomingHandler({
      messageRepository: r.repo,
      contactRepository: r.contacts,
      mediaCache: null,
      keyManager: { invalidateCacheFor: () => {} },
      sessionCipher: Object.assign(cipher, { checkIdentityHint: async () => null }),
      keyResolver: null,
      ownPhone: bob.phone,
      onForcedLogout: () => {},
      identityPins: new IdentityPinStore(() => new MemoryPreferenceStore()),
    });
    const lastSeq: Record<string, number> = {};
    const t0 = performance.now();
    for (const text of frames) {
      const frame = JSON.parse(text) as { messages: unknown[] };
      await handler.handleBatch(frame.messages, null, () => {}, (r, s) => (lastSeq[r] = Math.max(lastSeq[r] ?? 0, s)), { ...lastSeq }, () => {});
    }
    while (transport.confirmed < n) await new Promise((res) => setTimeout(res, 0));
    const ms = performance.now() - t0;
    const unread = (await r.contacts.getContact(alice.phone))?.unreadCount;
    r.dispose();
    await alice.close();
    if (unread !== n) throw new Error(`unread count ${unread}, expected ${n}`);
    if (pass === 0) continue;
    rates.push((n * 1000) / ms);
    lines.push(
      `incoming backlog in batches of ${BATCH_ITEMS} (parse, open key and text, store, unread count, confirm), ${String(n).padStart(6)} into ${CONVERSATIONS} conversations: ${((n * 1000) / ms).toFixed(0)} /s  (${((ms / n) * 1000).toFixed(0)} µs each)   target ≥ 1500 /s`,
    );
  }
  if (rates.length === 2) lines.push(`incoming backlog, ${sizes[1]} against ${sizes[0]}: ${(rates[1]! / rates[0]!).toFixed(2)}×   target ≥ 0.80×`);
  await bob.close();
  return lines;
}
