// A group's message from a phone this device's member list does not name
// (yet: a member added a moment ago writes before the list that names them
// arrives) is stored at once. Its sequence number and the session step that
// opened it are kept with it, so it must not wait anywhere the next start
// does not see: the server never sends it again.
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { openTestDatabase } from '../local/testing/database_testing';
import { ME, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { incoming, S, stored } from './testing/message_repository_cases';

const open: RepoHarness[] = [];
afterEach(async () => {
  // the first repository is only closed with its database at the end (the second shares the file)
  for (const h of open.splice(0).reverse()) await h.close();
});

const GROUP = 'group_team';
const MEMBER = '420777000111';
/** Petr, added to the group a moment ago: this device's list does not name him yet. */
const NEWCOMER = '420777000999';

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

describe("a group message from a phone the group's list does not name yet", () => {
  it.each(ways)('(%s) is still there after a restart, with the member its batch shared', async (_name, arrive) => {
    const first = repoHarness();
    open.push(first);
    first.groups.set(GROUP, [ME, MEMBER]);
    await arrive(first, 'x1', NEWCOMER);
    await arrive(first, 'm1', MEMBER);
    await settle();
    first.repo.dispose();
    // the app starts again on the same file; the list naming Petr comes now
    const second = repoHarness({}, openTestDatabase({ file: first.db.file }));
    open.push(second);
    second.groups.set(GROUP, [ME, MEMBER, NEWCOMER]);
    const rows = await second.db.app.messageDao.getMessagesOnce(GROUP);
    expect(rows.map((r) => [r.id, r.messageText]).sort()).toEqual([
      ['m1', 'words m1'],
      ['x1', 'words x1'],
    ]);
  });

  it('a mixed live turn stores every message with the session step it spent', async () => {
    const h = repoHarness();
    open.push(h);
    h.groups.set(GROUP, [ME, MEMBER]);
    await h.repo.insertIncomingMessages([
      incoming({ id: 'x1', from: NEWCOMER, roomId: GROUP, text: 'from Petr' }),
      incoming({ id: 'm1', from: MEMBER, roomId: GROUP, text: 'from a member' }),
    ]);
    await settle();
    expect((await h.db.app.messageDao.getMessagesOnce(GROUP)).map((r) => r.id).sort()).toEqual(['m1', 'x1']);
    // confirmed: the server does not keep it for another delivery
    expect(h.transport.of('delivery-ack').map(([id]) => id).sort()).toEqual(['m1', 'x1']);
  });
});
