/*
 * Opens new and older database files and checks that creating or upgrading them ends in the same
 * schema with the stored rows kept. Older files are built through a raw SQLite connection, closed,
 * and opened again through `AppDatabase`, which does its schema work on the first statement or on
 * `executor()`. Results are read back through the data-access objects or the raw handle, and the
 * statements passed to `log` show which steps ran and in what order. Further tests cut an upgrade
 * short, make one fail, and cover lazy opening, closing and batches.
 */
import { DELETED_MESSAGE_TEXT } from './tables/message_table';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../../models/message_status';
import { AppDatabase, DatabaseClosedError } from './app_database';
import { allTables } from './tables/schema';
import {
  buildSchemaAtVersion,
  describeSchema,
  insertRow,
  openTestDatabase,
  type TestDatabase,
  tempDatabaseFile,
} from './testing/database_testing';
import { openNodeSqlite } from '../../adapters/node/sqlite_node';
import { expectedBatchObservations, observeBatches } from './testing/batch_checks';
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely';
import { upgradeSchema } from './schema_upgrade';

/**
 * Databases opened by the running test, newest last; `track` adds to it and the hook after each
 * test empties it.
 */
const open: TestDatabase[] = [];
/**
 * Registers the database for cleanup and hands it back, so that the call can wrap the opening and
 * the cleanup still runs when a later expectation fails.
 */
function track(t: TestDatabase): TestDatabase {
  open.push(t);
  return t;
}
// Takes the newest first and waits for each cleanup, so the next test starts with an empty list.
afterEach(async () => {
  while (open.length) await open.pop()!.cleanup();
});

/** The schema a brand-new file gets, for comparison. */
async function freshSchema() {
  const t = track(openTestDatabase());
  // Opening is lazy: this call creates the schema that the raw handle then describes.
  await t.app.executor();
  return describeSchema(t.raw());
}

/** Builds a file at `version` with a message and a contact in it, through a raw connection. */
function fixtureFile(version: number, options: Parameters<typeof buildSchemaAtVersion>[2] = {}): string {
  const { file } = tempDatabaseFile();
  const raw = openNodeSqlite(file);
  buildSchemaAtVersion(raw, version, options);
  // The same two rows go into a fixture of any version, and the upgrade tests look for `m1` and
  // `Ada` afterwards.
  insertRow(raw, 'messages', { id: 'm1', chat_id: '420111', sender: '420111', text: 'hello', timestamp: 1000, status: 'delivered' });
  insertRow(raw, 'contacts', { phone: '420111', name: 'Ada' });
  // The outbox is there from version 18 and the pending actions from version 20, so older fixtures
  // get no such row.
  if (version >= 18) insertRow(raw, 'media_outbox', { id: 't1', my_phone: '1', contact_phone: '420111', created_at: 5 });
  if (version >= 20) {
    insertRow(raw, 'pending_actions', { message_id: 'm1', room_id: '420111', action_type: 'pin', created_at: 7 });
  }
  // Closed before the path is returned, so that the upgrade under test opens the file with a
  // connection of its own.
  raw.close();
  return file;
}

describe('a new database', () => {
  // The names and the version are written out by hand, so a change to the schema has to be
  // repeated here, and the number 28 in the other tests as well.
  it('has the eleven tables, the four indices and user version 28', async () => {
    const schema = await freshSchema();
    expect(Object.keys(schema.tables)).toEqual([
      'contacts',
      'deleted_messages',
      'group_members',
      'local_prekeys',
      'media_outbox',
      'message_action_orders',
      'messages',
      'pending_actions',
      'ratchet_accepted_handshakes',
      'ratchet_previous_sessions',
      'ratchet_sessions',
    ]);
    expect(schema.indexes).toEqual(['idx_contacts_recent', 'idx_messages_chat_id', 'idx_messages_timestamp', 'idx_ratchet_previous_sessions_address']);
    expect(schema.userVersion).toBe(28);
  });

  it('writes the table statements with quoted names, defaults, checks and key constraints', async () => {
    const t = track(openTestDatabase());
    await t.app.executor();
    const sqlOf = (name: string) =>
      (t.raw().prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql;
    expect(sqlOf('messages')).toContain(
      `"status" TEXT NOT NULL DEFAULT 'sent', "is_read" INTEGER NOT NULL DEFAULT 0 CHECK ("is_read" IN (0, 1)), "reactions" TEXT NOT NULL DEFAULT '{}', "image_url" TEXT NULL`,
    );
    // The pattern is anchored at the end, so `group_content_key` has to be the last column, which
    // is also where ALTER TABLE puts an added one.
    expect(sqlOf('messages')).toMatch(/"group_content_key" TEXT NULL, PRIMARY KEY \("id"\)\)$/);
    expect(sqlOf('pending_actions')).toBe(
      'CREATE TABLE "pending_actions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "message_id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "action_type" TEXT NOT NULL, "action_data" TEXT NULL, "created_at" INTEGER NOT NULL)',
    );
    // A key of two columns: the same `key_id` may be stored once under each `kind`.
    expect(sqlOf('local_prekeys')).toMatch(/PRIMARY KEY \("kind", "key_id"\)\)$/);
    expect(sqlOf('idx_messages_chat_id')).toBe('CREATE INDEX idx_messages_chat_id ON messages (chat_id)');
    expect(sqlOf('idx_messages_timestamp')).toBe('CREATE INDEX idx_messages_timestamp ON messages (timestamp)');
  });

  it('matches the column table: type, nullability, default and key of every column', async () => {
    const schema = await freshSchema();
    for (const table of allTables) {
      const byName = new Map(schema.tables[table.name]!.map((c) => [c.name, c]));
      // Compared as sorted names: a column missing on either side fails, while the order of the
      // columns does not matter.
      expect([...byName.keys()].sort()).toEqual(table.columns.map((c) => c.name).sort());
      for (const c of table.columns) {
        const info = byName.get(c.name)!;
        // The table and column names stand in both objects so that a mismatch tells where it is.
        // SQLite gives `notnull` as 0 or 1 and a default as SQL text or null, hence the
        // conversions.
        expect({ table: table.name, column: c.name, type: info.type, notnull: info.notnull === 1, dflt: info.dflt_value }).toEqual({
          table: table.name,
          column: c.name,
          type: c.type,
          notnull: !c.nullable,
          dflt: c.defaultSql ?? null,
        });
        // SQLite numbers the key columns from 1 in key order and gives 0 to the others. For the
        // key (`kind`, `key_id`) that makes 1 and 2, and a column outside the key gets -1 + 1 = 0.
        // Without a `primaryKey` list, the auto-increment column is the key.
        const keyPos = table.primaryKey ? table.primaryKey.indexOf(c.name) + 1 : c.autoIncrement ? 1 : 0;
        expect(info.pk, `${table.name}.${c.name}`).toBe(keyPos);
      }
    }
  });

  it('rejects a boolean column value other than 0 and 1', async () => {
    const t = track(openTestDatabase());
    await t.app.executor();
    // An INTEGER column by itself would take the 2; it is the CHECK that refuses it.
    expect(() =>
      insertRow(t.raw(), 'messages', { id: 'x', chat_id: 'c', sender: 's', text: 't', timestamp: 1, is_read: 2 }),
    ).toThrow(/CHECK constraint failed/);
  });

  it('creates the schema in one transaction: a failure leaves an empty file that a later open can still create', async () => {
    const { file } = tempDatabaseFile();
    const raw = openNodeSqlite(file);
    // a leftover object with the name of the last index makes the create step fail at its end
    raw.exec('CREATE TABLE leftover (x); CREATE INDEX idx_messages_timestamp ON leftover (x);');
    raw.close();
    const t = track(openTestDatabase({ file }));
    await expect(t.app.executor()).rejects.toThrow(/idx_messages_timestamp/);
    const check = openNodeSqlite(file);
    const after = describeSchema(check);
    // The tables created before the failing index are rolled back and the version is still 0, so
    // the next open treats the file as new.
    expect(Object.keys(after.tables)).toEqual(['leftover']);
    expect(after.userVersion).toBe(0);
    // Dropping the table drops its index too, which frees the name for the second attempt.
    check.exec('DROP TABLE leftover;');
    check.close();
    const again = track(openTestDatabase({ file }));
    await again.app.executor();
    expect(describeSchema(again.raw()).userVersion).toBe(28);
  });
  it('finds the schema made by another context that created the new file after this one read version 0', async () => {
    const { file } = tempDatabaseFile();
    let otherCreated = false;
    const t = track(
      openTestDatabase({
        file,
        // The calls in this callback are synchronous, so the other context's file is complete
        // before this one runs its next statement.
        log: (s) => {
          // the other context creates the file (with a row) right after this one's version read
          if (s !== 'PRAGMA user_version' || otherCreated) return;
          // Set before the file is built, so that a second version read does not build it again.
          otherCreated = true;
          const other = openNodeSqlite(file);
          // Version 24 is older than the current one, so the opening context has to notice that
          // the tables exist and also that they still need the later steps.
          buildSchemaAtVersion(other, 24);
          insertRow(other, 'contacts', { phone: '420111', name: 'Ada' });
          other.close();
        },
      }),
    );
    await t.app.executor();
    expect(otherCreated).toBe(true);
    expect(await t.app.contactDao.getContactByPhone('420111')).toMatchObject({ name: 'Ada' });
    const after = describeSchema(t.raw());
    expect(after.userVersion).toBe(28);
    expect(after).toEqual(await freshSchema());
  });
});

/** A plugin that lets `n` statements through and fails every later one, as if the process ended there. */
function endsAfter(n: number): KyselyPlugin {
  let seen = 0;
  return {
    // Kysely calls this before a statement is compiled and run, so with n = 2 the third statement
    // fails without reaching the file.
    transformQuery: (args) => {
      if (++seen > n) throw new Error('the process ended here');
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

/** How many statements the upgrade from `version` runs on its fixture. */
async function upgradeStatementCount(version: number): Promise<number> {
  const file = fixtureFile(version);
  let n = 0;
  // Kysely calls `log` once for each statement it runs, so the count gives the number of places
  // where the upgrade can be cut short.
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: async () => openNodeSqlite(file) }), log: () => void n++ });
  // Called directly, without `AppDatabase`, so that statements of the opening around it are not
  // counted.
  await upgradeSchema(db, version);
  await db.destroy();
  return n;
}

describe('upgrading an older file', () => {
  // Covers versions 1 to 22; versions 23 to 27 have tests of their own below, with the stored data
  // their steps work on.
  it.each(Array.from({ length: 22 }, (_, i) => i + 1))('from version %i ends equal to a new file and keeps its rows', async (version) => {
    const fresh = await freshSchema();
    const t = track(openTestDatabase({ file: fixtureFile(version) }));
    // This first read opens the file and runs the upgrade, so the schema can be described
    // afterwards.
    const message = await t.app.messageDao.getMessageById('m1');
    expect(describeSchema(t.raw())).toEqual(fresh);
    // Fields the fixture did not set, including columns the upgrade adds, have to read as false or
    // null.
    expect(message).toMatchObject({
      messageText: 'hello',
      status: MessageStatus.delivered,
      isEdited: false,
      isPinned: false,
      gifUrl: null,
      groupContentKey: null,
    });
    const contact = await t.app.contactDao.getContactByPhone('420111');
    expect(contact).toMatchObject({ name: 'Ada', isArchived: false, isBlocked: false, addedAt: null, lastMessageTimestamp: null });
    if (version >= 18) expect((await t.app.mediaOutboxDao.getAllPendingTasks()).map((x) => x.id)).toEqual(['t1']);
    if (version >= 20) expect((await t.app.pendingActionsDao.getAllPendingActions()).map((x) => x.actionType)).toEqual(['pin']);
  });

  it('completes a version-18 outbox that lacks some columns, keeping its task and adding only the missing ones', async () => {
    // With `audio_path` and `file_name` put in beforehand, `audio_samples`, `file_path` and
    // `file_size_bytes` are the ones still to be added.
    const file = fixtureFile(18, { extra: ['media_outbox.audio_path', 'media_outbox.file_name'] });
    const before = openNodeSqlite(file);
    const beforeCols = (before.prepare('PRAGMA table_info(media_outbox)').all() as { name: string }[]).map((c) => c.name);
    before.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    const tasks = await t.app.mediaOutboxDao.getAllPendingTasks();
    expect(tasks.map((x) => [x.id, x.contactPhone, x.audioPath, x.fileSizeBytes])).toEqual([['t1', '420111', null, null]]);
    const afterCols = (t.raw().prepare('PRAGMA table_info(media_outbox)').all() as { name: string }[]).map((c) => c.name);
    // the table was altered in place: old columns keep their places, the missing ones follow
    expect(afterCols).toEqual([...beforeCols, 'audio_samples', 'file_path', 'file_size_bytes']);
    // SQLite refuses to add a column that is already there, so a statement for either of the two
    // existing ones would end the upgrade.
    expect(statements.filter((s) => s.includes('ALTER TABLE "media_outbox"'))).toEqual([
      'ALTER TABLE "media_outbox" ADD COLUMN "audio_samples" TEXT NULL;',
      'ALTER TABLE "media_outbox" ADD COLUMN "file_path" TEXT NULL;',
      'ALTER TABLE "media_outbox" ADD COLUMN "file_size_bytes" INTEGER NULL;',
    ]);
  });

  // Each shorter list is the tail of the first: from 19 the outbox is already there, from 22 also
  // the pending actions, the group key column and the session and prekey tables.
  it.each([
    [
      17,
      [
        'CREATE TABLE IF NOT EXISTS "media_outbox"',
        'CREATE TABLE IF NOT EXISTS "pending_actions"',
        'ALTER TABLE "messages" ADD COLUMN "group_content_key"',
        'CREATE TABLE IF NOT EXISTS "ratchet_sessions"',
        'CREATE TABLE IF NOT EXISTS "local_prekeys"',
        'ALTER TABLE "contacts" ADD COLUMN "added_at"',
        'CREATE TABLE IF NOT EXISTS "deleted_messages"',
        'CREATE INDEX IF NOT EXISTS idx_contacts_recent ON contacts',
        'CREATE TABLE IF NOT EXISTS "ratchet_previous_sessions"',
        'CREATE INDEX IF NOT EXISTS idx_ratchet_previous_sessions_address ON ratchet_previous_sessions',
        'CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes"',
        'CREATE TABLE IF NOT EXISTS "message_action_orders"',
      ],
    ],
    [
      19,
      [
        'CREATE TABLE IF NOT EXISTS "pending_actions"',
        'ALTER TABLE "messages" ADD COLUMN "group_content_key"',
        'CREATE TABLE IF NOT EXISTS "ratchet_sessions"',
        'CREATE TABLE IF NOT EXISTS "local_prekeys"',
        'ALTER TABLE "contacts" ADD COLUMN "added_at"',
        'CREATE TABLE IF NOT EXISTS "deleted_messages"',
        'CREATE INDEX IF NOT EXISTS idx_contacts_recent ON contacts',
        'CREATE TABLE IF NOT EXISTS "ratchet_previous_sessions"',
        'CREATE INDEX IF NOT EXISTS idx_ratchet_previous_sessions_address ON ratchet_previous_sessions',
        'CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes"',
        'CREATE TABLE IF NOT EXISTS "message_action_orders"',
      ],
    ],
    [
      22,
      [
        'ALTER TABLE "contacts" ADD COLUMN "added_at"',
        'CREATE TABLE IF NOT EXISTS "deleted_messages"',
        'CREATE INDEX IF NOT EXISTS idx_contacts_recent ON contacts',
        'CREATE TABLE IF NOT EXISTS "ratchet_previous_sessions"',
        'CREATE INDEX IF NOT EXISTS idx_ratchet_previous_sessions_address ON ratchet_previous_sessions',
        'CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes"',
        'CREATE TABLE IF NOT EXISTS "message_action_orders"',
      ],
    ],
  ])('from version %i runs exactly its steps, in order', async (version, expected) => {
    const statements: string[] = [];
    const t = track(openTestDatabase({ file: fixtureFile(version), log: (s) => statements.push(s) }));
    await t.app.executor();
    // Keeps the schema statements and cuts each one after its name, at the first " (" or at the
    // column type: `ALTER TABLE "media_outbox" ADD COLUMN "file_path" TEXT NULL;` would end after
    // `"file_path"`.
    const changes = statements.filter((s) => /^(CREATE|ALTER)/.test(s)).map((s) => s.replace(/ \(.*$|( INTEGER| TEXT).*$/, ''));
    expect(changes).toEqual(expected);
    expect(statements.some((s) => s.includes('media_outbox)')) && version !== 18).toBe(false);
    // The version is written after the last step, so a file whose upgrade stopped earlier still
    // carries its old number.
    expect(statements.at(-1)).toBe('PRAGMA user_version = 28;');
  });

  it.each([
    [28, 28, ['PRAGMA user_version']],
    [29, 28, ['PRAGMA user_version', 'PRAGMA user_version = 28;']],
  ])('a file at version %i runs no step and ends at %i', async (version, endVersion, expected) => {
    const { file } = tempDatabaseFile();
    const raw = openNodeSqlite(file);
    buildSchemaAtVersion(raw, 28);
    // Both files have the schema of 28 and differ only in the stored number. At 28 the version
    // read is all that runs; at 29 the number is also written back to 28.
    raw.exec(`PRAGMA user_version = ${version};`);
    raw.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    await t.app.executor();
    expect(statements).toEqual(expected);
    expect(describeSchema(t.raw()).userVersion).toBe(endVersion);
  });

  it('from version 23 records the deletion notices already stored, and only those', async () => {
    const file = fixtureFile(23);
    const raw = openNodeSqlite(file);
    // The fixed text is what marks this row as deleted. The upgrade has to record its id, while
    // `m1` with the text "hello" must stay out of the list.
    insertRow(raw, 'messages', { id: 'gone', chat_id: '420111', sender: '420111', text: DELETED_MESSAGE_TEXT, timestamp: 2000, status: 'sent' });
    raw.close();
    const t = track(openTestDatabase({ file }));
    expect(await t.app.messageDao.getAllDeletedMessageIds()).toEqual(['gone']);
    await t.app.messageDao.markAsDeleted('m1');
    expect((await t.app.messageDao.getAllDeletedMessageIds()).sort()).toEqual(['gone', 'm1']);
  });

  it('from version 24 adds the conversation list\'s index, and the list\'s first page and the rest read through it without a sort', async () => {
    const file = fixtureFile(24);
    const raw = openNodeSqlite(file);
    // more conversations than the first page holds
    for (let i = 0; i < 45; i++) insertRow(raw, 'contacts', { phone: `420${200 + i}`, name: `C${i}`, added_at: 100 + i });
    raw.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    await t.app.executor();
    // SQLite uses an index on an expression only for a query with the same expression, so this
    // COALESCE and the one the contact list sorts by have to stay alike.
    expect(statements.filter((s) => /^(CREATE|ALTER)/.test(s))).toEqual([
      'CREATE INDEX IF NOT EXISTS idx_contacts_recent ON contacts (COALESCE(last_message_timestamp, added_at) DESC, phone DESC)',
      'CREATE TABLE IF NOT EXISTS "ratchet_previous_sessions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "address" TEXT NOT NULL, "state" TEXT NOT NULL, "last_used_at" INTEGER NOT NULL);',
      'CREATE INDEX IF NOT EXISTS idx_ratchet_previous_sessions_address ON ratchet_previous_sessions (address)',
      'CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes" ("address" TEXT NOT NULL, "handshake" TEXT NOT NULL, PRIMARY KEY ("address", "handshake"));',
      'CREATE TABLE IF NOT EXISTS "message_action_orders" ("message_id" TEXT NOT NULL, "chat_id" TEXT NOT NULL, "slot" TEXT NOT NULL, "at" INTEGER NOT NULL, PRIMARY KEY ("message_id", "slot"));',
    ]);
    expect(describeSchema(t.raw())).toEqual(await freshSchema());
    // Emptied after the upgrade, so that what follows is only what reading the list runs.
    statements.length = 0;
    const list = (await t.app.contactDao.getActiveContactsOnce()).map((c) => c.phone);
    // The contact added last comes first: 420244 with `added_at` 144, down to 420200 with 100. Ada
    // has neither time, so her sort value is NULL, which SQLite puts last in descending order.
    expect(list).toEqual([...Array.from({ length: 45 }, (_, i) => `420${244 - i}`), '420111']);
    const reads = statements.filter((s) => s.startsWith('select') && s.includes('"contacts"'));
    expect(reads.length).toBe(2); // the first page, then the rest
    for (const read of reads) {
      const values = Array.from(read.matchAll(/\?/g), () => 0); // any values: the plan is what counts
      const plan = (t.raw().prepare(`EXPLAIN QUERY PLAN ${read}`).all(...values) as { detail: string }[]).map((r) => r.detail);
      // A sort would add a line of its own to the plan (a temporary B-tree), so this single line
      // proves that the index supplies the order.
      expect(plan).toEqual(['SCAN contacts USING INDEX idx_contacts_recent']);
    }
  });

  it('from version 25 adds the table of previous session states and leaves the session rows as they are', async () => {
    const file = fixtureFile(25);
    const raw = openNodeSqlite(file);
    // The row is compared whole after the upgrade, so each column is given here, the null one
    // included.
    const stored = { address: '420111.d1', state: '{"kept":"as is"}', version: 7, pending_initial_header: null, updated_at: 99 };
    insertRow(raw, 'ratchet_sessions', stored);
    raw.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    await t.app.executor();
    expect(statements.filter((s) => /^(CREATE|ALTER)/.test(s)).map((s) => s.replace(/ \(.*$/, ''))).toEqual([
      'CREATE TABLE IF NOT EXISTS "ratchet_previous_sessions"',
      'CREATE INDEX IF NOT EXISTS idx_ratchet_previous_sessions_address ON ratchet_previous_sessions',
      'CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes"',
      'CREATE TABLE IF NOT EXISTS "message_action_orders"',
    ]);
    expect(describeSchema(t.raw())).toEqual(await freshSchema());
    expect(t.raw().prepare('SELECT * FROM ratchet_sessions').all()).toEqual([stored]);
    // the session is retired into the new table, state unchanged
    expect(await t.app.cryptoSessionDao.retireSession('420111.d1')).toBe('retired');
    // Retiring moves the state: it is gone from the current sessions and listed among the previous
    // ones.
    expect(await t.app.cryptoSessionDao.loadSession('420111.d1')).toBeNull();
    expect((await t.app.cryptoSessionDao.previousSessions('420111.d1')).map((p) => p.state)).toEqual([stored.state]);
  });

  it('from version 26 adds the table of accepted handshakes and of action orders only, keeping the previous session states', async () => {
    const file = fixtureFile(26);
    const raw = openNodeSqlite(file);
    insertRow(raw, 'ratchet_previous_sessions', { address: '420111.d1', state: '{"kept":1}', last_used_at: Date.now() });
    raw.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    await t.app.executor();
    // A file at 26 already has the table of previous sessions and its index, so two tables are
    // left to create.
    expect(statements.filter((s) => /^(CREATE|ALTER)/.test(s)).map((s) => s.replace(/ \(.*$/, ''))).toEqual(['CREATE TABLE IF NOT EXISTS "ratchet_accepted_handshakes"', 'CREATE TABLE IF NOT EXISTS "message_action_orders"']);
    expect(describeSchema(t.raw())).toEqual(await freshSchema());
    expect((await t.app.cryptoSessionDao.previousSessions('420111.d1')).map((p) => p.state)).toEqual(['{"kept":1}']);
  });

  it('from version 27 adds the table of action orders only; the messages stay, and their orders go with their chat', async () => {
    const file = fixtureFile(27);
    const raw = openNodeSqlite(file);
    const message = { id: 'k1', chat_id: '420111', sender: '420111', text: 'kept', timestamp: 2000, status: 'sent' };
    insertRow(raw, 'messages', message);
    raw.close();
    const statements: string[] = [];
    const t = track(openTestDatabase({ file, log: (s) => statements.push(s) }));
    await t.app.executor();
    expect(statements.filter((s) => /^(CREATE|ALTER)/.test(s)).map((s) => s.replace(/ \(.*$/, ''))).toEqual(['CREATE TABLE IF NOT EXISTS "message_action_orders"']);
    expect(describeSchema(t.raw())).toEqual(await freshSchema());
    expect((await t.app.messageDao.getMessageById('k1'))?.messageText).toBe('kept');
    const dao = t.app.messageDao;
    await dao.recordActionOrder('k1', '420111', 'pin', 5);
    // The later call brings the lower number, and 5 stays: an order that arrives late must not set
    // the recorded one back.
    await dao.recordActionOrder('k1', '420111', 'pin', 3);
    expect(await dao.actionOrder('k1', 'pin')).toBe(5);
    // The orders have to go with the messages of the chat, or the 5 would outlive the message it
    // belongs to.
    await dao.deleteMessagesByChatId('420111');
    expect(await dao.actionOrder('k1', 'pin')).toBeNull();
  });

  it('from version 26 remembers the handshakes of the sessions already accepted, current and previous', async () => {
    const file = fixtureFile(26);
    const raw = openNodeSqlite(file);
    // The upgrade takes a handshake from the `hs` field of a stored state: the session of `d1` has
    // one, that of `d2` has none and gives no row.
    insertRow(raw, 'ratchet_sessions', { address: '420111.d1', state: '{"hs":"ik|ek1"}', version: 3, pending_initial_header: null, updated_at: 9 });
    insertRow(raw, 'ratchet_sessions', { address: '420111.d2', state: '{"started":"here"}', version: 1, pending_initial_header: null, updated_at: 9 });
    // The first state adds `ik|ek0`. The second repeats the current session's handshake, which the
    // key of address and handshake allows only once. The third has a number in `hs` and the fourth
    // is not JSON; both are passed over without ending the upgrade.
    for (const state of ['{"hs":"ik|ek0"}', '{"hs":"ik|ek1"}', '{"hs":7}', 'not a state']) {
      insertRow(raw, 'ratchet_previous_sessions', { address: '420111.d1', state, last_used_at: Date.now() });
    }
    raw.close();
    const t = track(openTestDatabase({ file }));
    await t.app.executor();
    expect(t.raw().prepare('SELECT address, handshake FROM ratchet_accepted_handshakes ORDER BY handshake').all()).toEqual([
      { address: '420111.d1', handshake: 'ik|ek0' },
      { address: '420111.d1', handshake: 'ik|ek1' },
    ]);
    // Asks the same through the data-access object: `ik|ek2` was never stored, so it has to be
    // reported as not seen.
    const seen = async (h: string) => (await t.app.cryptoSessionDao.acceptanceRows('420111.d1', h, 1, null)).handshakeSeen;
    expect([await seen('ik|ek0'), await seen('ik|ek1'), await seen('ik|ek2')]).toEqual([true, true, false]);
    // All four previous states are still there, also the two that gave no handshake.
    expect(await t.app.cryptoSessionDao.previousSessions('420111.d1')).toHaveLength(4);
  });

  it('skips a column that already exists below its version and still runs the other steps', async () => {
    const fresh = await freshSchema();
    // The file is at version 5 but already has a column that a later step adds. Adding it again
    // would be an error in SQLite, so the step has to look first.
    const t = track(openTestDatabase({ file: fixtureFile(5, { extra: ['messages.is_edited'] }) }));
    await t.app.executor();
    expect(describeSchema(t.raw())).toEqual(fresh);
  });

  it('neither adds nor removes the members table and the first indices, and adds the later ones', async () => {
    // The file is built without the members table and the two message indices. No upgrade step
    // makes them, so they are still absent at the end, while the indices that steps do create are
    // there.
    const t = track(openTestDatabase({ file: fixtureFile(1, { withCreateOnlyParts: false }) }));
    await t.app.executor();
    const schema = describeSchema(t.raw());
    expect(schema.tables.group_members).toBeUndefined();
    expect(schema.indexes).toEqual(['idx_contacts_recent', 'idx_ratchet_previous_sessions_address']);
    expect(Object.keys(schema.tables)).toContain('ratchet_sessions');
    expect(schema.userVersion).toBe(28);
  });

  it.each([17, 23, 26])('from version %i, cut short after any of its statements, is finished by the next open: the same schema, rows and handshakes', async (version) => {
    const fresh = await freshSchema();
    const statements = await upgradeStatementCount(version);
    // Round `done` lets that many statements through and fails the next one, from 0 (nothing was
    // done) to one short of the counted total.
    for (let done = 0; done < statements; done++) {
      const file = fixtureFile(version);
      const seed = openNodeSqlite(file);
      // The session table is there from version 22 on. Its handshake shows after the reopening
      // whether the copying into the new table was completed, and without a duplicate.
      if (version >= 22) insertRow(seed, 'ratchet_sessions', { address: '420111.d1', state: '{"hs":"ik|ek"}', version: 1, updated_at: 9 });
      seed.close();
      const cut = new Kysely<any>({ dialect: new SqliteDialect({ database: async () => openNodeSqlite(file) }), plugins: [endsAfter(done)] });
      await expect(upgradeSchema(cut, version)).rejects.toThrow('the process ended here');
      // Closes the cut connection, so the next open finds only what had reached the file.
      await cut.destroy();
      const t = track(openTestDatabase({ file }));
      // This read opens the file again and finishes the upgrade. Steps may meet tables, columns or
      // rows that the first attempt left, so each has to tolerate its own earlier result.
      expect((await t.app.messageDao.getMessageById('m1'))?.messageText).toBe('hello');
      expect(describeSchema(t.raw())).toEqual(fresh);
      if (version >= 18) expect((await t.app.mediaOutboxDao.getAllPendingTasks()).map((x) => x.id)).toEqual(['t1']);
      if (version >= 22) {
        const raw = t.raw();
        expect(raw.prepare('SELECT address, handshake FROM ratchet_accepted_handshakes').all()).toEqual([{ address: '420111.d1', handshake: 'ik|ek' }]);
      }
      // Cleaned up within the loop so that open databases do not pile up over the rounds. The
      // `pop` then takes this same entry off the list, so the hook does not clean it a second
      // time.
      await t.cleanup();
      open.pop();
    }
  });

  it('a failing step ends the opening, keeps the old version, and the instance keeps failing', async () => {
    const file = fixtureFile(4);
    const raw = openNodeSqlite(file);
    // Without its table, the first step that touches `contacts` fails, in the middle of the
    // upgrade.
    raw.exec('DROP TABLE contacts;');
    raw.close();
    const t = track(openTestDatabase({ file }));
    await expect(t.app.messageDao.getMessageById('m1')).rejects.toThrow(/no such table: contacts/);
    // A later call through another data-access object fails as well: after a failed opening the
    // instance does not go on with a partly upgraded database.
    await expect(t.app.contactDao.getAllContactsOnce()).rejects.toThrow(/no such table: contacts/);
    const check = openNodeSqlite(file);
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
  });
});

describe('lifecycle', () => {
  it('touches no file until the first statement', async () => {
    const { file } = tempDatabaseFile();
    const t = track(openTestDatabase({ file }));
    const { existsSync } = await import('node:fs');
    // Making the instance creates nothing on disk; the file appears once the first statement opens
    // the connection.
    expect(existsSync(file)).toBe(false);
    await t.app.messageDao.getAllMessages();
    expect(existsSync(file)).toBe(true);
  });

  it('keeps one instance of each data-access object and refuses statements after closing', async () => {
    const t = track(openTestDatabase());
    // Compared by identity, so a getter that built a new object on each access would fail here.
    expect(t.app.messageDao).toBe(t.app.messageDao);
    expect(t.app.cryptoSessionDao.attachedDatabase).toBe(t.app);
    // A statement runs first, so that `close` meets a database that is really open.
    await t.app.messageDao.getAllMessages();
    await t.app.close();
    // The data-access object outlives the closing; its use has to fail with the error type callers
    // can recognise, not open the file again.
    await expect(t.app.messageDao.getAllMessages()).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(AppDatabase.schemaVersion).toBe(28);
  });
});

describe('batches', () => {
  it('runs a batch in one transaction: results in order, nothing written when a condition fails or a statement fails', async () => {
    const t = track(openTestDatabase());
    // Both the batches and their expected results come from `batch_checks`, so a check added there
    // needs its expected result beside it.
    expect(await observeBatches(t.app)).toEqual(expectedBatchObservations);
  });
});
