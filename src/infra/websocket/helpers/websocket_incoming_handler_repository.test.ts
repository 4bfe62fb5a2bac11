// The incoming handler over the real message repository and database: what
// a received frame finally leaves in the tables and sends back.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { SessionAddress } from '../../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { ME, PEER, repoHarness, type RepoHarness } from '../../../data/repository/testing/repository_testing';
import { isDeletedText } from '../../../data/repository/helpers/message_mapper';
import { MessageStatus } from '../../../models/message';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { type AckReconcileHost, confirmHeldMessages } from './ack_reconciler';
import { WebSocketIncomingHandler } from './websocket_incoming_handler';
import { WebSocketSyncBookkeeping } from './websocket_sync_bookkeeping';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

const KEY = new Uint8Array(32).fill(42);
const MY_DEVICE = new SessionAddress(ME, 'dev-1');
const seal = (t: string) => CryptoUtils.encrypt(t, KEY);

let h: RepoHarness;
let handler: WebSocketIncomingHandler;
let sync: WebSocketSyncBookkeeping;
let notified: string[];
let logs: LogCapture;
let previousLocale: LocaleSource;

beforeEach(async () => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  h = repoHarness();
  sync = new WebSocketSyncBookkeeping(new MemoryPreferenceStore(), () => ME, h.clock);
  await sync.restore();
  notified = [];
  handler = new WebSocketIncomingHandler({
    messageRepository: h.repo,
    contactRepository: h.contacts,
    mediaCache: null,
    keyManager: { invalidateCacheFor: () => {} },
    sessionCipher: {
      myAddress: MY_DEVICE,
      openContentKey: async (sealed) => (sealed.get(MY_DEVICE.toString()) === 'SEALED' ? KEY : null),
      forgetSessionsWith: async () => {},
      adoptCurrentDevices: async () => {},
      checkIdentityHint: async () => null,
    },
    keyResolver: null,
    ownPhone: ME,
    onForcedLogout: () => {},
    identityPins: new IdentityPinStore(() => h.prefs),
    clock: h.clock,
  });
});

afterEach(async () => {
  logs.stop();
  setLocaleSource(previousLocale);
  await h.close();
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

function receive(frame: Record<string, unknown>): Promise<void> {
  return handler.handleIncomingMessage(
    frame,
    () => {},
    (room, seq) => sync.recordSeq(room, seq),
    async (room, sender, text, time) => void notified.push(`${room}|${sender}|${text}|${time.getTime()}`),
    () => true,
  );
}

const sealedFrame = (id: string, extra: Record<string, unknown> = {}) => ({
  type: 'message',
  messageId: id,
  from: PEER,
  to: ME,
  text: seal(`hello ${id}`),
  timestamp: 1_700_000_000_000,
  isEncrypted: true,
  contentKeys: { [MY_DEVICE.toString()]: 'SEALED' },
  ...extra,
});

it('stores a sealed message opened, counts it unread and confirms its delivery', async () => {
  await receive(sealedFrame('m1', { seq: 3, roomId: `${ME}_${PEER}` }));
  await settle();
  const row = await h.db.app.messageDao.getMessageById('m1');
  expect(row).toMatchObject({ chatId: PEER, messageText: 'hello m1', groupContentKey: base64Encode(KEY), isRead: false });
  expect(row?.status).toBe(MessageStatus.delivered);
  expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(1);
  expect(h.transport.of('delivery-ack')).toEqual([['m1', PEER]]);
  // with the message's own time (a connected call's summary names it)
  expect(notified).toEqual([`${PEER}|${PEER}|hello m1|1700000000000`]);
  expect(Object.fromEntries(sync.lastSeq)).toEqual({ [`${ME}_${PEER}`]: 3 });
});

it('stores a message sent in the clear as undecryptable and never confirms it', async () => {
  await receive({ type: 'message', messageId: 'p1', from: PEER, to: ME, text: 'forged words', isEncrypted: false });
  await settle();
  const row = await h.db.app.messageDao.getMessageById('p1');
  expect(row).toMatchObject({ messageText: '[Cannot decrypt message]', pendingDecryptCiphertext: 'forged words' });
  expect(h.transport.of('delivery-ack')).toEqual([]);

  const host: AckReconcileHost = {
    reconcilingUnacked: false,
    queuedUnackedIds: new Set(),
    currentPhone: ME,
    outgoing: { sendDeliveryConfirmation: (id, to) => h.transport.sendDeliveryConfirmation(id, to) },
  };
  await receive(sealedFrame('m2'));
  await settle();
  h.transport.frames.length = 0;
  await confirmHeldMessages(host, () => h.repo, ['p1', 'm2']);
  expect(h.transport.of('delivery-ack')).toEqual([['m2', PEER]]);
});

it('stores an own message from the other device as sent and read in the partner room', async () => {
  await receive(sealedFrame('o1', { from: ME, to: PEER }));
  await settle();
  const row = await h.db.app.messageDao.getMessageById('o1');
  expect(row).toMatchObject({ chatId: PEER, sender: ME, isRead: true, messageText: 'hello o1' });
  expect(row?.status).toBe(MessageStatus.sent);
  expect(notified).toEqual([]);
  expect(h.transport.of('delivery-ack')).toEqual([]);
});

it('applies an edit of the author and not one claimed by someone else', async () => {
  await receive(sealedFrame('m1'));
  const edit = (from: string, text: string) =>
    handler.handleMessageEdit(
      { type: 'message-edit', messageId: 'm1', from, newText: seal(text), isEncrypted: true, roomId: `${ME}_${PEER}` },
      () => {},
    );
  await edit('420999999999', 'forged');
  expect((await h.db.app.messageDao.getMessageById('m1'))?.messageText).toBe('hello m1');
  await edit(PEER, 'fixed');
  expect(await h.db.app.messageDao.getMessageById('m1')).toMatchObject({ messageText: 'fixed', isEdited: true });
});

it('stores a batch in one write, skipping what was taken in before', async () => {
  const room = `${ME}_${PEER}`;
  sync.recordSeq(room, 7);
  await handler.handleBatch(
    [sealedFrame('b7', { roomId: room, seq: 7 }), sealedFrame('b8', { roomId: room, seq: 8 })],
    null,
    () => {},
    (r, s) => sync.recordSeq(r, s),
    sync.lastSeqObject(),
    (id) => sync.rememberNotified(id),
  );
  expect(await h.db.app.messageDao.getMessageById('b7')).toBeNull();
  expect(await h.db.app.messageDao.getMessageById('b8')).toMatchObject({ chatId: PEER, messageText: 'hello b8' });
  expect(sync.lastSeq.get(room)).toBe(8);
  expect([...sync.notifiedIds]).toEqual(['b8']);
});

it('a batch that holds a message and, later, its deletion by the author leaves the message deleted', async () => {
  const room = `${ME}_${PEER}`;
  const batch = (items: Record<string, unknown>[]) =>
    handler.handleBatch(items, null, () => {}, (r, s) => sync.recordSeq(r, s), sync.lastSeqObject(), (id) => sync.rememberNotified(id));
  await batch([
    sealedFrame('d1', { roomId: room, seq: 1 }),
    { type: 'delete-message', messageId: 'd1', roomId: room, from: '420999999999', seq: 2 }, // not the author: ignored
    sealedFrame('d2', { roomId: room, seq: 3 }),
    { type: 'delete-message', messageId: 'd2', roomId: room, from: PEER, seq: 4 },
  ]);
  expect((await h.db.app.messageDao.getMessageById('d1'))?.messageText).toBe('hello d1');
  expect(isDeletedText((await h.db.app.messageDao.getMessageById('d2'))?.messageText)).toBe(true);
  expect(await h.db.app.messageDao.getAllDeletedMessageIds()).toEqual(['d2']);
  expect(sync.lastSeq.get(room)).toBe(4);
});

it('a group message from a member who is no contact updates only the group row; a one-to-one message gives the member a row of their own', async () => {
  const group = 'group_trip';
  await receive(sealedFrame('g1', { to: group, roomId: group, senderName: 'Petra Member' }));
  await settle();
  expect((await h.db.app.contactDao.getAllContactsOnce()).map((c) => c.phone)).toEqual([group]);
  expect((await h.contacts.getContact(group))?.lastMessage).toBe('hello g1');

  await receive(sealedFrame('p1', { senderName: 'Petra Member' }));
  await settle();
  expect((await h.db.app.contactDao.getAllContactsOnce()).map((c) => c.phone).sort()).toEqual([group, PEER].sort());
  expect((await h.contacts.getContact(PEER))?.name).toBe('Petra Member');
});
