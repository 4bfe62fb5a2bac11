// All reads and writes of the `messages` table: the reads are in
// `MessageQueries`, the writes here.

import { type Kysely, sql } from 'kysely';
import type { PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';
import type { BatchStatement, BatchStatementResult } from '../../../platform/database_host';
import type { DaoDatabase } from '../dao_database';
import { BOUND_VALUES_PER_STATEMENT, changedRows, chunked, positionalSlots, rowCount } from '../sql_helpers';
import { DELETED_MESSAGE_TEXT, type MessageEntry, type MessageEntryCompanion, MessagesTable } from '../tables/message_table';
import type { DatabaseSchema, TableName } from '../tables/schema';
import { companionValues, decodeField, encodeField, entryValues } from '../tables/table_record';
import { MessageQueries, toEntry } from './message_queries';

function names(statuses: Iterable<MessageStatus>): string[] {
  return [...new Set([...statuses].map((s) => s.name))];
}

export class MessageDao extends MessageQueries {
  constructor(db: DaoDatabase) {
    super(db);
  }

  // ---- writes of whole rows ------------------------------------------------

  /** INSERT of `rows` (all with the same columns); on an id conflict the given columns are updated. */
  private upsertStatement(db: Kysely<DatabaseSchema>, rows: Record<string, unknown>[], onlyOverUnreadable = false) {
    const columns = Object.keys(rows[0]!);
    return db
      .insertInto('messages')
      .values(rows as never)
      .onConflict((oc) => {
        const update = oc.column('id').doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const col of columns) set[col] = eb.ref(`excluded.${col}` as never);
          return set as never;
        });
        return onlyOverUnreadable ? update.where('messages.pending_decrypt_ciphertext', 'is not', null) : update;
      });
  }

  /** Inserts the row, or updates an existing row with the same id with every slot the record carries. */
  async insertMessage(companion: MessageEntryCompanion): Promise<number> {
    const values = companionValues(MessagesTable, companion, 'insert', 'MessageEntryCompanion');
    const db = await this.db();
    // one statement per set of slots; the values are bound under their column names
    const columns = Object.keys(values);
    const upsert = this.statements.get(`insertMessage:${columns.join(',')}`, db, columns, (d, s) =>
      this.upsertStatement(d, [s]).returning(sql<number | bigint>`rowid`.as('rowid')),
    );
    const row = (await upsert.execute<{ rowid: number | bigint }>(db, values)).rows[0];
    this.changedChats([companion]);
    return rowCount(row?.rowid);
  }

  /** Announces a write of these records: by their chats when every one names its chat. */
  private changedChats(companions: readonly MessageEntryCompanion[], contactRooms?: Iterable<string>): void {
    const chats: string[] = [];
    for (const c of companions) {
      if (typeof c.chatId !== 'string') {
        if (contactRooms) this.changedRows(new Map([['contacts', contactRooms]]), 'messages');
        else this.changed('messages');
        return;
      }
      chats.push(c.chatId);
    }
    const rows = new Map<TableName, Iterable<string>>([['messages', chats]]);
    if (contactRooms) rows.set('contacts', contactRooms);
    this.changedRows(rows);
  }

  /**
   * The upsert of one received message and, when `countUnreadIn` names its
   * room, that room's unread count raised by one, in one transaction: the
   * count moves with the row, so a message is never counted without being
   * stored, and its cost does not grow with the room (no recount).
   */
  async insertReceivedMessage(companion: MessageEntryCompanion, countUnreadIn: string | null): Promise<void> {
    if (countUnreadIn === null) {
      await this.insertMessage(companion);
      return;
    }
    const values = companionValues(MessagesTable, companion, 'insert', 'MessageEntryCompanion');
    const db = await this.db();
    const columns = Object.keys(values);
    const upsert = this.statements.get(`insertMessage:${columns.join(',')}`, db, columns, (d, s) =>
      this.upsertStatement(d, [s]).returning(sql<number | bigint>`rowid`.as('rowid')),
    );
    const count = this.statements.get('countOneUnread', db, ['room'], (d, s) =>
      d
        .updateTable('contacts')
        .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
        .where('phone', '=', s.room),
    );
    await db.transaction().execute(async (trx) => {
      await upsert.execute(trx, values);
      await count.execute(trx, { room: countUnreadIn });
    });
    this.changedChats([companion], [countUnreadIn]);
  }

  /**
   * Received messages taken in together: every upsert and the unread counts
   * they raise (`unreadIn`: room to the number of its new unread messages)
   * in one transaction, announced once. `rooms` are the writes of the rooms'
   * rows in the same transaction (`before` and `after` the messages; the
   * results of `after` come back) and the rooms they change.
   */
  async insertReceivedMessages(
    companions: readonly MessageEntryCompanion[],
    unreadIn: ReadonlyMap<string, number>,
    rooms: { readonly before: readonly BatchStatement[]; readonly after: readonly BatchStatement[]; readonly rooms: readonly string[] } = { before: [], after: [], rooms: [] },
    /** Written in the same transaction, first (the session states that opened the messages). */
    together: readonly BatchStatement[] = [],
  ): Promise<BatchStatementResult[]> {
    if (companions.length === 0) return [];
    const groups = this.upsertGroups(companions);
    const db = await this.db();
    const raise = this.statements.get('raiseUnread', db, ['room', 'n'], (d, s) =>
      d
        .updateTable('contacts')
        .set((eb) => ({ unread_count: eb('unread_count', '+', s.n) }))
        .where('phone', '=', s.room),
    );
    const own = [
      ...groups.map((rows) => this.preparedUpsert(db, rows)),
      ...[...unreadIn].filter(([, n]) => n > 0).map(([room, n]) => raise.bound({ room, n })),
    ];
    // one request to the browser's database worker, one transaction everywhere
    const results = await this.attachedDatabase.runBatch([...together, ...rooms.before, ...own, ...rooms.after]);
    this.changedChats(companions, new Set([...unreadIn.keys(), ...rooms.rooms]));
    return results.slice(together.length + rooms.before.length + own.length);
  }

  /**
   * The upsert of `rows` (one shape) bound as a batch statement; its text is
   * built once per shape and number of rows, as building it costs more than
   * running it.
   */
  private preparedUpsert(db: Kysely<DatabaseSchema>, rows: readonly Record<string, unknown>[]): BatchStatement {
    const columns = Object.keys(rows[0]!);
    // slots by position, row after row
    const upsert = this.listStatements.get(
      `upsertRows:${rows.length}:${columns.join(',')}`,
      db,
      () => positionalSlots(rows.length * columns.length),
      (d, s) =>
        this.upsertStatement(
          d,
          rows.map((_, i) => Object.fromEntries(columns.map((c, j) => [c, s[String(i * columns.length + j)]]))),
        ),
    );
    const values: unknown[] = [];
    for (const row of rows) for (const c of columns) values.push(row[c]);
    return upsert.bound(values);
  }

  /** The records' values in groups of one shape each, a statement's worth at most (every record checked first). */
  private upsertGroups(companions: readonly MessageEntryCompanion[]): Record<string, unknown>[][] {
    const all = companions.map((c) => companionValues(MessagesTable, c, 'insert', 'MessageEntryCompanion'));
    const groups: Record<string, unknown>[][] = [];
    let shape = '';
    for (const values of all) {
      const key = Object.keys(values).join(',');
      const last = groups[groups.length - 1];
      const perStatement = Math.max(1, Math.floor(BOUND_VALUES_PER_STATEMENT / Object.keys(values).length));
      if (last && key === shape && last.length < perStatement) last.push(values);
      else groups.push([values]);
      shape = key;
    }
    return groups;
  }

  /**
   * The same upsert for every record, in one batch (one transaction, one
   * request to the browser's database worker). Consecutive records with the
   * same slots share one statement, kept below the variable limit; rows are
   * applied in the given order, so a later record for the same id wins.
   * With `onlyOverUnreadable` an existing row is replaced only while it still
   * holds a text it could not open (a readable row is left as it is).
   * `together` are statements written in the same
   * transaction before the rows (the session states that opened them): all
   * or nothing, a `BatchConditionError` when one of them lost its race.
   */
  async insertMessages(
    companions: readonly MessageEntryCompanion[],
    options: { onlyOverUnreadable?: boolean; together?: readonly BatchStatement[] } = {},
  ): Promise<void> {
    if (companions.length === 0 && !options.together?.length) return;
    // every record is checked before anything is written
    const groups = this.upsertGroups(companions);
    const db = await this.db();
    const batch: BatchStatement[] = [...(options.together ?? [])];
    for (const rows of groups) {
      const { sql: text, parameters } = this.upsertStatement(db, rows, options.onlyOverUnreadable === true).compile();
      batch.push({ sql: text, parameters });
    }
    await this.attachedDatabase.runBatch(batch);
    if (companions.length > 0) this.changedChats(companions);
  }

  /** Replaces every column of the row with the same id. */
  async updateMessage(entry: MessageEntry): Promise<boolean> {
    const values = entryValues(MessagesTable, entry);
    delete values.id;
    const db = await this.db();
    const result = await db
      .updateTable('messages')
      .set(values as never)
      .where('id', '=', entry.id)
      .executeTakeFirst();
    return this.afterUpdate(changedRows(result)) > 0;
  }

  private afterUpdate(n: number): number {
    if (n > 0) this.changed('messages');
    return n;
  }

  // ---- status updates ------------------------------------------------------

  /** Compare-and-set: sets the status only while the stored one is in `allowed`. */
  async updateStatusFrom(id: string, status: MessageStatus, allowed: Iterable<MessageStatus>): Promise<boolean> {
    const from = names(allowed);
    if (from.length === 0) return false;
    const db = await this.db();
    const result = await db
      .updateTable('messages')
      .set({ status: status.name })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    return this.afterUpdate(changedRows(result)) > 0;
  }

  /**
   * Raises `sender`'s rows of the chat that are older than `time` and whose
   * status is in `allowed`; gives the ids that were selected.
   */
  async updateOutgoingStatusUpTo(
    chatId: string,
    sender: string,
    time: number,
    status: MessageStatus,
    allowed: Iterable<MessageStatus>,
  ): Promise<string[]> {
    const from = names(allowed);
    if (from.length === 0) return [];
    const db = await this.db();
    const rows = await db
      .selectFrom('messages')
      .select('id')
      .where('chat_id', '=', chatId)
      .where('sender', '=', sender)
      .where('timestamp', '<', time)
      .where('status', 'in', from)
      .execute();
    const ids = rows.map((r) => r.id);
    if (ids.length === 0) return [];
    let changed = 0;
    for (const part of chunked(ids)) {
      const result = await db
        .updateTable('messages')
        .set({ status: status.name })
        .where('id', 'in', part)
        .where('status', 'in', from)
        .executeTakeFirst();
      changed += changedRows(result);
    }
    this.afterUpdate(changed);
    return ids;
  }

  // ---- field updates -------------------------------------------------------

  private async setColumns(id: string, values: Record<string, unknown>): Promise<number> {
    const db = await this.db();
    const result = await db
      .updateTable('messages')
      .set(values as never)
      .where('id', '=', id)
      .executeTakeFirst();
    return this.afterUpdate(changedRows(result));
  }

  updateContentKey(id: string, key?: string | null): Promise<number> {
    return this.setColumns(id, { group_content_key: key ?? null });
  }

  updateMessagePin(id: string, pinned: boolean): Promise<number> {
    return this.setColumns(id, { is_pinned: pinned ? 1 : 0 });
  }

  updateFilePin(id: string, pinned: boolean): Promise<number> {
    return this.setColumns(id, { is_file_pinned: pinned ? 1 : 0 });
  }

  updatePollData(id: string, poll?: PollData | null): Promise<number> {
    return this.setColumns(id, { poll_data: encodeField(MessagesTable, 'poll_data', poll ?? null) });
  }

  /**
   * Reads the message's poll and the order last applied in `slot`, and
   * writes what `change` makes of them (the poll, and the order when above
   * 0), in one transaction: a vote written by another connection to the
   * file (the service worker's beside the page's) between the read and the
   * write would otherwise be lost. `change` returns null to write nothing.
   * Answers the poll written, or null.
   */
  async changePoll(id: string, chatId: string, slot: string, change: (poll: PollData | null, lastOrder: number | null) => { poll: PollData; at: number } | null): Promise<PollData | null> {
    const db = await this.db();
    const written = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('messages').select('poll_data').where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      const order = await trx.selectFrom('message_action_orders').select('at').where('message_id', '=', id).where('slot', '=', slot).executeTakeFirst();
      const next = change(decodeField(MessagesTable, 'poll_data', row.poll_data) as PollData | null, order ? Number(order.at) : null);
      if (!next) return null;
      await trx.updateTable('messages').set({ poll_data: encodeField(MessagesTable, 'poll_data', next.poll) } as never).where('id', '=', id).execute();
      if (next.at > 0) {
        await trx
          .insertInto('message_action_orders')
          .values({ message_id: id, chat_id: chatId, slot, at: next.at })
          .onConflict((oc) => oc.columns(['message_id', 'slot']).doUpdateSet({ at: sql<number>`MAX(at, excluded.at)` }))
          .execute();
      }
      return next.poll;
    });
    if (written) this.changed('messages');
    return written;
  }

  /**
   * An ordered action on a message (see action_orders.ts in the repository),
   * checked, applied and recorded in one transaction: reads the row and the
   * order last applied in `slot`, and writes the columns of what `change`
   * makes of them together with the action's order (when above 0). A second
   * copy of the app on the file, or the same action handled twice at once,
   * so sees the other's write and order, and a failure leaves neither the
   * change nor its order. `change` returns null to write nothing. Answers
   * the row as written, or null.
   */
  async changeInOrder(id: string, slot: string, change: (row: MessageEntry, lastOrder: number | null) => { row: MessageEntry; at: number } | null): Promise<MessageEntry | null> {
    const db = await this.db();
    const written = await db.transaction().execute(async (trx) => {
      const stored = await trx.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
      if (!stored) return null;
      const row = toEntry(stored);
      const order = await trx.selectFrom('message_action_orders').select('at').where('message_id', '=', id).where('slot', '=', slot).executeTakeFirst();
      const next = change(row, order ? Number(order.at) : null);
      if (!next) return null;
      const before = entryValues(MessagesTable, row);
      const set = Object.fromEntries(Object.entries(entryValues(MessagesTable, next.row)).filter(([k, v]) => k !== 'id' && before[k] !== v));
      if (Object.keys(set).length > 0) await trx.updateTable('messages').set(set as never).where('id', '=', id).execute();
      if (next.at > 0) {
        await trx
          .insertInto('message_action_orders')
          .values({ message_id: id, chat_id: row.chatId, slot, at: next.at })
          .onConflict((oc) => oc.columns(['message_id', 'slot']).doUpdateSet({ at: sql<number>`MAX(at, excluded.at)` }))
          .execute();
      }
      return next.row;
    });
    if (written) this.changed('messages');
    return written;
  }

  /** Replaces the whole reaction map. */
  updateReactions(id: string, reactions: ReadonlyMap<string, string>): Promise<number> {
    return this.setColumns(id, { reactions: encodeField(MessagesTable, 'reactions', reactions) });
  }

  updateEditedText(id: string, text: string): Promise<number> {
    return this.setColumns(id, { text, is_edited: 1 });
  }

  // ---- the order of the last applied action of each kind -------------------

  /** The order of the last action applied to the message in `slot` (see action_orders.ts), or null when none was. */
  async actionOrder(messageId: string, slot: string): Promise<number | null> {
    const db = await this.db();
    const row = await db.selectFrom('message_action_orders').select('at').where('message_id', '=', messageId).where('slot', '=', slot).executeTakeFirst();
    return row ? Number(row.at) : null;
  }

  /** The orders of the last actions applied to each of the messages (slot to order), for those with any. */
  async actionOrdersOf(messageIds: readonly string[]): Promise<Map<string, Record<string, number>>> {
    const out = new Map<string, Record<string, number>>();
    if (messageIds.length === 0) return out;
    const db = await this.db();
    for (const ids of chunked(messageIds, BOUND_VALUES_PER_STATEMENT)) {
      const rows = await db.selectFrom('message_action_orders').select(['message_id', 'slot', 'at']).where('message_id', 'in', ids).execute();
      for (const r of rows) {
        const orders = out.get(r.message_id) ?? {};
        orders[r.slot] = Number(r.at);
        out.set(r.message_id, orders);
      }
    }
    return out;
  }

  /** Records `at` as the message's last order in `slot`; an order already above it stays. */
  async recordActionOrder(messageId: string, chatId: string, slot: string, at: number): Promise<void> {
    const db = await this.db();
    await db
      .insertInto('message_action_orders')
      .values({ message_id: messageId, chat_id: chatId, slot, at })
      .onConflict((oc) => oc.columns(['message_id', 'slot']).doUpdateSet({ at: sql<number>`MAX(at, excluded.at)` }))
      .execute();
  }

  // ---- chat-wide and table-wide writes -------------------------------------

  async markMessagesAsRead(chatId: string): Promise<number> {
    const db = await this.db();
    const result = await db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('chat_id', '=', chatId)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    return this.afterUpdate(changedRows(result));
  }

  /**
   * Turns the row into the deletion placeholder: the fixed text, no content,
   * no pins; a message that never left the device is no longer offered for
   * sending (its status becomes sent).
   */
  async markAsDeleted(id: string): Promise<void> {
    const db = await this.db();
    await db
      .insertInto('deleted_messages')
      .orIgnore()
      .expression((eb) => eb.selectFrom('messages').select(['id', 'chat_id']).where('id', '=', id))
      .execute();
    const cleared = await db
      .updateTable('messages')
      .set({
        text: DELETED_MESSAGE_TEXT,
        reactions: '{}',
        is_pinned: 0,
        is_file_pinned: 0,
        image_url: null,
        video_url: null,
        audio_url: null,
        gif_url: null,
        reply_to_id: null,
        audio_samples: null,
        poll_data: null,
        event_data: null,
        location_data: null,
        pending_decrypt_ciphertext: null,
        file_url: null,
        file_name: null,
        file_size_bytes: null,
      })
      .where('id', '=', id)
      .executeTakeFirst();
    try {
      const settled = await db
        .updateTable('messages')
        .set({ status: MessageStatus.sent.name })
        .where('id', '=', id)
        .where('status', 'in', [MessageStatus.pending.name, MessageStatus.sending.name, MessageStatus.failed.name])
        .executeTakeFirst();
      this.afterUpdate(changedRows(cleared) + changedRows(settled));
    } catch (e) {
      // the placeholder is committed already; the lists must still see it
      this.afterUpdate(changedRows(cleared));
      throw e;
    }
  }

  async deleteMessagesByChatId(chatId: string): Promise<number> {
    const db = await this.db();
    const result = await db.deleteFrom('messages').where('chat_id', '=', chatId).executeTakeFirst();
    await db.deleteFrom('deleted_messages').where('chat_id', '=', chatId).execute();
    await db.deleteFrom('message_action_orders').where('chat_id', '=', chatId).execute();
    return this.afterUpdate(changedRows(result));
  }

  async deleteAllMessages(): Promise<number> {
    const db = await this.db();
    const result = await db.deleteFrom('messages').executeTakeFirst();
    await db.deleteFrom('deleted_messages').execute();
    await db.deleteFrom('message_action_orders').execute();
    return this.afterUpdate(changedRows(result));
  }
}
