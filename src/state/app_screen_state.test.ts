/*
 * Checks when AppScreenState lets a message notify, by setting the foreground flag and the screen
 * as the app would and then asking about a room; each case builds its own object.
 */
import { describe, expect, it } from 'vitest';
import { AppScreenState } from './app_screen_state';

/**
 * The flag starts false and alone makes shouldShowNotification return true, so cases about the
 * open screen must raise it first.
 */
const inFront = () => {
  const s = new AppScreenState();
  s.appInForeground = true;
  return s;
};

describe('AppScreenState', () => {
  it('starts in the background, where every message notifies', () => {
    const s = new AppScreenState();
    expect([s.kind, s.appInForeground, s.activeRoomId]).toEqual(['background', false, null]);
    // The room matches, yet the background answer comes first.
    s.setChatDetail('777');
    expect(s.shouldShowNotification('777')).toBe(true);
  });

  it.each([
    ['a number given with a plus and spaces, asked in bare digits', '+420 777 111 222', '420777111222', false],
    ['a group given with surrounding spaces, asked trimmed', '  group_abc ', 'group_abc', false],
    ['another room', '420777111222', '420777111223', true],
  ])('with the chat open: %s', (_name, open, asked, expected) => {
    const s = inFront();
    s.setChatDetail(open);
    expect(s.shouldShowNotification(asked)).toBe(expected);
  });

  it('notifies for every room while the contact list is in front, and for the open chat once the app is paused', () => {
    const s = inFront();
    s.setContactList();
    expect(s.shouldShowNotification('777')).toBe(true);
    s.setChatDetail('777');
    s.appInForeground = false;
    expect(s.shouldShowNotification('777')).toBe(true);
  });

  it('a chat closing after another opened leaves the newer one; closing the open one goes back to the list', () => {
    const s = inFront();
    s.setChatDetail('111');
    s.setChatDetail('222');
    // The sanitised '111' differs from the active '222', so the late close is ignored; '+222'
    // below reduces to 222 and matches.
    s.clearChatDetail('111');
    expect([s.kind, s.activeRoomId]).toEqual(['chatDetail', '222']);
    s.clearChatDetail('+222');
    expect([s.kind, s.activeRoomId]).toEqual(['contactList', null]);
  });
});
