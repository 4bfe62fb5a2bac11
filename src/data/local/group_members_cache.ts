// The member phone numbers of each group, kept in the preference store under
// "group_members_json" as a JSON object of group id to a list of phones.
// There is no copy in memory: every call reads (and writes) the store.

import type { PreferenceStore } from '../../platform/preferences';

const KEY = 'group_members_json';

export class GroupMembersCache {
  constructor(private readonly prefs: PreferenceStore) {}

  /** The group's members, or an empty list for an unknown group. */
  membersOf(groupId: string): string[] {
    return [...(this._readAll().get(groupId) ?? [])];
  }

  /** Whether a list (maybe an empty one) is stored for the group. */
  hasList(groupId: string): boolean {
    return this._readAll().has(groupId);
  }

  /** Replaces the group's member list. */
  async setMembers(groupId: string, phones: readonly string[]): Promise<void> {
    const all = this._readAll();
    all.set(groupId, [...phones]);
    await this._writeAll(all);
  }

  async remove(groupId: string): Promise<void> {
    const all = this._readAll();
    all.delete(groupId);
    await this._writeAll(all);
  }

  /** The stored map; anything unreadable reads as no groups at all. */
  private _readAll(): Map<string, string[]> {
    const raw = this.prefs.getString(KEY);
    const out = new Map<string, string[]>();
    if (raw == null || raw === '') return out;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return out;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return out;
    for (const [group, members] of Object.entries(decoded)) {
      if (!Array.isArray(members)) return new Map();
      out.set(
        group,
        members.map((m) => (typeof m === 'string' ? m : JSON.stringify(m))),
      );
    }
    return out;
  }

  private async _writeAll(all: ReadonlyMap<string, readonly string[]>): Promise<void> {
    await this.prefs.setString(KEY, JSON.stringify(Object.fromEntries(all)));
  }
}
