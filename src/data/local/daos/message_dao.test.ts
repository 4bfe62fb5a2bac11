/*
 * Exercises the message data-access object against a real SQLite database and pins down what it
 * stores, answers and sends as SQL. A database is opened before each test and cleaned up after it,
 * and the shared `t` and `dao` point at the current one, so no test sees another's rows. Rows are
 * written through the data-access object and checked either through its own reads or through the
 * raw handle, where the stored column text matters. The tests about SQL text and query plans open
 * a recording database of their own and have to clean it up themselves.
 */
import { type Compilable, type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/logging/log';
import { PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';
import { type MessageEntryCompanion } from '../tables/message_table';
import { InvalidRecordError } from '../tables/table_record';
import type { DatabaseSchema } from '../tables/schema';
import { openRecordingDatabase, openTestDatabase, type TestDatabase } from '../testing/database_testing';
import { DELETED_MESSAGE_TEXT } from '../tables/message_table';
import type { MessageDao } from './message_dao';

let t: TestDatabase;
let dao: MessageDao;
beforeEach(() => {
  t = openTestDatabase();
  dao = t.app.messageDao;
});
afterEach(async () => t.cleanup());

/**
 * Fills the five required slots and nothing else, so a slot not named in `extra` is absent from
 * the insert rather than null. `extra` is spread last and can override the defaults too, such as
 * the chat. Rows share timestamp 1000 unless a test sets it, which matters wherever order by time
 * is checked.
 */
function msg(id: string, extra: MessageEntryCompanion = {}): MessageEntryCompanion {
  return { id, chatId: 'chat', sender: '111', messageText: `text ${id}`, timestamp: 1000, ...extra };
}

/**
 * Reads past the data-access object's decoding: keys are column names, booleans are 0 or 1, and
 * maps and lists are their stored text.
 */
function rawRow(id: string): Record<string, unknown> {
  return t.raw().prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, unknown>;
}

const S = MessageStatus;

describe('whole-row writes', () => {
  // The comparison covers the complete row, so a column added to the table fails here until its
  // default is listed.
  it('an insert with only the required slots takes the column defaults', async () => {
    await dao.insertMessage(msg('a'));
    expect(rawRow('a')).toEqual({
      id: 'a',
      chat_id: 'chat',
      sender: '111',
      text: 'text a',
      timestamp: 1000,
      status: 'sent',
      is_read: 0,
      reactions: '{}',
      image_url: null,
      video_url: null,
      audio_url: null,
      gif_url: null,
      reply_to_id: null,
      audio_samples: null,
      is_edited: 0,
      is_pinned: 0,
      is_file_pinned: 0,
      poll_data: null,
      event_data: null,
      location_data: null,
      pending_decrypt_ciphertext: null,
      file_url: null,
      file_name: null,
      file_size_bytes: null,
      group_content_key: null,
    });
  });

  // Each record has a single defect. The casts are needed because the types would refuse some of
  // them at compile time, while the check under test happens at run time. The last one uses the
  // column name `text` where the slot is called `messageText`.
  it.each([
    ['a missing required slot', { id: 'x', chatId: 'c', sender: 's', timestamp: 1 }],
    ['null in a NOT NULL column', { ...msg('x'), status: null as unknown as MessageStatus }],
    ['a fraction in an integer column', { ...msg('x'), timestamp: 1.5 }],
    ['an unknown slot', { ...msg('x'), text: 'hi' } as MessageEntryCompanion],
  ])('rejects %s before any SQL runs', async (_, companion) => {
    await expect(dao.insertMessage(companion as MessageEntryCompanion)).rejects.toBeInstanceOf(InvalidRecordError);
    // The valid record comes first on purpose: all records are checked before the batch is built,
    // so not even `ok` may be stored, which the empty read below confirms.
    await expect(dao.insertMessages([msg('ok'), companion as MessageEntryCompanion])).rejects.toBeInstanceOf(InvalidRecordError);
    expect(await dao.getAllMessages()).toEqual([]);
  });

  it('an upsert of an existing id writes only the slots it carries; null clears, absent keeps', async () => {
    await dao.insertMessage(msg('a', { groupContentKey: 'key', imageUrl: 'img', status: S.pending, isRead: true }));
    // Leaves out the content key, status and read flag, so the conflict update doesn't name those
    // columns and they keep their values. `imageUrl: null` is a slot that is present, so its
    // column is set to NULL.
    await dao.insertMessage({ id: 'a', chatId: 'chat', sender: '111', messageText: 'edited', timestamp: 1000, imageUrl: null });
    const row = await dao.getMessageById('a');
    expect(row).toMatchObject({ messageText: 'edited', groupContentKey: 'key', imageUrl: null, status: S.pending, isRead: true });
  });

  it('replacing a whole row writes every column, NULL where a field is absent', async () => {
    await dao.insertMessage(msg('a', { groupContentKey: 'key', isPinned: true }));
    const row = (await dao.getMessageById('a'))!;
    // Unlike the upsert, this writes all columns but the id from the entry. The pin survives only
    // because the entry was read with it set.
    expect(await dao.updateMessage(row.copyWith({ groupContentKey: null, messageText: 'new' }))).toBe(true);
    expect(rawRow('a')).toMatchObject({ group_content_key: null, text: 'new', is_pinned: 1 });
    // The id is used only to find the row, so an unknown one matches nothing and no row is
    // created.
    expect(await dao.updateMessage(row.copyWith({ id: 'nope' }))).toBe(false);
  });

  it('a batch runs as one transaction: a failing row stores none of the batch', async () => {
    // The database opens on first use, and the trigger below needs the `messages` table to exist,
    // so a read comes first.
    await dao.getAllMessages();
    t.raw().exec(`CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    // The refused row is the second of three, so `a` has already been accepted when the trigger
    // aborts and must be undone with it.
    await expect(dao.insertMessages([msg('a'), msg('bad'), msg('c')])).rejects.toThrow(/refused/);
    expect(await dao.getAllMessages()).toEqual([]);
    // The same id twice in one batch is allowed: rows apply in order, so the second `a` conflicts
    // with the first and overwrites its text.
    await dao.insertMessages([msg('a'), msg('c'), msg('a', { messageText: 'again' })]);
    expect((await dao.getAllMessages()).map((m) => [m.id, m.messageText])).toEqual([
      ['a', 'again'],
      ['c', 'text c'],
    ]);
  });

  it('reads converted columns back and tolerates stored text it did not write', async () => {
    const poll = PollData.fromJson({ question: 'Lunch?', options: [{ id: 'o1', text: 'Yes' }] });
    await dao.insertMessage(
      msg('a', { reactions: new Map([['me', '👍'], ['222', '😂']]), audioSamples: [0.5, 1, 0.25], pollData: poll }),
    );
    // Whole numbers among the samples are stored with a decimal part: 1 becomes `1.0`.
    expect(rawRow('a')).toMatchObject({ audio_samples: '0.5,1.0,0.25', reactions: '{"me":"👍","222":"😂"}' });
    const back = (await dao.getMessageById('a'))!;
    expect([...back.reactions]).toEqual([
      ['me', '👍'],
      ['222', '😂'],
    ]);
    expect(back.pollData?.equals(poll)).toBe(true);
    // Puts in text the encoders would not write: a status with a capital letter, and a poll column
    // holding the JSON word null instead of SQL NULL. The read must fall back to `sent` and to no
    // poll, without failing and without a log line.
    t.raw().prepare("UPDATE messages SET status = 'Delivered', poll_data = 'null' WHERE id = 'a'").run();
    const logs = captureLogs();
    const odd = (await dao.getMessageById('a'))!;
    logs.stop();
    expect(odd.status).toBe(S.sent);
    expect(odd.pollData).toBeNull();
    expect(logs.lines).toEqual([]);
  });
});

describe('reads', () => {
  // `p1` is the only unread row of `chat` and `m2` the only pending one. `x1` is later than all of
  // them but lies in another chat, so a read that forgot its chat filter would return it.
  beforeEach(async () => {
    await dao.insertMessages([
      msg('m1', { timestamp: 10, sender: 'me', isRead: true }),
      msg('p1', { timestamp: 20, sender: 'other' }),
      msg('m2', { timestamp: 30, sender: 'me', isRead: true, status: S.pending }),
      msg('x1', { chatId: 'elsewhere', timestamp: 40, imageUrl: '' }),
    ]);
  });

  it('gives the newest row, the partner’s newest row, and none for an empty chat', async () => {
    expect((await dao.getLastMessage('chat'))?.id).toBe('m2');
    expect((await dao.getLastMessageFromPartner('chat', 'me'))?.id).toBe('p1');
    // The only row there was sent by `111`, the sender left out here, so nothing remains.
    expect(await dao.getLastMessageFromPartner('elsewhere', '111')).toBeNull();
    expect(await dao.getLastMessage('empty')).toBeNull();
  });

  // The same four ids are stored in three orders, so an answer that merely followed insertion
  // order would fail in at least one of them.
  it.each([
    ['stored newest first', ['k9', 'k3', 'k7', 'k1']],
    ['stored newest last', ['k1', 'k3', 'k7', 'k9']],
    ['stored in no order', ['k7', 'k9', 'k1', 'k3']],
  ])('among rows of one millisecond the newest is the one with the greatest id (%s)', async (_name, ids) => {
    // a backlog's messages often share their second or millisecond
    await dao.insertMessages(ids.map((id) => msg(id, { chatId: 'tied', timestamp: 5_000 })));
    // Stored last but one millisecond earlier, so time has to be compared before anything else.
    await dao.insertMessages([msg('k0', { chatId: 'tied', timestamp: 4_999 })]);
    expect((await dao.getLastMessage('tied'))?.id).toBe('k9');
  });

  it('lists a chat oldest first and counts its unread rows', async () => {
    expect((await dao.getMessagesOnce('chat')).map((m) => m.id)).toEqual(['m1', 'p1', 'm2']);
    // the newest rows of a chat, still oldest first
    expect((await dao.getNewestMessagesOnce('chat', 2)).map((m) => m.id)).toEqual(['p1', 'm2']);
    expect(await dao.getUnreadCountOnce('chat')).toBe(1);
    // Gives 1 and not 3, because only rows still unread are updated and counted.
    expect(await dao.markMessagesAsRead('chat')).toBe(1);
    expect(await dao.getUnreadCountOnce('chat')).toBe(0);
    expect(await dao.getUnreadCountOnce('empty')).toBe(0);
  });

  it('finds pending rows, rows with media (an empty URL counts), and deleted ids', async () => {
    expect((await dao.getMessagesByStatus()).map((m) => m.id)).toEqual(['m2']);
    expect((await dao.getAllMessagesWithMedia()).map((m) => m.id)).toEqual(['x1']);
    await dao.markAsDeleted('p1');
    expect(await dao.getAllDeletedMessageIds()).toEqual(['p1']);
  });
});

describe('searchMessages', () => {
  // The texts come in pairs that differ only where a LIKE wildcard or escape would blur them: as a
  // pattern, `50%` would also find `500 off`, and `a_b` would find `axb`. The row in the other
  // chat repeats a text, so a search leaking across chats would show it twice.
  beforeEach(async () => {
    const texts = ['50% off', '500 off', 'a_b', 'axb', 'back\\slash', 'backslash', 'Hello World', 'Čau'];
    await dao.insertMessages(texts.map((text, i) => msg(`s${i}`, { messageText: text })));
    await dao.insertMessage(msg('other-chat', { chatId: 'elsewhere', messageText: '50% off' }));
  });

  // Upper and lower case are treated as equal for ASCII letters only: `hello` finds `Hello World`,
  // but `čau` does not find `Čau`. An empty query gives the whole chat.
  it.each([
    ['50%', ['50% off']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ['hello', ['Hello World']],
    ['čau', []],
    ['', ['50% off', '500 off', 'a_b', 'axb', 'back\\slash', 'backslash', 'Hello World', 'Čau']],
  ])('matches %j literally', async (query, expected) => {
    const found = (await dao.searchMessages('chat', query)).map((m) => m.messageText).sort();
    // The expected list is copied before sorting, since `sort` changes an array in place and these
    // belong to the test table.
    expect(found).toEqual([...expected].sort());
  });
});

describe('status updates', () => {
  // The caller's set alone decides, as the update has no ranking of its own: read may go back to
  // pending when all statuses are allowed. With an empty set the method answers false before it
  // touches the database.
  it.each([
    // stored, new, allowed, changed
    [S.sent, S.delivered, [S.failed, S.pending, S.sending, S.sent], true],
    [S.read, S.delivered, [S.failed, S.pending, S.sending, S.sent], false],
    [S.read, S.pending, S.values, true],
    [S.delivered, S.sent, [S.failed, S.pending, S.sending], false],
    [S.sent, S.read, [], false],
  ])('from %s to %s with the allowed set given', async (stored, next, allowed, changed) => {
    await dao.insertMessage(msg('a', { status: stored }));
    expect(await dao.updateStatusFrom('a', next, allowed)).toBe(changed);
    expect((await dao.getMessageById('a'))!.status).toBe(changed ? next : stored);
  });

  it('reports false for an unknown id', async () => {
    expect(await dao.updateStatusFrom('nope', S.sent, S.values)).toBe(false);
  });

  it('raises only the sender’s earlier rows of the chat whose status is allowed', async () => {
    // Apart from the first two, each row misses exactly one condition: status, time, sender or
    // chat. The time limit is exclusive, so the row at exactly 50 stays as it was.
    await dao.insertMessages([
      msg('old-sent', { sender: 'me', timestamp: 10, status: S.sent }),
      msg('old-delivered', { sender: 'me', timestamp: 11, status: S.delivered }),
      msg('old-pending', { sender: 'me', timestamp: 12, status: S.pending }),
      msg('same-time', { sender: 'me', timestamp: 50, status: S.sent }),
      msg('later', { sender: 'me', timestamp: 60, status: S.sent }),
      msg('partner', { sender: 'other', timestamp: 10, status: S.sent }),
      msg('other-chat', { chatId: 'x', sender: 'me', timestamp: 10, status: S.sent }),
    ]);
    const ids = await dao.updateOutgoingStatusUpTo('chat', 'me', 50, S.read, [S.sent, S.delivered]);
    expect(ids.sort()).toEqual(['old-delivered', 'old-sent']);
    const statuses = Object.fromEntries((await dao.getAllMessages()).map((m) => [m.id, m.status.name]));
    expect(statuses).toEqual({
      'old-sent': 'read',
      'old-delivered': 'read',
      'old-pending': 'pending',
      'same-time': 'sent',
      later: 'sent',
      partner: 'sent',
      'other-chat': 'sent',
    });
    // Running it again finds nothing, because the raised rows are now `read`, which is not in the
    // allowed set.
    expect(await dao.updateOutgoingStatusUpTo('chat', 'me', 50, S.read, [S.sent, S.delivered])).toEqual([]);
  });

  it('raises more rows than one statement may bind', async () => {
    const many = Array.from({ length: 1234 }, (_, i) => msg(`n${i}`, { sender: 'me', timestamp: i, status: S.sent }));
    await dao.insertMessages(many);
    const ids = await dao.updateOutgoingStatusUpTo('chat', 'me', 5000, S.delivered, [S.sent]);
    expect(ids).toHaveLength(1234);
    // The returned ids come from the select that precedes the updates, so their number doesn't
    // prove the writes. Counting the stored rows shows that every chunk of ids was updated.
    expect(t.raw().prepare("SELECT COUNT(*) AS n FROM messages WHERE status = 'delivered'").get()).toEqual({ n: 1234 });
  });
});

describe('field updates and deletion', () => {
  it('sets single fields and reports the rows changed', async () => {
    await dao.insertMessage(msg('a', { groupContentKey: 'k', reactions: new Map([['me', '👍']]) }));
    expect(await dao.updateEditedText('a', 'fixed')).toBe(1);
    // The map is replaced, not merged, so the earlier reaction of `me` is gone from the row below.
    expect(await dao.updateReactions('a', new Map([['222', '🔥']]))).toBe(1);
    expect(await dao.updateMessagePin('a', true)).toBe(1);
    expect(await dao.updateFilePin('a', true)).toBe(1);
    // Called without a key it stores NULL, which clears the one set above.
    expect(await dao.updateContentKey('a')).toBe(1);
    expect(await dao.updatePollData('nope', null)).toBe(0);
    expect(rawRow('a')).toMatchObject({
      text: 'fixed',
      is_edited: 1,
      reactions: '{"222":"🔥"}',
      is_pinned: 1,
      is_file_pinned: 1,
      group_content_key: null,
    });
  });

  // Statuses of a message not yet sent settle to `sent`, so it is no longer picked up for sending;
  // `delivered` and `read` are left alone. The content key and the edited flag survive because the
  // clearing update doesn't name them.
  it.each([
    [S.pending, S.sent],
    [S.sending, S.sent],
    [S.failed, S.sent],
    [S.delivered, S.delivered],
    [S.read, S.read],
  ])('markAsDeleted of a %s message leaves status %s and keeps the content key', async (stored, after) => {
    await dao.insertMessage(
      msg('a', {
        status: stored,
        groupContentKey: 'key',
        imageUrl: 'i',
        fileUrl: 'f',
        fileSizeBytes: 9,
        isPinned: true,
        isEdited: true,
        reactions: new Map([['me', '👍']]),
        replyToId: 'r',
        pendingDecryptCiphertext: 'c',
      }),
    );
    await dao.markAsDeleted('a');
    const row = (await dao.getMessageById('a'))!;
    expect(row).toMatchObject({
      messageText: DELETED_MESSAGE_TEXT,
      status: after,
      groupContentKey: 'key',
      isEdited: true,
      imageUrl: null,
      fileUrl: null,
      fileSizeBytes: null,
      isPinned: false,
      replyToId: null,
      pendingDecryptCiphertext: null,
      timestamp: 1000,
    });
    expect(row.reactions.size).toBe(0);
  });

  it('deletes by chat and everything', async () => {
    await dao.insertMessages([msg('a'), msg('b'), msg('c', { chatId: 'x' })]);
    // Counts only message rows, although the chat's entries in the deletion and action-order
    // tables are removed as well.
    expect(await dao.deleteMessagesByChatId('chat')).toBe(2);
    expect(await dao.deleteAllMessages()).toBe(1);
    expect(await dao.getAllMessages()).toEqual([]);
  });
});

describe('the statements of an incoming message', () => {
  // What the query builder gives for each call; the data-access object must send exactly this.
  const upsert = (db: Kysely<DatabaseSchema>, row: Record<string, unknown>) =>
    db
      .insertInto('messages')
      .values([row] as never)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => {
          // On a conflict exactly the inserted columns are taken from the new row. Key order
          // matters too: it sets the column order of the SQL, which is compared as text.
          const set: Record<string, unknown> = {};
          for (const col of Object.keys(row)) set[col] = eb.ref(`excluded.${col}` as never);
          return set as never;
        }),
      )
      .returning(sql<number>`rowid`.as('rowid'));
  const cases: Array<{
    name: string;
    call: (dao: MessageDao, n: number) => Promise<unknown>;
    expected: (db: Kysely<DatabaseSchema>, n: number) => Compilable;
  }> = [
    {
      name: 'the read by id',
      call: (dao, n) => dao.getMessageById(`m${n}`),
      expected: (db, n) => db.selectFrom('messages').selectAll().where('id', '=', `m${n}`),
    },
    {
      name: 'the unread count',
      call: (dao, n) => dao.getUnreadCountOnce(`c${n}`),
      expected: (db, n) =>
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.count<number>('id').as('n'))
          .where('chat_id', '=', `c${n}`)
          .where('is_read', '=', 0),
    },
    {
      name: 'the upsert with the required slots',
      call: (dao, n) => dao.insertMessage(msg(`m${n}`, { timestamp: n })),
      expected: (db, n) => upsert(db, { id: `m${n}`, chat_id: 'chat', sender: '111', text: `text m${n}`, timestamp: n }),
    },
    {
      name: 'the upsert with more slots',
      // The values differ between the two calls while the slots stay the same, so both should give
      // the same SQL text with different parameters. The null image is still a bound value.
      call: (dao, n) => dao.insertMessage(msg(`m${n}`, { status: n === 1 ? S.pending : S.read, isRead: n === 2, imageUrl: null })),
      expected: (db, n) =>
        upsert(db, {
          id: `m${n}`,
          chat_id: 'chat',
          sender: '111',
          text: `text m${n}`,
          timestamp: 1000,
          status: n === 1 ? 'pending' : 'read',
          is_read: n === 2 ? 1 : 0,
          image_url: null,
        }),
    },
  ];

  it.each(cases)('$name sends the built query with this call’s values', async ({ call, expected }) => {
    const r = openRecordingDatabase();
    try {
      // Opens the database beforehand, so that statements run while opening are not in the list
      // when it is emptied below.
      const db = await r.app.executor();
      // Two rounds are needed because the statement is kept per set of slots: a value stuck from
      // the first call would show up in the second.
      for (const n of [1, 2]) {
        r.queries.length = 0;
        await call(r.app.messageDao, n);
        const want = expected(db, n).compile();
        // Compares the whole list, so an additional query fails the test just as a different one
        // does.
        expect(r.queries).toEqual([{ sql: want.sql, parameters: want.parameters }]);
      }
    } finally {
      await r.cleanup();
    }
  });

  it('upserts with different slots keep their own statements when calls alternate', async () => {
    expect(await dao.insertMessage(msg('a'))).toBe(1);
    expect(await dao.insertMessage(msg('b', { status: S.read, reactions: new Map([['111', '👍']]) }))).toBe(2);
    // The row id is 1 again because the upsert updates the row in place; deleting and inserting
    // anew could have given it another.
    expect(await dao.insertMessage(msg('a', { messageText: 'again' }))).toBe(1);
    expect(rawRow('a')).toMatchObject({ text: 'again', status: 'sent', reactions: '{}' });
    expect(rawRow('b')).toMatchObject({ text: 'text b', status: 'read', reactions: '{"111":"👍"}' });
  });
});

describe('whether a message is the newest of its chat', () => {
  beforeEach(async () => {
    await dao.insertMessages([
      msg('b', { timestamp: 2000 }),
      msg('c', { timestamp: 3000 }),
      msg('e', { timestamp: 3000 }),
      msg('x', { chatId: 'other', timestamp: 9000 }),
    ]);
  });

  // `c` and `e` share 3000 and the greater id wins, so `e` is the newest and `c` is not. `x` at
  // 9000 counts only in its own chat and doesn't make `e` an older message.
  it.each([
    ['the latest, whose tie loses on id', 'e', 3000, true],
    ['one of the same millisecond with the lower id', 'c', 3000, false],
    ['an older one', 'b', 2000, false],
    ['a row of another chat later than all of these', 'x', 9000, true],
  ])('%s', async (_what, id, ms, newest) => {
    const chat = id === 'x' ? 'other' : 'chat';
    expect(await dao.isNewestOfChat(chat, id, ms)).toBe(newest);
  });

  it('is searched by time, so its cost does not grow with the chat', async () => {
    const rec = openRecordingDatabase();
    try {
      await rec.app.messageDao.isNewestOfChat('chat', 'e', 3000);
      // Picks the query by a piece of its SQL text, so rewording the time condition makes this
      // find nothing and the next line throw.
      const q = rec.queries.find((r) => r.sql.includes('"timestamp" >='))!;
      const plan = (rec.raw().prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]).map((r) => r.detail);
      expect(plan.some((d) => /SEARCH messages USING (COVERING )?INDEX idx_messages_timestamp/.test(d))).toBe(true);
      // Rules out the costly plans: walking all rows of the chat through its index, scanning the
      // table, or sorting in a temporary structure.
      expect(plan.some((d) => /idx_messages_chat_id|SCAN messages|TEMP B-TREE/.test(d))).toBe(false);
    } finally {
      await rec.cleanup();
    }
  });
});
