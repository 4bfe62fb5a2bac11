/*
 * Seeds a database in a temporary file, then reads contacts and messages back through the DAOs to
 * check what was stored. The open database is kept in a variable shared with the teardown, which
 * closes it and removes its folder even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from './database_testing';
import { seedChats, seededChatPhone, seededMessageId } from './chat_seed';

let t: TestDatabase | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

describe('seedChats', () => {
  it('writes every chat with its preview and every message, in batches, reporting progress', async () => {
    t = openTestDatabase();
    const progress: number[] = [];
    const done = await seedChats(t.app, { ownPhone: '777000111', chats: 3, messagesPerChat: 5, batch: 4, onProgress: (n) => progress.push(n) });
    expect(done).toEqual({ contacts: 3, messages: 15 });
    // Fifteen messages in batches of 4 fill three transactions; the last 3 are written by the
    // flush after the loop, hence the step from 12 to 15.
    expect(progress).toEqual([4, 8, 12, 15]);

    const contacts = await t.app.contactDao.getAllContactsOnce();
    expect(contacts.map((c) => [c.phone, c.lastMessage]).sort()).toEqual([
      [seededChatPhone(0), 'Seeded message 5 of chat 1'],
      [seededChatPhone(1), 'Seeded message 5 of chat 2'],
      [seededChatPhone(2), 'Seeded message 5 of chat 3'],
    ]);
    const second = await t.app.messageDao.getMessagesOnce(seededChatPhone(1));
    expect(second.map((m) => m.id).sort()).toEqual([0, 1, 2, 3, 4].map((i) => seededMessageId(1, i)).sort());
    expect(new Set(second.map((m) => m.sender))).toEqual(new Set(['777000111', seededChatPhone(1)]));

    // A later seed adds chats after the earlier ones and leaves those alone.
    await seedChats(t.app, { ownPhone: '777000111', chats: 1, messagesPerChat: 2, firstChat: 3 });
    expect((await t.app.contactDao.getAllContactsOnce()).length).toBe(4);
    // 3 chats of 5 messages plus 1 of 2 make 17.
    expect((await t.app.messageDao.getAllMessages()).length).toBe(17);
  });
});
