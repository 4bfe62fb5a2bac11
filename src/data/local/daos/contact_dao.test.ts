/*
 * Runs the contact data-access object against a test database that is opened anew before each
 * test. Results are checked from two sides: through the object's own reads, and through plain SQL
 * that shows what the columns really hold. The SQL log gathered in `statements` lets tests count
 * reads and inspect query text; they empty it after their setup so that only the measured calls
 * remain. The last group uses a recording database instead and compares the statements sent with
 * those the query builder compiles.
 */
import type { Compilable, Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../../../models/message_status';
import { ContactEntryCompanion } from '../tables/contact_table';
import type { DatabaseSchema } from '../tables/schema';
import { collect, openRecordingDatabase, openTestDatabase, type TestDatabase } from '../testing/database_testing';
import type { ContactDao } from './contact_dao';
import { FakeClock } from '../../../adapters/testing/clock_testing';

let t: TestDatabase;
let dao: ContactDao;
let statements: string[];
/**
 * The 750 ms make the cut to seconds visible: the time is 1767355200.75 s and must be stored as
 * 1767355200, while rounding would give 1767355201.
 */
const clock = new FakeClock(Date.UTC(2026, 0, 2, 12, 0, 0, 750));

beforeEach(() => {
  statements = [];
  // The callback looks up the variable at each call, so it fills the array made for the current
  // test.
  t = openTestDatabase({ clock, log: (s) => statements.push(s) });
  dao = t.app.contactDao;
});
afterEach(async () => t.cleanup());

const at = (iso: string) => new Date(iso);
/**
 * Bypasses the column mapping, so flags show as 0 or 1, times as seconds since the epoch and a
 * status as its name.
 */
const rawRow = (phone: string) => t.raw().prepare('SELECT * FROM contacts WHERE phone = ?').get(phone) as Record<string, unknown>;

/** Reads a watched list once. */
async function listOnce<T>(stream: Parameters<typeof collect<T>>[0]): Promise<T> {
  const c = collect(stream);
  await c.until(1);
  // Ends the watch, so later writes in the test no longer feed this collector.
  c.cancel();
  return c.values[0]!;
}

describe('rows', () => {
  it('an insert with phone and name only takes the defaults', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Ada'));
    expect(rawRow('420')).toEqual({
      phone: '420',
      name: 'Ada',
      profile_photo_url: null,
      last_message: '',
      last_message_timestamp: null,
      unread_count: 0,
      category: null,
      is_archived: 0,
      muted_until: null,
      is_blocked: 0,
      is_manual_name: 0,
      last_message_status: null,
      is_last_message_mine: 0,
      added_at: null,
    });
  });

  // The fraction is cut off, not rounded: 12:00:00.999 is stored as 12:00:00 and reads back with
  // zero milliseconds.
  it('keeps date-times in whole seconds', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Ada', { lastMessageTimestamp: at('2026-01-02T12:00:00.999Z') }));
    expect(rawRow('420').last_message_timestamp).toBe(Date.UTC(2026, 0, 2, 12) / 1000);
    expect((await dao.getContactByPhone('420'))!.lastMessageTimestamp).toEqual(at('2026-01-02T12:00:00.000Z'));
  });

  // The second insert meets an existing phone. It must update that row rather than replace it,
  // since a replaced row would take the NULL default of added_at.
  it('a whole-contact upsert without addedAt keeps the stored one', async () => {
    await dao.ensureContactExists('420');
    const added = rawRow('420').added_at;
    expect(added).toBe(Math.trunc(clock.now() / 1000));
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Ada', { unreadCount: 3, lastMessageStatus: MessageStatus.read }));
    expect(rawRow('420')).toMatchObject({ name: 'Ada', unread_count: 3, added_at: added, last_message_status: 'read' });
  });
});

describe('watched lists', () => {
  // The sort time is that of the last message, else `addedAt`, else nothing. So 'new' counts as
  // January 3, while 'old' counts as January 1 despite being added on January 5, which gives
  // recent, new, old, timeless.
  beforeEach(async () => {
    const c = (phone: string, name: string, o: Parameters<typeof ContactEntryCompanion.insert>[2] = {}) =>
      dao.insertContact(ContactEntryCompanion.insert(phone, name, o));
    await c('new', 'Zoe', { addedAt: at('2026-01-03T00:00:00Z') });
    await c('old', 'adam', { lastMessageTimestamp: at('2026-01-01T00:00:00Z'), addedAt: at('2026-01-05T00:00:00Z') });
    await c('recent', 'Émile', { lastMessageTimestamp: at('2026-01-04T00:00:00Z') });
    await c('timeless', 'Bob');
    await c('arch', 'Arch', { isArchived: true, lastMessageTimestamp: at('2026-01-02T00:00:00Z') });
    await c('arch-blocked', 'Both', { isArchived: true, isBlocked: true, lastMessageTimestamp: at('2026-01-06T00:00:00Z') });
    await c('blocked', 'blocky', { isBlocked: true });
  });

  it('the active list leaves out archived and blocked ones and puts the most recent first, timeless last', async () => {
    const active = await listOnce(dao.getAllContacts());
    expect(active.map((x) => x.phone)).toEqual(['recent', 'new', 'old', 'timeless']);
  });

  it('with a first page, a listener gets the newest rows first, then the whole list, then whole lists after changes', async () => {
    const c = collect(dao.getAllContacts({ firstPage: 2 }));
    // Both parts of the first delivery must be in before the insert; otherwise the new row could
    // already appear in the first whole list and the three expected values would not be distinct.
    await c.until(2);
    await dao.insertContact(ContactEntryCompanion.insert('newest', 'Nina', { lastMessageTimestamp: at('2026-01-09T00:00:00Z') }));
    await c.until(3);
    c.cancel();
    expect(c.values.map((v) => v.map((x) => x.phone))).toEqual([
      ['recent', 'new'],
      ['recent', 'new', 'old', 'timeless'],
      ['newest', 'recent', 'new', 'old', 'timeless'],
    ]);
  });

  it('listeners that start together share one read of the whole list, and a change is read anew', async () => {
    // Counts the reads of the active list by their text: a select on contacts that mentions the
    // archive flag.
    const wholeReads = () => statements.filter((q) => q.startsWith('select * from "contacts"') && q.includes('"is_archived"')).length;
    statements.length = 0;
    // the chat list (with its first page) and the connection's contact list at start
    const list = collect(dao.getAllContacts({ firstPage: 2 }));
    const connection = collect(dao.getAllContacts());
    await Promise.all([list.until(2), connection.until(1)]);
    expect(wholeReads()).toBe(1);
    // `toBe` demands the very same array object, not an equal copy. A listener that sorted or
    // edited its list in place would therefore change what the other one holds.
    expect(connection.values[0]).toBe(list.values[1]);
    await dao.setArchived('recent', true);
    await Promise.all([list.until(3), connection.until(2)]);
    list.cancel();
    connection.cancel();
    // One more read for both listeners together: the change took the total from 1 to 2, not to 3.
    expect(wholeReads()).toBe(2);
    expect(connection.values[1]!.map((x) => x.phone)).toEqual(['new', 'old', 'timeless']);
    expect(list.values[2]!.map((x) => x.phone)).toEqual(['new', 'old', 'timeless']);
  });

  it('reads a long list as its newest page, handed out at once, then the rest, in one transaction and without overlap', async () => {
    // These rows date from February 2026 and so come before the January ones. With the four active
    // contacts of the setup they make the 64 rows expected below.
    for (let i = 0; i < 60; i++) {
      // pairs share a second, so that the page's edge falls between equal times
      await dao.insertContact(ContactEntryCompanion.insert(`p${String(i).padStart(2, '0')}`, `P ${i}`, { lastMessageTimestamp: new Date(Date.UTC(2026, 1, 1) + Math.floor(i / 2) * 1000) }));
    }
    statements.length = 0;
    // Records the order in which the two promises resolve, which must be the reverse of the order
    // in which they were asked for.
    const order: string[] = [];
    // the connection asks first, the list's first page after it
    const whole = dao.getActiveContactsOnce().then((rows) => (order.push('whole'), rows));
    const page = dao.getActiveContactsOnce(10).then((rows) => (order.push('page'), rows));
    const [all, first] = await Promise.all([whole, page]);
    expect(order).toEqual(['page', 'whole']);
    expect(first.map((r) => r.phone)).toEqual(all.slice(0, 10).map((r) => r.phone));
    // A row read both in the page and in the rest would leave fewer distinct phones than rows.
    expect(new Set(all.map((r) => r.phone)).size).toBe(all.length);
    expect(all.length).toBe(64);
    // Rebuilds the sort time in memory, with 0 for a contact that has neither time, so that the
    // joined halves can be checked as one falling sequence.
    const times = all.map((r) => (r.lastMessageTimestamp ?? r.addedAt)?.getTime() ?? 0);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const reads = statements.filter((q) => q.startsWith('select * from "contacts"') && q.includes('"is_archived"'));
    // Two selects serve both callers: one for the page and one for the rest. The transaction
    // opened before them keeps a write from slipping in between and shifting rows across the edge.
    expect(reads.length).toBe(2);
    expect(statements[0]).toMatch(/^begin/);
  });

  // 'arch-blocked' leads because its message is from January 6 and that of 'arch' from January 2.
  // Being blocked hides a contact from the active list but not from this one.
  it('the archive includes an archived conversation that is also blocked', async () => {
    expect((await listOnce(dao.getArchivedContacts())).map((x) => x.phone)).toEqual(['arch-blocked', 'arch']);
  });

  // Binary order compares bytes: capitals come before small letters, so 'Zoe' precedes 'blocky',
  // and 'É' starts with a byte above the ASCII range, which puts 'Émile' last.
  it('the blocked list is in binary name order', async () => {
    await dao.setBlocked('new', true);
    await dao.setBlocked('recent', true);
    await dao.setBlocked('timeless', true);
    const names = (await listOnce(dao.getBlockedContacts())).map((x) => x.name);
    expect(names).toEqual(['Bob', 'Both', 'Zoe', 'blocky', 'Émile']);
  });
});

describe('touchLastMessage', () => {
  const stored = at('2026-01-02T10:00:00.400Z');
  beforeEach(async () => {
    await dao.insertContact(
      ContactEntryCompanion.insert('420', 'Ada', { lastMessage: 'before', lastMessageTimestamp: stored, lastMessageStatus: MessageStatus.sent }),
    );
  });

  // Times are compared in whole seconds and equality passes. The time ending in .100 is earlier
  // than the stored .400, yet both are 10:00:00, so the update goes through; 09:59:59 is refused
  // unless forced.
  it.each([
    ['an earlier time', at('2026-01-02T09:59:59Z'), {}, 0, 'before'],
    ['the same second', at('2026-01-02T10:00:00.100Z'), {}, 1, 'after'],
    ['a later time', at('2026-01-02T11:00:00Z'), {}, 1, 'after'],
    ['an earlier time, forced', new Date(0), { force: true }, 1, 'after'],
  ])('with %s', async (_, time, options, changed, text) => {
    expect(await dao.touchLastMessage('420', 'after', time, options)).toBe(changed);
    expect(rawRow('420').last_message).toBe(text);
  });

  it('compares with the room\'s messages by time, so its cost does not grow with the room', async () => {
    // Passing `message` makes the update carry an `exists` test on the messages table, and the
    // plan of that statement is what gets examined.
    await dao.touchLastMessage('420', 'same second', at('2026-01-02T10:00:00.100Z'), { message: { id: 'm1', atMs: Date.parse('2026-01-02T10:00:00.100Z') } });
    const update = statements.find((q) => q.startsWith('update "contacts"') && q.includes('exists'))!;
    const raw = t.raw();
    // Each placeholder needs a bound value, but NULL will do, because EXPLAIN QUERY PLAN only
    // describes the statement and does not run the update.
    const slots = (update.match(/\?/g) ?? []).length;
    const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${update}`).all(...Array.from({ length: slots }, () => null)) as { detail: string }[]).map((r) => r.detail);
    expect(plan.some((d) => /SEARCH messages USING INDEX idx_messages_timestamp/.test(d))).toBe(true);
    // A search by chat would visit the messages of the whole room, and a scan those of the whole
    // table, so neither may appear in the plan.
    expect(plan.some((d) => /idx_messages_chat_id|SCAN messages/.test(d))).toBe(false);
  });

  // The two options differ when omitted: without `status` the column keeps its value, so 'sent'
  // survives the first call, but without `isMine` the flag is written as 0, as the second call
  // shows. That call also passes with a time equal to the stored one.
  it('sets mine and the status only when given, and creates no row', async () => {
    await dao.touchLastMessage('420', 'mine', at('2026-01-03T00:00:00Z'), { isMine: true });
    expect(rawRow('420')).toMatchObject({ is_last_message_mine: 1, last_message_status: 'sent' });
    await dao.touchLastMessage('420', 'read', at('2026-01-03T00:00:00Z'), { status: MessageStatus.read });
    expect(rawRow('420')).toMatchObject({ is_last_message_mine: 0, last_message_status: 'read' });
    // The method only updates, so 0 tells the caller that no row matched; a new conversation needs
    // its row created beforehand.
    expect(await dao.touchLastMessage('nobody', 'x', at('2026-01-03T00:00:00Z'))).toBe(0);
    expect(await dao.getContactByPhone('nobody')).toBeNull();
  });
});

describe('profile upsert and creation', () => {
  it('creates a missing row even with an empty name and stamps it with the clock', async () => {
    await dao.upsertProfileInfo('420', '');
    expect(rawRow('420')).toMatchObject({ name: '', profile_photo_url: null, added_at: Math.trunc(clock.now() / 1000) });
  });

  it('runs no statement for an empty name and no URL on an existing row', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Ada'));
    statements.length = 0;
    await dao.upsertProfileInfo('420', '');
    // The lookup that finds the existing row is allowed; what must not happen is a write.
    expect(statements.filter((s) => !s.startsWith('select'))).toEqual([]);
  });

  // The manual-name flag protects the name alone, so '' still replaces 'old' as the photo URL.
  // Without the flag, 'Server' replaces 'Old'.
  it('keeps a name the user typed and still writes the photo URL, an empty one too', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Typed', { isManualName: true, profilePhotoUrl: 'old' }));
    await dao.upsertProfileInfo('420', 'Server', '');
    expect(rawRow('420')).toMatchObject({ name: 'Typed', profile_photo_url: '' });
    await dao.insertContact(ContactEntryCompanion.insert('421', 'Old'));
    await dao.upsertProfileInfo('421', 'Server', null);
    expect(rawRow('421')).toMatchObject({ name: 'Server', profile_photo_url: null });
  });

  // The date from 2020 must survive, as the clock's time is meant only for a row that this call
  // creates.
  it('ensureContactExists leaves an existing row untouched', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('420', 'Ada', { addedAt: at('2020-01-01T00:00:00Z') }));
    await dao.ensureContactExists('420');
    expect(rawRow('420')).toMatchObject({ name: 'Ada', added_at: Date.UTC(2020, 0, 1) / 1000 });
  });
});

describe('flags and bulk resets', () => {
  beforeEach(async () => {
    await dao.insertContact(ContactEntryCompanion.insert('a', 'A', { category: 'work', unreadCount: 2, lastMessage: 'x', isLastMessageMine: true }));
    await dao.insertContact(ContactEntryCompanion.insert('b', 'B', { category: 'home', lastMessageStatus: MessageStatus.read }));
  });

  it('sets one column of one row and reports 0 for a missing row', async () => {
    expect(await dao.setMutedUntil('a', at('9999-01-01T00:00:00Z'))).toBe(1);
    expect(await dao.setArchived('a', true)).toBe(1);
    expect(await dao.setUnreadCount('a', 7)).toBe(1);
    // Leaving out the category clears it: 'work' becomes NULL.
    expect(await dao.setCategory('a')).toBe(1);
    expect(await dao.setArchived('missing', true)).toBe(0);
    const a = (await dao.getContactByPhone('a'))!;
    expect(a).toMatchObject({ isArchived: true, unreadCount: 7, category: null, mutedUntil: at('9999-01-01T00:00:00Z') });
    expect(await dao.setMutedUntil('a', null)).toBe(1);
    expect((await dao.getContactByPhone('a'))!.mutedUntil).toBeNull();
  });

  it('clears a category from everyone who carries it, and only that one', async () => {
    expect(await dao.clearCategoryFromAll('none')).toBe(0);
    expect(await dao.clearCategoryFromAll('work')).toBe(1);
    expect(rawRow('b').category).toBe('home');
  });

  it('resets unread counts and last-message previews of every row', async () => {
    // The result counts matched rows, not changed values: 'b' already had 0 unread messages and is
    // still counted.
    expect(await dao.resetAllUnreadCounts()).toBe(2);
    expect(await dao.clearAllLastMessages()).toBe(2);
    expect(rawRow('a')).toMatchObject({ unread_count: 0, last_message: '', is_last_message_mine: 0, last_message_timestamp: null });
    expect(rawRow('b').last_message_status).toBeNull();
    expect(await dao.deleteByPhone('a')).toBe(1);
    expect(await dao.deleteAll()).toBe(1);
  });
});

describe('the statements of an incoming message', () => {
  // What the query builder gives for each call; the data-access object must send exactly this.
  const now = Date.UTC(2026, 0, 2, 12, 0, 0, 750);
  const nowSeconds = Math.floor(now / 1000);
  // A time n seconds into 2026, so each n gets its own timestamp: n = 1 gives 1767225601 in stored
  // form.
  const time = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));
  const seconds = (n: number) => Math.floor(time(n).getTime() / 1000);
  // Builds the expected update. The order of the keys matters because the SQL text is compared: an
  // added status comes after the three fixed columns. Without `force`, the row must have no
  // timestamp yet or one not later than the new one.
  const preview = (db: Kysely<DatabaseSchema>, n: number, set: Record<string, unknown>, force: boolean) => {
    let q = db
      .updateTable('contacts')
      .set({ last_message: `m${n}`, last_message_timestamp: seconds(n), is_last_message_mine: n % 2, ...set } as never)
      .where('phone', '=', `r${n}`);
    if (!force) q = q.where((eb) => eb.or([eb('last_message_timestamp', 'is', null), eb('last_message_timestamp', '<=', seconds(n))]));
    return q;
  };
  // `call` and `expected` get the same n and must derive the same values from it. The mine flag is
  // 1 for n = 1 and 0 for n = 2, so it differs between the two runs.
  const cases: Array<{
    name: string;
    call: (dao: ContactDao, n: number) => Promise<unknown>;
    expected: (db: Kysely<DatabaseSchema>, n: number) => Compilable;
  }> = [
    {
      name: 'creating a missing conversation',
      call: (dao, n) => dao.ensureContactExists(`r${n}`),
      // The insert ignores a conflict, which is how one statement can create a missing row and
      // leave an existing one untouched without looking first.
      expected: (db, n) =>
        db
          .insertInto('contacts')
          .orIgnore()
          .values({ phone: `r${n}`, name: '', profile_photo_url: null, added_at: nowSeconds } as never),
    },
    {
      name: 'the preview',
      call: (dao, n) => dao.touchLastMessage(`r${n}`, `m${n}`, time(n), { isMine: n % 2 === 1 }),
      expected: (db, n) => preview(db, n, {}, false),
    },
    {
      name: 'the preview with a status',
      call: (dao, n) => dao.touchLastMessage(`r${n}`, `m${n}`, time(n), { isMine: n % 2 === 1, status: n === 1 ? MessageStatus.sent : MessageStatus.read }),
      expected: (db, n) => preview(db, n, { last_message_status: n === 1 ? 'sent' : 'read' }, false),
    },
    {
      name: 'the forced preview',
      call: (dao, n) => dao.touchLastMessage(`r${n}`, `m${n}`, time(n), { force: true, isMine: n % 2 === 1 }),
      expected: (db, n) => preview(db, n, {}, true),
    },
    {
      name: 'the forced preview with a status',
      call: (dao, n) => dao.touchLastMessage(`r${n}`, `m${n}`, time(n), { force: true, isMine: n % 2 === 1, status: MessageStatus.delivered }),
      expected: (db, n) => preview(db, n, { last_message_status: 'delivered' }, true),
    },
    {
      name: 'the unread count',
      call: (dao, n) => dao.setUnreadCount(`r${n}`, n * 3),
      expected: (db, n) => db.updateTable('contacts').set({ unread_count: n * 3 }).where('phone', '=', `r${n}`),
    },
  ];

  it.each(cases)('$name sends the built query with this call’s values', async ({ call, expected }) => {
    const r = openRecordingDatabase({ clock: new FakeClock(now) });
    try {
      // Opens the database up front, so that its opening statements are not recorded along with
      // those of the first call.
      const db = await r.app.executor();
      // The second round shows that values are bound afresh for each call; one kept from n = 1
      // would appear in the parameters for n = 2.
      for (const n of [1, 2]) {
        r.queries.length = 0;
        await call(r.app.contactDao, n);
        const want = expected(db, n).compile();
        // Comparing with a list of one also proves that the call sent no second statement.
        expect(r.queries).toEqual([{ sql: want.sql, parameters: want.parameters }]);
      }
    } finally {
      await r.cleanup();
    }
  });

  // The steps mix the shapes on one row: 00:10 is accepted because no time is stored yet, 00:05 is
  // refused as older, and 00:01 passes by force. The forced call gives no status, so 'read' from
  // the first step must remain.
  it('the four preview shapes stay apart when calls alternate', async () => {
    await dao.insertContact(ContactEntryCompanion.insert('r', 'R'));
    await dao.touchLastMessage('r', 'new', at('2026-01-01T00:10:00Z'), { status: MessageStatus.read });
    expect(await dao.touchLastMessage('r', 'old', at('2026-01-01T00:05:00Z'))).toBe(0);
    expect(await dao.touchLastMessage('r', 'forced', at('2026-01-01T00:01:00Z'), { force: true, isMine: true })).toBe(1);
    expect(rawRow('r')).toMatchObject({ last_message: 'forced', last_message_status: 'read', is_last_message_mine: 1 });
  });
});
