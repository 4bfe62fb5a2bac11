// The reads of the `messages` table: one-shot reads, the device sync's
// reads and the watched queries. `MessageDao` adds the writes.

import { type Kysely, sql } from 'kysely';
import type { EventStream } from '../../../core/utils/broadcast';
import { mapInSlices } from '../../../core/utils/slices';
import { MessageStatus } from '../../../models/message_status';
import type { DaoDatabase } from '../dao_database';
import { chunked, escapeLike, positionalSlots, PreparedStatements, rowCount } from '../sql_helpers';
import { MessageEntry, type MessageEntryFields, MessagesTable } from '../tables/message_table';
import type { DatabaseSchema } from '../tables/schema';
import { readFields } from '../tables/table_record';
import { DaoBase } from './dao_base';

export function toEntry(row: unknown): MessageEntry {
  return new MessageEntry(readFields<MessageEntryFields>(MessagesTable, row as Record<string, unknown>));
}

export abstract class MessageQueries extends DaoBase {
  /** The statements every incoming message runs (the read, the upsert by its slots, the unread count): built once. */
  protected readonly statements = new PreparedStatements();
  /** The same for statements over a number of rows (reads by a list of ids, upserts of several rows), by that number. */
  protected readonly listStatements = new PreparedStatements(32);

  protected constructor(db: DaoDatabase) {
    super(db);
  }

  get messagesTable() {
    return MessagesTable;
  }

  // ---- one-shot reads ------------------------------------------------------

  async getMessageById(id: string): Promise<MessageEntry | null> {
    const db = await this.db();
    const byId = this.statements.get('getMessageById', db, ['id'], (d, s) => d.selectFrom('messages').selectAll().where('id', '=', s.id));
    const row = (await byId.execute(db, { id })).rows[0];
    return row ? toEntry(row) : null;
  }

  /** The stored content keys among `ids`, by id (rows without a key left out). */
  async contentKeysAmong(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (ids.length === 0) return out;
    const db = await this.db();
    for (const part of chunked([...new Set(ids)])) {
      const rows = await db.selectFrom('messages').select(['id', 'group_content_key']).where('id', 'in', part).where('group_content_key', 'is not', null).execute();
      for (const r of rows) if (r.group_content_key) out.set(r.id, r.group_content_key);
    }
    return out;
  }

  async getLastMessage(chatId: string): Promise<MessageEntry | null> {
    return this.lastOf(await this.db(), chatId);
  }

  private async lastOf(db: Kysely<DatabaseSchema>, chatId: string): Promise<MessageEntry | null> {
    const row = await db
      .selectFrom('messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      // newest by time, then id: the same order the stored preview keeps (a backlog's messages often share a millisecond)
      .orderBy('timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? toEntry(row) : null;
  }

  /**
   * Whether no row of the chat is newer than this one (by time, then id).
   * Searched by time, not by room: only rows of the same millisecond or
   * later qualify, which are few for a recent message, while the room may
   * hold any number (the unary plus keeps SQLite from walking the room's
   * index and sorting it).
   */
  async isNewestOfChat(chatId: string, id: string, timestampMs: number): Promise<boolean> {
    const db = await this.db();
    const newer = this.statements.get('newerInChat', db, ['chatId', 'ms', 'id'], (d, s) =>
      d
        .selectFrom('messages')
        .select('id')
        .where('timestamp', '>=', s.ms)
        .where(sql<string>`+${sql.ref('chat_id')}`, '=', s.chatId)
        .where((m) => m.or([m('timestamp', '>', s.ms), m('id', '>', s.id)]))
        .limit(1),
    );
    return (await newer.execute(db, { chatId, ms: timestampMs, id })).rows.length === 0;
  }

  /** The newest row of the chat that `ownPhone` did not send. */
  async getLastMessageFromPartner(chatId: string, ownPhone: string): Promise<MessageEntry | null> {
    const db = await this.db();
    const row = await db
      .selectFrom('messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      .where((eb) => eb.not(eb('sender', '=', ownPhone)))
      .orderBy('timestamp', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? toEntry(row) : null;
  }

  /** The chat's newest `limit` rows, oldest first (a first screen of a long room). */
  async getNewestMessagesOnce(chatId: string, limit: number): Promise<MessageEntry[]> {
    const db = await this.db();
    const rows = await db.selectFrom('messages').selectAll().where('chat_id', '=', chatId).orderBy('timestamp', 'desc').limit(limit).execute();
    return rows.map(toEntry).reverse();
  }

  async getMessagesOnce(chatId: string): Promise<MessageEntry[]> {
    return this.roomMessages(await this.db(), chatId);
  }

  /**
   * As `getMessagesOnce`, each row read into its record and handed to `map`,
   * a slice of rows per task (a room of thousands does not hold the thread).
   */
  async getMessagesInSlices<T>(chatId: string, map: (entry: MessageEntry) => T): Promise<T[]> {
    const db = await this.db();
    return mapInSlices(await this.roomQuery(db, chatId).execute(), (row) => map(toEntry(row)));
  }

  private roomQuery(db: Kysely<DatabaseSchema>, chatId: string) {
    return db.selectFrom('messages').selectAll().where('chat_id', '=', chatId).orderBy('timestamp', 'asc');
  }

  private async roomMessages(db: Kysely<DatabaseSchema>, chatId: string): Promise<MessageEntry[]> {
    return (await this.roomQuery(db, chatId).execute()).map(toEntry);
  }

  async getAllMessages(): Promise<MessageEntry[]> {
    const db = await this.db();
    const rows = await db.selectFrom('messages').selectAll().orderBy('timestamp', 'asc').execute();
    return rows.map(toEntry);
  }

  /** Rows with any media URL column set (an empty text counts). */
  async getAllMessagesWithMedia(): Promise<MessageEntry[]> {
    const db = await this.db();
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('image_url', 'is not', null),
          eb('video_url', 'is not', null),
          eb('audio_url', 'is not', null),
          eb('gif_url', 'is not', null),
          eb('file_url', 'is not', null),
        ]),
      )
      .execute();
    return rows.map(toEntry);
  }

  /** Every message still waiting to be sent (status pending). */
  async getMessagesByStatus(): Promise<MessageEntry[]> {
    const db = await this.db();
    const rows = await db.selectFrom('messages').selectAll().where('status', '=', MessageStatus.pending.name).execute();
    return rows.map(toEntry);
  }

  async getUnreadCountOnce(chatId: string): Promise<number> {
    const db = await this.db();
    const count = this.statements.get('getUnreadCountOnce', db, ['chatId'], (d, s) =>
      d
        .selectFrom('messages')
        .select((eb) => eb.fn.count<number | bigint>('id').as('n'))
        .where('chat_id', '=', s.chatId)
        .where('is_read', '=', 0),
    );
    const row = (await count.execute<{ n: number | bigint }>(db, { chatId })).rows[0];
    return rowCount(row?.n ?? 0);
  }

  /** The ids of the stored messages that were deleted (recorded by `markAsDeleted`, not read from their text). */
  async getAllDeletedMessageIds(): Promise<string[]> {
    const db = await this.db();
    const rows = await db
      .selectFrom('deleted_messages')
      .innerJoin('messages', 'messages.id', 'deleted_messages.id')
      .select('deleted_messages.id')
      .execute();
    return rows.map((r) => r.id);
  }

  // ---- device sync ---------------------------------------------------------

  /** Every message's id and room, oldest first; no message bodies are read. */
  async getSyncIdIndex(): Promise<Array<{ id: string; chatId: string }>> {
    const db = await this.db();
    const rows = await db.selectFrom('messages').select(['id', 'chat_id']).orderBy('timestamp', 'asc').orderBy('id', 'asc').execute();
    return rows.map((r) => ({ id: r.id, chatId: r.chat_id }));
  }

  /**
   * The stored copies among `ids`: id to whether its text could be read (a
   * row still holding the ciphertext it could not open counts as unreadable).
   */
  async copiesAmong(ids: readonly string[]): Promise<Map<string, { readable: boolean }>> {
    const out = new Map<string, { readable: boolean }>();
    if (ids.length === 0) return out;
    const db = await this.db();
    for (const part of chunked([...new Set(ids)])) {
      const rows = await db
        .selectFrom('messages')
        .select(['id', sql<number>`pending_decrypt_ciphertext IS NULL`.as('readable')])
        .where('id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.id, { readable: Number(r.readable) === 1 });
    }
    return out;
  }

  /** The stored ones among `ids`, in ascending time order. */
  async idsInTimeOrder(ids: readonly string[]): Promise<string[]> {
    const db = await this.db();
    const found: Array<{ id: string; timestamp: number }> = [];
    for (const part of chunked([...new Set(ids)])) {
      found.push(...(await db.selectFrom('messages').select(['id', 'timestamp']).where('id', 'in', part).execute()));
    }
    found.sort((a, b) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return found.map((r) => r.id);
  }

  /** The rows of `ids` in the order given; ids without a row are left out. */
  async getMessagesByIds(ids: readonly string[]): Promise<MessageEntry[]> {
    const db = await this.db();
    const byId = new Map<string, MessageEntry>();
    for (const part of chunked([...new Set(ids)])) {
      // one statement per length of list, built once: live messages read their stored copies with every batch
      const read = this.listStatements.get(
        `getMessagesByIds:${part.length}`,
        db,
        () => positionalSlots(part.length),
        (d, s) =>
          d
            .selectFrom('messages')
            .selectAll()
            .where(
              'id',
              'in',
              positionalSlots(part.length).map((n) => s[n]),
            ),
      );
      for (const row of (await read.execute(db, part)).rows) byId.set(String(row.id), toEntry(row));
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Rows of the chat whose text contains `query` literally ("%", "_" and "\" included). */
  async searchMessages(chatId: string, query: string): Promise<MessageEntry[]> {
    const db = await this.db();
    const pattern = `%${escapeLike(query)}%`;
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      .where(sql<boolean>`${sql.ref('text')} LIKE ${pattern} ESCAPE ${'\\'}`)
      .execute();
    return rows.map(toEntry);
  }

  // ---- watched queries -----------------------------------------------------

  /** The chat's whole list, oldest first, now and after every write to the table. */
  getMessagesFlow(chatId: string): EventStream<MessageEntry[]> {
    return this.attachedDatabase.changes.watch(['messages'], async () => this.roomMessages(await this.db(), chatId));
  }

  /** The chat's newest row (or null), now and again after each write that touched this chat (or messages unnamed). */
  watchLastMessage(chatId: string): EventStream<MessageEntry | null> {
    return this.attachedDatabase.changes.watch(['messages'], async () => this.lastOf(await this.db(), chatId), {
      row: { table: 'messages', key: chatId },
    });
  }
}
