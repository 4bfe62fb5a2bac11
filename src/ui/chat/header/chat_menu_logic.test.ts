import { describe, expect, it } from 'vitest';
import { chatMenuEntries } from './chat_menu_logic';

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
