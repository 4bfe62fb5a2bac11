// Adding a contact by hand and creating a group, decided without a view.
import { errorText } from '../../core/logging/log';
import { cleanPhoneOrRoomId, normalizePhoneLast9 } from '../../core/phone_utils';
import { Contact } from '../../models/contact';
import type { PublicProfile } from '../../data/services/contact_lookup';

export interface AddContactDeps {
  ownPhone: string;
  getContact(phone: string): Promise<Contact | null>;
  upsertContact(contact: Contact): Promise<void>;
  upsertProfileInfo(phone: string, name: string, photoUrl: string | null): Promise<void>;
  resyncContacts(phones: string[]): void;
  /** The server's profile of a user, or null; bounded by `withinMs`. */
  fetchProfile(phone: string, withinMs: number): Promise<PublicProfile | null>;
  cacheKey(phone: string, publicKey: string): Promise<unknown>;
  log(line: string): void;
}

export type AddContactOutcome = 'added' | 'ignored' | 'needsNineDigits';

export const PROFILE_LOOKUP_MS = 5_000;

/**
 * Stores a contact typed by hand: the number as its last 9 digits, the
 * trimmed name as a manual name. A blank field, the user's own number or a
 * number that already has a conversation change nothing. The server's
 * profile then adds the photo (and the key); its failure is only logged.
 */
export async function addContactManually(d: AddContactDeps, typedName: string, typedPhone: string, category: string | null): Promise<AddContactOutcome> {
  const phone = normalizePhoneLast9(typedPhone.trim());
  const name = typedName.trim();
  if (phone === '' || name === '') return 'ignored';
  if (phone.length < 9) return 'needsNineDigits';
  if (phone === normalizePhoneLast9(d.ownPhone)) return 'ignored';
  if (await d.getContact(phone)) return 'ignored';
  await d.upsertContact(
    new Contact({ phone, name, photoURL: null, lastMessage: '', unreadCount: 0, isGroup: false, category, isArchived: false, mutedUntil: null, isBlocked: false, isManualName: true }),
  );
  d.resyncContacts([phone]);
  await takeProfile(d, phone, name);
  return 'added';
}

/** Looks the user up and keeps the key and photo; the manual name stays. Never throws. */
export async function takeProfile(
  d: Pick<AddContactDeps, 'fetchProfile' | 'cacheKey' | 'upsertProfileInfo' | 'log'>,
  phone: string,
  fallbackName: string,
  withinMs = PROFILE_LOOKUP_MS,
): Promise<boolean> {
  try {
    const profile = await d.fetchProfile(phone, withinMs);
    if (!profile) return false;
    if (profile.publicKey !== '') await d.cacheKey(phone, profile.publicKey);
    await d.upsertProfileInfo(phone, profile.name !== '' ? profile.name : fallbackName, profile.photoUrl);
    return true;
  } catch (e) {
    d.log(`[Pelsora] Initial profile fetch failed: ${errorText(e)}`);
    return false;
  }
}

/** The persons a group can be made with: no groups, not the user's own row. */
export function groupCandidates(contacts: readonly Contact[], ownPhone: string): Contact[] {
  return contacts.filter((c) => !c.isGroup && c.phone !== ownPhone);
}

/** Ticks or unticks a phone; a new tick goes to the end. */
export function toggleMember(selection: readonly string[], phone: string): string[] {
  return selection.includes(phone) ? selection.filter((p) => p !== phone) : [...selection, phone];
}

export function canCreateGroup(name: string, selection: readonly string[]): boolean {
  return selection.length >= 2 && name.trim() !== '';
}

/** The create-group request: the trimmed name and the members' digits in the order they were ticked. */
export function createGroupRequest(name: string, selection: readonly string[]): { name: string; members: string[] } {
  return { name: name.trim(), members: selection.map(cleanPhoneOrRoomId) };
}
