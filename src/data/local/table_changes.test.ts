/*
 * Tests the change hub first alone, with hand-made queries, and then through the watched queries
 * of a test database. `collect` subscribes to a stream and gathers its values and errors, and
 * `until(n)` waits for the nth of them before the test goes on. Checks that nothing more arrives
 * cannot wait for an event, so they let pending work finish with `tick` and then compare counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableChangeHub } from './table_changes';
import { ContactEntryCompanion } from './tables/contact_table';
import { collect, openTestDatabase, type TestDatabase } from './testing/database_testing';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives an
 * unwanted extra run the chance to appear.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('TableChangeHub', () => {
  it('runs a watched query once more for changes that arrive while it runs', async () => {
    const hub = new TableChangeHub();
    let runs = 0;
    // Each run replaces `release`, so it resolves the promise of the latest run only.
    let release: () => void = () => undefined;
    const stream = hub.watch(['messages'], () => {
      runs++;
      return new Promise<number>((r) => (release = () => r(runs)));
    });
    const c = collect(stream);
    // Two of these three announcements name `messages` while the first run is pending; they set
    // the same flag and lead to one rerun. The `contacts` one matches no listener.
    hub.notify(['messages']);
    hub.notify(['messages', 'contacts']);
    hub.notify(['contacts']);
    release();
    await c.until(1);
    // The second run must have started by now, because calling the old `release` again would
    // resolve a promise that is already settled.
    await tick();
    release();
    await c.until(2);
    await tick();
    expect(c.values).toEqual([1, 2]);
    expect(runs).toBe(2);
    c.cancel();
    expect(hub.listenerCount).toBe(0);
  });

  it('delivers query errors to the listener and keeps watching', async () => {
    const hub = new TableChangeHub();
    let fail = true;
    // The first run throws, yet the subscription has to survive for the later notify to trigger a
    // successful run.
    const c = collect(hub.watch(['t'], async () => {
      if (fail) throw new Error('broken');
      return 'ok';
    }));
    await c.until(1, 'errors');
    fail = false;
    hub.notify(['t']);
    await c.until(1);
    expect([String(c.errors[0]), c.values]).toEqual(['Error: broken', ['ok']]);
  });
});

describe('watched queries of the database', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
  });
  afterEach(async () => t.cleanup());

  // The text equals the id, and the timestamp alone decides the order expected below.
  const msg = (id: string, timestamp: number, chatId = 'chat') => ({ id, chatId, sender: '1', messageText: id, timestamp });

  it('emit on listening, again after each write, and never after cancellation', async () => {
    const dao = t.app.messageDao;
    const list = collect(dao.getMessagesFlow('chat'));
    const last = collect(dao.watchLastMessage('chat'));
    await list.until(1);
    await last.until(1);
    expect(list.values[0]).toEqual([]);
    expect(last.values[0]).toBeNull();

    await dao.insertMessage(msg('a', 2));
    await list.until(2);
    // Two rows written by one call count as one change here: the list goes from its second to its
    // third value.
    await dao.insertMessages([msg('b', 1), msg('c', 3)]);
    await list.until(3);
    // Sorted by timestamp: b at 1, a at 2, c at 3, whatever the order of insertion.
    expect(list.values.at(-1)!.map((m) => m.id)).toEqual(['b', 'a', 'c']);
    await last.until(3);
    expect(last.values.at(-1)?.id).toBe('c');

    list.cancel();
    const seen = list.values.length;
    await dao.markAsDeleted('a');
    // The second watch still listens, so its fourth value proves that the deletion was announced
    // before the cancelled list is checked.
    await last.until(4);
    await tick();
    expect(list.values.length).toBe(seen);
    last.cancel();
    expect(t.app.changes.listenerCount).toBe(0);
  });

  it('a write that changes nothing does not run the query again', async () => {
    const dao = t.app.messageDao;
    const list = collect(dao.getMessagesFlow('chat'));
    await list.until(1);
    // Neither write matches a row, so no announcement should follow and the list keeps its single
    // initial value.
    await dao.updateMessagePin('missing', true);
    await dao.deleteMessagesByChatId('chat');
    await tick();
    await tick();
    expect(list.values.length).toBe(1);
    list.cancel();
  });

  it('one announcement of messages and contacts refreshes every list once, showing writes made behind its back', async () => {
    const messages = collect(t.app.messageDao.getMessagesFlow('chat'));
    const contacts = collect(t.app.contactDao.getAllContacts());
    await messages.until(1);
    await contacts.until(1);
    const raw = t.raw();
    // Raw SQL bypasses the data-access objects and announces nothing, so the streams stay at one
    // value until notifyTablesUpdated is called.
    raw.prepare("INSERT INTO messages (id, chat_id, sender, text, timestamp) VALUES ('bg', 'chat', '2', 'from push', 9)").run();
    raw.prepare("INSERT INTO contacts (phone, name) VALUES ('2', 'Push')").run();
    await tick();
    expect(messages.values.length).toBe(1);
    t.app.notifyTablesUpdated(['messages', 'contacts']);
    await messages.until(2);
    await contacts.until(2);
    await tick();
    expect(messages.values.map((v) => v.length)).toEqual([0, 1]);
    expect(contacts.values.map((v) => v.map((c) => c.name))).toEqual([[], ['Push']]);
    messages.cancel();
    contacts.cancel();
  });

  it('contact lists follow contact writes only', async () => {
    const active = collect(t.app.contactDao.getAllContacts());
    await active.until(1);
    await t.app.messageDao.insertMessage(msg('a', 1));
    await t.app.contactDao.insertContact(ContactEntryCompanion.insert('5', 'Eve'));
    await active.until(2);
    // Archiving removes the contact from this list, hence the final empty array. A run caused by
    // the message insert would add one more empty array after the first.
    await t.app.contactDao.setArchived('5', true);
    await active.until(3);
    await tick();
    expect(active.values.map((v) => v.map((c) => c.phone))).toEqual([[], ['5'], []]);
    active.cancel();
  });

  it('closing the database ends the watches without delivering an error', async () => {
    const list = collect(t.app.messageDao.getMessagesFlow('chat'));
    await list.until(1);
    // Starts a rerun that may still be pending when the database closes; the hub checks its closed
    // flag before it delivers a result or an error.
    t.app.notifyTablesUpdated(['messages']);
    await t.app.close();
    await tick();
    expect(list.errors).toEqual([]);
    expect(t.app.changes.listenerCount).toBe(0);
  });

  it('a failing watched query reaches the listener', async () => {
    const list = collect(t.app.messageDao.getMessagesFlow('chat'));
    await list.until(1);
    // The table is dropped behind the hub's back, so the failure appears only when the
    // announcement reruns the query.
    t.raw().exec('DROP TABLE messages;');
    t.app.notifyTablesUpdated(['messages']);
    await list.until(1, 'errors');
    expect(String(list.errors[0])).toMatch(/no such table: messages/);
    list.cancel();
  });
});
