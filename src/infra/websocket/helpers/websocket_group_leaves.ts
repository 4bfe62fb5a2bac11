// Leaving a group: the leave is kept in the preferences until it could be
// sent, and what is still kept goes out after the next registration.

import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import type { PreferenceStore } from '../../../platform/preferences';

export const PENDING_GROUP_LEAVES_KEY = 'pending_group_leaves';

/** Leaves a group now or, when `sendLeave` cannot send it (false or a failure), after the next registration. */
export async function leaveGroup(prefs: PreferenceStore, groupId: string, sendLeave: (groupId: string) => boolean): Promise<void> {
  const pending = new Set(prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
  pending.add(groupId);
  await prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...pending]);
  let sent = false;
  try {
    sent = sendLeave(groupId);
  } catch {
    sent = false;
  }
  if (sent) {
    const now = new Set(prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
    now.delete(groupId);
    await prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...now]);
  }
}

/**
 * Sends every kept leave as a "leave-group" frame, with `proofFor`'s proof
 * for the account's other devices when it gives one; what cannot be
 * written stays kept.
 */
export async function flushPendingGroupLeaves(
  prefs: PreferenceStore,
  ownPhone: string,
  send: (text: string) => boolean,
  proofFor: (groupId: string) => Promise<string | null> = async () => null,
): Promise<void> {
  const pending = new Set(prefs.getStringList(PENDING_GROUP_LEAVES_KEY) ?? []);
  if (pending.size === 0) return;
  const left = new Set(pending);
  const own = cleanPhoneOrRoomId(ownPhone);
  for (const id of pending) {
    const proof = await proofFor(id);
    if (send(JSON.stringify({ type: 'leave-group', phone: own, groupId: id, ...(proof ? { proof } : {}) }))) left.delete(id);
  }
  await prefs.setStringList(PENDING_GROUP_LEAVES_KEY, [...left]);
}
