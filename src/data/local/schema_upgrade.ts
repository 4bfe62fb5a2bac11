// Creating the schema of a new file and bringing an older file up to the
// current version. Every step checks before it changes, so an upgrade that
// stopped part-way is simply repeated by the next instance.

import { type Kysely, sql } from 'kysely';
import { ContactsTable } from './tables/contact_table';
import { DeletedMessagesTable } from './tables/deleted_message_table';
import { LocalPrekeysTable } from './tables/local_prekey_table';
import { MediaOutboxTable, mediaOutboxLateColumns } from './tables/media_outbox_table';
import { MessageActionOrdersTable } from './tables/message_action_order_table';
import { DELETED_MESSAGE_TEXT, MessagesTable } from './tables/message_table';
import { PendingActionsTable } from './tables/pending_actions_table';
import { RatchetAcceptedHandshakesTable } from './tables/ratchet_accepted_handshake_table';
import { RatchetPreviousSessionsTable } from './tables/ratchet_previous_session_table';
import { RatchetSessionsTable } from './tables/ratchet_session_table';
import { allIndexes, allTables, IdxContactsRecent, IdxPreviousSessionsAddress, SCHEMA_VERSION } from './tables/schema';
import { addColumnSql, columnNamed, createTableSql, type IndexDef, type TableDef } from './tables/table_def';

// Any Kysely instance or transaction: the schema work needs no typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Executor = Kysely<any>;

const SAFE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

async function run(db: Executor, statement: string): Promise<void> {
  await sql.raw(statement).execute(db);
}

export async function readUserVersion(db: Executor): Promise<number> {
  const result = await sql<{ user_version: number | bigint }>`PRAGMA user_version`.execute(db);
  return Number(result.rows[0]?.user_version ?? 0);
}

export async function writeUserVersion(db: Executor, version: number): Promise<void> {
  if (!Number.isInteger(version)) throw new RangeError('schema version must be an integer');
  await run(db, `PRAGMA user_version = ${version};`);
}

/** Names of the columns a table has now (none when it does not exist). */
export async function tableColumnNames(db: Executor, table: string): Promise<string[]> {
  if (!SAFE_NAME.test(table)) throw new Error(`Unexpected table name ${table}`);
  const result = await sql<{ name: string }>`${sql.raw(`PRAGMA table_info(${table})`)}`.execute(db);
  return result.rows.map((r) => r.name);
}

/** The statements that make the whole current schema, in order. */
export function createStatements(): string[] {
  return [...allTables.map((t) => createTableSql(t)), ...allIndexes.map((i) => i.createSql)];
}

/**
 * The create step, in one transaction together with the version write: a
 * crash cannot leave tables without the version, which would make the next
 * open fail on the index statements.
 *
 * Another context (the background push handler) may be creating the same
 * new file at this moment. The transaction takes the write lock at once and
 * reads the version again under it, so the second creator waits for the
 * first (busy timeout) and then finds the schema made instead of failing on
 * the index statements. Gives the version found under the lock: 0 when this
 * call created the schema.
 */
export async function createSchema(db: Executor): Promise<number> {
  return db.connection().execute(async (conn) => {
    await run(conn, 'BEGIN IMMEDIATE');
    try {
      const found = await readUserVersion(conn);
      if (found === 0) {
        for (const s of createStatements()) await run(conn, s);
        await writeUserVersion(conn, SCHEMA_VERSION);
      }
      await run(conn, 'COMMIT');
      return found;
    } catch (e) {
      await run(conn, 'ROLLBACK').catch(() => undefined);
      throw e;
    }
  });
}

/** Adds one column unless the table already has a column of that name. */
export async function addColumnIfMissing(db: Executor, table: TableDef, columnName: string): Promise<void> {
  const existing = await tableColumnNames(db, table.name);
  if (existing.includes(columnName)) return;
  await run(db, addColumnSql(table, columnNamed(table, columnName)));
}

async function createTable(db: Executor, table: TableDef): Promise<void> {
  await run(db, createTableSql(table));
}

/** Creates the index unless a file already has one of that name. */
async function createIndex(db: Executor, index: IndexDef): Promise<void> {
  await run(db, index.createSql.replace(/^CREATE INDEX /, 'CREATE INDEX IF NOT EXISTS '));
}

/** Gives a version-18 `media_outbox` the five columns it may lack, keeping its rows. */
async function completeMediaOutbox(db: Executor): Promise<void> {
  const names = new Set(await tableColumnNames(db, MediaOutboxTable.name));
  for (const c of mediaOutboxLateColumns) {
    if (!names.has(c)) await addColumnIfMissing(db, MediaOutboxTable, c);
  }
}

/** Brings a file from schema version `from` to the current one (the version write is the caller's). */
export async function upgradeSchema(db: Executor, from: number): Promise<void> {
  const add = (table: TableDef, ...columns: string[]) => async () => {
    for (const c of columns) await addColumnIfMissing(db, table, c);
  };
  const steps: Array<[boolean, () => Promise<void>]> = [
    [from < 2, add(ContactsTable, 'last_message_timestamp')],
    [from < 3, add(ContactsTable, 'category')],
    [from < 4, add(ContactsTable, 'is_archived')],
    [from < 5, add(ContactsTable, 'muted_until')],
    [from < 6, add(MessagesTable, 'is_edited')],
    [from < 7, add(MessagesTable, 'pending_decrypt_ciphertext')],
    [from < 8, add(ContactsTable, 'is_blocked')],
    [from < 9, add(MessagesTable, 'file_url', 'file_name', 'file_size_bytes')],
    [from < 10, add(ContactsTable, 'is_manual_name')],
    [from < 11, add(MessagesTable, 'is_pinned', 'poll_data')],
    [from < 12, add(MessagesTable, 'event_data')],
    [from < 13, add(MessagesTable, 'is_file_pinned')],
    [from < 14, add(MessagesTable, 'location_data')],
    [from < 15, add(ContactsTable, 'last_message_status')],
    [from < 16, add(ContactsTable, 'is_last_message_mine')],
    [from < 17, add(MessagesTable, 'gif_url')],
    [from < 18, () => createTable(db, MediaOutboxTable)],
    [from === 18, () => completeMediaOutbox(db)],
    // there is no step for version 19
    [from < 20, () => createTable(db, PendingActionsTable)],
    [from < 21, add(MessagesTable, 'group_content_key')],
    [
      from < 22,
      async () => {
        await createTable(db, RatchetSessionsTable);
        await createTable(db, LocalPrekeysTable);
      },
    ],
    [from < 23, add(ContactsTable, 'added_at')],
    [
      from < 24,
      async () => {
        await createTable(db, DeletedMessagesTable);
        // rows deleted before deletions were recorded are known only by their notice
        await run(db, `INSERT OR IGNORE INTO deleted_messages (id, chat_id) SELECT id, chat_id FROM messages WHERE text = '${DELETED_MESSAGE_TEXT}'`);
      },
    ],
    [from < 25, () => createIndex(db, IdxContactsRecent)],
    [
      from < 26,
      async () => {
        await createTable(db, RatchetPreviousSessionsTable);
        await createIndex(db, IdxPreviousSessionsAddress);
      },
    ],
    [
      from < 27,
      async () => {
        await createTable(db, RatchetAcceptedHandshakesTable);
        // the handshakes of the sessions accepted before they were remembered on their own
        for (const table of [RatchetSessionsTable.name, RatchetPreviousSessionsTable.name]) {
          await run(
            db,
            `INSERT OR IGNORE INTO ratchet_accepted_handshakes (address, handshake) SELECT address, hs FROM (SELECT address, CASE WHEN json_valid(state) AND json_type(state, '$.hs') = 'text' THEN json_extract(state, '$.hs') END AS hs FROM ${table}) WHERE hs IS NOT NULL`,
          );
        }
      },
    ],
    [from < 28, () => createTable(db, MessageActionOrdersTable)],
  ];
  for (const [applies, step] of steps) if (applies) await step();
}

/**
 * The open sequence: read the version; 0 creates, anything but the current
 * version upgrades and then writes the current version.
 */
export async function ensureSchema(db: Executor): Promise<void> {
  const version = await readUserVersion(db);
  if (version === SCHEMA_VERSION) return;
  let from = version;
  if (version === 0) {
    from = await createSchema(db);
    if (from === 0 || from === SCHEMA_VERSION) return;
  }
  await upgradeSchema(db, from);
  await writeUserVersion(db, SCHEMA_VERSION);
}
