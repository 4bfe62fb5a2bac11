// Groups: creating one, adding members, renaming, leaving and the group
// photo; every change is told to every member as the group now stands.
import { randomBytes } from 'node:crypto';
import { type Conn, type Frame, HubPart } from './hub_context';
import { ownProofOf } from './hub_profiles';
import { accountPhone, isGroupId, text } from './util';

/**
 * Runs the group actions of connected accounts. The handlers for an existing group return without
 * any reply when the id is malformed or the acting account is not a member. The others write to
 * the store first, then read the room and its member list back, so the frame they send carries the
 * complete state after the write, not a difference to merge.
 */
const MAX_GROUP_MEMBERS = 256;

export class Groups extends HubPart {
  roomObject(groupId: string): Frame {
    const g = this.store.group(groupId);
    // A group without a stored row still yields a usable object, with an empty name and no photo.
    return { id: groupId, name: g?.name ?? '', photoURL: g?.photo_url ?? null, users: this.store.membersOf(groupId) };
  }

  /**
   * Reads at most the first 256 entries and drops those that are no phone. A known account is
   * taken under the number the store holds for it, so two spellings of one account collapse into
   * one entry of the set; an unknown number is kept as parsed.
   */
  private memberList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out = new Set<string>();
    for (const v of value.slice(0, MAX_GROUP_MEMBERS)) {
      const p = accountPhone(v);
      if (p) out.add(this.store.findAccount(p)?.phone ?? p);
    }
    return [...out];
  }

  onCreateGroup(conn: Conn, f: Frame): void {
    const name = (text(f.name) ?? '').slice(0, 200);
    const members = this.memberList(f.members).filter((m) => m !== conn.phone);
    const id = `group_${randomBytes(12).toString('hex')}`;
    const now = this.now();
    // One transaction, so a failure midway leaves no group with only some of its members.
    this.store.tx(() => {
      this.store.createGroup(id, name, conn.phone, now);
      this.store.addMember(id, conn.phone, now);
      for (const m of members) this.store.addMember(id, m, now);
    });
    const frame = { type: 'group-created', room: this.roomObject(id) };
    // The list includes the creator, whose devices learn the random group id from this frame.
    for (const m of this.store.membersOf(id)) this.sendToAccount(m, frame);
  }

  onAddGroupMembers(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    const now = this.now();
    const members = this.memberList(f.members);
    this.store.tx(() => {
      for (const m of members) {
        // Counted again before each add, since the previous one may have filled the group: with
        // 255 members and three new numbers, the first is added and the loop stops at 256.
        if (this.store.membersOf(groupId).length >= MAX_GROUP_MEMBERS) break;
        this.store.addMember(groupId, m, now);
      }
    });
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
  }

  onGroupUpdate(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    // A frame without a usable name keeps the stored one.
    const name = text(f.name) ?? this.store.group(groupId)?.name ?? '';
    this.store.updateGroup(groupId, name.slice(0, 200), text(f.profilePhotoUrl) ?? null);
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
  }

  onLeaveGroup(conn: Conn, f: Frame): void {
    const groupId = text(f.groupId);
    if (!groupId || !isGroupId(groupId) || !this.store.isMember(groupId, conn.phone)) return;
    this.store.removeMember(groupId, conn.phone);
    const left = { type: 'user-left-group', groupId, phone: conn.phone };
    // the leaver's other devices remove the group on the acting device's proof alone
    this.sendToAccount(conn.phone, { ...left, ...ownProofOf(f) }, conn);
    const updated = { type: 'group-members-updated', room: this.roomObject(groupId) };
    // The removal came first, so this list holds only those who remain. They get the departure
    // without the proof, then the new member list.
    for (const m of this.store.membersOf(groupId)) {
      this.sendToAccount(m, left);
      this.sendToAccount(m, updated);
    }
  }

  /** Group photo uploaded over HTTP by a member. */
  setGroupPhoto(phone: string, groupId: string, url: string): boolean {
    if (!isGroupId(groupId) || !this.store.isMember(groupId, phone)) return false;
    this.store.setGroupPhoto(groupId, url);
    const frame = { type: 'group-members-updated', room: this.roomObject(groupId) };
    for (const m of this.store.membersOf(groupId)) this.sendToAccount(m, frame);
    return true;
  }
}
