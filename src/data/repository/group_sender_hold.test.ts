// A group's message from a phone its member list does not name waits
// (neither shown nor confirmed) until the list names its sender.
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { MAX_HELD_GROUP_MESSAGES } from './helpers/group_sender_hold';
import { ME, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { incoming, S, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});

const GROUP = 'group_team';
const MEMBER = '420777000111';
/** The server delivers Petr's sealed message into the group; Petr is in no list this device holds. */
const OUTSIDER = '420777000999';

type Way = (h: RepoHarness, id: string, from: string) => Promise<void>;
const ways: Array<[string, Way]> = [
  ['live', (hh, id, from) => hh.repo.insertIncomingMessage(incoming({ id, from, roomId: GROUP, text: `words ${id}` }))],
  ['live, one turn', (hh, id, from) => hh.repo.insertIncomingMessages([incoming({ id, from, roomId: GROUP, text: `words ${id}` })])],
  ['in a batch', (hh, id, from) => hh.repo.upsertManyFromRemote([groupMessage(id, from)])],
  ['one of the history', (hh, id, from) => hh.repo.upsertFromRemote(groupMessage(id, from))],
];

function groupMessage(id: string, from: string): Message {
  return stored(id, { roomId: GROUP, sender: from, text: `words ${id}`, status: S.delivered, isRead: false });
}

const text = async (id: string) => (await h.db.app.messageDao.getMessageById(id))?.messageText ?? null;
const confirmed = () => h.transport.of('delivery-ack').map(([id]) => id);

describe('a group message from a phone the member list does not name', () => {
  it.each(ways)('(%s) is not shown nor confirmed', async (_name, arrive) => {
    h = repoHarness();
    h.groups.set(GROUP, [ME, MEMBER]);
    await arrive(h, 'x1', OUTSIDER);
    await settle();
    expect(await text('x1')).toBeNull();
    expect(confirmed()).toEqual([]);
    // a member's and one's own come through at once
    await arrive(h, 'm1', MEMBER);
    await arrive(h, 'o1', ME);
    expect([await text('m1'), await text('o1')]).toEqual(['words m1', 'words o1']);
  });

  // The ordering case: a member added a moment ago, whose first message comes
  // before the list that names them (at a connect the lists and the backlog
  // are taken in by different ways).
  it.each(ways)('(%s) shows once the list names its sender, and is confirmed then', async (_name, arrive) => {
    h = repoHarness();
    h.groups.set(GROUP, [ME, MEMBER]);
    await arrive(h, 'x1', OUTSIDER);
    await h.repo.releaseHeldMessages!(GROUP); // a list that still does not name them
    expect(await text('x1')).toBeNull();
    h.groups.set(GROUP, [ME, MEMBER, `+${OUTSIDER}`]);
    await h.repo.releaseHeldMessages!(GROUP);
    expect(await text('x1')).toBe('words x1');
    // the history's messages are confirmed by their batch, not one by one
    if (_name !== 'one of the history') await settle().then(() => expect(confirmed()).toEqual(['x1']));
    // taken out of the hold: a later list changes nothing
    await h.repo.releaseHeldMessages!(GROUP);
    expect((await h.db.app.messageDao.getMessagesOnce(GROUP)).map((m) => m.id)).toEqual(['x1']);
  });

  it('a group this device holds no list for yet waits for its first list', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ id: 'x1', from: MEMBER, roomId: GROUP }));
    expect(await text('x1')).toBeNull();
    h.groups.set(GROUP, [ME, MEMBER]);
    await h.repo.releaseHeldMessages!(GROUP);
    expect(await text('x1')).toBe('hello');
  });

  it('an opened copy held is not replaced by a copy delivered again that did not open', async () => {
    h = repoHarness();
    h.groups.set(GROUP, [ME]);
    await h.repo.insertIncomingMessage(incoming({ id: 'x1', from: OUTSIDER, roomId: GROUP, text: 'the words' }));
    await h.repo.insertIncomingMessage(incoming({ id: 'x1', from: OUTSIDER, roomId: GROUP, text: '[cannot decrypt]', pendingDecryptCiphertext: 'x', groupContentKey: null }));
    h.groups.set(GROUP, [ME, OUTSIDER]);
    await h.repo.releaseHeldMessages!(GROUP);
    expect(await text('x1')).toBe('the words');
  });

  it(`at most ${MAX_HELD_GROUP_MESSAGES} wait; the oldest goes first`, async () => {
    h = repoHarness();
    h.groups.set(GROUP, [ME]);
    await h.repo.insertIncomingMessages(Array.from({ length: MAX_HELD_GROUP_MESSAGES + 1 }, (_, i) => incoming({ id: `x${i}`, from: OUTSIDER, roomId: GROUP })));
    h.groups.set(GROUP, [ME, OUTSIDER]);
    await h.repo.releaseHeldMessages!(GROUP);
    const ids = (await h.db.app.messageDao.getMessagesOnce(GROUP)).map((m) => m.id);
    expect([ids.length, ids.includes('x0'), ids.includes(`x${MAX_HELD_GROUP_MESSAGES}`)]).toEqual([MAX_HELD_GROUP_MESSAGES, false, true]);
  });

  // Held messages live in memory, beside the database: what wipes the
  // database's messages wipes them too, or a later list brings them back.
  it.each<[string, (h: RepoHarness) => Promise<void>]>([
    ['every message deleted', (hh) => hh.repo.nukeAllMessagesAndMedia()],
    ["the group's chat deleted", (hh) => hh.repo.deleteMessagesForContact(GROUP)],
  ])('a message held before %s does not come back with a later list', async (_name, wipe) => {
    h = repoHarness();
    h.groups.set(GROUP, [ME]);
    h.groups.set('group_other', [ME]);
    await h.repo.insertIncomingMessage(incoming({ id: 'x1', from: OUTSIDER, roomId: GROUP }));
    await h.repo.insertIncomingMessage(incoming({ id: 'y1', from: OUTSIDER, roomId: 'group_other' }));
    await wipe(h);
    h.groups.set(GROUP, [ME, OUTSIDER]);
    h.groups.set('group_other', [ME, OUTSIDER]);
    await h.repo.releaseHeldMessages!(GROUP);
    await h.repo.releaseHeldMessages!('group_other');
    expect(await text('x1')).toBeNull();
    // another group's chat stays as it was when only one chat is deleted
    expect(await text('y1')).toBe(_name === 'every message deleted' ? null : 'hello');
  });

  it('one-to-one messages and the lines the app writes itself never wait', async () => {
    h = repoHarness();
    await h.repo.insertIncomingMessage(incoming({ id: 'p1' }));
    await h.repo.upsertFromRemote(stored('line', { roomId: GROUP, sender: '', text: 'Petr joined' }));
    expect([await text('p1'), await text('line')]).toEqual(['hello', 'Petr joined']);
  });
});
