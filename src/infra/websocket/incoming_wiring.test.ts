// The incoming handler, the notifier and the ack reconciler plugged into a
// real connection: frames fed to the connection's dispatcher reach the
// database through them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { sealRoomAction } from '../../core/crypto/room_action_seal';
import { SessionAddress } from '../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { openTestDatabase, type TestDatabase } from '../../data/local/testing/database_testing';
import { DefaultContactRepository } from '../../data/repository/contact_repository';
import { ME as OWN_PHONE, PEER, repoHarness, type RepoHarness } from '../../data/repository/testing/repository_testing';
import { PollData, PollOption } from '../../models/message_contents';
import { setLocaleSource, type LocaleSource } from '../../platform/locale';
import { createHeldMessageConfirmer } from './helpers/ack_reconciler';
import { NotificationHelper, roomNotificationId } from '../notifications/notification_helper';
import { IncomingMessageNotifier } from './helpers/incoming_notifier';
import { incomingHandlerFactory } from './helpers/websocket_incoming_handler';
import { RecordingMessageRepository } from './testing/recording_message_repository';
import { WebSocketManager } from './websocket_manager';
import { until } from '../../core/testing/until';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory } from '../../adapters/testing/websocket_channel_testing';

/**
 * Feeds JSON frames straight into `_onData` of a `WebSocketManager` and checks what comes out:
 * database rows, shown notifications and delivery confirmations. The first case runs over
 * `RecordingMessageRepository`; the nested suite builds a second manager over the repository of
 * `repoHarness`. Texts, emoji and polls are sealed under this one key, while the session layer is
 * scripted to hand the key out for the envelope 'SEALED'. Within a case the order of frames
 * matters, because each later frame acts on the row that the first one stored.
 */
const KEY = new Uint8Array(32).fill(7);
/**
 * The frame's `contentKeys` and the cipher's lookup must both be keyed by this address; a frame
 * that lists only some other address yields a null key from the cipher below.
 */
const ME = new SessionAddress('', 'dev-1');
const ME_PHONE = OWN_PHONE;

let db: TestDatabase;
let logs: LogCapture;
let previousLocale: LocaleSource;
let manager: WebSocketManager;
let repo: RecordingMessageRepository;
let notifications: RecordingLocalNotifications;
/**
 * Entries have the form "<message id>-><recipient>", in the order the outgoing api was asked to
 * confirm.
 */
let confirmed: string[];

beforeEach(() => {
  logs = captureLogs();
  // The locale source is global to the process, and the setter returns the one it replaces. That
  // one is kept for `afterEach`, or later cases would go on running with this English source.
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  const clock = new FakeClock();
  // The database, the manager, the handler and the notifier all get the same clock, so times taken
  // in different parts of one case agree.
  db = openTestDatabase({ clock });
  const prefs = new MemoryPreferenceStore();
  const contacts = new DefaultContactRepository(db.app.contactDao);
  repo = new RecordingMessageRepository(db.app.messageDao, db.app.contactDao);
  notifications = new RecordingLocalNotifications();
  confirmed = [];
  const cipher = {
    myAddress: ME,
    // Stands for the whole session layer: the envelope under the own address must be exactly
    // 'SEALED' to give the key, and a missing or different one gives null. The message text itself
    // is still decrypted with that key by the code under test.
    openContentKey: async (sealed: ReadonlyMap<string, string>) => (sealed.get(ME.toString()) === 'SEALED' ? KEY : null),
    forgetSessionsWith: async () => {},
    adoptCurrentDevices: async () => {},
    checkIdentityHint: async () => null,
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
    // The api is reduced to what these frames may trigger. Only the delivery confirmation leaves a
    // trace; `void` drops the number that `push` returns, so the callback returns nothing.
    createOutgoingApi: () => ({
      requestAllStatuses: () => {},
      requestSync: () => {},
      sendLeaveGroup: () => false,
      sendDeliveryConfirmation: (id, to) => void confirmed.push(`${id}->${to}`),
    }),
    createIncomingHandler: incomingHandlerFactory({
      // Handed over as a function, so the repository is looked up when the handler asks for it and
      // not when the factory is built.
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
  // A new notifier is built for each call, so nothing is remembered inside it from one message to
  // the next; what was shown collects in the shared `notifications`.
  manager.desktopNotifier = (room, sender, text) =>
    new IncomingMessageNotifier({
      contacts,
      helper: new NotificationHelper(notifications),
      playAlertSound: () => notifications.playAlertSound(),
      preferences: prefs,
      clock,
    }).notify(room, sender, text);
  // Must come after the constructor, because the confirmer needs the finished manager to send
  // through. Without it the 'unacked-ids' frame of the first case would have nothing to answer it.
  manager.heldMessageConfirmer = createHeldMessageConfirmer(manager, () => repo);
});

afterEach(async () => {
  // The manager goes first, so that it is no longer working when the database under it is cleaned
  // up.
  manager.dispose();
  logs.stop();
  setLocaleSource(previousLocale);
  await db.cleanup();
});

it('stores a received message, notifies it under the sender\'s name from the first message, and re-confirms it when the server asks', async () => {
  // No contact for 777 is stored beforehand, so the title 'Eva' expected below can only come from
  // the frame's `senderName`.
  await manager._onData(
    JSON.stringify({
      type: 'message',
      messageId: 'm1',
      sender: '777',
      senderName: 'Eva',
      text: CryptoUtils.encrypt('hello', KEY),
      contentKeys: { [ME.toString()]: 'SEALED' },
    }),
  );
  expect((await db.app.messageDao.getMessageById('m1'))?.messageText).toBe('hello');
  // Group summaries are filtered out, leaving the notification of the message itself. Its tag is
  // derived from '777', since the room of a one-to-one chat is the sender's phone.
  expect(notifications.shown.filter((n) => !n.groupSummary).map((n) => [n.tag, n.title, n.body])).toEqual([[String(roomNotificationId('777')), 'Eva', 'hello']]);

  // One id has a row and the other has none. Just 'm1' may be confirmed, and it goes to 777, the
  // sender read from the stored row, as the frame carries ids alone.
  await manager._onData(JSON.stringify({ type: 'unacked-ids', ids: ['m1', 'unknown'] }));
  await flushMicrotasks(50);
  // The confirmation is waited for by its effect, as the test does not count on it being finished
  // when `_onData` resolves.
  await until('the confirmation', () => confirmed.length > 0);
  expect(confirmed).toEqual(['m1->777']);
  expect(logs.lines).toContain('[Pelsora WS] re-confirmed 1 message(s) the server was still waiting on.');
});

// The outer `beforeEach` runs for this suite too, so a second manager and database exist beside
// the harness; the cases here must use `real` and `h`, not `manager` and `repo`.
describe('over the real message repository', () => {
  let h: RepoHarness;
  let real: WebSocketManager;
  const MINE = new SessionAddress(ME_PHONE, 'dev-1');

  beforeEach(() => {
    h = repoHarness();
    const cipher = {
      myAddress: MINE,
      openContentKey: async (sealed: ReadonlyMap<string, string>) => (sealed.get(MINE.toString()) === 'SEALED' ? KEY : null),
      forgetSessionsWith: async () => {},
      adoptCurrentDevices: async () => {},
      checkIdentityHint: async () => null,
    };
    // Neither a notifier nor a held-message confirmer is plugged in, so this suite is about the
    // effects on stored rows. Preferences, contacts and clock come from the harness, so the
    // handler and the repository share them.
    real = new WebSocketManager({
      preferences: h.prefs,
      secureStorage: new MemorySecureStorage(),
      keyManager: { getMyPublicKey: async () => 'PUB', getMyPrivateKey: async () => 'PRIV' },
      signChallenge: () => 'sig',
      socketUrl: 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket',
      channelFactory: new ScriptedChannelFactory().create,
      clock: h.clock,
      currentAuthUser: () => null,
      createIncomingHandler: incomingHandlerFactory({
        messageRepository: () => h.repo,
        contactRepository: h.contacts,
        mediaCache: null,
        keyManager: { invalidateCacheFor: () => {} },
        sessionCipher: () => cipher,
        keyResolver: null,
        onForcedLogout: () => {},
        identityPins: new IdentityPinStore(() => h.prefs),
        clock: h.clock,
      }),
    });
    real.messageRepository = h.repo;
  });

  afterEach(async () => {
    real.dispose();
    await h.close();
  });

  it('applies reactions, pins, poll updates and deletions to a received message', async () => {
    // The poll is sealed for the id 'm1' and must travel in the frame with that same id. The
    // readable question 'Lunch?' in the row below shows that it was opened before being stored.
    const poll = ContentCrypto.sealPoll(
      new PollData({ question: 'Lunch?', options: [new PollOption({ id: 'a', text: 'Yes' })] }),
      KEY,
      'm1',
    );
    const frame = (f: Record<string, unknown>) => real._onData(JSON.stringify(f));
    await frame({
      type: 'message',
      messageId: 'm1',
      from: PEER,
      to: ME_PHONE,
      text: CryptoUtils.encrypt('vote please', KEY),
      pollData: poll.toJson(),
      contentKeys: { [MINE.toString()]: 'SEALED' },
    });
    // Reads the row anew on each call; a row fetched once would not show what later frames
    // changed.
    const stored = () => h.db.app.messageDao.getMessageById('m1');
    expect((await stored())?.pollData?.question).toBe('Lunch?');

    // Needs no separate proof: the emoji is itself encrypted under the message's key, and the row
    // holds it decrypted, keyed by the peer who reacted.
    await frame({ type: 'reaction', messageId: 'm1', from: PEER, emoji: CryptoUtils.encrypt('👍', KEY), roomId: `${ME_PHONE}_${PEER}` });
    expect((await stored())?.reactions).toEqual(new Map([[PEER, '👍']]));

    await frame({ type: 'pin-message', messageId: 'm1', isPinned: true, from: PEER, roomId: `${ME_PHONE}_${PEER}` });
    expect((await stored())?.isPinned).toBe(false); // no proof: the server's own
    // The same frame as before plus a proof sealed with the message's key over the action, the
    // message id and the acting peer. The pin now takes effect, so the proof alone makes the
    // difference.
    await frame({ type: 'pin-message', messageId: 'm1', isPinned: true, from: PEER, roomId: `${ME_PHONE}_${PEER}`, proof: sealRoomAction('pin', 'm1', PEER, KEY, 1) });
    expect((await stored())?.isPinned).toBe(true);

    // Question and option text are 'x' on purpose, unlike the stored 'Lunch?' and 'Yes', so that a
    // poll copied whole from the frame would be noticed.
    const votes = new PollData({ question: 'x', options: [new PollOption({ id: 'a', text: 'x', votes: [PEER] })] });
    // the server's tally names the voter, but only the voter's sealed vote counts
    await frame({ type: 'poll-update', messageId: 'm1', pollData: JSON.stringify(votes.toJson()), from: PEER, roomId: `${ME_PHONE}_${PEER}` });
    expect((await stored())?.pollData?.options[0]?.votes).toEqual([]);
    // The sealed vote names option 'a' for the peer, so that option's votes go from [] to [PEER].
    await frame({ type: 'poll-update', messageId: 'm1', pollData: JSON.stringify(votes.toJson()), from: PEER, roomId: `${ME_PHONE}_${PEER}`, proof: ContentCrypto.sealVote('m1', PEER, ['a'], KEY, 1) });
    const updated = (await stored())?.pollData;
    // The question survives the update: votes are taken over, the wording sent along with them is
    // not.
    expect(updated?.question).toBe('Lunch?');
    expect(updated?.options[0]?.votes).toEqual([PEER]);

    await frame({ type: 'delete-message', messageId: 'm1', from: PEER, roomId: `${ME_PHONE}_${PEER}` });
    expect((await stored())?.messageText).toBe('vote please'); // no proof: the server's own
    await frame({ type: 'delete-message', messageId: 'm1', from: PEER, roomId: `${ME_PHONE}_${PEER}`, proof: sealRoomAction('delete', 'm1', PEER, KEY, 1) });
    // The row stays after a proven deletion; its text is replaced by this marker, which is why
    // `stored()` still finds it.
    expect((await stored())?.messageText).toBe('Zpráva byla smazána');
  });
});
