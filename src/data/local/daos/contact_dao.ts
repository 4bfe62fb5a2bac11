// All reads and writes of the `contacts` table: the conversations of the chat list.

import { type Kysely, sql } from 'kysely';
import type { EventStream } from '../../../core/utils/broadcast';
import { mapInSlices } from '../../../core/utils/slices';
import type { DaoDatabase } from '../dao_database';
import type {
  ContactAccountSettings,
  IncomingPreview,
  IncomingRoomWrites,
  SyncedContactPreview,
  TouchLastMessageOptions,
} from './contact_dao_types';
import { changedRows, chunked, PreparedStatements, rowCount } from '../sql_helpers';
import { ContactEntry, type ContactEntryCompanion, type ContactEntryFields, ContactsTable } from '../tables/contact_table';
import type { DatabaseSchema } from '../tables/schema';
import { dateToSeconds } from '../tables/table_def';
import { companionValues, readFields } from '../tables/table_record';
import { DaoBase } from './dao_base';

function toEntry(row: unknown): ContactEntry {
  return new ContactEntry(readFields<ContactEntryFields>(ContactsTable, row as Record<string, unknown>));
}

const recentFirst = sql`COALESCE(last_message_timestamp, added_at)`;

/** Rows of the first page of the shared read of the active list (a tall window shows about 15). */
const SHARED_PAGE_ROWS = 40;

/** The active conversations, newest first; the phone breaks ties, so that a page and the rest after it never overlap. */
function activeQuery(db: Kysely<DatabaseSchema>) {
  return db.selectFrom('contacts').selectAll().where('is_archived', '=', 0).where('is_blocked', '=', 0).orderBy(recentFirst, 'desc').orderBy('phone', 'desc');
}

export class ContactDao extends DaoBase {
  /** The writes every incoming message makes (missing row, preview, unread count): built once per shape. */
  private readonly statements = new PreparedStatements();
  /**
   * Per conversation, the message its stored preview was last set from in
   * this run (time in milliseconds and id): the list orders rows whose
   * previews share a second by it, as the stored time keeps whole seconds.
   */
  private readonly newest = new Map<string, { id: string; atMs: number }>();

  /** The message the stored preview of `roomId` was last set from in this run, if any. */
  previewMessageOf(roomId: string): { readonly id: string; readonly atMs: number } | undefined {
    return this.newest.get(roomId);
  }

  /** Counts the announced changes of the table: a read of the chat list is shared while it stays the same. */
  private version = 0;
  private listRead: { version: number; page: Promise<ContactEntry[]>; rows: Promise<ContactEntry[]> } | null = null;

  constructor(db: DaoDatabase) {
    super(db);
    // Registered before any of this object's watched queries, so a change is counted before they read again.
    db.changes.listen(['contacts'], () => {
      this.version += 1;
    });
  }

  get contactsTable() {
    return ContactsTable;
  }

  // ---- reads ---------------------------------------------------------------

  async getContactByPhone(roomId: string): Promise<ContactEntry | null> {
    return this.byPhone(await this.db(), roomId);
  }

  private async byPhone(db: Kysely<DatabaseSchema>, roomId: string): Promise<ContactEntry | null> {
    const row = await db.selectFrom('contacts').selectAll().where('phone', '=', roomId).executeTakeFirst();
    return row ? toEntry(row) : null;
  }

  async getAllContactsOnce(): Promise<ContactEntry[]> {
    const db = await this.db();
    return (await db.selectFrom('contacts').selectAll().execute()).map(toEntry);
  }

  /**
   * The active chat list (neither archived nor blocked), most recent first.
   * With `firstPage`, a listener first gets that many of the newest rows,
   * then the whole list (a list can show its first rows before the rest is
   * read). Every listener that asks while nothing changed shares one read
   * (at start the connection's contact list and the chat list are one read).
   */
  getAllContacts(options: { firstPage?: number } = {}): EventStream<ContactEntry[]> {
    const whole = this.attachedDatabase.changes.watch(['contacts'], () => this.activeList());
    const pageSize = options.firstPage;
    if (!pageSize) return whole;
    return {
      listen: (onData, onError) => {
        let wholeSeen = false;
        let cancelled = false;
        // Asked for before the whole list, so the database answers it first.
        this.activeList(pageSize).then(
          (rows) => {
            if (!wholeSeen && !cancelled) onData(rows);
          },
          () => {
            // the whole list's read reports the failure
          },
        );
        const sub = whole.listen((rows) => {
          wholeSeen = true;
          onData(rows);
        }, onError);
        return {
          cancel: () => {
            cancelled = true;
            sub.cancel();
          },
        };
      },
    };
  }

  /**
   * The active chat list read once, most recent first (its newest `limit`
   * rows only when given); a whole read is shared while the table stays the same.
   */
  getActiveContactsOnce(limit?: number): Promise<ContactEntry[]> {
    return this.activeList(limit);
  }

  /** The rows of these conversations (those that exist), in no particular order. */
  async getContactsByPhones(phones: readonly string[]): Promise<ContactEntry[]> {
    if (phones.length === 0) return [];
    const db = await this.db();
    const out: ContactEntry[] = [];
    for (const part of chunked(phones)) out.push(...(await db.selectFrom('contacts').selectAll().where('phone', 'in', part).execute()).map(toEntry));
    return out;
  }

  /**
   * The active list, or its first `limit` rows. The whole list is read in
   * one transaction as its newest page and then the rest, and that read is
   * shared until the table changes: at start the connection's contact list
   * and the chat list are one read, and the chat list's first rows come
   * from its page, before the rest is read.
   */
  private activeList(limit?: number): Promise<ContactEntry[]> {
    if (limit !== undefined && limit > SHARED_PAGE_ROWS) return this.readActive(limit);
    const shared = this.listRead?.version === this.version ? this.listRead : this.startSharedRead();
    return limit === undefined ? shared.rows : shared.page.then((rows) => rows.slice(0, limit));
  }

  private readActive(limit: number): Promise<ContactEntry[]> {
    return this.db().then(async (db) => (await activeQuery(db).limit(limit).execute()).map(toEntry));
  }

  private startSharedRead(): { version: number; page: Promise<ContactEntry[]>; rows: Promise<ContactEntry[]> } {
    let pageRead: (rows: ContactEntry[]) => void = () => {};
    const page = new Promise<ContactEntry[]>((resolve) => (pageRead = resolve));
    const rows = this.db().then(async (db) => {
      const { first, rest } = await db.transaction().execute(async (trx) => {
        const first = (await activeQuery(trx).limit(SHARED_PAGE_ROWS).execute()).map(toEntry);
        pageRead(first);
        if (first.length < SHARED_PAGE_ROWS) return { first, rest: [] };
        return { first, rest: await activeQuery(trx).limit(-1).offset(SHARED_PAGE_ROWS).execute() };
      });
      // After the transaction, a slice per task: thousands of rows made one long task of the start.
      return first.concat(await mapInSlices(rest, toEntry));
    });
    const read = { version: this.version, page: Promise.race([page, rows]), rows };
    this.listRead = read;
    rows.catch(() => {
      if (this.listRead === read) this.listRead = null;
    });
    read.page.catch(() => undefined);
    return read;
  }

  /** The archive, most recent first (an archived conversation that is blocked too is listed). */
  getArchivedContacts(): EventStream<ContactEntry[]> {
    return this.attachedDatabase.changes.watch(['contacts'], async () => {
      const db = await this.db();
      const rows = await db.selectFrom('contacts').selectAll().where('is_archived', '=', 1).orderBy(recentFirst, 'desc').execute();
      return rows.map(toEntry);
    });
  }

  /** Blocked conversations by name (binary order of the text). */
  getBlockedContacts(): EventStream<ContactEntry[]> {
    return this.attachedDatabase.changes.watch(['contacts'], async () => {
      const db = await this.db();
      const rows = await db.selectFrom('contacts').selectAll().where('is_blocked', '=', 1).orderBy('name', 'asc').execute();
      return rows.map(toEntry);
    });
  }

  // ---- writes --------------------------------------------------------------

  /** Announces `n` changed rows: those of `rooms` when given, else the table as a whole. */
  private done(n: number, rooms?: readonly string[]): number {
    if (n > 0) {
      if (rooms) this.changedRows(new Map([['contacts', rooms]]));
      else this.changed('contacts');
    }
    return n;
  }

  /** Inserts the row, or updates an existing one with every slot the record carries. */
  async insertContact(companion: ContactEntryCompanion): Promise<number> {
    const values = companionValues(ContactsTable, companion, 'insert', 'ContactEntryCompanion');
    const db = await this.db();
    const row = await db
      .insertInto('contacts')
      .values(values as never)
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const col of Object.keys(values)) set[col] = eb.ref(`excluded.${col}` as never);
          return set as never;
        }),
      )
      .returning(sql<number | bigint>`rowid`.as('rowid'))
      .executeTakeFirst();
    const phone = (values as Record<string, unknown>).phone;
    this.done(1, typeof phone === 'string' ? [phone] : undefined);
    return rowCount(row?.rowid);
  }

  private insertIfMissingStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('insertIfMissing', db, ['phone', 'name', 'photo', 'addedAt'], (d, s) =>
      d
        .insertInto('contacts')
        .orIgnore()
        .values({ phone: s.phone, name: s.name, profile_photo_url: s.photo, added_at: s.addedAt } as never),
    );
  }

  private async insertIfMissing(
    db: Kysely<DatabaseSchema>,
    roomId: string,
    name: string,
    photoUrl: string | null,
  ): Promise<number> {
    const insert = this.insertIfMissingStatement(db);
    const addedAt = dateToSeconds(new Date(this.nowMs));
    return rowCount((await insert.execute(db, { phone: roomId, name, photo: photoUrl, addedAt })).numAffectedRows);
  }

  /** Creates an empty-named conversation unless one exists; an existing row stays untouched. */
  async ensureContactExists(roomId: string): Promise<void> {
    this.done(await this.insertIfMissing(await this.db(), roomId, '', null), [roomId]);
  }

  /**
   * Records a server or synced profile: creates the row when missing, then
   * writes the name (unless empty or set by the user by hand) and the photo
   * URL (when one is given, an empty text included).
   */
  async upsertProfileInfo(roomId: string, name: string, photoUrl?: string | null): Promise<void> {
    const db = await this.db();
    let row = await this.byPhone(db, roomId);
    let inserted = 0;
    if (!row) {
      inserted = await this.insertIfMissing(db, roomId, name, photoUrl ?? null);
      row = await this.byPhone(db, roomId);
    }
    const set: Record<string, unknown> = {};
    if (name !== '' && !(row?.isManualName ?? false)) set.name = name;
    if (photoUrl !== undefined && photoUrl !== null) set.profile_photo_url = photoUrl;
    let updated = 0;
    if (Object.keys(set).length > 0) {
      const result = await db
        .updateTable('contacts')
        .set(set as never)
        .where('phone', '=', roomId)
        .executeTakeFirst();
      updated = changedRows(result);
    }
    this.done(inserted + updated, [roomId]);
  }

  /**
   * Sets the chat-list preview. Unless `force` is set, a preview newer than
   * `time` is kept: the stored preview keeps whole seconds, so within its
   * second the room's messages decide (see `message`). No row is created.
   */
  async touchLastMessage(roomId: string, text: string, time: Date, options: TouchLastMessageOptions = {}): Promise<number> {
    const db = await this.db();
    const preview = this.previewUpdate(db, roomId, text, time, options);
    const n = this.done(rowCount((await preview.update.execute(db, preview.values)).numAffectedRows), [roomId]);
    this.previewSet(roomId, n, preview.message);
    return n;
  }

  /** The preview's update (see `touchLastMessage`), built once per shape, with its values. */
  private previewUpdate(db: Kysely<DatabaseSchema>, roomId: string, text: string, time: Date, options: TouchLastMessageOptions) {
    const seconds = dateToSeconds(time);
    const withStatus = Boolean(options.status);
    const force = options.force === true;
    const message = force ? undefined : options.message;
    const params = withStatus ? ['room', 'text', 'seconds', 'mine', 'status'] : ['room', 'text', 'seconds', 'mine'];
    const update = this.statements.get(
      `touchLastMessage:${withStatus ? 'status' : ''}:${force ? 'force' : ''}${message ? ':message' : ''}`,
      db,
      message ? [...params, 'ms', 'id'] : params,
      (d, s) => {
        const set: Record<string, unknown> = {
          last_message: s.text,
          last_message_timestamp: s.seconds,
          is_last_message_mine: s.mine,
        };
        if (withStatus) set.last_message_status = (s as Record<string, never>).status;
        let q = d
          .updateTable('contacts')
          .set(set as never)
          .where('phone', '=', s.room);
        if (message) {
          const v = s as Record<string, never>;
          q = q.where((eb) =>
            eb.or([
              eb('last_message_timestamp', 'is', null),
              eb('last_message_timestamp', '<', s.seconds),
              eb.and([
                eb('last_message_timestamp', '=', s.seconds),
                eb.not(
                  eb.exists(
                    // Searched by time, not by room: only messages of the same
                    // second or later qualify, which are few, while the room
                    // may hold any number (the unary plus keeps SQLite from
                    // walking the room's index instead).
                    eb
                      .selectFrom('messages')
                      .select('messages.id')
                      .where('messages.timestamp', '>=', v.ms)
                      .where(sql<string>`+${sql.ref('messages.chat_id')}`, '=', s.room)
                      .where((m) => m.or([m('messages.timestamp', '>', v.ms), m('messages.id', '>', v.id)])),
                  ),
                ),
              ]),
            ]),
          );
        } else if (!force) {
          q = q.where((eb) => eb.or([eb('last_message_timestamp', 'is', null), eb('last_message_timestamp', '<=', s.seconds)]));
        }
        return q;
      },
    );
    const values = {
      room: roomId,
      text,
      seconds,
      mine: options.isMine ? 1 : 0,
      status: options.status?.name,
      ...(message ? { ms: message.atMs, id: message.id } : {}),
    };
    return { update, values, message };
  }

  /** The preview's update changed `n` rows: the message it was set from is remembered (see `previewMessageOf`). */
  private previewSet(roomId: string, n: number, message: { id: string; atMs: number } | undefined): void {
    if (n > 0 && message) this.newest.set(roomId, message);
    else if (n > 0) this.newest.delete(roomId);
  }

  /**
   * The writes of a batch of received messages to their rooms' rows, as
   * statements written in the same transaction as the messages
   * (`AppDatabase.runBatch`), so that a turn of live messages commits once:
   * `before` the messages, every room's row made when missing (the unread
   * counts the messages raise are kept there); `after` them, each room's
   * preview from its newest message (its tie-break within a second reads the
   * stored messages) and, for the rooms in `read`, the unread count 0.
   * `settle` takes the results of `after` once the batch committed; the
   * rooms' rows are announced with the messages.
   */
  async incomingRoomWrites(previews: readonly IncomingPreview[], read: ReadonlySet<string>): Promise<IncomingRoomWrites> {
    const db = await this.db();
    const insert = this.insertIfMissingStatement(db);
    const addedAt = dateToSeconds(new Date(this.nowMs));
    const zero = this.setUnreadCountStatement(db);
    const touches = previews.map((p) =>
      this.previewUpdate(db, p.roomId, p.text, p.time, { ...(p.status ? { status: p.status } : {}), message: { id: p.messageId, atMs: p.time.getTime() } }),
    );
    const rooms = previews.map((p) => p.roomId);
    return {
      rooms,
      before: rooms.map((room) => insert.bound({ phone: room, name: '', photo: null, addedAt })),
      after: [...touches.map((t) => t.update.bound(t.values)), ...rooms.filter((room) => read.has(room)).map((room) => zero.bound({ room, count: 0 }))],
      settle: (results) => {
        for (const [i, t] of touches.entries()) this.previewSet(rooms[i]!, rowCount(results[i]?.numAffectedRows), t.message);
      },
    };
  }

  private setUnreadCountStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('setUnreadCount', db, ['room', 'count'], (d, s) =>
      d.updateTable('contacts').set({ unread_count: s.count }).where('phone', '=', s.room),
    );
  }

  private async setColumn(roomId: string, values: Record<string, unknown>): Promise<number> {
    const db = await this.db();
    const result = await db
      .updateTable('contacts')
      .set(values as never)
      .where('phone', '=', roomId)
      .executeTakeFirst();
    return this.done(changedRows(result), [roomId]);
  }

  async setUnreadCount(roomId: string, count: number): Promise<number> {
    if (!Number.isInteger(count) || count < 0) throw new RangeError('unread count must be a whole number of 0 or more');
    const db = await this.db();
    const update = this.setUnreadCountStatement(db);
    return this.done(rowCount((await update.execute(db, { room: roomId, count })).numAffectedRows), [roomId]);
  }

  setArchived(roomId: string, archived: boolean): Promise<number> {
    return this.setColumn(roomId, { is_archived: archived ? 1 : 0 });
  }

  setBlocked(roomId: string, blocked: boolean): Promise<number> {
    return this.setColumn(roomId, { is_blocked: blocked ? 1 : 0 });
  }

  /** Muted until `time`; null or nothing means not muted. */
  setMutedUntil(roomId: string, time?: Date | null): Promise<number> {
    return this.setColumn(roomId, { muted_until: time ? dateToSeconds(time) : null });
  }

  setCategory(roomId: string, category?: string | null): Promise<number> {
    return this.setColumn(roomId, { category: category ?? null });
  }

  /** The rooms whose category is exactly `category`. */
  async phonesWithCategory(category: string): Promise<string[]> {
    const db = await this.db();
    const rows = await db.selectFrom('contacts').select('phone').where('category', '=', category).execute();
    return rows.map((r) => r.phone);
  }

  async clearCategoryFromAll(category: string): Promise<number> {
    const db = await this.db();
    const result = await db.updateTable('contacts').set({ category: null }).where('category', '=', category).executeTakeFirst();
    return this.done(changedRows(result));
  }

  async resetAllUnreadCounts(): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.updateTable('contacts').set({ unread_count: 0 }).executeTakeFirst()));
  }

  async clearAllLastMessages(): Promise<number> {
    const db = await this.db();
    const result = await db
      .updateTable('contacts')
      .set({ last_message: '', last_message_timestamp: null, last_message_status: null, is_last_message_mine: 0 })
      .executeTakeFirst();
    return this.done(changedRows(result));
  }

  /**
   * Writes the account-wide settings of several conversations in one
   * transaction (received account documents): a missing row is created, an
   * existing one keeps its photo, preview, unread count and added date. A
   * null `name` keeps the stored name (the room id for a new row).
   */
  async applyAccountSettings(list: readonly ContactAccountSettings[]): Promise<void> {
    if (list.length === 0) return;
    const db = await this.db();
    await db.transaction().execute(async (trx) => {
      for (const c of list) {
        const values = {
          is_manual_name: c.isManualName ? 1 : 0,
          category: c.category,
          is_archived: c.isArchived ? 1 : 0,
          is_blocked: c.isBlocked ? 1 : 0,
          muted_until: c.mutedUntil ? dateToSeconds(c.mutedUntil) : null,
        };
        const existing = await trx.selectFrom('contacts').select('phone').where('phone', '=', c.roomId).executeTakeFirst();
        if (existing) {
          await trx
            .updateTable('contacts')
            .set({ ...values, ...(c.name !== null ? { name: c.name } : {}) })
            .where('phone', '=', c.roomId)
            .execute();
        } else {
          await trx
            .insertInto('contacts')
            .values({ phone: c.roomId, name: c.name ?? c.roomId, ...values } as never)
            .execute();
        }
      }
    });
    this.changed('contacts');
  }

  /**
   * Writes the chat-list previews another device of the account sent, in one
   * transaction. A missing conversation is created with the sent name and
   * photo; an existing one keeps its settings and takes a name only when it
   * has none of its own. A preview replaces the stored one only when its
   * last message is later.
   */
  async applySyncedPreviews(list: readonly SyncedContactPreview[]): Promise<void> {
    if (list.length === 0) return;
    const db = await this.db();
    const addedAt = dateToSeconds(new Date(this.nowMs));
    await db.transaction().execute(async (trx) => {
      for (const c of list) {
        const row = await trx
          .selectFrom('contacts')
          .select(['name', 'profile_photo_url', 'is_manual_name', 'last_message_timestamp'])
          .where('phone', '=', c.phone)
          .executeTakeFirst();
        const localMs = row?.last_message_timestamp != null ? row.last_message_timestamp * 1000 : null;
        const newer = c.lastAt !== null && (localMs === null || localMs < c.lastAt.getTime());
        const preview: Record<string, unknown> = newer
          ? {
              last_message: c.last,
              last_message_timestamp: dateToSeconds(c.lastAt!),
              is_last_message_mine: c.lastMine ? 1 : 0,
              last_message_status: c.lastStatus?.name ?? null,
              unread_count: c.unread,
            }
          : {};
        if (!row) {
          await trx
            .insertInto('contacts')
            .values({ phone: c.phone, name: c.name, profile_photo_url: c.photo, added_at: addedAt, ...preview } as never)
            .execute();
          continue;
        }
        const set: Record<string, unknown> = { ...preview };
        if ((row.name === '' || row.name === c.phone) && row.is_manual_name !== 1 && c.name !== '') set.name = c.name;
        if (row.profile_photo_url == null && c.photo != null) set.profile_photo_url = c.photo;
        if (Object.keys(set).length > 0) await trx.updateTable('contacts').set(set as never).where('phone', '=', c.phone).execute();
      }
    });
    this.changed('contacts');
  }

  async deleteByPhone(roomId: string): Promise<number> {
    const db = await this.db();
    this.newest.delete(roomId);
    return this.done(changedRows(await db.deleteFrom('contacts').where('phone', '=', roomId).executeTakeFirst()), [roomId]);
  }

  async deleteAll(): Promise<number> {
    this.newest.clear();
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('contacts').executeTakeFirst()));
  }
}
