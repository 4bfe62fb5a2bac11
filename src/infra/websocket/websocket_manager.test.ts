import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiAuth } from '../../core/config/api_auth';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { PendingDelivery } from '../../models/pending_delivery';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { ScriptedChannelFactory, type ScriptedWebSocketChannel } from '../../platform/websocket_channel';
import {
  WebSocketManager,
  type ConnectionIdentityKeys,
  type ConnectionMessageRepository,
  type ConnectionOutgoingApi,
  type OutgoingApiFactory,
} from './websocket_manager';
import { WebSocketPrekeyApi } from './helpers/websocket_prekey_api';

const URL_ = 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket';

// A stand-in for the outgoing API: just the frames the connection sends through it.
const testOutgoing: OutgoingApiFactory<ConnectionOutgoingApi> = (send, phone) => ({
  requestAllStatuses: (on) => void send(JSON.stringify({ type: 'request-all-statuses', from: phone, isOnline: on })),
  requestSync: (lastSeq, since) => void send(JSON.stringify({ type: 'request-sync', phone, since, lastSeq })),
  sendLeaveGroup: (groupId) => send(JSON.stringify({ type: 'leave-group', phone, groupId })),
  sendDeliveryConfirmation: (messageId, to) => {
    if (!send(JSON.stringify({ type: 'delivery-ack', to, messageId }))) PendingDelivery.instance.add(to, messageId);
  },
});

// The repository operations that received frames use; these tests send none of those frames.
const frameRepoOps = {
  handleIncomingReaction: async () => {},
  deleteMessageLocal: async () => {},
  getMessageById: async () => null,
  handleIncomingPollUpdate: async () => {},
  handleIncomingPin: async () => {},
};

async function settle(): Promise<void> {
  await flushMicrotasks(200);
}

interface Harness {
  clock: FakeClock;
  factory: ScriptedChannelFactory;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStorage;
  keys: ConnectionIdentityKeys & { publicKey: string };
  idToken: string | null;
  mgr: WebSocketManager;
  opened: number[];
  states: boolean[];
}

function harness(options: { greet?: (ch: ScriptedWebSocketChannel) => void; autoOpen?: boolean; prekeys?: boolean } = {}): Harness {
  const clock = new FakeClock();
  const opened: number[] = [];
  const factory = new ScriptedChannelFactory({
    autoOpen: options.autoOpen ?? true,
    onCreate: (ch) => {
      opened.push(clock.now());
      options.greet?.(ch);
    },
  });
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  const keys = {
    publicKey: 'PUBKEY',
    async getMyPublicKey() {
      return keys.publicKey;
    },
    async getMyPrivateKey() {
      return 'PRIVKEY';
    },
  };
  const h: Harness = { clock, factory, prefs, secure, keys, idToken: 'ID-TOKEN', mgr: null as never, opened, states: [] };
  h.mgr = new WebSocketManager({
    preferences: prefs,
    secureStorage: secure,
    keyManager: keys,
    signChallenge: (text, key) => `sig[${text}|${key}]`,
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
  h.mgr.connectionState.listen((v) => h.states.push(v));
  return h;
}

/** A server that challenges at once. */
const challenging = (ch: ScriptedWebSocketChannel) => {
  void ch.ready.then(() => ch.receive({ type: 'auth-challenge', challenge: 'nonce-1' }));
};

async function connect(h: Harness, contacts: string[] = []): Promise<void> {
  const p = h.mgr.connect('+420 777 111 222', 'Alice', null, null, { contacts });
  await settle();
  await p;
}

function registers(ch: ScriptedWebSocketChannel): Array<Record<string, unknown>> {
  return ch.sentFrames().filter((f) => f['type'] === 'register');
}

let logs: LogCapture;
beforeEach(() => {
  ApiAuth.resetForTesting();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  ApiAuth.resetForTesting();
});

describe('connect and registration', () => {
  it('registers once per connection with the signed challenge and the ID token, keys in order', async () => {
    const h = harness({ greet: challenging });
    await h.prefs.setString('profilePhoto', 'https://cdn.example.test/me.jpg');
    await h.prefs.setBool('status_sharing_enabled', false);
    h.mgr.resyncContacts(['+1 23']); // no channel yet: only remembered
    h.mgr.updateFcmToken('push-1');
    await connect(h, ['+420 600 000 001', 'group_7']);

    const ch = h.factory.last;
    expect(ch.uri).toBe(URL_);
    const [frame] = registers(ch);
    expect(Object.keys(frame!)).toEqual([
      'type',
      'phone',
      'name',
      'publicKey',
      'deviceId',
      'platform',
      'supportsDeviceToken',
      'supportsAckReconcile',
      'supportsTombstones',
      'supportsDocs',
      'docsSince',
      'addedContacts',
      'profilePhotoUrl',
      'fcmToken',
      'contacts',
      'lastSeq',
      'lastMessageTimestamp',
      'hideStatus',
      'authSignature',
      'authToken',
    ]);
    expect(frame).toMatchObject({
      phone: '+420 777 111 222',
      name: 'Alice',
      publicKey: 'PUBKEY',
      deviceId: h.mgr.deviceId,
      platform: 'mobile',
      docsSince: 0,
      addedContacts: ['123'],
      profilePhotoUrl: 'https://cdn.example.test/me.jpg',
      fcmToken: 'push-1',
      contacts: ['123', '420600000001', 'group_7'],
      lastSeq: {},
      lastMessageTimestamp: h.clock.now(),
      hideStatus: true,
      authSignature: 'sig[nonce-1|PRIVKEY]',
      authToken: 'ID-TOKEN',
    });
    expect(h.mgr.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.states).toEqual([true]);
    expect(h.mgr.isConnected).toBe(true);
    expect(logs.lines).toContain('[Pelsora WS] Fresh start detected, setting sync floor to NOW.');

    // Added contacts travel once; a re-registration has no public key.
    h.mgr.resyncContacts([]);
    await settle();
    const again = registers(ch)[1]!;
    expect(again).not.toHaveProperty('publicKey');
    expect(again).not.toHaveProperty('addedContacts');
    expect(again['authSignature']).toBe('sig[nonce-1|PRIVKEY]');
  });

  it('registers unsigned after 4 s without a challenge, and leaves out a token it cannot get', async () => {
    const h = harness();
    h.idToken = null;
    const p = h.mgr.connect('123', 'Bob', null, null);
    await settle();
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false); // open, not yet registered
    await h.clock.advance(3_999);
    expect(registers(h.factory.last)).toHaveLength(0);
    await h.clock.advance(1);
    await p;
    const [frame] = registers(h.factory.last);
    expect(frame).not.toHaveProperty('authSignature');
    expect(frame).not.toHaveProperty('authToken');
    expect(logs.lines).toContain('[Pelsora WS] No auth challenge arrived -- registering unsigned.');
  });

  it('goes on without a signature when signing fails, and logs why', async () => {
    const h = harness({ greet: challenging });
    h.keys.getMyPrivateKey = async () => {
      throw new Error('identity lost');
    };
    await connect(h);
    const [frame] = registers(h.factory.last);
    expect(frame).not.toHaveProperty('authSignature');
    expect(frame!['authToken']).toBe('ID-TOKEN');
    expect(logs.lines).toContain('[Pelsora WS] Could not sign the auth challenge: identity lost');
  });

  it('a second connect while one runs or while connected changes nothing', async () => {
    const h = harness({ greet: challenging });
    const first = h.mgr.connect('123', 'A', null, null);
    await h.mgr.connect('456', 'B', null, null);
    await settle();
    await first;
    await h.mgr.connect('789', 'C', null, null);
    expect(h.factory.channels).toHaveLength(1);
    expect(registers(h.factory.last)[0]!['phone']).toBe('123');
  });

  it('closes without registering when there is no public key yet, and tries again later', async () => {
    const h = harness({ greet: challenging });
    h.keys.publicKey = '';
    await connect(h);
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.factory.last.clientCloseCode).not.toBeNull();
    expect(logs.lines).toContain('[Pelsora WS] No public key yet -- deferring registration.');
    expect(h.states).toEqual([false]);
    h.keys.publicKey = 'PUBKEY';
    await h.clock.advance(5_000);
    await settle();
    expect(h.factory.channels).toHaveLength(2);
    expect(registers(h.factory.last)).toHaveLength(1);
  });

  it('a socket that does not open within 8 s counts as a loss; the retry follows 5 s later', async () => {
    const h = harness({ autoOpen: false });
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(8_000);
    await p;
    expect(h.states).toEqual([false]);
    expect(h.factory.last.clientCloseCode).not.toBeNull();
    await h.clock.advance(4_999);
    expect(h.factory.channels).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.factory.channels).toHaveLength(2);
  });
});

describe('reconnect back-off', () => {
  /** Gaps between successive channel openings, in seconds. */
  function gaps(h: Harness): number[] {
    return h.opened.slice(1).map((t, i) => (t - h.opened[i]!) / 1000);
  }

  it('doubles from 5 s to 60 s while connections fail, and starts over after an answered registration', async () => {
    let answer = false;
    const h = harness({
      greet: (ch) => {
        if (answer) {
          void ch.ready.then(() => {
            ch.receive({ type: 'auth-challenge', challenge: 'c' });
            ch.receive({ type: 'sync-done' });
          });
        } else {
          ch.serverClose(1006);
        }
      },
    });
    await connect(h);
    await h.clock.advance(5_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000);
    expect(gaps(h)).toEqual([5, 10, 20, 40, 60, 60]);

    answer = true;
    await h.clock.advance(60_000);
    await settle();
    expect(h.mgr.registrationAnswered).toBe(true);
    answer = false;
    h.factory.last.serverClose(1006);
    await h.clock.advance(5_000);
    expect(gaps(h).slice(-2)).toEqual([60, 5]);
  });

  it('connects that sends start during an outage neither add attempts nor move the scheduled reconnect', async () => {
    let up = false;
    const h = harness({
      greet: (ch) => {
        if (up) challenging(ch);
        if (up) void ch.ready.then(() => ch.receive({ type: 'sync-done' }));
        else ch.serverClose(1006);
      },
    });
    h.prefs.setString('phone', '123');
    h.prefs.setString('name', 'A');
    await connect(h);
    // every second a send asks for a retry, which tries to connect at once
    for (let s = 0; s < 14; s++) {
      await h.mgr.connectStoredUserIfAvailable();
      await h.clock.advance(1_000);
    }
    // the server is back: the third scheduled attempt (5 + 10 + 20 s after the loss)
    // comes on time, not a back-off pushed to its 60 s cap by the sends
    up = true;
    await h.clock.advance(35_000 - 14_000);
    await settle();
    expect(h.mgr.registrationAnswered).toBe(true);
  });

  it('waits 120 s after a refusal, 300 s while refusals go on, and doubles again after a plain loss', async () => {
    // The server refuses three times (once by frame, twice by close code), then the network drops once.
    const plan: Array<'frame' | 'code' | 'drop'> = ['frame', 'code', 'code', 'drop'];
    const h = harness({
      greet: (ch) => {
        const how = plan.shift() ?? 'drop';
        void ch.ready.then(() => {
          if (how === 'frame') {
            ch.receive({ type: 'auth-required', reason: 'bad signature' });
            void Promise.resolve().then(() => ch.serverClose(1000));
          } else if (how === 'code') {
            ch.serverClose(4401);
          } else {
            ch.serverClose(1006);
          }
        });
      },
    });
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(120_000 + 300_000 + 300_000 + 40_000);
    expect(gaps(h)).toEqual([120, 300, 300, 40]);
    expect(logs.lines).toContain('[Pelsora WS] Server refused registration: bad signature');
  });

  it('a refusal without a reason logs an empty reason and still counts as a refusal', async () => {
    const h = harness({
      greet: (ch) =>
        void ch.ready.then(() => {
          ch.receive({ type: 'auth-required' });
          void Promise.resolve().then(() => ch.serverClose(1000));
        }),
    });
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(120_000);
    expect(gaps(h)).toEqual([120]);
    expect(logs.lines).toContain('[Pelsora WS] Server refused registration: ');
    expect(logs.lines.join('\n')).not.toContain('undefined');
  });

  it('a connection lost while its registration still waits is retried once that wait ends', async () => {
    // No challenge (4 s wait), then an ID token that never comes (5 s wait): the 5 s
    // reconnect timer fires while this connect is still running.
    const h: Harness = harness({
      greet: (ch) => void ch.ready.then(() => h.clock.setTimeout(() => ch.serverClose(1006), 1_000)),
    });
    h.idToken = 'HANG';
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(9_000);
    await settle();
    expect(h.opened.map((t) => t - h.opened[0]!)).toEqual([0, 9_000]);
    expect(logs.lines).toContain('[Pelsora WS] Could not get a Firebase ID token: ID token timed out after 5000 ms');
  });

  it('no reconnect after disconnect or resetForLogout', async () => {
    for (const stop of ['disconnect', 'resetForLogout'] as const) {
      const h = harness({ greet: (ch) => ch.serverClose(1006) });
      await connect(h);
      expect(h.states.at(-1)).toBe(false);
      if (stop === 'disconnect') await h.mgr.disconnect();
      else h.mgr.resetForLogout();
      await h.clock.advance(3_600_000);
      expect(h.factory.channels, stop).toHaveLength(1);
    }
  });

  it('disconnect while connect is still reading its state opens no socket', async () => {
    const h = harness();
    let release!: (v: string | null) => void;
    h.secure.read = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    const d = h.mgr.disconnect();
    release('old-token');
    await settle();
    await Promise.all([p, d]);
    await h.clock.advance(600_000);
    expect(h.factory.channels).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false);
    // and a later connect works normally
    h.factory.onCreate = challenging;
    h.secure.read = async () => null;
    await connect(h);
    expect(h.mgr.isConnected).toBe(true);
  });
});

describe('disconnect during the open handling', () => {
  it('publishes no connection and registers nothing when disconnect ran while the key was read', async () => {
    const h = harness({ greet: challenging });
    let release!: (key: string) => void;
    h.keys.getMyPublicKey = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.mgr.disconnect();
    release('PUBKEY');
    await settle();
    await p;
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.states).toEqual([false]);
    expect(h.mgr.isConnected).toBe(false);
    await h.clock.advance(600_000);
    expect(h.factory.channels).toHaveLength(1);
  });
});

describe('follow-ups after a registration', () => {
  function repo(): ConnectionMessageRepository & { calls: string[] } {
    const calls: string[] = [];
    return {
      ...frameRepoOps,
      calls,
      resendPendingMessages: async () => void calls.push('messages'),
      resendPendingActions: async () => void calls.push('actions'),
    };
  }

  it('resends at 500 ms and asks for a catch-up at 3 s when the registration is unanswered', async () => {
    const h = harness({ greet: challenging });
    const r = repo();
    h.mgr.messageRepository = r;
    await h.prefs.setStringList('pending_group_leaves', ['group_9']);
    await connect(h);
    const ch = h.factory.last;
    const types = () => ch.sentFrames().map((f) => f['type']);

    await h.clock.advance(499);
    expect(r.calls).toEqual([]);
    await h.clock.advance(1);
    expect(r.calls).toEqual(['messages', 'actions']);
    expect(types()).toEqual(['register', 'leave-group', 'request-all-statuses']);
    expect(ch.sentFrames()[1]).toEqual({ type: 'leave-group', phone: '420777111222', groupId: 'group_9' });
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
    expect(ch.sentFrames()[2]!['isOnline']).toBe(true);

    await h.clock.advance(2_499);
    expect(types()).not.toContain('request-sync');
    await h.clock.advance(1);
    expect(ch.sentFrames().at(-1)).toMatchObject({ type: 'request-sync', lastSeq: {} });
  });

  it('sends no catch-up once answered, or when the connection it was for is gone', async () => {
    for (const twist of ['answered', 'lost'] as const) {
      const h = harness({ greet: challenging });
      h.mgr.messageRepository = repo();
      await connect(h);
      const ch = h.factory.last;
      if (twist === 'answered') ch.receive({ type: 'batch', messages: [] });
      else ch.serverClose(1006);
      await h.clock.advance(3_000);
      expect(ch.sentFrames().map((f) => f['type']), twist).not.toContain('request-sync');
    }
  });
});

describe('re-registration throttle', () => {
  it('sends at most one frame per 2 s plus one trailing, and none without a channel', async () => {
    const h = harness({ greet: challenging });
    await connect(h);
    const ch = h.factory.last;
    h.mgr.resyncContacts(['+1 23', 'group_7']);
    h.mgr.resyncContacts(['456']);
    h.mgr.resyncContacts(['789']);
    await settle();
    expect(registers(ch)).toHaveLength(2);
    expect(registers(ch)[1]).toMatchObject({ addedContacts: ['123'] });
    await h.clock.advance(2_000);
    await settle();
    expect(registers(ch)).toHaveLength(3);
    const trailing = registers(ch)[2]!;
    expect(trailing['addedContacts']).toEqual(['456', '789']);
    expect(trailing['contacts']).toEqual(['123', 'group_7', '456', '789']);
    await h.clock.advance(10_000);
    expect(registers(ch)).toHaveLength(3);

    await h.mgr.disconnect();
    h.mgr.resyncContacts(['111']);
    await h.clock.advance(10_000);
    expect(h.factory.channels).toHaveLength(1);
  });

  it('re-registers for a changed push token only', async () => {
    const h = harness({ greet: challenging });
    await h.mgr.connect('123', 'A', null, 'push-1').then(settle);
    await settle();
    const ch = h.factory.last;
    h.mgr.updateFcmToken('push-1');
    await settle();
    expect(registers(ch)).toHaveLength(1);
    h.mgr.updateFcmToken('push-2');
    await settle();
    expect(registers(ch).map((f) => f['fcmToken'])).toEqual(['push-1', 'push-2']);
    expect(logs.lines).toContain('[Pelsora WS] FCM token changed, re-registering...');
  });
});

describe('stored account and small operations', () => {
  it('connectStoredUserIfAvailable connects the stored account with the whole contact set', async () => {
    const h = harness({ greet: challenging });
    await h.mgr.connectStoredUserIfAvailable({ contacts: ['+420 1'] });
    expect(h.factory.channels).toHaveLength(0); // nobody stored yet
    await h.prefs.setString('phone', '777111222');
    await h.prefs.setString('name', 'Alice');
    await h.prefs.setString('fcmToken', 'push-9');
    const p = h.mgr.connectStoredUserIfAvailable({ contacts: ['group_5'] });
    await settle();
    await p;
    expect(registers(h.factory.last)[0]).toMatchObject({
      phone: '777111222',
      name: 'Alice',
      fcmToken: 'push-9',
      contacts: ['4201', 'group_5'],
    });
  });

  it('leaveGroup keeps the id while offline and sends it after the next registration', async () => {
    const h = harness({ greet: challenging });
    h.mgr.messageRepository = { ...frameRepoOps, resendPendingMessages: async () => {}, resendPendingActions: async () => {} };
    await h.mgr.leaveGroup('group_3');
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual(['group_3']);
    await connect(h);
    await h.clock.advance(500);
    expect(h.factory.last.sentFrames().filter((f) => f['type'] === 'leave-group')).toHaveLength(1);
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
    await h.mgr.leaveGroup('group_4');
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
  });

  it('flushPendingDeliveries resends parked confirmations and parks them again while offline', async () => {
    const h = harness({ greet: challenging });
    PendingDelivery.instance.consumeAll();
    PendingDelivery.instance.add('456', 'm1');
    h.mgr.flushPendingDeliveries();
    expect(PendingDelivery.instance.isNotEmpty).toBe(true);
    await connect(h);
    h.mgr.flushPendingDeliveries();
    expect(PendingDelivery.instance.isNotEmpty).toBe(false);
    expect(h.factory.last.sentFrames().at(-1)).toEqual({ type: 'delivery-ack', to: '456', messageId: 'm1' });
  });
});

describe('device token', () => {
  it('is kept from the "device-token" frame and cleared at logout', async () => {
    const h = harness({ greet: challenging });
    await connect(h);
    h.factory.last.receive({ type: 'device-token', token: 'dev-tok' });
    await settle();
    expect(await h.secure.read('api_device_token')).toBe('dev-tok');
    h.idToken = null;
    ApiAuth.useAuthService(() => null, h.clock);
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer dev-tok' });

    await h.mgr.disconnect();
    h.mgr.resetForLogout();
    await settle();
    expect(await h.secure.read('api_device_token')).toBeNull();
    expect(await ApiAuth.headers()).toEqual({});
  });

  it('moves a token left in the preferences into secure storage at connect', async () => {
    const h = harness({ greet: challenging });
    await h.prefs.setString('api_device_token', 'legacy-tok');
    await connect(h);
    expect(await h.secure.read('api_device_token')).toBe('legacy-tok');
    expect(h.prefs.containsKey('api_device_token')).toBe(false);
    ApiAuth.useAuthService(() => null, h.clock);
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer legacy-tok' });
  });

  it('keeps the legacy token in the preferences when secure storage cannot take it', async () => {
    const h = harness({ greet: challenging });
    await h.prefs.setString('api_device_token', 'legacy-tok');
    h.secure.write = () => Promise.reject(new Error('keystore locked'));
    await connect(h);
    expect(h.prefs.getString('api_device_token')).toBe('legacy-tok');
  });
});

describe('logout', () => {
  it('a new account after resetForLogout registers without the previous account\'s values', async () => {
    const h = harness({ greet: challenging });
    await h.mgr.connect('111', 'Old', 'https://cdn.example.test/old.jpg', 'push-old', { contacts: ['222'] });
    await settle();
    h.mgr.resyncContacts(['333']);
    await h.mgr.disconnect();
    h.mgr.resyncContacts(['444']); // offline: kept for the next registration...
    h.mgr.resetForLogout(); // ...unless the account is gone
    await connect(h);
    const frame = registers(h.factory.last)[0]!;
    expect(frame['contacts']).toEqual([]);
    expect(frame).not.toHaveProperty('addedContacts');
    expect(frame).not.toHaveProperty('profilePhotoUrl');
    expect(frame).not.toHaveProperty('fcmToken');
  });
});

describe('answers of the prekey directory', () => {
  it('a bundle asked for by the frame the chain is busy with arrives ahead of the chain; the other frames keep their order', async () => {
    const h = harness({ greet: challenging, prekeys: true });
    await connect(h);
    const ch = h.factory.last;
    const api = h.mgr.prekeyApi as WebSocketPrekeyApi;
    const identity = await CryptoUtils.generateKeyPair();
    const spk = await CryptoUtils.generateKeyPair();
    const bundle = { identityKey: identity.publicKey, signedPrekeyId: 1, signedPrekey: spk.publicKey, signedPrekeySignature: CryptoUtils.signChallenge(spk.publicKey, identity.privateKey) };
    const seen: string[] = [];
    let fetched: ReturnType<typeof api.fetchBundle> | null = null;
    const process = h.mgr.frameProcessor;
    h.mgr.frameProcessor = async (frame, c) => {
      const type = String((JSON.parse(String(frame)) as Record<string, unknown>)['type']);
      seen.push(type);
      if (type !== 'first-contact') return process(frame, c);
      fetched = api.fetchBundle('123', 'd1'); // as a first contact's sender is checked
      await fetched;
    };
    ch.receive({ type: 'first-contact' });
    await settle();
    ch.receive({ type: 'prekey-count', count: 5 });
    ch.receive({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle });
    await settle();
    expect((await fetched!)?.identityKey).toBe(CryptoUtils.canonicalPublicKey(identity.publicKey));
    expect(seen).toEqual(['first-contact', 'prekey-count']);
    // With no request waiting, an answer takes its place in the chain like any frame.
    ch.receive({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle });
    await settle();
    expect(seen).toEqual(['first-contact', 'prekey-count', 'prekey-bundle']);
    h.mgr.dispose();
  });
});

describe('dispose', () => {
  it('closes the socket and every stream and cancels pending timers', async () => {
    const h = harness({ greet: (ch) => ch.serverClose(1006) });
    await connect(h);
    const seen = vi.fn();
    h.mgr.trafficUpdates.listen(seen);
    h.mgr.dispose();
    await h.clock.advance(3_600_000);
    expect(h.factory.channels).toHaveLength(1);
    expect(h.clock.pendingTimers).toBe(0);
    expect(seen).not.toHaveBeenCalled();
  });

  it('a connect still reading its state when the manager is disposed opens no socket', async () => {
    const h = harness();
    let release!: (v: string | null) => void;
    h.secure.read = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    h.mgr.dispose();
    release(null);
    await settle();
    await h.clock.advance(600_000);
    await p;
    expect(h.factory.channels).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false);
  });
});
