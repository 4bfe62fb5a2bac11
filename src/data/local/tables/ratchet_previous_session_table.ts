// Session states an address had before its current one (replaced by a new
// session, or retired after a message that would not open), kept for
// receiving only: a message the peer sealed under such a state still opens.
// A few per address, each until it has not opened anything for a while
// (see crypto_session_dao.ts).

import { defineTable, intColumn, textColumn } from './table_def';

export const RatchetPreviousSessionsTable = defineTable({
  name: 'ratchet_previous_sessions',
  since: 26,
  columns: [
    intColumn('id', { autoIncrement: true, since: 26 }),
    textColumn('address', { since: 26 }),
    textColumn('state', { since: 26 }),
    intColumn('last_used_at', { since: 26 }),
  ],
});

export interface RatchetPreviousSessionsRow {
  id: number;
  address: string;
  state: string;
  last_used_at: number;
}
