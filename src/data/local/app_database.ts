// The app's one relational store: seven tables and two indices. The schema
// is checked (created or upgraded) when the first statement runs through the
// instance; the data-access objects are made on first use and kept.
//
// Inside a transaction use only the transaction object: the database has a
// single connection, and a query on the outer instance would wait for it
// forever.

import { CompiledQuery, type Dialect, Kysely, sql } from 'kysely';
import { type Clock, systemClock } from '../../platform/clock';
import {
  BatchConditionError,
  batchField,
  type BatchStatement,
  type BatchStatementResult,
  runsBatches,
} from '../../platform/database_host';
import type { DaoDatabase } from './dao_database';
import { ContactDao } from './daos/contact_dao';
import { CryptoSessionDao } from './daos/crypto_session_dao';
import { MediaOutboxDao } from './daos/media_outbox_dao';
import { MessageDao } from './daos/message_dao';
import { PendingActionsDao } from './daos/pending_actions_dao';
import { ensureSchema } from './schema_upgrade';
import { TableChangeHub } from './table_changes';
import { ContactsTable } from './tables/contact_table';
import { GroupMembersTable } from './tables/group_member_table';
import { LocalPrekeysTable } from './tables/local_prekey_table';
import { MediaOutboxTable } from './tables/media_outbox_table';
import { MessagesTable } from './tables/message_table';
import { PendingActionsTable } from './tables/pending_actions_table';
import { RatchetSessionsTable } from './tables/ratchet_session_table';
import { type DatabaseSchema, IdxMessagesChatId, IdxMessagesTimestamp, SCHEMA_VERSION, type TableName } from './tables/schema';

export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'DatabaseClosedError';
  }
}

export interface AppDatabaseOptions {
  /** The clock for the times the data-access objects write; the system clock by default. */
  clock?: Clock;
}

function isKysely(source: unknown): source is Kysely<DatabaseSchema> {
  return source instanceof Kysely;
}

export class AppDatabase implements DaoDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;

  readonly clock: Clock;
  /** Announces committed writes to the watched queries. */
  readonly changes = new TableChangeHub();

  private readonly kysely: Kysely<DatabaseSchema>;
  /** The connection runs a batch in one request (the browser's database worker). */
  private readonly batching: boolean;
  private opening: Promise<Kysely<DatabaseSchema>> | null = null;
  private closed = false;
  private daos: Partial<{
    message: MessageDao;
    contact: ContactDao;
    crypto: CryptoSessionDao;
    outbox: MediaOutboxDao;
    pending: PendingActionsDao;
  }> = {};

  /**
   * Takes a Kysely dialect whose driver opens the file lazily, or a Kysely
   * instance built over one. Constructing touches no file.
   */
  constructor(source: Dialect | Kysely<DatabaseSchema>, options: AppDatabaseOptions = {}) {
    this.kysely = isKysely(source) ? source : new Kysely<DatabaseSchema>({ dialect: source });
    this.batching = !isKysely(source) && runsBatches(source);
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The typed handle for statements; the first call opens the file and checks
   * the schema. A failure of that check is kept: every later call raises it
   * again, and a new instance must be built to try once more.
   */
  executor(): Promise<Kysely<DatabaseSchema>> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (!this.opening) {
      const db = this.kysely;
      this.opening = ensureSchema(db).then(() => db);
      // keep the rejection observed; callers see it through their own await
      this.opening.catch(() => undefined);
    }
    return this.opening;
  }

  /**
   * Runs the statements in one transaction, all or none: one result per
   * statement in order. When a statement with `requireChange` changes no row
   * (a compare-and-set that lost), nothing is written and the batch fails
   * with `BatchConditionError`; any other failure also undoes it all. Over
   * the browser's database worker this is one request, however many
   * statements (elsewhere an ordinary transaction). Call it outside any
   * transaction (one connection), and announce the changed tables after it.
   */
  async runBatch(statements: readonly BatchStatement[]): Promise<BatchStatementResult[]> {
    if (statements.length === 0) return [];
    const db = await this.executor();
    if (this.batching) {
      // a compiled query is frozen: the batch rides on a copy
      const query = { ...CompiledQuery.raw('-- batch', []), [batchField]: statements };
      return (await db.executeQuery<BatchStatementResult>(query)).rows;
    }
    return db.transaction().execute(async (trx) => {
      const out: BatchStatementResult[] = [];
      for (const [i, s] of statements.entries()) {
        const r = await trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(s.sql, [...s.parameters]));
        if (s.requireChange && !r.numAffectedRows && r.rows.length === 0) throw new BatchConditionError(i);
        out.push({ rows: r.rows, ...(r.numAffectedRows !== undefined ? { numAffectedRows: r.numAffectedRows } : {}), ...(r.insertId !== undefined ? { insertId: r.insertId } : {}) });
      }
      return out;
    });
  }

  /**
   * Runs read-only statements and gives each one's rows, in order: over the
   * browser's database worker in one request (one batch), elsewhere one
   * after the other, where a transaction around them would only add
   * statements.
   */
  async runReads(statements: readonly BatchStatement[]): Promise<BatchStatementResult[]> {
    if (this.batching) return this.runBatch(statements);
    const db = await this.executor();
    const out: BatchStatementResult[] = [];
    for (const s of statements) out.push({ rows: (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(s.sql, [...s.parameters]))).rows });
    return out;
  }

  /**
   * Announces a change of `tables` in one notification, so every watched
   * query over them runs once more (e.g. after another process wrote them).
   */
  notifyTablesUpdated(tables: Iterable<TableName>): void {
    this.changes.notify(tables);
  }

  get messagesTable() {
    return MessagesTable;
  }
  get contactsTable() {
    return ContactsTable;
  }
  get groupMembersTable() {
    return GroupMembersTable;
  }
  get mediaOutboxTable() {
    return MediaOutboxTable;
  }
  get pendingActionsTable() {
    return PendingActionsTable;
  }
  get ratchetSessionsTable() {
    return RatchetSessionsTable;
  }
  get localPrekeysTable() {
    return LocalPrekeysTable;
  }
  get idxMessagesChatId() {
    return IdxMessagesChatId;
  }
  get idxMessagesTimestamp() {
    return IdxMessagesTimestamp;
  }

  get messageDao(): MessageDao {
    return (this.daos.message ??= new MessageDao(this));
  }
  get contactDao(): ContactDao {
    return (this.daos.contact ??= new ContactDao(this));
  }
  get cryptoSessionDao(): CryptoSessionDao {
    return (this.daos.crypto ??= new CryptoSessionDao(this));
  }
  get mediaOutboxDao(): MediaOutboxDao {
    return (this.daos.outbox ??= new MediaOutboxDao(this));
  }
  get pendingActionsDao(): PendingActionsDao {
    return (this.daos.pending ??= new PendingActionsDao(this));
  }

  /**
   * Rebuilds the file from its live rows (VACUUM), so that deleted rows
   * leave nothing readable in free pages, then moves the write-ahead log
   * into the file and empties it (the log still held the old pages).
   */
  async compact(): Promise<void> {
    const db = await this.executor();
    await sql`VACUUM`.execute(db);
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the connection and the watched queries; the instance cannot be opened again. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.changes.close();
    if (this.opening) await this.opening.catch(() => undefined);
    await this.kysely.destroy();
  }
}
