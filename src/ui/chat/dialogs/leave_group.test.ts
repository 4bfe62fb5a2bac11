/*
 * Runs leaveGroupFromChat against recording fakes and checks both its answer and the order of its
 * side effects. A refusal, a dismissal or a chat that is no longer open must leave the record
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { leaveGroupFromChat, type LeaveGroupDeps } from './leave_group';

/**
 * The fakes append to one shared array, so a single comparison checks the order across synchronous
 * and asynchronous steps, and that each received the group id.
 */
function deps(answer: boolean | undefined, open = true) {
  const calls: string[] = [];
  const d: LeaveGroupDeps = {
    confirm: async () => answer,
    isOpen: () => open,
    leaveGroup: async (g) => void calls.push(`leave ${g}`),
    forgetSocketContact: (g) => void calls.push(`forget ${g}`),
    removeGroupMembers: async (g) => void calls.push(`members ${g}`),
    deleteMessagesForContact: async (g) => void calls.push(`messages ${g}`),
    deleteContact: async (g) => void calls.push(`contact ${g}`),
    closeChat: () => void calls.push('close'),
  };
  return { d, calls };
}

describe('leaving a group from its chat', () => {
  // The third row confirms with true but reports the chat closed, so it exercises the isOpen check
  // alone.
  it.each([
    ['cancelled', false, true],
    ['dismissed', undefined, true],
    ['confirmed after the chat closed', true, false],
  ] as const)('%s: nothing happens', async (_name, answer, open) => {
    const { d, calls } = deps(answer, open);
    expect(await leaveGroupFromChat(d, 'group_a')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('confirmed: the server is told, then members, messages and row go and the chat closes', async () => {
    const { d, calls } = deps(true);
    expect(await leaveGroupFromChat(d, 'group_a')).toBe(true);
    expect(calls).toEqual(['leave group_a', 'forget group_a', 'members group_a', 'messages group_a', 'contact group_a', 'close']);
  });
});
