// Two complete Node clients, each over its own data folder, exchanging
// end-to-end encrypted messages through the development server: delivery
// and read statuses, a backlog delivered in the batch after a reconnect, an
// offline send with queued actions that survives a restart, messages
// written to a connection that died unnoticed, a forged deletion, a photo
// that is stored before its delivery is confirmed, and a blocked sender's
// message that is dropped but confirmed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ProviderContainer } from '../../composition/container';
import { nodePlatform, type NodePlatform } from '../../composition/node_composition';
import { appDatabaseProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import { mediaCacheProvider } from '../../composition/providers/data_providers';
import { appScreenStateProvider } from '../../composition/providers/local_service_providers';
import {
  contactRepositoryProvider,
  messageRepositoryProvider,
  messageTransportProvider,
  webSocketManagerProvider,
} from '../../composition/providers/messaging_providers';
import { phoneAuthProvider, webSocketChannelFactoryProvider } from '../../composition/providers/platform_providers';
import { ApiAuth } from '../../core/config/api_auth';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { digitsOnly } from '../../core/phone_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { openMessagePart } from '../../core/crypto/message_seal';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { MessageStatus, type Message } from '../../models/message';
import { DELETED_MESSAGE_TEXT } from '../local/tables/message_table';
import { DevServerPhoneAuth } from '../../adapters/shared/dev_server_phone_auth';
import { nodeWebSocketChannelFactory } from '../../adapters/node/websocket_channel_node';
import type { WebSocketChannel } from '../../platform/websocket_channel';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import type { DefaultMessageRepository } from './default_message_repository';
import { devSignIn } from '../../composition/testing/dev_sign_in_testing';
import { until } from '../../core/testing/until';

let server: DevServer;
let logs: LogCapture;
/**
 * Kept apart from the clients, because a restart opens a new `Client` over the same folder and the
 * folder must be removed once, at the very end.
 */
const dirs: string[] = [];

/**
 * A running client with switches that cut its connection and records of its traffic. The switches
 * are read when a socket opens or a frame passes, so a test can flip them at any moment. The
 * records grow for the life of the object, so a case that counts something first empties the list
 * or notes its length.
 */
interface Client {
  name: string;
  phone: string;
  dataDir: string;
  container: ProviderContainer;
  platform: NodePlatform;
  /** While true, every socket the client opens goes nowhere. */
  offline: boolean;
  /**
   * A connection that died unnoticed: 'both' loses what the client writes and
   * what it would receive, 'in' only what it would receive.
   */
  silent: 'no' | 'both' | 'in';
  /** The sockets the client opened, newest last. */
  sockets: WebSocketChannel[];
  /** Every frame the client wrote, whether or not it arrived. */
  written: string[];
  /** Every frame the client received, decoded. */
  frames: Record<string, unknown>[];
  /** The ids handed to the repository's incoming operations. */
  stored: string[];
  /**
   * Leaves `dataDir` in place, so that `openClient` can start again from the same stored state.
   */
  close(): Promise<void>;
}

/** One client over `dataDir`, as the Node composition builds it, with a socket that can be cut. */
async function openClient(name: string, phone: string, dataDir: string): Promise<Client> {
  const platform = nodePlatform({ dataDir, server: `127.0.0.1:${server.port}` });
  if (platform.phoneAuth instanceof DevServerPhoneAuth) await platform.phoneAuth.restore();
  const real = nodeWebSocketChannelFactory();
  // Built before the container, because the socket factory below closes over it; `container` and
  // `close` hold placeholders until they are assigned further down.
  const client: Client = {
    name,
    phone,
    dataDir,
    platform,
    offline: false,
    silent: 'no',
    sockets: [],
    written: [],
    frames: [],
    stored: [],
    container: null as unknown as ProviderContainer,
    close: async () => {},
  };
  client.container = new ProviderContainer({
    overrides: [
      ...platform.overrides,
      settingsStoreProvider.overrideWithValue(platform.preferences),
      webSocketChannelFactoryProvider.overrideWithValue((uri) => {
        // `offline` is looked at when a socket opens and does not cut one already open, which is
        // why the tests set it first and then disconnect.
        const ch = real(client.offline ? 'ws://127.0.0.1:9/' : uri);
        client.sockets.push(ch);
        const send = ch.send.bind(ch);
        ch.send = (text) => {
          // Noted before the `silent` check, so `written` also holds frames that get lost; the
          // tests use this to see that a send was attempted.
          client.written.push(text);
          if (client.silent !== 'both') send(text);
        };
        const listen = ch.listen.bind(ch);
        // Both silent modes drop what comes in. The rest of the listener is passed on unchanged,
        // so the client still learns when the socket ends.
        ch.listen = (l) => listen({ ...l, onData: (frame) => void (client.silent === 'no' && l.onData(frame)) });
        return ch;
      }),
    ],
  });
  const manager = client.container.read(webSocketManagerProvider);
  const process = manager.frameProcessor;
  // A frame is noted before it is processed, so its presence in `frames` says that it arrived, not
  // that its effects are stored. Frames dropped by `silent` do not get this far.
  manager.frameProcessor = (frame, channel) => {
    try {
      if (typeof frame === 'string') client.frames.push(JSON.parse(frame) as Record<string, unknown>);
    } catch {
      // not JSON: the manager deals with it
    }
    return process(frame, channel);
  };
  // As at start-up: the repository (and with it cipher and prekeys) is attached before any frame arrives.
  const repo = client.container.read(messageRepositoryProvider) as DefaultMessageRepository;
  // Notes the ids when an operation is called, before it runs. `stored` therefore counts hand-offs
  // and not rows: a message handed over twice shows up twice here even if the table ends up with
  // one row.
  const record = <K extends 'insertIncomingMessages' | 'upsertFromRemote' | 'upsertManyFromRemote'>(op: K, ids: (arg: Parameters<DefaultMessageRepository[K]>[0]) => string[]) => {
    // Bound before the property is replaced; looked up later, it would be the wrapper calling
    // itself.
    const original = repo[op].bind(repo) as (arg: unknown) => Promise<void>;
    (repo as unknown as Record<string, unknown>)[op] = (arg: Parameters<DefaultMessageRepository[K]>[0]) => {
      client.stored.push(...ids(arg));
      return original(arg);
    };
  };
  // live messages are stored together, one call per turn
  record('insertIncomingMessages', (fs) => fs.map((f) => f.id));
  record('upsertFromRemote', (m) => [m.id]);
  record('upsertManyFromRemote', (ms) => ms.map((m) => m.id));
  // The connection goes first, so that no more frames come in while the database closes, and the
  // database is fetched before the container is disposed. Failures of the first two steps are
  // swallowed so that the later ones still run.
  client.close = async () => {
    await manager.disconnect().catch(() => undefined);
    const db = client.container.snapshot(appDatabaseProvider);
    if (db.ok) await db.value.close().catch(() => undefined);
    client.container.dispose();
    await platform.workerRunner.close();
  };
  return client;
}

const repoOf = (c: Client) => c.container.read(messageRepositoryProvider);
const managerOf = (c: Client) => c.container.read(webSocketManagerProvider);
/**
 * Undefined when the client has no row for the id, which is different from every status.
 */
const statusAt = async (c: Client, id: string) => (await repoOf(c).getMessageById(id))?.status;
/**
 * Covers the frames since this `Client` object was opened; after a restart the list starts empty.
 */
const framesOf = (c: Client, type: string) => c.frames.filter((f) => f['type'] === type);

let alice: Client;
let bob: Client;

/**
 * Makes a new user from nothing: an empty folder, a sign-in with the code the server last issued
 * for the phone, then the registration. It returns once the client can be written to, so callers
 * may send to it at once.
 */
async function signedIn(name: string, phone: string): Promise<Client> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-e2e-'));
  // Noted before anything can fail, so the folder is removed even when the sign-in does not
  // succeed.
  dirs.push(dataDir);
  const c = await openClient(name, phone, dataDir);
  await devSignIn(c.container.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c.container, () => {});
  await until(`${name} registered`, () => managerOf(c).registrationAnswered, 15_000);
  // the prekeys are published right after the registration
  await until(`${name}'s prekeys published`, () => framesOf(c, 'prekeys-accepted').length > 0, 15_000);
  return c;
}

beforeAll(async () => {
  logs = captureLogs();
  // Port 0 lets the system pick a free port. `openClient` reads the chosen one from `server.port`,
  // so the server has to be up before any client is opened.
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  alice = await signedIn('Alena', '601000021');
  bob = await signedIn('Bohdan', '601000022');
}, 60_000);

afterAll(async () => {
  // The array is built here, at the end, so it holds the clients that the restart cases put in
  // place of the first ones. The `?.` covers a set-up that failed before both existed. Folders are
  // removed last, after the databases in them are closed.
  for (const c of [alice, bob]) await c?.close();
  await server?.close();
  logs.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('two clients through the development server', { shuffle: false }, () => {
  // Ids of messages from earlier steps. Later cases look up `sent[0]`, the first message of the
  // story, so they depend on the first case having run.
  const sent: string[] = [];

  it('a message goes out sealed: the sender sees sent then delivered, the recipient stores the text with its key and counts it unread', async () => {
    const statuses: MessageStatus[] = [];
    const sub = repoOf(alice).messageEvents.listen((m) => {
      // `sent[0]` is set only after `sendMessage` returns, so an event published during the call
      // does not match and is not recorded.
      if (m.id === sent[0]) statuses.push(m.status);
    });
    const m = await repoOf(alice).sendMessage(alice.phone, 'Ahoj Bohdane', bob.phone);
    sent.push(m.id);
    await until('delivered at Alena', async () => (await statusAt(alice, m.id)) === MessageStatus.delivered, 15_000);
    sub.cancel();
    // Whether a pending event is caught depends on timing, so pending is left out; the order of
    // sent and delivered must hold.
    expect(statuses.filter((s) => s !== MessageStatus.pending)).toEqual([MessageStatus.sent, MessageStatus.delivered]);

    const atBob = await repoOf(bob).getMessageById(m.id);
    expect(atBob?.text).toBe('Ahoj Bohdane');
    // Each side files the chat under the other's phone: the message Alena sent to Bohdan's number
    // lies under Alena's number here.
    expect(atBob?.roomId).toBe(alice.phone);
    expect(atBob?.groupContentKey).toBe((await repoOf(alice).getMessageById(m.id))?.groupContentKey);
    expect((await bob.container.read(contactRepositoryProvider).getContact(alice.phone))?.unreadCount).toBe(1);
    // what travelled was sealed
    const frame = framesOf(bob, 'message').find((f) => f['messageId'] === m.id)!;
    expect(frame['text']).not.toContain('Ahoj');
    // The labels must be those the sender sealed with: the chat is the recipient's phone as Alena
    // addressed it, not the room Bohdan files it under, and `sentAt` is the value that came in the
    // frame.
    const labels = { messageId: m.id, chat: bob.phone, sender: alice.phone, sentAt: frame['sentAt'] as number };
    expect(openMessagePart('text', frame['text'] as string, base64Decode(atBob!.groupContentKey!), labels)).toEqual({ text: 'Ahoj Bohdane', bound: true });
  }, 30_000);

  it('reading at the recipient shows read at the sender and raises the earlier message too', async () => {
    const second = await repoOf(alice).sendMessage(alice.phone, 'Jak se máš?', bob.phone);
    sent.push(second.id);
    await until('second delivered', async () => (await statusAt(alice, second.id)) === MessageStatus.delivered, 15_000);
    await repoOf(bob).markMessagesAsRead(alice.phone);
    await until('read at Alena', async () => (await statusAt(alice, second.id)) === MessageStatus.read, 15_000);
    // Needs no wait of its own: `setStatus` raises the earlier rows before it writes the named
    // one, so once the second message is read the first is too.
    expect(await statusAt(alice, sent[0]!)).toBe(MessageStatus.read);
    expect((await bob.container.read(contactRepositoryProvider).getContact(alice.phone))?.unreadCount).toBe(0);
  }, 30_000);

  it('messages sent while the recipient is offline arrive in its batch after the reconnect, each exactly once', async () => {
    // Set before the disconnect, so that an attempt to reconnect in between cannot reach the
    // server.
    bob.offline = true;
    await managerOf(bob).disconnect();
    const a = await repoOf(alice).sendMessage(alice.phone, 'Jsi tam?', bob.phone);
    const b = await repoOf(alice).sendMessage(alice.phone, 'Ozvi se.', bob.phone);
    // Sent means the server holds both. Reconnecting earlier could let them arrive live instead of
    // in the batch.
    await until('both sent', async () => (await statusAt(alice, a.id)) === MessageStatus.sent && (await statusAt(alice, b.id)) === MessageStatus.sent, 15_000);
    // Emptied while nothing can arrive, so the count below covers just the time after the
    // reconnect.
    bob.stored.length = 0;
    bob.offline = false;
    await managerOf(bob).connectStoredUserIfAvailable();
    await until('both at Bohdan', async () => (await repoOf(bob).getMessageById(b.id)) !== null && (await repoOf(bob).getMessageById(a.id)) !== null, 15_000);
    // Looks through every batch since the client was opened, hence the loose comparison below. An
    // item may name its message under either key, so both are tried.
    const batchIds = framesOf(bob, 'batch').flatMap((f) => ((f['messages'] as Record<string, unknown>[] | undefined) ?? []).map((m) => m['messageId'] ?? m['id']));
    expect(batchIds).toEqual(expect.arrayContaining([a.id, b.id]));
    // a later message through the same socket proves a second delivery of either would have been handled first
    const marker = await repoOf(alice).sendMessage(alice.phone, 'Značka', bob.phone);
    await until('the marker at Bohdan', async () => (await repoOf(bob).getMessageById(marker.id)) !== null, 15_000);
    // A second hand-off of either id would make this list three long.
    expect(bob.stored.filter((id) => id === a.id || id === b.id).sort()).toEqual([a.id, b.id].sort());
    expect((await repoOf(bob).getMessageById(b.id))?.text).toBe('Ozvi se.');
    sent.push(a.id, b.id);
  }, 30_000);

  it('a message its author deletes while the recipient is offline is deleted in the batch after the reconnect and recorded for the other device', async () => {
    const m = await repoOf(alice).sendMessage(alice.phone, 'Tohle smažu', bob.phone);
    // Bohdan must hold the text before he goes offline; otherwise there would be no stored row for
    // the deletion to change.
    await until('delivered at Alena', async () => (await statusAt(alice, m.id)) === MessageStatus.delivered, 15_000);
    bob.offline = true;
    await managerOf(bob).disconnect();
    await repoOf(alice).sendDeleteRequest(bob.phone, m.id);
    // the server took the deletion once a later message of Alena is stored
    const marker = await repoOf(alice).sendMessage(alice.phone, 'Po smazání', bob.phone);
    await until('the marker sent', async () => (await statusAt(alice, marker.id)) === MessageStatus.sent, 15_000);
    bob.offline = false;
    await managerOf(bob).connectStoredUserIfAvailable();
    await until('the marker at Bohdan', async () => (await repoOf(bob).getMessageById(marker.id)) !== null, 15_000);
    // A batch mixes messages with actions on them, so the deletions are picked out by type.
    const deletions = framesOf(bob, 'batch').flatMap((f) => ((f['messages'] as Record<string, unknown>[] | undefined) ?? []).filter((i) => i['type'] === 'delete-message'));
    expect(deletions.map((i) => i['messageId'])).toContain(m.id);
    // The row itself stays and carries the placeholder text; the id is recorded separately as
    // deleted.
    expect((await repoOf(bob).getMessageById(m.id))?.text).toBe(DELETED_MESSAGE_TEXT);
    const db = bob.container.read(appDatabaseProvider);
    expect(await db.messageDao.getAllDeletedMessageIds()).toContain(m.id);
  }, 30_000);

  it('a message and its actions made offline survive a restart and go out once each, in order, the reaction sealed', async () => {
    alice.offline = true;
    await managerOf(alice).disconnect();
    const repo = repoOf(alice);
    const m = await repo.sendMessage(alice.phone, 'Napsáno bez signálu', bob.phone);
    await repo.updateReaction(m.id, bob.phone, '👍');
    await repo.updateMessageText(m.id, 'Napsáno bez signálu (opraveno)');
    await repo.togglePin(m.id, bob.phone, true);
    // Kept from before the restart, to open the sealed reaction that Bohdan receives later.
    const key = base64Decode((await repo.getMessageById(m.id))!.groupContentKey!);
    expect(await statusAt(alice, m.id)).toBe(MessageStatus.pending);

    // restart from the same folder
    await alice.close();
    // The new object starts with `offline` false, so this client can reach the server. Its phone
    // and folder are read from the old object before the variable is replaced.
    alice = await openClient('Alena', alice.phone, alice.dataDir);
    const before = bob.frames.length;
    await managerOf(alice).connectStoredUserIfAvailable();
    // The pin was made last, so with the order kept its arrival means that the message, reaction
    // and edit have come before it.
    await until('the pin at Bohdan', async () => (await repoOf(bob).getMessageById(m.id))?.isPinned === true, 15_000);
    await until('no queued actions left', async () => {
      const db = alice.container.read(appDatabaseProvider);
      return (await db.pendingActionsDao.getAllPendingActions()).length === 0;
    }, 15_000);
    // with nothing left to send, a later message proves that a repeat of any of them would have reached Bohdan first
    const marker = await repoOf(alice).sendMessage(alice.phone, 'Značka po restartu', bob.phone);
    await until('the marker at Bohdan', async () => (await repoOf(bob).getMessageById(marker.id)) !== null, 15_000);

    const about = bob.frames.slice(before).filter((f) => f['messageId'] === m.id);
    // The message has to lead, since the other three refer to it by id. The exact list also fails
    // on a repeat, such as a second 'reaction'.
    expect(about.map((f) => f['type'])).toEqual(['message', 'reaction', 'message-edit', 'pin-message']);
    const reaction = about[1]!;
    expect(reaction['emoji']).not.toBe('👍');
    // Opening takes the message's key, its id and the digits of the sender's phone, so the seal is
    // checked against this message and this member.
    expect(ContentCrypto.openReaction(reaction['emoji'] as string, key, m.id, digitsOnly(alice.phone))?.emoji).toBe('👍');
    const atBob = await repoOf(bob).getMessageById(m.id);
    expect(atBob?.text).toBe('Napsáno bez signálu (opraveno)');
    expect(atBob?.reactions.get(alice.phone)).toBe('👍');
    sent.push(m.id);
  }, 45_000);

  // In the first case Bohdan sees the message only after the reconnect. In the second he has it
  // already, and what Alena sends again must not be handed to his repository a second time.
  it.each([
    ['lost on its way to the server', 'both'],
    ['taken by the server, its confirmation lost', 'in'],
  ] as const)('a message written to a connection that died unnoticed (%s) goes out again after the reconnect and arrives once', async (_name, lost) => {
    // Taken now, because the reconnect adds a newer socket to the list.
    const socket = alice.sockets.at(-1)!;
    alice.silent = lost;
    bob.stored.length = 0;
    const m = await repoOf(alice).sendMessage(alice.phone, `Do prázdna (${lost})`, bob.phone);
    // Waits while Alena is still deaf, so that her repeat meets a message already stored. With
    // 'both' nothing reached the server, and this wait would time out.
    if (lost === 'in') await until('at Bohdan', async () => (await repoOf(bob).getMessageById(m.id)) !== null, 15_000);
    await until('written to the socket', () => alice.written.some((t) => t.includes(m.id)), 15_000);
    // Written to the socket is not enough for sent: the server's confirmation did not come
    // through, so the message stays open for another try.
    expect(await statusAt(alice, m.id)).toBe(MessageStatus.pending);
    // the client notices: the socket ends and it connects again
    alice.silent = 'no';
    // `silent` belongs to the client and not to one socket, so it is switched off before the
    // close; otherwise the new connection would be mute as well.
    await socket.close();
    await until('sent at Alena', async () => (await statusAt(alice, m.id)) !== MessageStatus.pending, 20_000);
    await until('at Bohdan', async () => (await repoOf(bob).getMessageById(m.id)) !== null, 15_000);
    const marker = await repoOf(alice).sendMessage(alice.phone, 'Značka po výpadku', bob.phone);
    await until('the marker at Bohdan', async () => (await repoOf(bob).getMessageById(marker.id)) !== null, 15_000);
    expect(bob.stored.filter((id) => id === m.id)).toHaveLength(1);
    expect((await repoOf(bob).getMessageById(m.id))?.text).toBe(`Do prázdna (${lost})`);
  }, 45_000);

  it('a first message to someone new over a connection that died unnoticed is sealed and sent after the reconnect', async () => {
    // A newcomer is needed because Alena must have no device list for the partner yet.
    const cyril = await signedIn('Cyril', '601000023');
    try {
      const socket = alice.sockets.at(-1)!;
      alice.silent = 'both';
      // The call has to return although the message cannot be sealed yet; the rest happens after
      // the reconnect.
      const m = await repoOf(alice).sendMessage(alice.phone, 'Ahoj Cyrile', cyril.phone);
      // the device list Alena asks for to seal it is lost as well
      await until('the device list asked for', () => alice.written.some((t) => t.includes('"device-list"') && t.includes(cyril.phone)), 15_000);
      alice.silent = 'no';
      await socket.close();
      // Compares the text and not just the presence of a row, since a message that cannot be
      // opened is also kept.
      await until('at Cyril', async () => (await repoOf(cyril).getMessageById(m.id))?.text === 'Ahoj Cyrile', 30_000);
      await until('sent at Alena', async () => (await statusAt(alice, m.id)) !== MessageStatus.pending, 15_000);
      // The wait above ends on any status other than pending, failed included, so failed is ruled
      // out here.
      expect(await statusAt(alice, m.id)).not.toBe(MessageStatus.failed);
    } finally {
      // The closing hook knows just Alena and Bohdan, so Cyril is closed here, also when an
      // expectation fails.
      await cyril.close();
    }
  }, 60_000);

  it("a forged deletion of the sender's message by the recipient changes nothing", async () => {
    const target = sent[0]!;
    const before: Message | null = await repoOf(alice).getMessageById(target);
    // Goes straight through the transport, so Bohdan's own row is not touched by the request. True
    // means that the frame reached the socket, not that the server accepted it.
    expect(await managerOf(bob).outgoing.sendDeleteRequest(target, alice.phone)).toBe(true);
    // a later frame from Bohdan proves the deletion was handled by the server first
    const marker = await repoOf(bob).sendMessage(bob.phone, 'po smazání', alice.phone);
    await until('the marker at Alena', async () => (await repoOf(alice).getMessageById(marker.id)) !== null, 15_000);
    expect(framesOf(alice, 'delete-message')).toEqual([]);
    expect((await repoOf(alice).getMessageById(target))?.text).toBe(before?.text);
    expect((await repoOf(bob).getMessageById(target))?.text).toBe(before?.text);
  }, 30_000);

  it('a photo encrypted under the message key is stored at the recipient before the delivery is confirmed', async () => {
    // A pattern that changes from byte to byte (index 35 gives 245, index 36 gives 1), so a
    // shifted or cut file does not compare equal.
    const photo = new Uint8Array(5000).map((_, i) => (i * 7) % 251);
    const key = CryptoUtils.generateContentKey();
    // Encrypted before the upload, so the server receives just the sealed bytes; the key travels
    // with the message.
    const sealed = await CryptoUtils.encryptBytes(photo, key);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(sealed)]), 'photo.jpg.enc');
    const res = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.issueIdToken(`420${alice.phone}`)}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const url = (await res.text()).trim().replace(/"/g, '');

    // note at the moment the confirmation leaves Bohdan whether the photo is stored
    const cache = bob.container.read(mediaCacheProvider);
    const transport = bob.container.read(messageTransportProvider);
    const confirm = transport.sendDeliveryConfirmation.bind(transport);
    const storedAtConfirmation = new Map<string, boolean>();
    transport.sendDeliveryConfirmation = (id: string, to: string) => {
      // Checked in the same turn, before the confirmation is passed on. Looking after the delivery
      // would show that the photo is stored, but not that it was stored first.
      storedAtConfirmation.set(id, cache.isCached(`${id}::0`));
      confirm(id, to);
    };

    const m = await repoOf(alice).sendMessage(alice.phone, '', bob.phone, { imageUrl: url, groupContentKey: base64Encode(key) });
    await until('photo delivered at Alena', async () => (await statusAt(alice, m.id)) === MessageStatus.delivered, 30_000);
    // Also fails when no confirmation went through the transport, because the map then has no
    // entry.
    expect(storedAtConfirmation.get(m.id)).toBe(true);
    const file = cache.localPathFor(`${m.id}::0`);
    expect(file).not.toBeNull();
    expect(new Uint8Array(readFileSync(file!))).toEqual(photo);
  }, 45_000);

  it('a restart after a crash that kept an older sequence number takes in once what the server sends again: nothing lost, nothing doubled, each confirmed', async () => {
    const prefs = () => bob.container.read(settingsStoreProvider);
    // Writes the current sequence numbers, which gives a known older state to go back to after the
    // three messages.
    managerOf(bob).saveProgress();
    const written = prefs().getString('lastSeqMapJson');
    expect(written).toBeTruthy();
    // the crash comes before Bohdan's confirmations leave
    const socket = bob.sockets.at(-1)!;
    const send = socket.send.bind(socket);
    // A confirmation is dropped, while any other text goes on to the real send. The change sits on
    // this one socket, so the sockets opened after the restart confirm normally.
    socket.send = (text) => void (text.includes('"delivery-ack"') || send(text));
    const texts = ['Před pádem 1', 'Před pádem 2', 'Před pádem 3'];
    const ids: string[] = [];
    for (const t of texts) ids.push((await repoOf(alice).sendMessage(alice.phone, t, bob.phone)).id);
    for (const id of ids) await until('stored at Bohdan', async () => (await repoOf(bob).getMessageById(id)) !== null, 15_000);
    // Stored at Bohdan yet still sent at Alena: the dropped confirmations leave the server
    // believing that the messages are outstanding.
    expect(await statusAt(alice, ids[0]!)).toBe(MessageStatus.sent);
    // the three are stored and their numbers taken in; the page going to the background writes them at once
    const screen = bob.container.read(appScreenStateProvider);
    // Set to true first, so that the next line is a real change to the background whatever the
    // state was before.
    screen.appInForeground = true;
    screen.appInForeground = false;
    // Shows that the numbers have moved on, so the value put back below really is an older one.
    expect(prefs().getString('lastSeqMapJson')).not.toBe(written);
    // the crash: they were never written
    const unread = (await bob.container.read(contactRepositoryProvider).getContact(alice.phone))!.unreadCount;
    // Now the rows of the three messages are in the database while the numbers say they have not
    // been seen, as after a crash between the two writes.
    await prefs().setString('lastSeqMapJson', written!);
    await bob.close();

    bob = await openClient('Bohdan', bob.phone, bob.dataDir);
    await managerOf(bob).connectStoredUserIfAvailable();
    // a later message through the same socket proves that whatever came again was handled first
    const marker = await repoOf(alice).sendMessage(alice.phone, 'Po pádu', bob.phone);
    await until('the marker at Bohdan', async () => (await repoOf(bob).getMessageById(marker.id)) !== null, 15_000);
    // The reopened client starts with no frames, so these ids prove that the server did send the
    // three again.
    const again = framesOf(bob, 'batch').flatMap((f) => ((f['messages'] as Record<string, unknown>[] | undefined) ?? []).map((m) => m['messageId'] ?? m['id']));
    expect(again).toEqual(expect.arrayContaining(ids));
    // A doubled message would make the list longer than the three texts. Both sides are sorted
    // because the order is not the point here.
    const rows = (await bob.container.read(appDatabaseProvider).messageDao.getMessagesOnce(alice.phone)).filter((m) => ids.includes(m.id));
    expect(rows.map((m) => m.messageText).sort()).toEqual([...texts].sort());
    // counted once: only the marker is new
    expect((await bob.container.read(contactRepositoryProvider).getContact(alice.phone))!.unreadCount).toBe(unread + 1);
    // The second round is confirmed over the new socket, which moves the messages from sent to
    // delivered.
    for (const id of ids) await until('delivered at Alena', async () => (await statusAt(alice, id)) === MessageStatus.delivered, 15_000);
  }, 45_000);

  it('a blocked sender\'s message is dropped and confirmed without a report, so the server does not list it again at the next connect', async () => {
    const contacts = bob.container.read(contactRepositoryProvider);
    // Bohdan knows Alena from the messages before
    expect(await contacts.getContact(alice.phone)).not.toBeNull();
    await contacts.setBlocked(alice.phone, true);
    try {
      const m = await repoOf(alice).sendMessage(alice.phone, 'Blokovaná zpráva', bob.phone);
      // The frame record is used because a dropped message leaves no row to wait for.
      await until('the message reached Bohdan', () => framesOf(bob, 'message').some((f) => f['messageId'] === m.id), 15_000);
      // Must come before the check for a missing row: until the confirmation is written, the row
      // could be absent merely because the message is still being handled.
      await until('confirmed to the server', () => bob.written.some((t) => t.includes('"delivery-ack"') && t.includes(m.id)), 15_000);
      expect(await repoOf(bob).getMessageById(m.id)).toBeNull();
      // The earlier connect may have left such a frame too, so the wait below asks for one more
      // than there were.
      const before = framesOf(bob, 'unacked-ids').length;
      await managerOf(bob).disconnect();
      await managerOf(bob).connectStoredUserIfAvailable();
      await until('unacked-ids after the reconnect', () => framesOf(bob, 'unacked-ids').length > before, 15_000);
      expect(framesOf(bob, 'unacked-ids').at(-1)!['ids']).not.toContain(m.id);
      // the sender learns nothing of the drop: the message stays "sent", never "delivered"
      expect(await statusAt(alice, m.id)).toBe(MessageStatus.sent);
    } finally {
      // Lifted even when an expectation fails, so the shared client is not left with its partner
      // blocked.
      await contacts.setBlocked(alice.phone, false);
    }
  }, 45_000);
});
