import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { SessionAddress } from '../../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { ContactEntryCompanion } from '../../../data/local/tables/contact_table';
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import { DefaultContactRepository } from '../../../data/repository/contact_repository';
import { Message, MessageStatus } from '../../../models/message';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { RecordingMessageRepository, messageToRow } from '../testing/recording_message_repository';
import { WebSocketSyncBookkeeping } from './websocket_sync_bookkeeping';
import { WebSocketIncomingHandler } from './websocket_incoming_handler';
import { until as waitUntil } from '../../../core/testing/until';
import type { SessionAddress as Address } from '../../../core/crypto/session_address';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

const OWN = '111222333';
const ME = new SessionAddress(OWN, 'dev-1');
const KEY = new Uint8Array(32).map((_, i) => 200 - i);
const KEY_B64 = base64Encode(KEY);
const seal = (text: string) => CryptoUtils.encrypt(text, KEY);
const PLACEHOLDER = '[Cannot decrypt message]';

class Cipher {
  myAddress: Address | null = ME;
  readonly forgotten: string[] = [];
  async openContentKey(sealed: ReadonlyMap<string, string>): Promise<Uint8Array | null> {
    const envelope = sealed.get(ME.toString());
    // A session-opening envelope whose identity key is not the claimed sender's, or could not be checked.
    if (envelope === 'FORGED' || envelope === 'UNCHECKED') throw new SenderRefusedException('refused', envelope === 'FORGED');
    return envelope === 'SEALED' ? KEY : null;
  }
  async forgetSessionsWith(phone: string): Promise<void> {
    this.forgotten.push(phone);
  }
  readonly hints: string[] = [];
  /** What the checked bundles are signed by. */
  signedBy: string | null = null;
  async checkIdentityHint(phone: string): Promise<string | null> {
    this.hints.push(phone);
    return this.signedBy;
  }
  readonly adopted: Array<[string, readonly string[]]> = [];
  async adoptCurrentDevices(phone: string, current: readonly string[]): Promise<void> {
    this.adopted.push([phone, current]);
  }
}

interface World {
  db: TestDatabase;
  repo: RecordingMessageRepository;
  contacts: DefaultContactRepository;
  changed: string[];
  cipher: Cipher;
  sync: WebSocketSyncBookkeeping;
  prefs: MemoryPreferenceStore;
  invalidated: string[];
  cachedKeys: string[];
  photos: string[];
  logouts: number;
  handler: WebSocketIncomingHandler;
  notified: string[][];
  downloads: number[];
  chatOnScreen: string | null;
  /** "<message id> <sender>" of every message confirmed as dropped. */
  confirmedDropped: string[];
  /** "<message id> <sender> <reason>" of every message refused. */
  refused: string[];
}

const clock = new FakeClock(1_760_000_000_000);
let w: World;
let logs: LogCapture;
let previousLocale: LocaleSource;

beforeEach(async () => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  const db = openTestDatabase({ clock });
  const prefs = new MemoryPreferenceStore();
  const changed: string[] = [];
  const contacts = new DefaultContactRepository(db.app.contactDao);
  contacts.changes.listen((id) => changed.push(id));
  const sync = new WebSocketSyncBookkeeping(prefs, () => OWN, clock);
  await sync.restore();
  const world: Partial<World> = {
    db,
    repo: new RecordingMessageRepository(db.app.messageDao, db.app.contactDao),
    contacts,
    changed,
    cipher: new Cipher(),
    sync,
    prefs,
    invalidated: [],
    cachedKeys: [],
    photos: [],
    logouts: 0,
    notified: [],
    downloads: [],
    chatOnScreen: null,
    confirmedDropped: [],
    refused: [],
  };
  w = world as World;
  w.handler = new WebSocketIncomingHandler({
    messageRepository: w.repo,
    contactRepository: contacts,
    mediaCache: { cacheProfilePhoto: async (p, url) => void w.photos.push(`${p} ${url}`) },
    keyManager: { invalidateCacheFor: (p) => void w.invalidated.push(p) },
    sessionCipher: w.cipher,
    keyResolver: { cacheKey: async (p, k) => void w.cachedKeys.push(`${p} ${k}`) },
    ownPhone: OWN,
    onForcedLogout: () => {
      w.logouts++;
    },
    identityPins: new IdentityPinStore(() => prefs),
    confirmDropped: (id, sender) => void w.confirmedDropped.push(`${id} ${sender}`),
    refuse: (r) => w.refused.push(`${r.messageId} ${r.sender} ${r.reason}`) > 0,
    clock,
  });
});

afterEach(async () => {
  logs.stop();
  setLocaleSource(previousLocale);
  await w.db.cleanup();
});

const recordSeq = (room: string, seq: number) => w.sync.recordSeq(room, seq);
const trackDownload = (n: number) => void w.downloads.push(n);

function receive(frame: Record<string, unknown>): Promise<void> {
  return w.handler.handleIncomingMessage(
    frame,
    trackDownload,
    recordSeq,
    async (room, sender, text) => void w.notified.push([room, sender, text]),
    (room) => room !== w.chatOnScreen,
  );
}

function batch(items: unknown[], currentChatRoom: string | null = null, remembered: string[] = []): Promise<void> {
  return w.handler.handleBatch(items, currentChatRoom, trackDownload, recordSeq, w.sync.lastSeqObject(), (id) =>
    void remembered.push(id),
  );
}

const row = (id: string) => w.db.app.messageDao.getMessageById(id);
const seqs = () => Object.fromEntries(w.sync.lastSeq);

async function addContact(phone: string, name: string, extra: Parameters<typeof ContactEntryCompanion.insert>[2] = {}) {
  await w.db.app.contactDao.insertContact(ContactEntryCompanion.insert(phone, name, extra));
}

function textMessage(id: string, sender: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'message',
    messageId: id,
    sender,
    to: OWN,
    text: seal(`text of ${id}`),
    timestamp: 1_700_000_000_000,
    contentKeys: { [ME.toString()]: 'SEALED' },
    ...extra,
  };
}

describe('a single message', () => {
  it('from a blocked sender is neither stored nor counted nor notified, and its sequence number is taken', async () => {
    await addContact('777', 'Spam', { isBlocked: true });
    await receive(textMessage('m1', '+777', { seq: 3, roomId: `${OWN}_777` }));
    expect(await row('m1')).toBeNull();
    expect(w.repo.calls).toEqual([]);
    expect(w.notified).toEqual([]);
    // so that no backlog offers it again once the contact is unblocked
    expect(seqs()).toEqual({ [`${OWN}_777`]: 3 });
    // and confirmed, or the server would list it as unconfirmed at every connect
    expect(w.confirmedDropped).toEqual(['m1 777']);
  });

  it('stored as delivered and unread, notified, its sequence number recorded', async () => {
    await receive(textMessage('m1', '777', { seq: 4, roomId: `${OWN}_777` }));
    const r = await row('m1');
    expect(r).toMatchObject({ chatId: '777', sender: '777', messageText: 'text of m1', isRead: false, groupContentKey: KEY_B64 });
    expect(r?.status).toBe(MessageStatus.delivered);
    expect(w.notified).toEqual([['777', '777', 'text of m1']]);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 4 });
    expect(w.downloads).toEqual(['text of m1'.length]);
  });

  it('for the chat on screen is stored read and not notified', async () => {
    w.chatOnScreen = '777';
    await receive(textMessage('m1', '777'));
    expect((await row('m1'))?.isRead).toBe(true);
    expect(w.notified).toEqual([]);
    expect((w.repo.callsOf('insertIncomingMessage')[0]![0] as { isChatOpen: boolean }).isChatOpen).toBe(true);
  });

  it('sent by this user from another device is stored as sent and read in the "to" room', async () => {
    await receive(
      textMessage('m1', OWN, { to: '+1 23', roomId: `123_${OWN}`, seq: 9, imageUrl: 'https://img', senderName: 'Me' }),
    );
    const r = await row('m1');
    expect(r).toMatchObject({ chatId: '123', sender: OWN, isRead: true, messageText: 'text of m1' });
    expect(r?.status).toBe(MessageStatus.sent);
    expect(w.notified).toEqual([]);
    expect(w.repo.callsOf('insertIncomingMessage')).toEqual([]);
    expect(w.repo.callsOf('cacheMediaFromRemote')).toEqual([
      [
        {
          fileName: null,
          fileUrl: null,
          groupContentKey: KEY_B64,
          messageId: 'm1',
          roomId: '123',
          imageUrl: 'https://img',
          videoUrl: null,
          audioUrl: null,
          gifUrl: null,
        },
      ],
    ]);
    expect(seqs()).toEqual({ [`123_${OWN}`]: 9 });
    expect(await w.contacts.getContact(OWN)).toBeNull();
  });

  it.each([
    ['an unknown sender', null, 'Eva'],
    ['a contact with another name', { name: 'Old', isManualName: false }, 'Eva'],
    ['a contact named by hand', { name: 'Mom', isManualName: true }, 'Mom'],
  ])('the sender name of %s', async (_name, existing, expected) => {
    if (existing) await addContact('777', existing.name, { isManualName: existing.isManualName });
    await receive(textMessage('m1', '777', { senderName: 'Eva' }));
    expect((await w.contacts.getContact('777'))?.name).toBe(expected);
  });

  it('whose key does not open is stored with the placeholder and its ciphertext', async () => {
    const frame = textMessage('m1', '777', { contentKeys: { '999.x': 'OTHER' } });
    await receive(frame);
    expect(await row('m1')).toMatchObject({ messageText: PLACEHOLDER, pendingDecryptCiphertext: frame.text, groupContentKey: null });
    expect(w.notified).toEqual([['777', '777', PLACEHOLDER]]);
  });

  it('whose session-opening identity is not the claimed sender\'s is refused for good: not stored, not notified, its number taken, refused to the server', async () => {
    await receive(textMessage('m1', '777', { seq: 3, roomId: `${OWN}_777`, contentKeys: { [ME.toString()]: 'FORGED' } }));
    expect(await row('m1')).toBeNull();
    expect(await w.contacts.getContact('777')).toBeNull();
    expect(w.notified).toEqual([]);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 3 });
    expect(w.refused).toEqual(['m1 777 sender-unverified']);
    expect(logs.tagged('[Pelsora WS] refused')).toEqual(["[Pelsora WS] refused a message: its identity key is not the claimed sender's"]);
  });

  it('whose sender could not be checked fails like an unread message: nothing stored, recorded or confirmed', async () => {
    await expect(receive(textMessage('m1', '777', { seq: 3, roomId: `${OWN}_777`, contentKeys: { [ME.toString()]: 'UNCHECKED' } }))).rejects.toThrow(SenderRefusedException);
    expect(await row('m1')).toBeNull();
    expect(seqs()).toEqual({});
    expect(w.confirmedDropped).toEqual([]);
  });

  it('with a field of the wrong value type is malformed for good: nothing stored, refused as unreadable, its number taken', async () => {
    await receive(textMessage('m1', '777', { fileSize: 'big', seq: 2, roomId: `${OWN}_777` }));
    expect(await row('m1')).toBeNull();
    expect(w.refused).toEqual(['m1 777 unreadable']);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 2 });
  });
});

describe('batch', () => {
  const room = `${OWN}_777`;

  it('skips items at or below the recorded sequence number', async () => {
    w.sync.recordSeq(room, 7);
    const remembered: string[] = [];
    await batch(
      [textMessage('m7', '777', { roomId: room, seq: 7 }), textMessage('m8', '777', { roomId: room, seq: 8 })],
      null,
      remembered,
    );
    expect(await row('m7')).toBeNull();
    expect(await row('m8')).toMatchObject({ chatId: '777', isRead: false });
    expect((await row('m8'))?.status).toBe(MessageStatus.delivered);
    expect(seqs()).toEqual({ [room]: 8 });
    expect(remembered).toEqual(['m8']);
    expect(w.downloads).toEqual([200]);
  });

  it('records sequence numbers only below the first item that could not be read this time', async () => {
    await batch([
      textMessage('m4', '777', { roomId: room, seq: 4 }),
      // a readable item with the failing item's seq is held back too
      textMessage('m5b', '777', { roomId: room, seq: 5 }),
      textMessage('m5', '777', { roomId: room, seq: 5, contentKeys: { [ME.toString()]: 'UNCHECKED' } }),
      textMessage('m6', '777', { roomId: room, seq: 6 }),
    ]);
    expect(await row('m4')).not.toBeNull();
    expect(await row('m5')).toBeNull();
    expect(await row('m6')).not.toBeNull();
    expect(seqs()).toEqual({ [room]: 4 });
    expect(logs.tagged('[Pelsora WS] Error parsing batch message: ')).toHaveLength(1);
  });

  it('skips an item without seq when its room has none recorded', async () => {
    await batch([textMessage('m1', '777', { roomId: room })]);
    expect(await row('m1')).toBeNull();
    expect(w.repo.calls).toEqual([]);
  });

  it('deletes at once for a "delete-message" item and records its seq', async () => {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'old',
          roomId: '777',
          sender: '777',
          text: 'bye',
          timestamp: new Date(1),
          status: MessageStatus.delivered,
          isRead: true,
          reactions: {},
        }),
      ),
    );
    await batch([
      { type: 'delete-message', messageId: 'old', roomId: room, seq: 3, from: '777' },
      textMessage('m5', '777', { roomId: room, seq: 5 }),
    ]);
    expect((await row('old'))?.messageText).toBe('Zpráva byla smazána');
    expect(w.repo.callsOf('deleteMessageLocal')).toEqual([['old', { sender: '777', roomId: room }]]);
    expect(seqs()).toEqual({ [room]: 5 });
  });

  it('marks own items and items of the open chat read; drops blocked senders', async () => {
    await addContact('888', 'Blocked', { isBlocked: true });
    await batch(
      [
        textMessage('own', OWN, { to: '777', roomId: room, seq: 1 }),
        textMessage('open', '777', { roomId: room, seq: 2 }),
        textMessage('other', '999', { roomId: `${OWN}_999`, seq: 1 }),
        textMessage('spam1', '888', { roomId: `${OWN}_888`, seq: 1 }),
        textMessage('spam2', '+888', { roomId: 'group_g1', seq: 4 }),
      ],
      '777',
    );
    expect((await row('own'))?.isRead).toBe(true);
    expect((await row('own'))?.chatId).toBe('777');
    expect((await row('open'))?.isRead).toBe(true);
    expect((await row('other'))?.isRead).toBe(false);
    expect(await row('spam1')).toBeNull();
    expect(await row('spam2')).toBeNull();
    expect(seqs()).toEqual({ [room]: 2, [`${OWN}_999`]: 1, [`${OWN}_888`]: 1, group_g1: 4 });
    expect(w.confirmedDropped).toEqual(['spam1 888', 'spam2 888']);
    expect(w.notified).toEqual([]);
    expect(w.repo.callsOf('upsertManyFromRemote')).toHaveLength(1);
  });

  it('refuses a forged sender\'s item for good and holds back the numbers from one that could not be checked', async () => {
    const other = `${OWN}_999`;
    await batch([
      textMessage('good', '777', { roomId: room, seq: 1 }),
      textMessage('forged', '777', { roomId: room, seq: 2, contentKeys: { [ME.toString()]: 'FORGED' } }),
      textMessage('after', '777', { roomId: room, seq: 3 }),
      textMessage('unchecked', '999', { roomId: other, seq: 1, contentKeys: { [ME.toString()]: 'UNCHECKED' } }),
      textMessage('later', '999', { roomId: other, seq: 2 }),
    ]);
    expect((await row('good'))?.messageText).toBe('text of good');
    expect((await row('after'))?.messageText).toBe('text of after');
    expect((await row('later'))?.messageText).toBe('text of later');
    expect(await row('forged')).toBeNull();
    expect(await row('unchecked')).toBeNull();
    expect(seqs()).toEqual({ [room]: 3 }); // the unchecked one comes again, and what followed it
    expect(w.refused).toEqual(['forged 777 sender-unverified']);
  });

  it('does nothing for an empty or missing list', async () => {
    await batch([]);
    await w.handler.handleBatch(null, null, trackDownload, recordSeq, {}, () => {});
    expect(w.repo.calls).toEqual([]);
    expect(w.downloads).toEqual([]);
  });
});

describe('acks and reports', () => {
  beforeEach(async () => {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'mine',
          roomId: '777',
          sender: OWN,
          text: 'hi',
          timestamp: new Date(5),
          status: MessageStatus.sending,
          isRead: true,
          reactions: {},
        }),
      ),
    );
  });

  it.each([
    ['with room and seq', { id: 'mine', roomId: `${OWN}_777`, seq: 12 }, { [`${OWN}_777`]: 12 }],
    ['without room', { id: 'mine', seq: 12 }, {}],
    ['with seq 0', { id: 'mine', roomId: `${OWN}_777`, seq: 0 }, {}],
  ])('"ack" %s marks sent', async (_name, frame, expected) => {
    await w.handler.handleAck(frame, recordSeq);
    expect((await row('mine'))?.status).toBe(MessageStatus.sent);
    expect(seqs()).toEqual(expected);
  });

  it('"delivery-report" and "read-report" raise the status', async () => {
    await w.handler.handleStatusReport({ messageId: 'mine' }, MessageStatus.delivered);
    expect((await row('mine'))?.status).toBe(MessageStatus.delivered);
    await w.handler.handleStatusReport({ messageId: 'mine' }, MessageStatus.read);
    expect((await row('mine'))?.status).toBe(MessageStatus.read);
    await w.handler.handleStatusReport({ messageId: '' }, MessageStatus.read);
    expect(w.repo.callsOf('updateMessageStatus')).toHaveLength(2);
  });
});

describe('"message-edit"', () => {
  async function stored(key: string | null) {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'm1',
          roomId: '777',
          sender: '777',
          text: 'original',
          timestamp: new Date(5),
          status: MessageStatus.delivered,
          isRead: true,
          reactions: {},
          groupContentKey: key,
        }),
      ),
    );
  }
  const edit = (extra: Record<string, unknown>) =>
    w.handler.handleMessageEdit({ messageId: 'm1', from: '777', roomId: `${OWN}_777`, seq: 6, ...extra }, recordSeq);

  it('opens a sealed edit with the stored content key', async () => {
    await stored(KEY_B64);
    await edit({ newText: seal('changed'), isEncrypted: true });
    expect(await row('m1')).toMatchObject({ messageText: 'changed', isEdited: true });
    expect(w.repo.callsOf('handleIncomingEdit')).toEqual([['m1', 'changed', { sender: '777', roomId: `${OWN}_777` }]]);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('keeps the stored text when the message has no content key', async () => {
    await stored(null);
    await edit({ newText: seal('changed'), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(logs.lines).toContain('[Pelsora edit] could not decrypt the edit of m1 -- keeping the stored text.');
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('logs a key that does not open the edit and keeps the text', async () => {
    await stored(base64Encode(new Uint8Array(32).fill(3)));
    await edit({ newText: seal('changed'), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(logs.tagged('[Pelsora edit] content key did not open the edit: ')).toHaveLength(1);
    expect(logs.lines).toContain('[Pelsora edit] could not decrypt the edit of m1 -- keeping the stored text.');
  });

  // An edit in the clear is not taken as the sender's words; nor is an empty
  // one (our senders seal every edit), which would blank the message.
  it.each([
    { what: 'words', newText: 'forged words' },
    { what: 'an empty text', newText: '' },
  ])('refuses an edit sent in the clear: $what', async ({ newText }) => {
    await stored(KEY_B64);
    await edit({ newText, isEncrypted: false });
    expect((await row('m1'))?.messageText).toBe('original');
    expect(w.repo.callsOf('handleIncomingEdit')).toEqual([]);
  });

  it('records no number for an edit that could not be stored (it comes again)', async () => {
    await stored(KEY_B64);
    vi.spyOn(w.repo, 'handleIncomingEdit').mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    await expect(edit({ newText: seal('changed'), isEncrypted: true })).rejects.toThrow('locked');
    expect(seqs()).toEqual({});
    await edit({ newText: seal('changed'), isEncrypted: true });
    expect((await row('m1'))?.messageText).toBe('changed');
    expect(seqs()).toEqual({ [`${OWN}_777`]: 6 });
  });

  it('fails on a flag that is not a truth value', async () => {
    await stored(KEY_B64);
    await expect(edit({ newText: seal('x'), isEncrypted: 'true' })).rejects.toThrow(TypeError);
  });
});

describe('groups and contacts', () => {
  beforeEach(async () => {
    for (const [id, room] of [
      ['g1', 'group_9'],
      ['c1', '777'],
    ]) {
      await w.db.app.messageDao.insertMessage(
        messageToRow(
          new Message({
            id: id!,
            roomId: room!,
            sender: '777',
            text: 'x',
            timestamp: new Date(5),
            status: MessageStatus.delivered,
            isRead: true,
            reactions: {},
          }),
        ),
      );
    }
    await addContact('group_9', 'Team');
  });

  it('"user-left-group" naming the own phone removes the group and its messages', async () => {
    await w.handler.handleUserLeftGroup({ groupId: 'group_9', phone: OWN });
    expect(await row('g1')).toBeNull();
    expect(await w.contacts.getContact('group_9')).toBeNull();
  });

  it('"user-left-group" naming someone else only logs', async () => {
    await w.handler.handleUserLeftGroup({ groupId: 'group_9', phone: '777' });
    expect(await row('g1')).not.toBeNull();
    expect(logs.lines).toEqual(['[Pelsora WS] User 777 left group group_9']);
  });

  it.each([
    [false, null],
    [true, 'Eve'],
  ])('"contact-deleted" (blocked %s) deletes the messages; the contact stays only when blocked', async (blocked, left) => {
    await addContact('777', 'Eve', { isBlocked: blocked });
    await w.handler.handleContactDeleted({ contactPhone: '777' });
    expect(await row('c1')).toBeNull();
    expect((await w.contacts.getContact('777'))?.name ?? null).toBe(left);
  });
});

describe('"contact_update"', () => {
  let keyA: string;
  let keyB: string;
  beforeAll(async () => {
    keyA = (await CryptoUtils.generateKeyPair()).publicKey;
    keyB = (await CryptoUtils.generateKeyPair()).publicKey;
  });

  it.each([
    ['no stored photo', null, 'https://p/a.jpg', `https://p/a.jpg?v=${clock.now()}`],
    ['same photo apart from its version', 'https://p/a.jpg?v=5', 'https://p/a.jpg', 'https://p/a.jpg?v=5'],
    ['a new photo with a query', 'https://p/a.jpg?v=5', 'https://p/b.jpg?s=1', `https://p/b.jpg?s=1&v=${clock.now()}`],
    ['no photo in the update', 'https://p/a.jpg?v=5', null, 'https://p/a.jpg?v=5'],
  ])('photo: %s', async (_name, storedUrl, photo, expected) => {
    if (storedUrl) await addContact('777', 'Eve', { profilePhotoUrl: storedUrl });
    await w.handler.handleContactUpdate({ type: 'contact_update', profile: { phone: '+777', name: 'Eve', photoURL: photo } });
    expect((await w.contacts.getContact('777'))?.photoURL).toBe(expected);
    expect(w.changed).toContain('777');
    expect(w.photos).toEqual(photo ? [`777 ${expected}`] : []);
  });

  it('ignores the own profile and an empty phone', async () => {
    await w.handler.handleContactUpdate({ phone: OWN, name: 'Me' });
    await w.handler.handleContactUpdate({ phone: '', name: 'Nobody' });
    expect(await w.contacts.getContact(OWN)).toBeNull();
    expect(w.changed).toEqual([]);
  });

  it('takes the key as a hint only: the bundles are checked, nothing is pinned, cached or dropped on its word', async () => {
    const pins = new IdentityPinStore(() => w.prefs);
    const update = (key: string) => w.handler.handleContactUpdate({ phone: '777', name: 'Eve', photoUrl: null, publicKey: key });
    await update(keyB);
    await waitUntil('the hint checked', () => w.cipher.hints.length === 1, 2000, 1);
    expect([await pins.pinnedKeyFor('777'), await pins.pendingChangeFor('777')]).toEqual([null, null]);
    expect([w.cachedKeys, w.invalidated, w.cipher.forgotten]).toEqual([[], [], []]);
    // The pinned key again needs no check; another one does, and what the bundles are signed by is cached.
    await pins.observe('777', keyA);
    await update(keyA);
    w.cipher.signedBy = CryptoUtils.canonicalPublicKey(keyA);
    await update(keyB);
    await waitUntil('the signed key cached', () => w.cachedKeys.length === 1, 2000, 1);
    expect(w.cipher.hints).toEqual(['777', '777']);
    expect(w.cachedKeys).toEqual([`777 ${CryptoUtils.canonicalPublicKey(keyA)}`]);
    expect(await pins.pendingChangeFor('777')).toBeNull();
    expect(w.cipher.forgotten).toEqual([]);
  });
});

describe('"identity-changed-logout"', () => {
  it('wipes through the repository, then runs the forced logout', async () => {
    await receive(textMessage('m1', '777'));
    await w.handler.handleIdentityChangedLogout();
    expect(await row('m1')).toBeNull();
    expect(w.repo.calls.at(-1)?.op).toBe('logout');
    expect(w.logouts).toBe(1);
  });
});
