// One double-ratchet session per peer device address, with an optimistic
// version counter.

import { defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

export const RatchetSessionsTable = defineTable({
  name: 'ratchet_sessions',
  since: 22,
  columns: [
    textColumn('address', { since: 22 }),
    textColumn('state', { since: 22 }),
    intColumn('version', { defaultSql: '0', since: 22 }),
    textColumn('pending_initial_header', { nullable: true, since: 22 }),
    intColumn('updated_at', { since: 22 }),
  ],
  primaryKey: ['address'],
});

export interface RatchetSessionsRow {
  address: string;
  state: string;
  version: number;
  pending_initial_header: string | null;
  updated_at: number;
}

export interface RatchetSessionEntryFields {
  address: string;
  state: string;
  version: number;
  pendingInitialHeader: string | null;
  updatedAt: number;
}

export interface RatchetSessionEntry extends Readonly<RatchetSessionEntryFields> {}
export class RatchetSessionEntry extends TableRecord<RatchetSessionEntryFields> {
  constructor(fields: RatchetSessionEntryFields) {
    super(RatchetSessionsTable, 'RatchetSessionEntry', fields);
  }

  /** The state holds chain and private keys; it stays out of the text form, which may reach logs. */
  override toString(): string {
    return `RatchetSessionEntry(address: ${this.address}, state: <hidden>, version: ${this.version}, pendingInitialHeader: ${this.pendingInitialHeader ?? 'null'}, updatedAt: ${this.updatedAt})`;
  }
}

export type RatchetSessionEntryCompanion = { [K in keyof RatchetSessionEntryFields]?: RatchetSessionEntryFields[K] };

export const RatchetSessionEntryCompanion = {
  /** A new session row: version 1, the header given explicitly (a value or null). */
  insert(fields: {
    address: string;
    state: string;
    updatedAt: number;
    pendingInitialHeader: string | null;
  }): RatchetSessionEntryCompanion {
    return {
      address: fields.address,
      state: fields.state,
      version: 1,
      pendingInitialHeader: fields.pendingInitialHeader,
      updatedAt: fields.updatedAt,
    };
  },
};
