// The persistent queue of message actions that could not be sent.

import { defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

/**
 * The id column carries the primary key itself through AUTOINCREMENT, so no primaryKey list is
 * given, and SQLite does not reuse the ids of deleted rows. Only action_data may be null; an
 * insert has to bring the other columns except id.
 */
export const PendingActionsTable = defineTable({
  name: 'pending_actions',
  since: 20,
  columns: [
    intColumn('id', { autoIncrement: true, since: 20 }),
    textColumn('message_id', { since: 20 }),
    textColumn('room_id', { since: 20 }),
    textColumn('action_type', { since: 20 }),
    textColumn('action_data', { nullable: true, since: 20 }),
    intColumn('created_at', { since: 20 }),
  ],
});

export interface PendingActionsRow {
  id: number;
  message_id: string;
  room_id: string;
  action_type: string;
  action_data: string | null;
  created_at: number;
}

export interface PendingActionEntryFields {
  id: number;
  messageId: string;
  roomId: string;
  actionType: string;
  actionData: string | null;
  createdAt: number;
}

/**
 * The merged interface types the fields that the base constructor sets from the table's columns,
 * so the class body declares none.
 */
export interface PendingActionEntry extends Readonly<PendingActionEntryFields> {}
export class PendingActionEntry extends TableRecord<PendingActionEntryFields> {
  constructor(fields: PendingActionEntryFields) {
    super(PendingActionsTable, 'PendingActionEntry', fields);
  }
}

/** Built with every slot but `id`, which the database assigns. */
export type PendingActionEntryCompanion = { [K in keyof PendingActionEntryFields]?: PendingActionEntryFields[K] };
