// The handshakes (initiator identity and ephemeral key) this device has
// accepted a session from, per peer device address: an opening message of
// one of them that comes again is a replay, however long ago its session
// was replaced. Public keys only; no secret of the session.

import { defineTable, textColumn } from './table_def';

export const RatchetAcceptedHandshakesTable = defineTable({
  name: 'ratchet_accepted_handshakes',
  since: 27,
  columns: [textColumn('address', { since: 27 }), textColumn('handshake', { since: 27 })],
  primaryKey: ['address', 'handshake'],
});

export interface RatchetAcceptedHandshakesRow {
  address: string;
  handshake: string;
}
