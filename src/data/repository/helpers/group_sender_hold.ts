// A group's messages from a phone its member list does not name wait here
// instead of showing: the server decides who is in a group, and a member it
// adds shows as a line in the chat, so a message from someone else must not
// show as though from a member. The member list and the messages come by
// different ways (a new member's first message can come before the list
// that names them), so such a message is held, not dropped, and taken in
// when the group's list changes and names its sender. It is not confirmed
// while it waits, so its sender's device does not see it as delivered.
//
// Held messages live in memory only: the opened text must not be stored
// outside the encrypted database, and a row would show. What still waits
// when the app closes is delivered again by the server (it was not
// confirmed), but its session key is spent by then, so that copy shows as
// one that could not be opened, once its sender is named. What deletes a
// chat's messages or all of them drops what waits for it too.

import { logLine } from '../../../core/logging/log';
import { digitsOnly } from '../../../core/phone_utils';

/** At most this many messages wait (over all groups); beyond it, the oldest of the group held longest goes. */
export const MAX_HELD_GROUP_MESSAGES = 500;

interface HeldItem<T> {
  readonly item: T;
  readonly opened: boolean;
}

export class GroupSenderHold<T> {
  /** Per group, per message id, in the order held. */
  private readonly held = new Map<string, Map<string, HeldItem<T>>>();
  private count = 0;

  constructor(
    private readonly members: (groupId: string) => readonly string[],
    private readonly isMine: (phone: string) => boolean,
    private readonly tag: string,
  ) {}

  /**
   * Whether a message of `roomId` from `sender` must wait: a group's, from a
   * phone other than one's own that its member list does not name. `lists`
   * keeps the lists read for one write (each read parses the stored lists).
   */
  mustWait(roomId: string, sender: string, lists?: Map<string, ReadonlySet<string>>): boolean {
    if (!roomId.startsWith('group_')) return false;
    const who = digitsOnly(sender);
    // lines the app writes itself name no sender
    if (who === '' || this.isMine(sender)) return false;
    let named = lists?.get(roomId);
    if (!named) {
      named = new Set(this.members(roomId).map(digitsOnly));
      lists?.set(roomId, named);
    }
    return !named.has(who);
  }

  /** Holds the message; an opened copy is not replaced by one that did not open. */
  keep(roomId: string, messageId: string, item: T, opened: boolean): void {
    let room = this.held.get(roomId);
    if (!room) this.held.set(roomId, (room = new Map()));
    const before = room.get(messageId);
    if (before && before.opened && !opened) return;
    if (!before) this.count++;
    room.set(messageId, { item, opened });
    logLine(`${this.tag}holding message ${messageId} of ${roomId}: its sender is not in the group's member list`);
    while (this.count > MAX_HELD_GROUP_MESSAGES) this.dropOldest();
  }

  /** Every message held for the group, taken out of the hold. */
  take(groupId: string): T[] {
    const room = this.held.get(groupId);
    if (!room) return [];
    this.held.delete(groupId);
    this.count -= room.size;
    return [...room.values()].map((h) => h.item);
  }

  /** Drops what waits for the group (its chat deleted), or for every group. */
  forget(groupId?: string): void {
    if (groupId === undefined) {
      this.held.clear();
      this.count = 0;
      return;
    }
    this.count -= this.held.get(groupId)?.size ?? 0;
    this.held.delete(groupId);
  }

  /** How many messages wait for the group. */
  heldFor(groupId: string): number {
    return this.held.get(groupId)?.size ?? 0;
  }

  private dropOldest(): void {
    for (const [groupId, room] of this.held) {
      const first = room.keys().next();
      if (first.done) {
        this.held.delete(groupId);
        continue;
      }
      room.delete(first.value);
      this.count--;
      if (room.size === 0) this.held.delete(groupId);
      logLine(`${this.tag}no longer holding message ${first.value} of ${groupId}: too many wait`);
      return;
    }
  }
}
