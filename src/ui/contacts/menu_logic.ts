// The rows of a conversation's inline menu and the choices of the mute
// picker, decided without a view.
import { Contact } from '../../models/contact';
import type { AppLocalizations } from '../../l10n/app_localizations';

export type MenuAction =
  | 'edit'
  | 'leaveGroup'
  | 'deleteConversation'
  | 'deleteContact'
  | 'toggleBlocked'
  | 'category'
  | 'clearCategory'
  | 'mute'
  | 'archive'
  | 'cancel';

export type MenuTone = 'white' | 'leave' | 'danger' | 'grey';

export interface MenuRow {
  readonly action: MenuAction;
  readonly label: string;
  readonly tone: MenuTone;
}

/** The menu's rows, top to bottom, for a contact at the moment `nowMs`. */
export function menuRows(contact: Contact, l: AppLocalizations, nowMs: number): MenuRow[] {
  const rows: MenuRow[] = [];
  const person = !contact.isGroup;
  rows.push({ action: 'edit', label: person ? l.editContact : l.editGroupName, tone: 'white' });
  if (!person) rows.push({ action: 'leaveGroup', label: l.leaveGroup, tone: 'leave' });
  if (person) {
    rows.push({ action: 'deleteConversation', label: l.deleteConversation, tone: 'danger' });
    rows.push({ action: 'deleteContact', label: l.deleteContact, tone: 'danger' });
    rows.push(
      contact.isBlocked
        ? { action: 'toggleBlocked', label: l.unblockContact, tone: 'white' }
        : { action: 'toggleBlocked', label: l.blockContact, tone: 'danger' },
    );
  }
  const hasCategory = contact.category !== null;
  rows.push({ action: 'category', label: hasCategory ? l.changeCategory : l.setACategory, tone: 'white' });
  if (hasCategory) rows.push({ action: 'clearCategory', label: l.clearCategory, tone: 'grey' });
  rows.push({ action: 'mute', label: isMutedAt(contact, nowMs) ? l.changeMute : l.muteNotifications, tone: 'white' });
  rows.push({ action: 'archive', label: l.archive, tone: 'white' });
  rows.push({ action: 'cancel', label: l.cancel, tone: 'grey' });
  return rows;
}

export function isMutedAt(contact: Contact, nowMs: number): boolean {
  return contact.mutedUntil !== null && contact.mutedUntil.getTime() > nowMs;
}

export interface MuteOption {
  readonly label: string;
  /** The end of the mute. */
  readonly until: Date;
}

const HOUR_S = 3600;

/**
 * The mute choices, each ending a fixed number of seconds after `openedAtMs`
 * (the moment the picker opened, not the moment of the tap), and the one
 * without end.
 */
export function muteOptions(l: AppLocalizations, openedAtMs: number): MuteOption[] {
  const after = (seconds: number) => new Date(openedAtMs + seconds * 1000);
  return [
    { label: l.oneHour, until: after(HOUR_S) },
    { label: l.twoHours, until: after(2 * HOUR_S) },
    { label: l.eightHours, until: after(8 * HOUR_S) },
    { label: l.oneDay, until: after(24 * HOUR_S) },
    { label: l.oneWeek, until: after(7 * 24 * HOUR_S) },
    { label: l.indefinitely, until: Contact.indefiniteMuteSentinel },
  ];
}
