// Test support for the connection's tests: a manager on a scripted channel
// factory and a fake clock, with a stand-in outgoing API, and the small
// steps the tests share (connect, settle, the registrations sent).

import { afterEach, beforeEach } from 'vitest';
import { ApiAuth } from '../../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { PendingDelivery } from '../../../models/pending_delivery';
import { WebSocketPrekeyApi } from '../helpers/websocket_prekey_api';
import { WebSocketManager, type ConnectionIdentityKeys, type ConnectionOutgoingApi, type OutgoingApiFactory } from '../websocket_manager';
import { FakeClock, flushMicrotasks } from '../../../adapters/testing/clock_testing';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory, type ScriptedWebSocketChannel } from '../../../adapters/testing/websocket_channel_testing';

export const URL_ = 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket';

// A stand-in for the outgoing API: just the frames the connection sends through it.
export const testOutgoing: OutgoingApiFactory<ConnectionOutgoingApi> = (send, phone) => ({
  // The send result is dropped here and in the sync request, so a status or sync request made
  // without a socket is simply lost, with nothing kept for later.
  requestAllStatuses: (on) => void send(JSON.stringify({ type: 'request-all-statuses', from: phone, isOnline: on })),
  requestSync: (lastSeq, since) => void send(JSON.stringify({ type: 'request-sync', phone, since, lastSeq })),
  // Hands back the boolean from send, so the manager's leaveGroup can tell a leave that went out
  // from one that must wait for the next registration. The proof key is absent, not null, when no
  // proof could be made.
  sendLeaveGroup: (groupId, proof) => send(JSON.stringify({ type: 'leave-group', phone, groupId, ...(proof ? { proof } : {}) })),
  sendContactDelete: (contactPhone, proof) => void send(JSON.stringify({ type: 'contact-delete', contactPhone: cleanPhoneOrRoomId(contactPhone), ...(proof ? { proof } : {}) })),
  sendDeliveryConfirmation: (messageId, to) => {
    // A confirmation that cannot be written is parked in the shared PendingDelivery instance, and
    // the manager's flushPendingDeliveries later sends it through this same method. Note the
    // swapped order: add takes the recipient first.
    if (!send(JSON.stringify({ type: 'delivery-ack', to, messageId }))) PendingDelivery.instance.add(to, messageId);
  },
});

// The repository operations that received frames use; these tests send none of those frames.
export const frameRepoOps = {
  handleIncomingReaction: async () => {},
  deleteMessageLocal: async () => {},
  getMessageById: async () => null,
  handleIncomingPollUpdate: async () => {},
  handleIncomingPin: async () => {},
};

export async function settle(): Promise<void> {
  // Only promise callbacks run here. The fake clock does not move, so back-offs and timeouts stay
  // pending until a test calls clock.advance.
  await flushMicrotasks(200);
}

export interface Harness {
  clock: FakeClock;
  factory: ScriptedChannelFactory;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStorage;
  keys: ConnectionIdentityKeys & { publicKey: string };
  /**
   * Read anew on each token request, so a test may change it after building the harness: null
   * means nobody is signed in, and 'HANG' gives a token promise that never settles.
   */
  idToken: string | null;
  mgr: WebSocketManager;
  /**
   * Fake-clock times at which channels were created, whether or not they opened afterwards.
   */
  opened: number[];
  states: boolean[];
}

export function harness(
  options: { greet?: (ch: ScriptedWebSocketChannel) => void; autoOpen?: boolean; prekeys?: boolean; signChallenge?: (text: string, key: string) => string } = {},
): Harness {
  const clock = new FakeClock();
  const opened: number[] = [];
  const factory = new ScriptedChannelFactory({
    autoOpen: options.autoOpen ?? true,
    // Runs while the factory creates the channel, so greet can hook its ready promise before the
    // manager's registration goes out.
    onCreate: (ch) => {
      opened.push(clock.now());
      options.greet?.(ch);
    },
  });
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  const keys = {
    publicKey: 'PUBKEY',
    // Reads the property at call time, which lets a test blank the public key and restore it
    // between two connection attempts.
    async getMyPublicKey() {
      return keys.publicKey;
    },
    async getMyPrivateKey() {
      return 'PRIVKEY';
    },
  };
  // Built before the manager because the currentAuthUser closure below reads idToken from this
  // object. The null mgr is replaced by the next statement, before anything can use it.
  const h: Harness = { clock, factory, prefs, secure, keys, idToken: 'ID-TOKEN', mgr: null as never, opened, states: [] };
  h.mgr = new WebSocketManager({
    preferences: prefs,
    secureStorage: secure,
    keyManager: keys,
    signChallenge: options.signChallenge ?? ((text, key) => `sig[${text}|${key}]`),
    socketUrl: URL_,
    channelFactory: factory.create,
    clock,
    currentAuthUser: () =>
      h.idToken === null
        ? null
        : { getIdToken: () => (h.idToken === 'HANG' ? new Promise<string>(() => {}) : Promise.resolve(h.idToken!)) },
    createOutgoingApi: testOutgoing,
    ...(options.prekeys ? { createPrekeyApi: WebSocketPrekeyApi.factory(clock) } : {}),
  });
  // Subscribed before any connect, so states holds the connection's changes from the first one on.
  h.mgr.connectionState.listen((v) => h.states.push(v));
  return h;
}

/** A server that challenges at once. */
export const challenging = (ch: ScriptedWebSocketChannel) => {
  // Waits for the socket to open, so the challenge is not delivered on a channel that is still
  // connecting.
  void ch.ready.then(() => ch.receive({ type: 'auth-challenge', challenge: 'nonce-1' }));
};

export async function connect(h: Harness, contacts: string[] = []): Promise<void> {
  // Needs a harness whose channel opens and sends a challenge. Otherwise the promise waits on a
  // fake-clock timeout that nothing here advances, and the final await hangs.
  const p = h.mgr.connect('+420 777 111 222', 'Alice', null, null, { contacts });
  await settle();
  await p;
}

export function registers(ch: ScriptedWebSocketChannel): Array<Record<string, unknown>> {
  return ch.sentFrames().filter((f) => f['type'] === 'register');
}

/** The log lines of the running test; `ApiAuth` is reset around every test of the file. */
export function captureLogsPerTest(): { readonly lines: string[] } {
  // Replaced before each test, hence the getter below: a caller may keep the returned object at
  // file level and still read the current test's lines.
  let logs: LogCapture | null = null;
  beforeEach(() => {
    ApiAuth.resetForTesting();
    logs = captureLogs();
  });
  afterEach(() => {
    logs?.stop();
    ApiAuth.resetForTesting();
  });
  return {
    get lines() {
      return logs!.lines;
    },
  };
}
