// The line a group's chat shows when its members change ("Dana was added").
// Membership comes from the server alone, so every device writes such a
// line itself, in its reader's language, whenever a member list it already
// knew gains or loses someone: a member the server adds cannot join
// unseen. The line is a local row: no sender, an id of its own kind, never
// sent. Its id follows from the change (group, kind, member and how often
// that same change was seen), so the account's devices, which see the same
// frames, write the same ids and their chat sync does not double them.

import { digitsOnly } from './phone_digits';
import type { Message } from './message';

export type MembershipChangeKind = 'added' | 'removed';

export interface MembershipChange {
  readonly kind: MembershipChangeKind;
  /** The member's phone in digits. */
  readonly phone: string;
}

const ID_PREFIX = 'members:';

/** Who joined and who left between two member lists (digits compared), the own phone left out; in list order. */
export function membershipChanges(previous: readonly string[], next: readonly string[], ownPhone: string): MembershipChange[] {
  const own = digitsOnly(ownPhone);
  const before = new Set(previous.map(digitsOnly).filter((p) => p !== ''));
  const after = new Set(next.map(digitsOnly).filter((p) => p !== ''));
  const out: MembershipChange[] = [];
  for (const p of after) if (!before.has(p) && p !== own) out.push({ kind: 'added', phone: p });
  for (const p of before) if (!after.has(p) && p !== own) out.push({ kind: 'removed', phone: p });
  return out;
}

/** The id of the `occurrence`-th line (from 1) for this change in this group. */
export function membershipLineId(groupId: string, change: MembershipChange, occurrence: number): string {
  return `${ID_PREFIX}${groupId}:${change.kind}:${change.phone}:${occurrence}`;
}

/** Whether the row is a membership line (drawn as a notice, not as anyone's message). */
export function isMembershipLine(m: Pick<Message, 'id' | 'sender'>): boolean {
  return m.sender === '' && m.id.startsWith(ID_PREFIX);
}
