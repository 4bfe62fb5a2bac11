// The phone-book import, decided without a view: the number map from the
// phone book, the rows shown for the server's matches, and the import of
// the ticked rows.
import { digitsOnly } from '../../core/phone_utils';
import { Contact } from '../../models/contact';
import { isOfflineFailure, type ContactMatch } from '../../data/services/contact_lookup';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PhoneBook, PhoneBookEntry } from '../../platform/phone_book';
import type { AddContactDeps } from './add_contact_logic';
import { takeProfile } from './add_contact_logic';

/**
 * Normalised number (last 9 digits) → the display name (the number when
 * there is none). Only each entry's first number counts; an entry whose
 * first number has no digits is skipped. Keys keep the order of their first
 * appearance; a later entry with the same key replaces the name.
 */
export function buildNumberMap(entries: readonly PhoneBookEntry[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of entries) {
    const first = e.phones[0];
    if (first === undefined) continue;
    let digits = digitsOnly(first);
    if (digits.length > 9) digits = digits.slice(-9);
    if (digits === '') continue;
    map.set(digits, e.displayName ?? digits);
  }
  return map;
}

/** Look-ups after an import run in the background, each bounded by the client's 15-s connect time-out. */
const IMPORT_LOOKUP_MS = 20_000;

export interface MatchedContact {
  readonly phone: string;
  readonly name: string;
  readonly photoURL: string | null;
}

/** One row per match, named from the phone book first, sorted by name in code-unit order. */
export function matchedContacts(map: ReadonlyMap<string, string>, matches: readonly ContactMatch[]): MatchedContact[] {
  const rows = matches.map((m) => ({
    phone: m.phone,
    name: map.has(m.phone) ? map.get(m.phone)! : (m.name ?? m.phone),
    photoURL: m.photoURL,
  }));
  return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export type ImportDeps = Pick<AddContactDeps, 'getContact' | 'upsertContact' | 'upsertProfileInfo' | 'resyncContacts' | 'fetchProfile' | 'cacheKey' | 'log'> & {
  notifyContactChanged(phone: string): void;
};

/**
 * Stores the ticked matches that have no conversation yet, with the
 * phone-book name as a manual name; an existing conversation is never
 * renamed. Then registers them with the socket and starts their profile
 * look-ups without waiting. Answers the phones added. A failed store ends
 * the import there (earlier ones stay) and nothing is registered.
 */
export async function importSelected(d: ImportDeps, matches: readonly MatchedContact[], selected: ReadonlySet<string>): Promise<string[]> {
  const added: string[] = [];
  for (const m of matches) {
    if (!selected.has(m.phone)) continue;
    if (await d.getContact(m.phone)) continue;
    await d.upsertContact(new Contact({ phone: m.phone, name: m.name, lastMessage: '', unreadCount: 0, isGroup: false, isArchived: false, isBlocked: false, isManualName: true }));
    added.push(m.phone);
  }
  if (added.length > 0) {
    d.resyncContacts(added);
    for (const phone of added) {
      void takeProfile(d, phone, phone, IMPORT_LOOKUP_MS).then((took) => took && d.notifyContactChanged(phone));
    }
  }
  return added;
}

export type ImportLoad =
  | { kind: 'error'; error: string; permanentlyDenied: boolean }
  | { kind: 'matches'; matches: MatchedContact[] };

export interface LoadDeps {
  phoneBook: PhoneBook;
  match(phones: string[]): Promise<ContactMatch[]>;
  /** The texts in the language of the moment of a failure. */
  texts(): Pick<AppLocalizations, 'contactsNotGranted' | 'contactsPermanentlyDenied' | 'importOffline' | 'importServerFailed'>;
}

/**
 * Asks for the phone book, reads it, and asks the server which of its
 * numbers are users. With no usable number nothing is sent. A failure of
 * the phone book itself is thrown (the dialog keeps waiting for Cancel).
 */
export async function loadImport(d: LoadDeps): Promise<ImportLoad> {
  const access = await d.phoneBook.requestAccess();
  if (access !== 'granted') {
    const permanent = access === 'permanentlyDenied';
    return { kind: 'error', error: permanent ? d.texts().contactsPermanentlyDenied : d.texts().contactsNotGranted, permanentlyDenied: permanent };
  }
  const entries = (await d.phoneBook.readEntries()).filter((e) => e.phones.length > 0);
  const map = buildNumberMap(entries);
  if (map.size === 0) return { kind: 'matches', matches: [] };
  try {
    return { kind: 'matches', matches: matchedContacts(map, await d.match([...map.keys()])) };
  } catch (e) {
    return { kind: 'error', error: isOfflineFailure(e) ? d.texts().importOffline : d.texts().importServerFailed, permanentlyDenied: false };
  }
}
