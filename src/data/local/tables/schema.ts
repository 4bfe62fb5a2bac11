// The whole schema at the current version: the eleven tables in the order the
// create step makes them, the four indices, and the Kysely database type.

import { ContactsTable, type ContactsRow } from './contact_table';
import { DeletedMessagesTable, type DeletedMessagesRow } from './deleted_message_table';
import { GroupMembersTable, type GroupMembersRow } from './group_member_table';
import { LocalPrekeysTable, type LocalPrekeysRow } from './local_prekey_table';
import { MediaOutboxTable, type MediaOutboxRow } from './media_outbox_table';
import { MessageActionOrdersTable, type MessageActionOrdersRow } from './message_action_order_table';
import { MessagesTable, type MessagesRow } from './message_table';
import { PendingActionsTable, type PendingActionsRow } from './pending_actions_table';
import { RatchetAcceptedHandshakesTable, type RatchetAcceptedHandshakesRow } from './ratchet_accepted_handshake_table';
import { RatchetPreviousSessionsTable, type RatchetPreviousSessionsRow } from './ratchet_previous_session_table';
import { RatchetSessionsTable, type RatchetSessionsRow } from './ratchet_session_table';
import type { IndexDef, TableDef } from './table_def';

export const SCHEMA_VERSION = 28;

export const allTables: readonly TableDef[] = Object.freeze([
  MessagesTable,
  ContactsTable,
  GroupMembersTable,
  MediaOutboxTable,
  PendingActionsTable,
  RatchetSessionsTable,
  LocalPrekeysTable,
  DeletedMessagesTable,
  RatchetPreviousSessionsTable,
  RatchetAcceptedHandshakesTable,
  MessageActionOrdersTable,
]);

export const IdxMessagesChatId: IndexDef = Object.freeze({
  name: 'idx_messages_chat_id',
  table: 'messages',
  column: 'chat_id',
  since: 1,
  createSql: 'CREATE INDEX idx_messages_chat_id ON messages (chat_id)',
});

export const IdxMessagesTimestamp: IndexDef = Object.freeze({
  name: 'idx_messages_timestamp',
  table: 'messages',
  column: 'timestamp',
  since: 1,
  createSql: 'CREATE INDEX idx_messages_timestamp ON messages (timestamp)',
});

/**
 * The conversation list's order (newest first, the phone breaking ties): its
 * first page reads a screenful of rows through it instead of sorting the
 * whole table, and the rest follows without a sort. The expression is the
 * one the list's query orders by.
 */
export const IdxContactsRecent: IndexDef = Object.freeze({
  name: 'idx_contacts_recent',
  table: 'contacts',
  column: 'last_message_timestamp',
  since: 25,
  createSql: 'CREATE INDEX idx_contacts_recent ON contacts (COALESCE(last_message_timestamp, added_at) DESC, phone DESC)',
});

/** The previous session states of one address, read when a message does not open on its current session. */
export const IdxPreviousSessionsAddress: IndexDef = Object.freeze({
  name: 'idx_ratchet_previous_sessions_address',
  table: 'ratchet_previous_sessions',
  column: 'address',
  since: 26,
  createSql: 'CREATE INDEX idx_ratchet_previous_sessions_address ON ratchet_previous_sessions (address)',
});

export const allIndexes: readonly IndexDef[] = Object.freeze([IdxMessagesChatId, IdxMessagesTimestamp, IdxContactsRecent, IdxPreviousSessionsAddress]);

/** The database as Kysely sees it. */
export interface DatabaseSchema {
  messages: MessagesRow;
  contacts: ContactsRow;
  group_members: GroupMembersRow;
  media_outbox: MediaOutboxRow;
  pending_actions: PendingActionsRow;
  ratchet_sessions: RatchetSessionsRow;
  local_prekeys: LocalPrekeysRow;
  deleted_messages: DeletedMessagesRow;
  ratchet_previous_sessions: RatchetPreviousSessionsRow;
  ratchet_accepted_handshakes: RatchetAcceptedHandshakesRow;
  message_action_orders: MessageActionOrdersRow;
}

export type TableName = keyof DatabaseSchema;

export function tableNamed(name: string): TableDef {
  const t = allTables.find((x) => x.name === name);
  if (!t) throw new Error(`No table ${name}`);
  return t;
}
