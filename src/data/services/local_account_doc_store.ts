// The local side of the account documents: what each document holds now,
// read from the local stores, and a received document written back to them.
//
//   "profile"        {"name", "photo"}            preferences "name", "profilePhoto"
//   "avatar"         the avatar's JSON            the avatar store
//   "contact:<id>"   {"name"?, "man", "cat",      the contacts row of that room id
//                     "arch", "block", "mute"}
import type { ContactDao } from '../local/daos/contact_dao';
import type { ContactAccountSettings } from '../local/daos/contact_dao_types';
import type { PreferenceStore } from '../../platform/preferences';
import type { AccountDocSource } from './account_docs';

type Json = Record<string, unknown>;

const CONTACT_PREFIX = 'contact:';

/** The own avatar as the documents see it. */
export interface AvatarDocTarget {
  /** The current avatar's JSON object, or null without one. */
  current(): Json | null;
  /** `changedAt`: the change time sealed in its document (0 when it has none). */
  save(avatar: Json, changedAt: number): Promise<void>;
}

export class LocalAccountDocStore implements AccountDocSource {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly avatar: AvatarDocTarget,
    private readonly contacts: ContactDao,
  ) {}

  async read(kind: string): Promise<Json | null> {
    if (kind === 'avatar') return this.avatar.current();
    if (kind === 'profile') {
      const name = this.prefs.getString('name') ?? '';
      if (name === '') return null;
      return { name, photo: this.prefs.getString('profilePhoto') };
    }
    if (kind.startsWith(CONTACT_PREFIX)) {
      const row = await this.contacts.getContactByPhone(kind.slice(CONTACT_PREFIX.length));
      if (!row) return null;
      const doc: Json = {};
      if (row.isManualName) doc['name'] = row.name;
      doc['man'] = row.isManualName;
      doc['cat'] = row.category;
      doc['arch'] = row.isArchived;
      doc['block'] = row.isBlocked;
      doc['mute'] = row.mutedUntil ? row.mutedUntil.getTime() : null;
      return doc;
    }
    return null;
  }

  async apply(kind: string, doc: Json): Promise<void> {
    const [failure] = await this.applyAll([{ kind, doc, changedAt: 0 }]);
    if (failure) throw failure;
  }

  /**
   * Applies documents in order; the contact documents of the list go into
   * the database in one transaction (a failure there is retried one by
   * one, so one bad row does not hold back the others).
   */
  async applyAll(docs: readonly { kind: string; doc: Json; changedAt: number }[]): Promise<(unknown | null)[]> {
    const failures: (unknown | null)[] = docs.map(() => null);
    const contacts: { index: number; settings: ContactAccountSettings }[] = [];
    for (const [index, { kind, doc, changedAt }] of docs.entries()) {
      try {
        if (kind === 'avatar') await this.avatar.save(doc, changedAt);
        else if (kind === 'profile') await this.applyProfile(doc);
        else if (kind.startsWith(CONTACT_PREFIX) && kind.length > CONTACT_PREFIX.length) {
          contacts.push({ index, settings: contactSettings(kind.slice(CONTACT_PREFIX.length), doc) });
        }
      } catch (e) {
        failures[index] = e;
      }
    }
    // The last document of one room wins, as it would one by one.
    try {
      await this.contacts.applyAccountSettings(contacts.map((c) => c.settings));
    } catch {
      for (const c of contacts) {
        try {
          await this.contacts.applyAccountSettings([c.settings]);
        } catch (e) {
          failures[c.index] = e;
        }
      }
    }
    return failures;
  }

  private async applyProfile(doc: Json): Promise<void> {
    const { name, photo } = doc;
    const written = [
      typeof name === 'string' && name !== '' ? await this.prefs.setString('name', name) : true,
      typeof photo === 'string' && photo !== '' ? await this.prefs.setString('profilePhoto', photo) : true,
    ];
    if (written.includes(false)) throw new Error('the profile could not be stored');
  }
}

/** The row values a contact document stands for (see `ContactDao.applyAccountSettings`). */
export function contactSettings(roomId: string, doc: Json): ContactAccountSettings {
  const man = doc['man'] === true;
  const name = doc['name'];
  const mute = doc['mute'];
  const cat = doc['cat'];
  return {
    roomId,
    // A hand-set name travels; otherwise the stored name stays (a new row is named by its id).
    name: man && typeof name === 'string' ? name : null,
    isManualName: man,
    category: typeof cat === 'string' ? cat : null,
    isArchived: doc['arch'] === true,
    isBlocked: doc['block'] === true,
    mutedUntil: typeof mute === 'number' && Number.isSafeInteger(mute) ? new Date(mute) : null,
  };
}
