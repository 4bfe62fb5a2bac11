/*
 * Runs pairs of ChatSyncService against each other, and single ones against frames the tests write
 * by hand, then checks the stored rows, the state and the frames sent. Paired tests share the
 * `pair` variable, which is closed after each test; most seed one side, connect, and wait until
 * both sides have settled. Where frames must change nothing, a valid frame follows them and the
 * test waits for its effect, since a refusal gives nothing to wait for. The lone service runs on a
 * fake clock, so its timeouts are checked to the millisecond.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CryptoUtils, type EcKeyPair } from '../../core/crypto/crypto_utils';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { DELETED_MESSAGE_TEXT } from '../../data/local/tables/message_table';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { MessageStatus } from '../../models/message_status';
import { SyncState } from '../../models/sync_state';
import { Broadcast } from '../../core/utils/broadcast';
import { ChatSyncService } from './chat_sync_service';
import { memoryAvatarStamp } from './helpers/chat_sync_avatar';
import { SyncFeedbackTracker } from '../../ui/main/main_screen_duties';
import type { JsonObject } from './helpers/sync_processor';
import { makeSyncPair, message, sealFor, settled, type SyncPair } from './testing/sync_pair';
import { stepDigest } from './helpers/chat_sync_channel';
import { until } from '../../core/testing/until';
import { FakeClock } from '../../adapters/testing/clock_testing';

let pair: SyncPair | null = null;
afterEach(async () => {
  await pair?.close();
  pair = null;
});

/** The nonce of a coin the tests hand over in the paired device's name. */
const RUN = 'cGVlci1ydW4tbm9uY2UtMQ==';

const types = (frames: JsonObject[]) => frames.map((f) => f.type);
const count = (frames: JsonObject[], type: string) => frames.filter((f) => f.type === type).length;

/**
 * Stores 64 messages in three chats (60 + 3 + 1) but contact rows for two of them only. The counts
 * and texts are asserted by the first-run test, so a change here has to be carried over there.
 */
async function seedPhone(p: SyncPair): Promise<void> {
  const dao = p.phone.db.app.messageDao;
  const rows = [];
  // a long chat (60: 50 recent, 10 older), a short one and a group
  for (let i = 0; i < 60; i++) rows.push(message(`a${i}`, '420222', 1_000 + i));
  for (let i = 0; i < 3; i++) rows.push(message(`b${i}`, '420333', 5_000 + i));
  rows.push(message('g0', 'group_x', 9_000, { sender: '420222' }));
  await dao.insertMessages(rows);
  await p.phone.db.app.contactDao.insertContact({ phone: '420222', name: 'Bohdan', lastMessage: 'text a59', lastMessageTimestamp: new Date(1_059_000), unreadCount: 2 });
  await p.phone.db.app.contactDao.insertContact({ phone: '420333', name: 'Cyril', lastMessage: 'text b2', lastMessageTimestamp: new Date(1_062_000) });
}

/** Reconnects the pair and waits until a new run has ended on both sides. */
async function runToEnd(p: SyncPair): Promise<void> {
  // A side can still count as settled from the run before, so waiting for that alone could return
  // before the new run began. Each side must first be seen entering syncingContacts, which the
  // service does at the start of a run once its key and lists are ready.
  const started = new Set<string>();
  const watchers = [p.phone, p.computer].map((side) => {
    const l = () => {
      if (side.service.state === SyncState.syncingContacts) started.add(side.name);
    };
    side.service.addListener(l);
    return () => side.service.removeListener(l);
  });
  // The listeners have to be in place before this call, or a quick side could pass through
  // syncingContacts unnoticed.
  p.connect();
  // A run that ended in error counts as settled too; the test with the failing store relies on it.
  // Callers that need a good end must check the state themselves.
  await until('both sides to merge', () => started.size === 2 && settled(p.phone) && settled(p.computer), 15_000);
  for (const stop of watchers) stop();
}

describe('ChatSyncService between two devices', () => {
  it('a first run brings every message and preview to the empty side; the higher coin starts', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    await seedPhone(pair);
    // what the main screen shows: "Messages synced", then the media question
    const feedback: string[] = [];
    // The tracker gets the present state as its starting point, so only changes made by the run
    // can produce feedback.
    const tracker = new SyncFeedbackTracker(pair.phone.service.state);
    pair.phone.service.addListener(() => {
      const f = tracker.next(pair!.phone.service.state);
      if (f) feedback.push(f);
    });
    await runToEnd(pair);
    // The service sets done and then awaitingMediaConfirmation straight after it, with no wait
    // between. Only a listener sees both; reading the state after the run would show just the
    // second.
    expect(feedback).toEqual(['done', 'awaitingMediaConfirmation']);
    expect(pair.computer.service.state).toBe(SyncState.awaitingMediaConfirmation);
    expect(pair.phone.service.state).toBe(SyncState.awaitingMediaConfirmation);
    const got = await pair.computer.db.app.messageDao.getAllMessages();
    expect(got.map((m) => m.id).sort()).toEqual((await pair.phone.db.app.messageDao.getAllMessages()).map((m) => m.id).sort());
    expect(got.find((m) => m.id === 'g0')!.chatId).toBe('group_x');
    // only the starter hands over
    expect(count(pair.phone.sent, 'sync-start-responder')).toBe(1);
    expect(count(pair.computer.sent, 'sync-start-responder')).toBe(0);
    // recent ids first: pass 0 holds 50 + 3 + 1, pass 1 the long chat's 10 oldest
    const ids = pair.phone.sent.filter((f) => f.type === 'sync-ids');
    expect(ids.map((f) => [f.pass, (f.ids as string[]).length])).toEqual([
      [0, 54],
      [1, 10],
    ]);
    // The group's message has the latest time, 9,000 against 5,002 and 1,059 in the other chats,
    // so the newest id leads the list across chats, not within one chat only.
    expect((ids[0]!.ids as string[])[0]).toBe('g0');
    const bohdan = await pair.computer.db.app.contactDao.getContactByPhone('420222');
    expect(bohdan).toMatchObject({ name: 'Bohdan', lastMessage: 'text a59', unreadCount: 2 });
    // every payload travelled sealed
    for (const f of [...pair.phone.sent, ...pair.computer.sent].filter((f) => ['sync-data', 'sync-contacts'].includes(f.type as string))) {
      // The contacts or messages may be present only inside `enc`; a plain `list` beside it would
      // let the relaying server read them.
      expect(f.list).toBeUndefined();
      expect(typeof f.enc).toBe('string');
    }
  });

  it('a second run sends only what is lacking', async () => {
    pair = await makeSyncPair();
    await seedPhone(pair);
    // Brings both sides level, so that the three rows inserted next are the whole difference the
    // second run has to find.
    await runToEnd(pair);
    await pair.phone.db.app.messageDao.insertMessages([message('new1', '420333', 20_000), message('new2', '420333', 20_001)]);
    await pair.computer.db.app.messageDao.insertMessages([message('c1', '420222', 30_000)]);
    // Emptied in place, because the pair goes on recording into these same arrays; the counts
    // below then cover the second run alone.
    pair.phone.sent.length = 0;
    pair.computer.sent.length = 0;
    await runToEnd(pair);
    // `sync-expect` announces how many records follow. The phone owes new1 and new2, the computer
    // only c1, and the 64 rows both already hold are not counted.
    expect(pair.phone.sent.filter((f) => f.type === 'sync-expect').map((f) => f.count)).toEqual([2]);
    expect(pair.computer.sent.filter((f) => f.type === 'sync-expect').map((f) => f.count)).toEqual([1]);
    expect(await pair.computer.db.app.messageDao.getMessageById('new2')).not.toBeNull();
    expect(await pair.phone.db.app.messageDao.getMessageById('c1')).not.toBeNull();
  });

  it('replaces rows that could not be opened and never a readable row', async () => {
    pair = await makeSyncPair();
    await seedPhone(pair);
    const computerDao = pair.computer.db.app.messageDao;
    // Both ids exist on the phone as well. a1 has no text, only a ciphertext still waiting to be
    // opened, while a2 can be read and differs from the phone's copy in text and status.
    await computerDao.insertMessages([
      message('a1', '420222', 1_001, { messageText: '', pendingDecryptCiphertext: 'sealed-for-others' }),
      message('a2', '420222', 1_002, { messageText: 'my own copy', status: MessageStatus.read }),
    ]);
    await runToEnd(pair);
    // An unopened row counts as lacking although its id is present: it takes the phone's text and
    // its pending ciphertext is cleared. The readable a2 keeps its own text and its read status.
    expect(await computerDao.getMessageById('a1')).toMatchObject({ messageText: 'text a1', pendingDecryptCiphertext: null });
    expect(await computerDao.getMessageById('a2')).toMatchObject({ messageText: 'my own copy', status: MessageStatus.read });
  });

  it('spreads recorded deletions, not messages that only read like one', async () => {
    pair = await makeSyncPair();
    const phoneDao = pair.phone.db.app.messageDao;
    const computerDao = pair.computer.db.app.messageDao;
    const both = [message('d1', '420222', 1), message('lookalike', '420222', 2)];
    await phoneDao.insertMessages(both);
    await computerDao.insertMessages(both);
    // Goes through the DAO's deletion, which records the id. That record is what a run passes on,
    // not the notice text left in the row.
    await phoneDao.markAsDeleted('d1');
    // the phone holds a real message with the notice's text, the computer its original
    await phoneDao.insertMessages([message('lookalike', '420222', 2, { messageText: DELETED_MESSAGE_TEXT })]);
    await runToEnd(pair);
    expect((await computerDao.getMessageById('d1'))!.messageText).toBe(DELETED_MESSAGE_TEXT);
    // The phone's copy has the notice as its text but no recorded deletion, so its id is not sent
    // as deleted, and the computer's readable original stays as it was.
    expect((await computerDao.getMessageById('lookalike'))!.messageText).toBe('text lookalike');
    const deleted = pair.phone.sent.filter((f) => f.type === 'sync-deleted');
    expect(deleted).toHaveLength(1);
    // The ids of deleted messages travel sealed, so the frame must not show them as a plain field.
    expect(deleted[0]!.ids).toBeUndefined();
  });

  it('a failed store ends the run in error, keeps the records and stores them in the next run', async () => {
    // Store calls that are still to fail. The first insert sees 1 and throws, leaving 0; the next
    // one sees 0 and goes through to the real DAO.
    let failures = 1;
    pair = await makeSyncPair({
      coins: { phone: () => 7, computer: () => 3 },
      tweak: (name, deps) => {
        if (name !== 'computer') return;
        const real = deps.messages;
        deps.messages = {
          ...Object.fromEntries(['getSyncIdIndex', 'getAllDeletedMessageIds', 'markAsDeleted', 'copiesAmong', 'idsInTimeOrder', 'getMessagesByIds'].map((k) => [k, (real as never)[k]])),
          // The spread above copies bare functions, which lose their `this` when called on the new
          // object. These wrappers replace them and call each method on `real`, so the DAO's own
          // fields can be reached.
          getSyncIdIndex: () => real.getSyncIdIndex(),
          getAllDeletedMessageIds: () => real.getAllDeletedMessageIds(),
          markAsDeleted: (id: string) => real.markAsDeleted(id),
          copiesAmong: (ids: readonly string[]) => real.copiesAmong(ids),
          idsInTimeOrder: (ids: readonly string[]) => real.idsInTimeOrder(ids),
          getMessagesByIds: (ids: readonly string[]) => real.getMessagesByIds(ids),
          insertMessages: async (rows, o) => {
            if (failures-- > 0) throw new Error('disk full');
            return real.insertMessages(rows, o);
          },
        } as typeof real;
      },
    });
    await pair.phone.db.app.messageDao.insertMessages([message('m1', '420222', 1), message('m2', '420222', 2)]);
    // Collects every state passed through, because a brief done before the error would tell the
    // user that the sync had worked and the final state would not show it.
    const states: SyncState[] = [];
    pair.computer.service.addListener(() => states.push(pair!.computer.service.state));
    await runToEnd(pair);
    expect(pair.computer.service.state).toBe(SyncState.error);
    expect(pair.computer.service.errorMessage).toBe('Sync failed: disk full');
    expect(states).not.toContain(SyncState.done);
    // The failed store must leave no row behind, so that what the second run puts there can be
    // told apart from the first one's work.
    expect(await pair.computer.db.app.messageDao.getMessageById('m1')).toBeNull();
    await runToEnd(pair);
    expect(pair.computer.service.state).toBe(SyncState.awaitingMediaConfirmation);
    expect(await pair.computer.db.app.messageDao.getMessageById('m2')).not.toBeNull();
  });

  it('a peer lost during a run ends it: idle, an event, and a fresh run afterwards', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const rows = [];
    // Seven chats of 57 or 58 messages each. With 50 recent ones per chat, pass 0 covers 350 ids
    // and pass 1 the other 50, so the cut falls into a transfer of some length.
    for (let i = 0; i < 400; i++) rows.push(message(`m${i}`, `4203${i % 7}`, i));
    await pair.phone.db.app.messageDao.insertMessages(rows);
    let interrupted = 0;
    pair.phone.service.peerDisconnected.listen(() => interrupted++);
    pair.connect();
    // Waits until a good part has been sent, so that the computer has records to store before the
    // cut; cut earlier, the resume check at the end would prove little.
    await until('the transfer', () => pair!.phone.service.state === SyncState.sendingToOther && pair!.phone.service.progress > 0.6, 15_000);
    pair.online.computer = false;
    pair.phone.deliver({ type: 'peer-disconnected', deviceId: 'dev-computer' });
    // Read without waiting: the service ends the run, goes idle and emits the event while it
    // handles the frame.
    expect(pair.phone.service.state).toBe(SyncState.idle);
    expect(interrupted).toBe(1);
    // Each side has to learn of the loss itself. A computer that still believed in the old run
    // would not begin a new one when the coins are tossed again.
    pair.computer.deliver({ type: 'peer-disconnected', deviceId: 'dev-phone' });
    // a store that was under way when the peer went finishes first
    await pair.computer.service._flushPendingMessages();
    // Counted only after the flush, as a store still running would raise the number later and the
    // sum at the end would no longer fit.
    const stored = (await pair.computer.db.app.messageDao.getSyncIdIndex()).length;
    pair.online.computer = true;
    pair.phone.sent.length = 0;
    await runToEnd(pair);
    expect((await pair.computer.db.app.messageDao.getSyncIdIndex()).length).toBe(400);
    // what was stored before the cut is not sent again
    expect(stored).toBeGreaterThanOrEqual(100);
    // The count is split over several `sync-expect` frames, one reason being the two passes, so
    // they are added up. If 150 rows were stored before the cut, the new run must announce 250.
    const resent = pair.phone.sent.filter((f) => f.type === 'sync-expect').reduce((n, f) => n + (f.count as number), 0);
    expect(resent).toBe(400 - stored);
  });
});

describe('ChatSyncService against forged frames', () => {
  it('unsealed records, plain deletions, wrong keys and frames without a sender change nothing', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const dao = pair.computer.db.app.messageDao;
    await dao.insertMessages([message('keep', '420222', 1), message('gone', '420222', 2)]);
    const forged = { id: 'planted', chatId: '420999', sender: '420999', text: 'hi', ts: 5, st: 3, read: 1 };
    // Comes from a freshly generated identity, so the batch sealed with it is well formed but does
    // not open under the account's session key.
    const otherKey = CryptoUtils.deriveSyncSessionKey((await CryptoUtils.generateKeyPair()).privateKey);
    // a run in progress with the phone paired
    pair.connect();
    await until('the run', () => settled(pair!.computer), 15_000);
    // The first run is over, and the service ignores the steps of a run while none is under way.
    // Without a new request the forged frames would be dropped for that reason alone.
    pair.computer.service.triggerManualSync();
    pair.online.phone = false;
    const c = pair.computer;
    // The coin comes first so that a run can be on. The rest try plain contacts, a plain message
    // alone and in a batch, a batch under the wrong key, plain deletions with and without a device
    // id, and a batch with neither a sender nor a usable seal.
    const frames: JsonObject[] = [
      { type: 'sync-coin', value: 1, deviceId: 'dev-phone', run: RUN },
      { type: 'sync-contacts', deviceId: 'dev-phone', list: [{ phone: '420999', name: 'Mallory', lastAt: 9 }] },
      { type: 'sync-data', action: 'msg', deviceId: 'dev-phone', ...forged },
      { type: 'sync-data', action: 'batch', deviceId: 'dev-phone', list: [forged] },
      { type: 'sync-data', action: 'batch', deviceId: 'dev-phone', enc: CryptoUtils.encrypt(JSON.stringify([forged]), otherKey) },
      { type: 'sync-deleted', deviceId: 'dev-phone', ids: ['keep'] },
      { type: 'sync-deleted', ids: ['keep'] },
      { type: 'sync-data', action: 'batch', enc: 'x' },
    ];
    for (const f of frames) c.deliver(f);
    // The positive control: a sealed deletion from the phone after the forged
    // frames takes the same path and is applied, so theirs would have been too.
    c.deliver(pair.seal('sync-deleted', ['gone'], 'dev-phone'));
    await until("the phone's sealed deletion", async () => (await dao.getAllDeletedMessageIds()).includes('gone'), 15_000);
    // Received messages are buffered and written only at the merge, so the absence of `planted`
    // means nothing until a merge has taken place. This sealed step brings it about.
    c.deliver(pair.step('sync-complete', {}, 'dev-phone'));
    await until('the merge', () => settled(c), 15_000);
    expect(await dao.getMessageById('planted')).toBeNull();
    expect((await dao.getMessageById('keep'))!.messageText).toBe('text keep');
    expect(await c.db.app.contactDao.getContactByPhone('420999')).toBeNull();
  });

  it('after pairing, a third device is heard only for coins and avatars', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const c = pair.computer;
    await c.db.app.messageDao.insertMessages([message('keep', '420222', 1)]);
    pair.online.computer = false; // its answers go nowhere: the run stays open
    // Accepting this coin makes dev-phone the paired device; from here on the device id decides
    // which frames are heard.
    c.deliver({ type: 'sync-coin', value: 7, deviceId: 'dev-phone', run: RUN });
    await until('the run to start', () => c.service.state === SyncState.waitingForOther, 15_000);
    // An accepted `sync-ids` would be answered with the ids this side lacks, so a number of sent
    // frames that stays the same shows the third device's list was passed over.
    const before = c.sent.length;
    c.deliver({ type: 'sync-ids', ids: ['x'], chunk: 0, total: 1, pass: 0, deviceId: 'dev-third' });
    c.deliver({ type: 'peer-disconnected', deviceId: 'dev-third' });
    // the positive control: a sealed deletion from the phone, heard after them
    c.deliver(pair.seal('sync-deleted', ['keep'], 'dev-phone'));
    await until("the phone's sealed deletion", async () => (await c.db.app.messageDao.getAllDeletedMessageIds()).includes('keep'), 15_000);
    expect(c.service.state).toBe(SyncState.waitingForOther);
    expect(c.sent.length).toBe(before);
    // A loss reported without a device id does end the run: the service ignores a report only when
    // it names a device other than the paired one.
    c.deliver({ type: 'peer-disconnected' });
    expect(c.service.state).toBe(SyncState.idle);
  });
});

describe('ChatSyncService and a third device of the account during a run', () => {
  const mallory = { phone: '420999', name: 'Mallory', lastAt: 9 };
  const petr = { phone: '420888', name: 'Petr', lastAt: 10 };
  // The rows are functions because `p.seal` needs a pair, which exists only once the test runs.
  // The contacts are sealed just as the phone's are, so the device id is the only thing that sets
  // them apart.
  it.each([
    ['asks for the identity answer', (_p: SyncPair) => [{ type: 'sync-key-request', deviceId: 'dev-third' }]],
    ['sends sealed contacts', (p: SyncPair) => [p.seal('sync-contacts', [mallory], 'dev-third')]],
    ['tosses a coin, then sends sealed contacts', (p: SyncPair) => [{ type: 'sync-coin', value: 1, deviceId: 'dev-third', run: RUN }, p.seal('sync-contacts', [mallory], 'dev-third')]],
    ['reports itself gone', (_p: SyncPair) => [{ type: 'peer-disconnected', deviceId: 'dev-third' }]],
  ])('one that %s changes nothing, and the paired device is heard after it', async (_name, frames) => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const c = pair.computer;
    const contacts = c.db.app.contactDao;
    pair.online.phone = false; // the phone hears nothing: the computer's run stays open, its frames are kept in c.sent
    c.deliver({ type: 'sync-coin', value: 7, deviceId: 'dev-phone', run: RUN });
    await until('the run to start', () => c.service.state === SyncState.waitingForOther, 15_000);
    for (const f of frames(pair)) c.deliver(f);
    // the positive control: the paired device's sealed contacts, sent after them, are applied
    c.deliver(pair.seal('sync-contacts', [petr], 'dev-phone'));
    await until("the paired device's contacts", async () => (await contacts.getContactByPhone(petr.phone)) !== null, 15_000);
    expect(await contacts.getContactByPhone(mallory.phone)).toBeNull();
    // Matters for the first row: an accepted key request is answered with `sync-key-response`,
    // whatever the contacts look like.
    expect(types(c.sent)).not.toContain('sync-key-response');
    // the run goes on with the paired device
    expect([SyncState.syncingContacts, SyncState.waitingForOther]).toContain(c.service.state);
  });
});

describe('ChatSyncService with a slow side', () => {
  it.each([
    ['its id lists', 'getSyncIdIndex'],
    ['its key', 'key'],
  ])('the responder still sends and receives everything while %s take long', async (_what, slow) => {
    // The real call starts at once and only its result is held back for 300 ms. A rejection passes
    // through as well, since the outer promise takes over the state of `v`.
    const later = <T>(v: Promise<T>) => new Promise<T>((r) => setTimeout(() => r(v), 300));
    // The computer's 7 makes the slow phone the responder. The starter's frames can then arrive
    // before the phone has its key or lists, and each step has to wait for them instead of being
    // lost.
    pair = await makeSyncPair({
      coins: { phone: () => 3, computer: () => 7 },
      tweak: (name, deps) => {
        if (name !== 'phone') return;
        if (slow === 'key') {
          const keys = deps.keys;
          deps.keys = { getOrCreateMyKeyPair: () => later(keys.getOrCreateMyKeyPair()) };
        } else {
          const real = deps.messages;
          // An object whose prototype is the real DAO: one method is overridden and the others are
          // found through the prototype. The delayed call goes to `real` itself, not to the
          // override, which would call itself without end.
          deps.messages = Object.assign(Object.create(real) as typeof real, { getSyncIdIndex: () => later(real.getSyncIdIndex()) });
        }
      },
    });
    // the phone (the responder) holds what the computer lacks, and the other way round
    await pair.phone.db.app.messageDao.insertMessages([message('p1', '420222', 1), message('p2', '420222', 2)]);
    await pair.computer.db.app.messageDao.insertMessages([message('c1', '420222', 3)]);
    await runToEnd(pair);
    // Three ids on each side show that both directions worked: the phone's p1 and p2 went over
    // after the hand-over, and c1 came the other way.
    expect((await pair.computer.db.app.messageDao.getSyncIdIndex()).map((r) => r.id).sort()).toEqual(['c1', 'p1', 'p2']);
    expect((await pair.phone.db.app.messageDao.getSyncIdIndex()).map((r) => r.id).sort()).toEqual(['c1', 'p1', 'p2']);
  });
});

describe('ChatSyncService when the peer reconnects', () => {
  it('a new connection of the paired device mid-run ends the old run and tosses again', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const c = pair.computer;
    pair.online.computer = false; // the old run stalls: its answers go nowhere
    c.deliver({ type: 'sync-coin', value: 7, deviceId: 'dev-phone', run: RUN });
    await until('the run to start', () => c.service.state === SyncState.waitingForOther, 15_000);
    let interrupted = 0;
    c.service.peerDisconnected.listen(() => interrupted++);
    pair.online.computer = true;
    // Drops the old run's frames, so the list checked below holds only what the reconnection
    // itself triggers.
    c.sent.length = 0;
    c.deliver({ type: 'peer-connected', deviceId: 'dev-phone' });
    // Also checked without waiting. The old run must end before the toss, because the service
    // tosses on `peer-connected` only while no run is under way.
    expect(interrupted).toBe(1);
    expect(types(c.sent)).toEqual(['sync-coin']);
    await until('the new run', () => settled(pair!.phone) && settled(c), 15_000);
    expect(c.service.state).toBe(SyncState.awaitingMediaConfirmation);
  });
});

describe('ChatSyncService on its own', () => {
  /** The account's identity pair of the lone service (the steps below are sealed with it). */
  let identity: EcKeyPair;
  beforeAll(async () => {
    identity = await CryptoUtils.generateKeyPair();
  });

  // The stores are empty stubs with just the methods these tests reach, so a run has nothing to
  // transfer. Sent frames are copied as they go out, and timers fire only when the test advances
  // the clock.
  function lone(clock: FakeClock, coin = () => 5) {
    const events = new Broadcast<JsonObject>();
    const sent: JsonObject[] = [];
    const service = new ChatSyncService({
      messages: { getSyncIdIndex: async () => [], getAllDeletedMessageIds: async () => [], copiesAmong: async () => new Map() } as never,
      contacts: { getAllContactsOnce: async () => [], applySyncedPreviews: async () => {} } as never,
      socket: { syncEvents: events, currentPhone: '420111', outgoing: { sendSyncData: (p) => void sent.push({ ...p }) } },
      keys: { getOrCreateMyKeyPair: async () => identity },
      avatars: { config: null, save: async () => {} },
      avatarStamp: memoryAvatarStamp(),
      media: null,
      clock,
      texts: () => lookupAppLocalizations('en'),
      coin,
    });
    service.startListening();
    return { service, sent, emit: (f: JsonObject) => events.emit(f) };
  }

  it('manual sync with nobody answering ends in the not-responding error after 12 s', async () => {
    const clock = new FakeClock();
    const s = lone(clock);
    await s.service.triggerManualSync();
    expect(s.service.state).toBe(SyncState.waitingForOther);
    expect(s.service.detail).toBe('Looking for the other device…');
    // Stops one millisecond short of the 12,000 of MANUAL_TIMEOUT_MS; the next step of 1 reaches
    // it exactly, which pins the limit from both sides.
    await clock.advance(11_999);
    expect(s.service.state).toBe(SyncState.waitingForOther);
    await clock.advance(1);
    expect(s.service.state).toBe(SyncState.error);
    expect(s.service.errorMessage).toBe('The other device is not responding. Check that it is online and running.');
    s.service.dispose();
  });

  it('a manual sync right after a merge is not knocked to idle by the merge\'s check, and still times out', async () => {
    const clock = new FakeClock();
    const s = lone(clock, () => 9);
    const from = (f: JsonObject) => s.emit({ ...f, deviceId: 'p' });
    from({ type: 'sync-coin', value: 3, run: RUN });
    await clock.advance(0);
    // The service lists no ids, so the peer lacks none and asks for an empty `want`. The digest is
    // made from the same fields the frame carries, and the seal names the current run, or the step
    // would not hold.
    from({ ...sealFor(identity, 'sync-need', stepDigest({ want: [] }), undefined, s.service.runId), want: [] });
    from(sealFor(identity, 'sync-complete', stepDigest({}), undefined, s.service.runId));
    await clock.advance(0);
    expect(s.service.state).toBe(SyncState.awaitingMediaConfirmation);
    // The merge set its idle check for 3,000 ms. The request comes at 1,000 and the clock then
    // moves 2,500 further, to 3,500, past the moment the check would have fired had the request
    // not cleared it.
    await clock.advance(1_000);
    await s.service.triggerManualSync();
    await clock.advance(2_500);
    expect(s.service.state).toBe(SyncState.waitingForOther);
    // 2,500 + 9,500 makes 12,000 ms counted from the request, not from the merge, so the timeout
    // belongs to the manual sync.
    await clock.advance(9_500);
    expect(s.service.state).toBe(SyncState.error);
    expect(s.service.errorMessage).toBe('The other device is not responding. Check that it is online and running.');
    s.service.dispose();
  });

  it('equal coins: no run, a fresh coin 50 ms later', async () => {
    const clock = new FakeClock();
    let n = 0;
    // Gives 5 first, to tie with the peer's coin, and 9 on the second toss, so the repeat can be
    // recognised by its value.
    const s = lone(clock, () => [5, 9][n++ % 2]!);
    s.emit({ type: 'peer-connected', deviceId: 'p' });
    s.emit({ type: 'sync-coin', value: 5, deviceId: 'p', run: RUN });
    expect(types(s.sent)).toEqual(['sync-coin']);
    await clock.advance(50);
    expect(s.sent.map((f) => f.value)).toEqual([5, 9]);
    // The peer has not answered the second coin yet, and one side's coin alone starts no run.
    expect(s.service.state).toBe(SyncState.idle);
    s.service.dispose();
  });

  it('sealed avatars are applied; a sync-avatar without the server\'s stamp is not', async () => {
    pair = await makeSyncPair();
    // A constant source makes the avatar repeatable; the second one uses another constant so that
    // the two can be told apart once encoded.
    pair.phone.avatars.config = AvatarConfig.random(() => 0.3);
    pair.phone.service.sendAvatar();
    await until('the avatar', () => pair!.computer.avatars.saved.length === 1, 15_000);
    expect(pair.computer.avatars.saved[0]!.encode()).toBe(pair.phone.avatars.config.encode());
    const sealed = pair.phone.sent.find((f) => f.type === 'sync-avatar')!;
    // The very frame that was accepted a moment ago, with only the device id taken off. It is
    // emitted straight into the computer's event stream.
    pair.computer.events.emit({ ...sealed, deviceId: undefined });
    // the positive control: a stamped avatar after it is applied, and only that one
    const second = AvatarConfig.random(() => 0.7);
    pair.phone.service.sendAvatar(second);
    await until('the second avatar', () => pair!.computer.avatars.saved.length >= 2, 15_000);
    // Comparing the whole list also fails if the unstamped frame had saved the first avatar a
    // second time.
    expect(pair.computer.avatars.saved.map((a) => a.encode())).toEqual([pair.phone.avatars.config.encode(), second.encode()]);
  });
});
