/*
 * Checks that the active conversation list is patched row by row and read in full only when a
 * change names no rows. `beforeEach` stores three contacts with messages at 100, 200 and 300
 * seconds in a database that records its queries. The tests write through the DAO or the
 * repository, run the waiting frame by hand and compare the collected lists. No list may be
 * expected from a write until `frame()` has been called, because the feed's reads wait in `due`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactEntryCompanion } from '../local/tables/contact_table';
import { collect, openRecordingDatabase, type TestDatabase, type RecordedQuery } from '../local/testing/database_testing';
import { Contact } from '../../models/contact';
import { contactFromEntry, DefaultContactRepository } from './contact_repository';
import { conversationListFeed, type FrameScheduler } from './conversation_list_feed';

let t: TestDatabase & { queries: RecordedQuery[] };
/** Frames run by hand: what the feed scheduled waits until `frame()`. */
let due: Array<() => void>;
const schedule: FrameScheduler = (fn) => void due.push(fn);
/**
 * `splice(0)` empties the queue before anything runs, so work scheduled during a frame waits for
 * the next one.
 */
const frame = () => due.splice(0).forEach((fn) => fn());

beforeEach(async () => {
  t = openRecordingDatabase();
  due = [];
  const dao = t.app.contactDao;
  for (const [phone, at] of [['111', 100], ['222', 200], ['333', 300]] as const) {
    await dao.insertContact(ContactEntryCompanion.insert(phone, `N${phone}`, { lastMessage: `m ${phone}`, lastMessageTimestamp: new Date(at * 1000) }));
  }
});
afterEach(async () => t.cleanup());

const phones = (list: readonly Contact[] | undefined) => (list ?? []).map((c) => c.phone);
/**
 * Counts reads of the whole active list by their SQL; the lookup by phone that a patch makes does
 * not match the pattern.
 */
const fullReads = () => t.queries.filter((q) => /from "contacts" where "is_archived" = \? and "is_blocked" = \?/.test(q.sql)).length;

describe('the conversation list feed', () => {
  it('a message in one room re-reads that row only, once per frame for many changes, and moves it to its place', async () => {
    const c = collect(conversationListFeed(t.app.contactDao, contactFromEntry, schedule));
    await c.until(1);
    expect(phones(c.values[0])).toEqual(['333', '222', '111']);
    const before = fullReads();
    const dao = t.app.contactDao;
    await dao.touchLastMessage('111', 'newer', new Date(400_000), { message: { id: 'x', atMs: 400_000 } });
    await dao.setUnreadCount('111', 1);
    await dao.setUnreadCount('222', 2);
    expect(c.values).toHaveLength(1);
    frame();
    await c.until(2);
    // '111' moves from 100 to 400 seconds and goes on top. '222' only got a new unread count, so
    // at 200 seconds it stays behind '333' at 300.
    expect(phones(c.values[1])).toEqual(['111', '333', '222']);
    expect(c.values[1]![0]!.unreadCount).toBe(1);
    expect(fullReads()).toBe(before);
    // the row that did not change keeps its object
    expect(c.values[1]![1]).toBe(c.values[0]![0]);
    c.cancel();
  });

  it('orders messages of one second by their milliseconds, then id: a stranger writing later in the same second is on top', async () => {
    const repo = new DefaultContactRepository(t.app.contactDao, undefined, null, schedule);
    const c = collect(repo.watchAllContacts());
    await c.until(1);
    // B writes at 500.900 s, then (in the same second) C at 500.950 and D at 500.950 with a greater id than C's (B's is the greatest)
    const writes: Array<[string, number, string]> = [['444', 500_900, 'z'], ['555', 500_950, 'a'], ['666', 500_950, 'b']];
    for (const [room, ms, id] of writes) {
      await repo.ensureContactExists(room);
      await repo.recordLastMessage(room, `from ${room}`, new Date(ms), { messageId: id });
      frame();
      await c.until(c.values.length + 1);
    }
    // All three share second 500, so milliseconds decide first: 950 beats 900 although '444' has
    // the greatest id. Between the two at 950, id 'b' beats 'a'.
    expect(phones(c.values.at(-1)).slice(0, 3)).toEqual(['666', '555', '444']);
    c.cancel();
  });

  it('an archived or deleted conversation leaves the list; a change that names no rows reads the whole list again', async () => {
    const c = collect(conversationListFeed(t.app.contactDao, contactFromEntry, schedule));
    await c.until(1);
    await t.app.contactDao.setArchived('222', true);
    await t.app.contactDao.deleteByPhone('333');
    frame();
    await c.until(2);
    expect(phones(c.values[1])).toEqual(['111']);
    const before = fullReads();
    // A raw statement bypasses the DAO and announces nothing. The call after it names the table
    // but no rows, which makes the feed read everything once.
    t.raw().prepare("UPDATE contacts SET is_archived = 0 WHERE phone = '222'").run();
    t.app.notifyTablesUpdated(['contacts']);
    frame();
    await c.until(3);
    expect(phones(c.values[2])).toEqual(['222', '111']);
    expect(fullReads()).toBe(before + 1);
    c.cancel();
  });
});
