// The ids of messages deleted on this device or by their author: the
// record the device sync sends to the other device. A message whose text
// merely reads like the deletion notice is not in it.

import { defineTable, textColumn } from './table_def';

export const DeletedMessagesTable = defineTable({
  name: 'deleted_messages',
  since: 24,
  columns: [textColumn('id', { since: 24 }), textColumn('chat_id', { since: 24 })],
  primaryKey: ['id'],
});

export interface DeletedMessagesRow {
  id: string;
  chat_id: string;
}
