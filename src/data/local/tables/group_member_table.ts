// Group membership table. It belongs to the schema (made by the create step
// of a new database only); nothing reads or writes it.

import { defineTable, textColumn } from './table_def';
import { TableRecord } from './table_record';

export const GroupMembersTable = defineTable({
  name: 'group_members',
  since: 1,
  columns: [textColumn('group_id'), textColumn('user_phone')],
  primaryKey: ['group_id', 'user_phone'],
});

export interface GroupMembersRow {
  group_id: string;
  user_phone: string;
}

export interface GroupMemberEntryFields {
  groupId: string;
  userPhone: string;
}

export interface GroupMemberEntry extends Readonly<GroupMemberEntryFields> {}
export class GroupMemberEntry extends TableRecord<GroupMemberEntryFields> {
  constructor(fields: GroupMemberEntryFields) {
    super(GroupMembersTable, 'GroupMemberEntry', fields);
  }
}
