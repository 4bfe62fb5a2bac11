// The actions of a conversation row's menu. Each first closes the menu;
// the steps run in order and the first failure ends the action there.
import { useMemo } from 'react';
import type { ProviderContainer } from '../../composition/container';
import { useContainer } from '../../composition/container_react';
import { groupMembersCacheProvider, encryptionKeyManagerProvider } from '../../composition/providers/data_providers';
import { contactRepositoryProvider, messageRepositoryProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { expandedContactPhoneProvider } from '../../composition/providers/ui_providers';
import { errorText, logLine } from '../../core/logging/log';
import type { Contact } from '../../models/contact';

/**
 * Everything the actions may touch, as plain functions. The actions see only this interface, so
 * they can run against a recorder as well as against the container through rowActionDeps.
 */
export interface RowActionDeps {
  closeMenu(): void;
  /**
   * Takes the wanted state, not a request to flip it; toggleBlocked works out the opposite.
   */
  setBlocked(phone: string, blocked: boolean): Promise<void>;
  deleteMessagesForContact(phone: string): Promise<void>;
  /** Tells the server and the account's other devices. */
  sendContactDelete(phone: string): Promise<void> | void;
  /**
   * Synchronous, so the actions call it without await; a throw here still ends the action as a
   * rejection, because the callers are async.
   */
  forgetSocketContact(phone: string): void;
  /**
   * The group id is the phone field of the group's contact: a group with phone 'group_1' is left
   * as leaveGroup('group_1').
   */
  leaveGroup(groupId: string): Promise<void>;
  forgetKeys(phone: string): Promise<void>;
  removeGroupMembers(groupId: string): Promise<void>;
  deleteContact(phone: string): Promise<void>;
  upsertContact(contact: Contact): Promise<void>;
}

export async function toggleBlocked(d: RowActionDeps, c: Contact): Promise<void> {
  d.closeMenu();
  // The new value comes from the contact passed in, not from a fresh read: isBlocked false sends
  // true, true sends false.
  await d.setBlocked(c.phone, !c.isBlocked);
}

/** The room's messages and media go; the row stays, without a preview. */
export async function deleteConversation(d: RowActionDeps, c: Contact): Promise<void> {
  d.closeMenu();
  await d.deleteMessagesForContact(c.phone);
}

/** A blocked contact keeps its row, so the block stays in force. */
export async function deleteContact(d: RowActionDeps, c: Contact): Promise<void> {
  d.closeMenu();
  // Awaited before anything else goes, so if it rejects, the server is not told and the keys and
  // the row stay.
  await d.deleteMessagesForContact(c.phone);
  // The dependency may return a promise or nothing; await accepts both, and a promise must settle
  // before the sessions and keys are dropped.
  await d.sendContactDelete(c.phone);
  d.forgetSocketContact(c.phone);
  await d.forgetKeys(c.phone);
  if (!c.isBlocked) await d.deleteContact(c.phone);
}

/**
 * Order matters: leaving comes first, so a failed leave keeps the keys, the member list and the
 * row. The row goes last, so a failure in any earlier step leaves it in the list.
 */
export async function leaveGroup(d: RowActionDeps, c: Contact): Promise<void> {
  d.closeMenu();
  await d.leaveGroup(c.phone);
  d.forgetSocketContact(c.phone);
  await d.forgetKeys(c.phone);
  await d.removeGroupMembers(c.phone);
  await d.deleteContact(c.phone);
}

/** Stores a non-blank edited name (trimmed) as a manual name; answers whether it stored one. */
export async function saveEditedName(d: RowActionDeps, c: Contact, edited: string | null): Promise<boolean> {
  // Null and whitespace-only input both end as an empty string and return false without a write; '
  // Robert  ' becomes 'Robert'.
  const name = (edited ?? '').trim();
  if (name === '') return false;
  // Writes a copy and leaves the caller's contact as it was. The menu is not closed here; the
  // caller does that when the answer is true.
  await d.upsertContact(c.copyWith({ name, isManualName: true }));
  return true;
}

/**
 * Binds the interface to the container. Each function reads its provider when called, not when the
 * object is built, so one object can be kept across renders without holding on to an old instance.
 */
export function rowActionDeps(container: ProviderContainer): RowActionDeps {
  return {
    // The provider holds a single phone for the whole list, so null closes whichever row's menu is
    // open.
    closeMenu: () => void (container.read(expandedContactPhoneProvider.notifier).state = null),
    setBlocked: (p, b) => container.read(contactRepositoryProvider).setBlocked(p, b),
    deleteMessagesForContact: (p) => container.read(messageRepositoryProvider).deleteMessagesForContact(p),
    sendContactDelete: (p) => container.read(webSocketManagerProvider).sendContactDelete(p),
    forgetSocketContact: (p) => container.read(webSocketManagerProvider).forgetContact(p),
    leaveGroup: (g) => container.read(webSocketManagerProvider).leaveGroup(g),
    forgetKeys: (p) => container.read(encryptionKeyManagerProvider).forgetContact(p),
    removeGroupMembers: (g) => container.read(groupMembersCacheProvider).remove(g),
    deleteContact: (p) => container.read(contactRepositoryProvider).deleteContact(p),
    upsertContact: (c) => container.read(contactRepositoryProvider).upsertContact(c),
  };
}

export interface ContactRowActions {
  onEdit: () => void;
  onLeaveGroup: () => void;
  onDeleteConversation: () => void;
  onDeleteContact: () => void;
  onToggleBlocked: () => void;
  onClose: () => void;
}

/**
 * Lets a click handler start an action without waiting for it. The actions are async functions, so
 * even a synchronous throw inside them arrives here as a rejection and is logged under the given
 * words.
 */
function run(what: string, action: Promise<unknown>): void {
  action.catch((e: unknown) => logLine(`[Pelsora] ${what} failed: ${errorText(e)}`));
}

/** The row's menu actions over the container; `onEdit` opens the caller's name dialog. */
export function useContactRowActions(contact: Contact, openEditName: () => void): ContactRowActions {
  const container = useContainer();
  // The handlers keep their identity until the container, the contact or openEditName changes, so
  // the caller should pass a stable openEditName. They close over the contact, which is why it
  // must be a dependency: a stale one would make toggleBlocked send the wrong value.
  return useMemo(() => {
    const d = rowActionDeps(container);
    return {
      onEdit: openEditName,
      onLeaveGroup: () => run('leaving the group', leaveGroup(d, contact)),
      onDeleteConversation: () => run('deleting the conversation', deleteConversation(d, contact)),
      onDeleteContact: () => run('deleting the contact', deleteContact(d, contact)),
      onToggleBlocked: () => run('blocking the contact', toggleBlocked(d, contact)),
      onClose: d.closeMenu,
    };
  }, [container, contact, openEditName]);
}
