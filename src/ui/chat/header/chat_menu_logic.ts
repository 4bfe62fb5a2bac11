// Which entries the chat header's menu shows, in order: one-to-one rooms end
// with the safety number; groups have the group entries instead and end with
// leaving the group.

export type ChatMenuEntry =
  | 'shareLocation'
  | 'mediaGallery'
  | 'documents'
  | 'search'
  | 'safetyNumber'
  | 'divider'
  | 'groupSettings'
  | 'createPoll'
  | 'createEvent'
  | 'groupMembers'
  | 'addMember'
  | 'leaveGroup';

export function chatMenuEntries(o: { isGroup: boolean; canCreatePoll: boolean; canCreateEvent: boolean; canLeaveGroup: boolean }): ChatMenuEntry[] {
  const entries: ChatMenuEntry[] = ['shareLocation', 'mediaGallery', 'documents', 'search'];
  if (!o.isGroup) return [...entries, 'safetyNumber'];
  entries.push('divider', 'groupSettings');
  if (o.canCreatePoll) entries.push('createPoll');
  if (o.canCreateEvent) entries.push('createEvent');
  entries.push('groupMembers', 'addMember');
  if (o.canLeaveGroup) entries.push('divider', 'leaveGroup');
  return entries;
}
