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

/**
 * Where the menu opens in the wide layout (800 px and more): at the pointer
 * for a click, under the button's right edge when the keyboard pressed it;
 * none at phone width, where the sheet rises from the bottom.
 */
export function menuPosition(e: { clientX: number; clientY: number; detail: number; currentTarget: { getBoundingClientRect(): { right: number; bottom: number } } }, windowWidth: number): { left: number; top: number } | null {
  if (windowWidth < 800) return null;
  if (e.detail > 0) return { left: e.clientX, top: e.clientY };
  const r = e.currentTarget.getBoundingClientRect();
  return { left: r.right, top: r.bottom };
}
