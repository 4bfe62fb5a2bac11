// The decisions of the group dialogs of the chat header, without a view:
// who can be added, how a member's name and photo are found, and saving the
// group's name and photo.
//
// Members the user has no contact for are looked up on the server; what comes
// back is kept in a cache for the rest of the session and written only into
// a contact row that already exists, so opening a member list never makes a
// conversation with a stranger appear in the chat list.
import { errorText } from '../../../core/logging/log';
import type { Contact } from '../../../models/contact';
import type { PickedImage } from '../../../platform/image_picker';

// ---- Adding members

/** The contacts that can be added: no groups, not the user, not already a member (exact phone text). */
export function addMemberCandidates(contacts: readonly Contact[], myPhone: string, members: readonly string[]): Contact[] {
  const inGroup = new Set(members);
  return contacts.filter((c) => !c.isGroup && c.phone !== myPhone && !inGroup.has(c.phone));
}

/** Ticks or unticks a phone; the selection keeps the order of ticking. */
export function toggleSelected(selection: readonly string[], phone: string): string[] {
  return selection.includes(phone) ? selection.filter((p) => p !== phone) : [...selection, phone];
}

// ---- Listing members

/** What a member row shows besides the phone. */
export interface MemberProfile {
  readonly name: string;
  readonly photoURL: string | null;
}

/** Profiles of members without a contact, looked up once per session. */
export class MemberProfileCache {
  private readonly profiles = new Map<string, MemberProfile>();

  get(phone: string): MemberProfile | undefined {
    return this.profiles.get(phone);
  }

  set(phone: string, profile: MemberProfile): void {
    this.profiles.set(phone, profile);
  }
}

export interface MemberLookupDeps {
  own: { phone: string; name: string; photoURL: string | null };
  getContact(phone: string): Promise<Contact | null>;
  /** The server's public profile; null when there is none (never throws for a missing one). */
  fetchProfile(phone: string): Promise<{ name: string | null; photoUrl: string | null } | null>;
  /** Updates name and photo of an existing contact row. */
  updateContactProfile(phone: string, name: string, photoURL: string | null): Promise<void>;
  cache: MemberProfileCache;
  log(line: string): void;
}

/**
 * The member's name and photo: the own profile for the own phone; a contact
 * with a name; else a cached or freshly fetched server profile (stored into
 * the contact row only when there is one). Null when nothing is known.
 */
export async function lookUpMember(d: MemberLookupDeps, phone: string): Promise<MemberProfile | null> {
  if (phone === d.own.phone) return { name: d.own.name, photoURL: d.own.photoURL };
  const contact = await d.getContact(phone);
  if (contact && contact.name !== '') return { name: contact.name, photoURL: contact.photoURL };
  let profile = d.cache.get(phone);
  if (!profile) {
    const fetched = await d.fetchProfile(phone);
    if (!fetched) return null;
    profile = { name: fetched.name || phone, photoURL: fetched.photoUrl };
    d.cache.set(phone, profile);
  }
  if (contact) {
    await d.updateContactProfile(phone, profile.name, profile.photoURL).catch((e: unknown) => d.log(`storing the profile of a group member failed: ${errorText(e)}`));
  }
  return profile;
}

/**
 * The look-ups of one opening of the members dialog: each phone is asked at
 * most once, side by side; `onResolved` hears each answer as it arrives.
 */
export class MemberResolver {
  private readonly asked = new Set<string>();
  private readonly resolved = new Map<string, MemberProfile>();

  constructor(
    private readonly d: MemberLookupDeps,
    private readonly onResolved: () => void,
  ) {}

  profileOf(phone: string): MemberProfile | undefined {
    return this.resolved.get(phone);
  }

  /** Starts the look-ups of the phones not asked yet. */
  request(phones: readonly string[]): void {
    for (const phone of phones) {
      if (this.asked.has(phone)) continue;
      this.asked.add(phone);
      lookUpMember(this.d, phone).then(
        (profile) => {
          if (!profile) return;
          this.resolved.set(phone, profile);
          this.onResolved();
        },
        (e: unknown) => this.d.log(`looking up a group member failed: ${errorText(e)}`),
      );
    }
  }
}

// ---- Group name and photo

export interface GroupSaveDeps {
  /** Uploads the picked photo with the group's form fields; answers its URL. */
  uploadImage(fields: Record<string, string>, image: PickedImage): Promise<string>;
  /** Sends the update; false when it could not be sent (no connection). */
  sendGroupUpdate(groupId: string, name: string, photoURL: string | null): boolean;
  /** The dialog is still shown. */
  isShown(): boolean;
}

export type GroupSaveOutcome =
  | { readonly kind: 'nothingToSave' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'notConnected' };

/** Uploads a newly picked photo first, then sends name and photo URL (also when nothing changed). */
export async function saveGroupProfile(
  d: GroupSaveDeps,
  input: { groupId: string; name: string; photoURL: string | null; picked: PickedImage | null },
): Promise<GroupSaveOutcome> {
  const name = input.name.trim();
  if (name === '') return { kind: 'nothingToSave' };
  let photoURL = input.photoURL;
  if (input.picked) {
    try {
      photoURL = await d.uploadImage({ isGroupProfile: 'true', groupId: input.groupId }, input.picked);
    } catch (e) {
      return { kind: 'failed', message: errorText(e) };
    }
    if (!d.isShown()) return { kind: 'closed' };
  }
  return d.sendGroupUpdate(input.groupId, name, photoURL) ? { kind: 'sent' } : { kind: 'notConnected' };
}
