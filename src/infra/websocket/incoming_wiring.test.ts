// The incoming handler, the notifier and the ack reconciler plugged into a
// real connection: frames fed to the connection's dispatcher reach the
// database through them.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { SessionAddress } from '../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { openTestDatabase, type TestDatabase } from '../../data/local/testing/database_testing';
import { DefaultContactRepository } from '../../data/repository/contact_repository';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryLocaleSource, setLocaleSource, type LocaleSource } from '../../platform/locale';
import { RecordingLocalNotifications } from '../../platform/notifications';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { ScriptedChannelFactory } from '../../platform/websocket_channel';
import { createHeldMessageConfirmer } from './helpers/ack_reconciler';
import { BasicMessageNotificationHelper, IncomingMessageNotifier } from './helpers/incoming_notifier';
import { incomingHandlerFactory } from './helpers/websocket_incoming_handler';
import { RecordingMessageRepository } from './testing/recording_message_repository';
import { WebSocketManager } from './websocket_manager';

const KEY = new Uint8Array(32).fill(7);
const ME = new SessionAddress('', 'dev-1');

let db: TestDatabase;
let logs: LogCapture;
let previousLocale: LocaleSource;
let manager: WebSocketManager;
let repo: RecordingMessageRepository;
let notifications: RecordingLocalNotifications;
let confirmed: string[];

beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  const clock = new FakeClock();
  db = openTestDatabase({ clock });
  const prefs = new MemoryPreferenceStore();
  const contacts = new DefaultContactRepository(db.app.contactDao);
  repo = new RecordingMessageRepository(db.app.messageDao, db.app.contactDao);
  notifications = new RecordingLocalNotifications();
  confirmed = [];
  const cipher = {
    myAddress: ME,
    openContentKey: async (sealed: ReadonlyMap<string, string>) => (sealed.get(ME.toString()) === 'SEALED' ? KEY : null),
    forgetSessionsWith: async () => {},
  };
  manager = new WebSocketManager({
    preferences: prefs,
    secureStorage: new MemorySecureStorage(),
    keyManager: { getMyPublicKey: async () => 'PUB', getMyPrivateKey: async () => 'PRIV' },
    signChallenge: () => 'sig',
    socketUrl: 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket',
    channelFactory: new ScriptedChannelFactory().create,
    clock,
    currentAuthUser: () => null,
    createOutgoingApi: () => ({
      requestAllStatuses: () => {},
      requestSync: () => {},
      sendLeaveGroup: () => false,
      sendDeliveryConfirmation: (id, to) => void confirmed.push(`${id}->${to}`),
    }),
    createIncomingHandler: incomingHandlerFactory({
      messageRepository: () => repo,
      contactRepository: contacts,
      mediaCache: null,
      keyManager: { invalidateCacheFor: () => {} },
      sessionCipher: () => cipher,
      keyResolver: null,
      onForcedLogout: () => {},
      identityPins: new IdentityPinStore(() => prefs),
      clock,
    }),
  });
  manager.messageRepository = repo;
  manager.desktopNotifier = (room, sender, text) =>
    new IncomingMessageNotifier({
      contacts,
      helper: new BasicMessageNotificationHelper(notifications),
      playAlertSound: () => notifications.playAlertSound(),
      preferences: prefs,
      clock,
    }).notify(room, sender, text);
  manager.heldMessageConfirmer = createHeldMessageConfirmer(manager, () => repo);
});

afterEach(async () => {
  manager.dispose();
  logs.stop();
  setLocaleSource(previousLocale);
  await db.cleanup();
});

it('stores a received message, notifies it and re-confirms it when the server asks', async () => {
  await manager._onData(
    JSON.stringify({
      type: 'message',
      messageId: 'm1',
      sender: '777',
      text: CryptoUtils.encrypt('hello', KEY),
      contentKeys: { [ME.toString()]: 'SEALED' },
    }),
  );
  expect((await db.app.messageDao.getMessageById('m1'))?.messageText).toBe('hello');
  expect(notifications.shown.map((n) => [n.tag, n.body])).toEqual([['777', 'hello']]);

  await manager._onData(JSON.stringify({ type: 'unacked-ids', ids: ['m1', 'unknown'] }));
  await flushMicrotasks(50);
  for (let i = 0; i < 20 && confirmed.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(confirmed).toEqual(['m1->777']);
  expect(logs.lines).toContain('[Pelsora WS] re-confirmed 1 message(s) the server was still waiting on.');
});
