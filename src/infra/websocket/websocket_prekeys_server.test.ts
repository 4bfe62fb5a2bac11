// Two clients against the development server over real sockets: one
// publishes its prekeys, the other learns its devices and a bundle through
// the prekey API, seals a content key for it with the session cipher and
// sends it in a message frame; the first client's dispatcher hands the
// received frame to its handler, which opens the key.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiAuth } from '../../core/config/api_auth';
import { serverEndpointsFor } from '../../core/config/server_config';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { EncryptionKeyManager, privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { RatchetSessionStore } from '../../data/local/ratchet_session_store';
import { openTestDatabase, type TestDatabase } from '../../data/local/testing/database_testing';
import { PrekeyService } from '../../data/services/prekey_service';
import { SessionCipher } from '../../data/services/session_cipher';
import { systemClock } from '../../platform/clock';
import { nodeWebSocketChannelFactory } from '../../adapters/node/websocket_channel_node';
import type { IncomingFrameHandler, JsonObject } from './helpers/websocket_frame_dispatcher';
import { WebSocketOutgoingApi } from './helpers/websocket_outgoing_api';
import { WebSocketPrekeyApi } from './helpers/websocket_prekey_api';
import { WebSocketManager } from './websocket_manager';
import { until } from '../../core/testing/until';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

let dataDir: string;
let server: DevServer;
let logs: LogCapture;
/**
 * Each client() call adds one teardown step here. The array is shared by the whole file, so
 * afterEach empties it with splice(0) and no step runs twice.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  // The state is reset on the class itself, before and after each test, so nothing one test left
  // in it reaches the next.
  ApiAuth.resetForTesting();
  logs = captureLogs();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-prekeys-test-'));
  // Port 0 lets the operating system pick a free port, so parallel runs don't collide; client()
  // takes the real number from server.port.
  server = await startDevServer({ port: 0, dataDir, testHooks: true, log: () => {} });
});

afterEach(async () => {
  // Clients are torn down first, newest first, while the server still runs. The data directory
  // goes last, after the server that was given it has closed.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server.close();
  logs.stop();
  ApiAuth.resetForTesting();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One installed app: connection, prekey API, identity, session store, cipher and prekey service. */
async function client(phone: string) {
  // Every call makes its own stores and key pair, so Alice and Bob live in one process without
  // sharing an identity.
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  const identity = await CryptoUtils.generateKeyPair();
  // Both halves are stored before the key manager over this storage is built, so it can't look for
  // the pair too early.
  await secure.write(publicKeyStorageKey, identity.publicKey);
  await secure.write(privateKeyStorageKey, identity.privateKey);
  const pins = new IdentityPinStore(() => prefs);
  // The resolver knows no peer, so no identity key can come from it. The pins object is the one
  // the cipher gets below, so both work on the same pins.
  const keys = new EncryptionKeyManager({
    resolver: { resolvePublicKey: async () => null },
    secureStorage: secure,
    preferences: () => prefs,
    pins,
  });
  const received: JsonObject[] = [];
  const handler: IncomingFrameHandler = {
    // push returns the new length; void drops it, so the promise resolves to undefined. Among
    // these handlers only this one records anything.
    handleIncomingMessage: async (frame) => void received.push(frame),
    handleBatch: async () => {},
    handleAck: async () => {},
    handleMessageRefused: async () => {},
    handleStatusReport: async () => {},
    handleMessageEdit: async () => {},
    handleUserLeftGroup: async () => {},
    handleContactDeleted: async () => {},
    handleContactUpdate: async () => {},
    handleIdentityChangedLogout: async () => {},
  };
  const mgr = new WebSocketManager<WebSocketOutgoingApi, WebSocketPrekeyApi>({
    preferences: prefs,
    secureStorage: secure,
    keyManager: keys,
    signChallenge: (text, key) => CryptoUtils.signChallenge(text, key),
    socketUrl: serverEndpointsFor(`127.0.0.1:${server.port}`).socketUrl,
    channelFactory: nodeWebSocketChannelFactory(),
    clock: systemClock,
    // The token comes straight from the server object in this process, issued for this client's
    // phone, so no outside sign-in service is needed.
    currentAuthUser: () => ({ getIdToken: async () => server.issueIdToken(phone) }),
    createOutgoingApi: WebSocketOutgoingApi.create,
    createPrekeyApi: WebSocketPrekeyApi.factory(systemClock),
    createIncomingHandler: () => handler,
  });
  const db: TestDatabase = openTestDatabase();
  await db.app.executor();
  const store = new RatchetSessionStore(db.app.cryptoSessionDao);
  const opened = new Map<string, string>();
  // The directory is the manager's own prekey API, so the cipher's lookups of devices and bundles
  // travel over this client's connection.
  const cipher = new SessionCipher({
    directory: mgr.prekeyApi!,
    keys,
    // The device id and own digits are passed as functions because the cipher is built before
    // connect() is called; they are read when needed, not captured now.
    myDeviceId: () => mgr.deviceId,
    myPhone: () => mgr.ownDigits,
    store,
    // Nothing in this test fills the map, so the answer is null for every id and a key has to be
    // really opened rather than taken from an earlier result.
    alreadyOpened: async (id) => opened.get(id) ?? null,
    pins,
  });
  const prekeys = new PrekeyService(db.app.cryptoSessionDao, keys, mgr.prekeyApi!);
  const counts: number[] = [];
  // Listening starts before connect(), so the first reported count can't be missed. Each count is
  // kept for the test to wait on and also passed to the prekey service, without awaiting it.
  mgr.prekeyApi!.prekeyCounts.listen((c) => {
    counts.push(c);
    void prekeys.onCountReported(c);
  });
  // This repository has nothing to resend, so the only message sent in the test is the explicit
  // one.
  mgr.messageRepository = {
    resendPendingMessages: async () => {},
    resendPendingActions: async () => {},
    handleIncomingReaction: async () => {},
    deleteMessageLocal: async () => {},
    getMessageById: async () => null,
    handleIncomingPollUpdate: async () => {},
    handleIncomingPin: async () => {},
  };
  mgr.prekeyService = prekeys;
  // The connection is closed and disposed before the database, since the cipher and the prekey
  // service behind it work on that database.
  cleanups.push(async () => {
    await mgr.disconnect();
    mgr.dispose();
    await db.cleanup();
  });
  return { phone, mgr, cipher, counts, received, opened };
}

describe('prekeys and sealed content keys through the development server', () => {
  // Order matters: Alice must have published before Bob asks for her devices and bundle. The 30 s
  // limit at the end replaces Vitest's shorter default, as several real round trips are awaited.
  it('a client publishes its prekeys; another fetches its devices and a bundle, seals a key, and the first opens it', async () => {
    const alice = await client('777111222');
    const bob = await client('777333444');

    await alice.mgr.connect(alice.phone, 'Alice', null, null);
    // Publication follows the registration; the server's "prekeys-accepted" reports the stock.
    await until('Alice\'s prekeys to be accepted', () => alice.counts.length > 0);
    // A stock above zero means the server holds prekeys from which Bob can be given a bundle.
    expect(alice.counts[0]).toBeGreaterThan(0);

    await bob.mgr.connect(bob.phone, 'Bob', null, null);
    await until('Bob\'s registration to be answered', () => bob.mgr.registrationAnswered);
    // Alice checks the identity of Bob's first message against his published bundle.
    await until('Bob\'s prekeys to be accepted', () => bob.counts.length > 0);
    // The id is read only now because it can be null before the connection is set up; the accepted
    // prekeys show that Alice's registration is through.
    const aliceDevice = alice.mgr.deviceId!;
    // The lookup gets the number with a leading "+", the sealing below gets bare digits; both have
    // to lead to the same single device.
    expect(await bob.mgr.prekeyApi!.devicesOf(`+${alice.phone}`)).toEqual([aliceDevice]);

    const contentKey = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await bob.cipher.sealContentKey(contentKey, [alice.phone]);
    // A sealed copy is addressed by phone digits, a dot and the device id, so for Alice it starts
    // with "777111222.".
    const address = `${alice.phone}.${aliceDevice}`;
    // Comparing the whole key list also proves that no further copy was sealed, for instance for
    // Bob's own device.
    expect([...sealed.sealed.keys()]).toEqual([address]);
    expect(sealed.blocked.size).toBe(0);

    const messageId = 'msg-e2e-1';
    expect(
      await bob.mgr.outgoing.sendMessage({
        to: alice.phone,
        messageId,
        text: '',
        isEncrypted: false,
        contentKeys: sealed.sealed,
      }),
    ).toBe(true);

    await until('the message at Alice', () => alice.received.length > 0);
    const frame = alice.received[0]!;
    // The sender must arrive as bare digits, equal to bob.phone, because the same form is passed
    // to openContentKey below.
    expect([frame['messageId'], frame['from']]).toEqual([messageId, bob.phone]);
    const opened = await alice.cipher.openContentKey(frame['contentKeys'] as Record<string, string>, messageId, bob.phone);
    // The comparison is by content: Alice gets a different array holding the same 32 random bytes
    // that Bob sealed.
    expect(opened).toEqual(contentKey);
    // No request timed out and no bundle was refused on the way.
    expect(logs.lines.filter((l) => l.startsWith('[Pelsora prekeys]') || l.includes('could not seal'))).toEqual([]);
  }, 30_000);
});
