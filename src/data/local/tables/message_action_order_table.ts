// The order of the last action of each kind this device applied to a
// message (a pin change, an edit, each member's reaction and vote): an
// action that comes again, or an older one, is not applied over a newer
// one, also after a restart. Rows go with their chat.

import { defineTable, intColumn, textColumn } from './table_def';

export const MessageActionOrdersTable = defineTable({
  name: 'message_action_orders',
  since: 28,
  columns: [
    textColumn('message_id', { since: 28 }),
    textColumn('chat_id', { since: 28 }),
    textColumn('slot', { since: 28 }),
    intColumn('at', { since: 28 }),
  ],
  primaryKey: ['message_id', 'slot'],
});

export interface MessageActionOrdersRow {
  message_id: string;
  chat_id: string;
  slot: string;
  at: number;
}
