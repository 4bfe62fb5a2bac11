// One row per conversation (person or group), keyed by the room id.

import { nullableMessageStatusConverter } from '../converters';
import type { MessageStatus } from '../../../models/message_status';
import { boolColumn, type ColumnCodec, dateTimeColumn, defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

/**
 * The double cast turns off type checking between the converter and `ColumnCodec`, so a mismatch
 * between the two would show only at run time.
 */
const statusCodec = nullableMessageStatusConverter as unknown as ColumnCodec;

/**
 * `ContactsRow` and `ContactEntryFields` repeat these columns by hand, so a column added here has
 * to be added to both as well.
 */
export const ContactsTable = defineTable({
  name: 'contacts',
  since: 1,
  columns: [
    textColumn('phone'),
    textColumn('name'),
    textColumn('profile_photo_url', { nullable: true }),
    textColumn('last_message', { defaultSql: "''" }),
    dateTimeColumn('last_message_timestamp', { nullable: true, since: 2 }),
    intColumn('unread_count', { defaultSql: '0' }),
    textColumn('category', { nullable: true, since: 3 }),
    boolColumn('is_archived', { since: 4 }),
    dateTimeColumn('muted_until', { nullable: true, since: 5 }),
    boolColumn('is_blocked', { since: 8 }),
    boolColumn('is_manual_name', { since: 10 }),
    textColumn('last_message_status', { nullable: true, since: 15, codec: statusCodec }),
    boolColumn('is_last_message_mine', { since: 16 }),
    dateTimeColumn('added_at', { nullable: true, since: 23 }),
  ],
  primaryKey: ['phone'],
});

/** The stored shape of a `contacts` row (date-times in whole seconds). */
export interface ContactsRow {
  phone: string;
  name: string;
  profile_photo_url: string | null;
  last_message: string;
  last_message_timestamp: number | null;
  unread_count: number;
  category: string | null;
  /**
   * Flags are numbers in the stored row and booleans in `ContactEntryFields`.
   */
  is_archived: number;
  muted_until: number | null;
  is_blocked: number;
  is_manual_name: number;
  last_message_status: string | null;
  is_last_message_mine: number;
  added_at: number | null;
}

export interface ContactEntryFields {
  phone: string;
  name: string;
  profilePhotoUrl: string | null;
  lastMessage: string;
  /**
   * A Date holds milliseconds but the column holds whole seconds, so 1,500 ms cannot come back
   * unchanged.
   */
  lastMessageTimestamp: Date | null;
  unreadCount: number;
  category: string | null;
  isArchived: boolean;
  mutedUntil: Date | null;
  isBlocked: boolean;
  isManualName: boolean;
  lastMessageStatus: MessageStatus | null;
  isLastMessageMine: boolean;
  addedAt: Date | null;
}

/**
 * Merges with the class of the same name, giving it typed read-only fields. The class body
 * declares none, so the compiler does not check that they are set.
 */
export interface ContactEntry extends Readonly<ContactEntryFields> {}
export class ContactEntry extends TableRecord<ContactEntryFields> {
  constructor(fields: ContactEntryFields) {
    super(ContactsTable, 'ContactEntry', fields);
  }

  /**
   * Leaves this record as it is and returns a new one, built from the full field set that
   * `patched` yields.
   */
  copyWith(patch: Partial<ContactEntryFields>): ContactEntry {
    return new ContactEntry(this.patched(patch));
  }
}

/** Partial `contacts` row; an insert must give phone and name. */
export type ContactEntryCompanion = { [K in keyof ContactEntryFields]?: ContactEntryFields[K] };

/**
 * Phone and name are excluded because insert takes them as arguments.
 */
type OptionalContactSlots = Omit<ContactEntryCompanion, 'phone' | 'name'>;

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * brings in both.
 */
export const ContactEntryCompanion = {
  /** Insert record: phone and name required, every other slot absent unless given. */
  insert(phone: string, name: string, optional: OptionalContactSlots = {}): ContactEntryCompanion {
    // The spread comes first so the arguments win: insert('5', 'Eve') keeps 'Eve' even if
    // `optional` carries a name at run time. A key given as undefined is copied too, and is then
    // present rather than absent.
    return { ...optional, phone, name };
  },
};
