/*
 * Checks the two decisions behind the chat header's menu as plain functions, without rendering
 * anything. One table compares whole entry lists, so a changed order or a stray divider fails as
 * well as a missing entry. The other feeds menuPosition hand-made events.
 */
import { describe, expect, it } from 'vitest';
import { chatMenuEntries, menuPosition } from './chat_menu_logic';

const COMMON = ['shareLocation', 'mediaGallery', 'documents', 'search'];

describe('chatMenuEntries', () => {
  it.each([
    ['a one-to-one room ends with the safety number', { isGroup: false, canCreatePoll: false, canCreateEvent: false, canLeaveGroup: false }, [...COMMON, 'safetyNumber']],
    [
      'a group has the group entries, no safety number, and ends with leaving',
      { isGroup: true, canCreatePoll: true, canCreateEvent: true, canLeaveGroup: true },
      [...COMMON, 'divider', 'groupSettings', 'createPoll', 'createEvent', 'groupMembers', 'addMember', 'divider', 'leaveGroup'],
    ],
    [
      'a group without poll, event and leave callbacks leaves those entries out',
      { isGroup: true, canCreatePoll: false, canCreateEvent: false, canLeaveGroup: false },
      [...COMMON, 'divider', 'groupSettings', 'groupMembers', 'addMember'],
    ],
  ])('%s', (_name, options, entries) => {
    expect(chatMenuEntries(options)).toEqual(entries);
  });
});

describe('where the chat menu opens', () => {
  // The button's corner (1270, 60) differs from the pointer (1200, 40), so the result shows which
  // of the two was used. A click detail of 0 stands for a key press.
  const button = { getBoundingClientRect: () => ({ right: 1270, bottom: 60 }) };
  it.each([
    // what, click detail, window width, position
    ['a click in the wide layout: at the pointer', 1, 1280, { left: 1200, top: 40 }],
    ['the keyboard in the wide layout: under the button', 0, 1280, { left: 1270, top: 60 }],
    ['at phone width: the sheet, no menu', 1, 390, null],
  ])('%s', (_what, detail, width, at) => {
    expect(menuPosition({ clientX: 1200, clientY: 40, detail, currentTarget: button }, width)).toEqual(at);
  });
});
