// Leaving a group from its chat: after the user confirmed, the leave goes to
// the server (kept until it is sent), then the group's member list, messages
// and conversation row are removed here and the chat closes.
export interface LeaveGroupDeps {
  /** The confirmation: true only when the user chose to leave. */
  confirm(): Promise<boolean | undefined>;
  /** The chat is still shown. */
  isOpen(): boolean;
  leaveGroup(groupId: string): Promise<void>;
  forgetSocketContact(groupId: string): void;
  removeGroupMembers(groupId: string): Promise<void>;
  deleteMessagesForContact(groupId: string): Promise<void>;
  deleteContact(groupId: string): Promise<void>;
  /** Closes the chat: the page on a phone, the chat pane in the wide layout. */
  closeChat(): void;
}

/** Answers whether the group was left. */
export async function leaveGroupFromChat(d: LeaveGroupDeps, groupId: string): Promise<boolean> {
  const confirmed = await d.confirm();
  if (confirmed !== true || !d.isOpen()) return false;
  await d.leaveGroup(groupId);
  d.forgetSocketContact(groupId);
  await d.removeGroupMembers(groupId);
  await d.deleteMessagesForContact(groupId);
  await d.deleteContact(groupId);
  d.closeChat();
  return true;
}
