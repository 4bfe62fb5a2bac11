/*
 * Runs each row action against a recorder that stands in for the real dependencies and compares
 * the resulting call list with the expected one. Because the list keeps call order, most tests
 * check the sequence of steps as well as their presence. No container or React is involved: the
 * actions take their dependencies as a plain object, so a call list and a contact are enough.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { deleteContact, deleteConversation, leaveGroup, saveEditedName, toggleBlocked, type RowActionDeps } from './contact_row_actions';

/**
 * Builds a fresh call list and a dependency object that writes into it, so tests share no state.
 * Passing a step name such as 'deleteMessages' makes that one step reject.
 */
function recorder(failAt?: string) {
  const calls: string[] = [];
  const step = (name: string) => async (...args: unknown[]) => {
    // A contact is logged as name/isManualName, so a rename reads upsert(Robert/true); other
    // arguments go through String, giving setBlocked(777,true).
    calls.push(`${name}(${args.map((a) => (a instanceof Contact ? `${a.name}/${a.isManualName}` : String(a))).join(',')})`);
    // The throw comes after the push, so a failing step still shows in the list as the last entry.
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const deps: RowActionDeps = {
    closeMenu: () => void calls.push('closeMenu'),
    setBlocked: step('setBlocked'),
    deleteMessagesForContact: step('deleteMessages'),
    sendContactDelete: (p) => void calls.push(`sendContactDelete(${p})`),
    forgetSocketContact: (p) => void calls.push(`forgetSocket(${p})`),
    leaveGroup: step('leaveGroup'),
    forgetKeys: step('forgetKeys'),
    removeGroupMembers: step('removeMembers'),
    deleteContact: step('deleteContact'),
    upsertContact: step('upsert'),
  };
  return { calls, deps };
}

/**
 * Shared by several tests, which works because the actions leave the contact they are given
 * unchanged; renaming goes through copyWith.
 */
const bob = new Contact({ phone: '777', name: 'Bob' });

describe('conversation row actions', () => {
  it('deleting a contact removes messages, tells the server, forgets sessions and keys, then the row', async () => {
    const { calls, deps } = recorder();
    await deleteContact(deps, bob);
    expect(calls).toEqual(['closeMenu', 'deleteMessages(777)', 'sendContactDelete(777)', 'forgetSocket(777)', 'forgetKeys(777)', 'deleteContact(777)']);
  });

  it('deleting a blocked contact keeps its row, so the block stays in force', async () => {
    const { calls, deps } = recorder();
    await deleteContact(deps, new Contact({ phone: '777', name: 'Bob', isBlocked: true }));
    expect(calls).not.toContain('deleteContact(777)');
    expect(calls).toContain('forgetKeys(777)');
  });

  it('the first failing step ends the action', async () => {
    const { calls, deps } = recorder('deleteMessages');
    // The rejection must reach the caller unchanged, since the actions catch nothing themselves.
    await expect(deleteContact(deps, bob)).rejects.toThrow('deleteMessages failed');
    expect(calls).toEqual(['closeMenu', 'deleteMessages(777)']);
  });

  it('leaving a group: the leave first, the row last', async () => {
    const { calls, deps } = recorder();
    await leaveGroup(deps, new Contact({ phone: 'group_1', name: 'Team', isGroup: true }));
    expect(calls).toEqual(['closeMenu', 'leaveGroup(group_1)', 'forgetSocket(group_1)', 'forgetKeys(group_1)', 'removeMembers(group_1)', 'deleteContact(group_1)']);
  });

  it.each([
    [false, 'setBlocked(777,true)'],
    [true, 'setBlocked(777,false)'],
  ])('blocked %s toggles to the opposite', async (blocked, call) => {
    const { calls, deps } = recorder();
    await toggleBlocked(deps, new Contact({ phone: '777', name: 'Bob', isBlocked: blocked }));
    expect(calls).toEqual(['closeMenu', call]);
  });

  it('deleting the conversation keeps the row', async () => {
    const { calls, deps } = recorder();
    await deleteConversation(deps, bob);
    expect(calls).toEqual(['closeMenu', 'deleteMessages(777)']);
  });

  it.each([
    ['  Robert  ', true, 'upsert(Robert/true)'],
    ['   ', false, null],
    [null, false, null],
  ])('renaming to %j stores %s', async (edited, stored, call) => {
    const { calls, deps } = recorder();
    expect(await saveEditedName(deps, bob, edited)).toBe(stored);
    // A null call means nothing may be recorded, not even closeMenu: saving a name leaves the menu
    // to its caller.
    expect(calls).toEqual(call ? [call] : []);
  });
});
