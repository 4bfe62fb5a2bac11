/*
 * Checks the push routing with fake tabs and a recorded `showNotification`, and compares the
 * worker's copied constants with the page's modules. The worker cannot import the page's code, but
 * this test can import both, so a change to one copy alone fails here. The routing cases follow a
 * push from the offer to the tabs, through a taker or none, to the notification's title, body and
 * tag.
 */
import { describe, expect, it } from 'vitest';
import { AI_RESULT_NOTIFICATION_ID, roomNotificationId } from '../../../infra/notifications/notification_helper';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { PUSH_MESSAGE_TYPE as PAGE_PUSH_MESSAGE_TYPE } from '../push_web';
import { AI_RESULT_TAG, PUSH_MESSAGE_TYPE, genericBody, roomTag, routePush, workerTexts, type PushTab } from './push_routing';

/**
 * `shown` is the same array that the fake `showNotification` fills, so a case reads it after
 * `routePush` has resolved.
 */
function deps(tabs: PushTab[], language = 'en-US') {
  const shown: { title: string; options: { body: string; tag: string; data: { payload: string } } }[] = [];
  return {
    shown,
    deps: { tabs: async () => tabs, showNotification: async (title: string, options: (typeof shown)[number]['options']) => void shown.push({ title, options }), language },
  };
}

/**
 * Answers at once and ignores the timeout, so the wait for a silent tab is not covered here.
 */
const tab = (answer: boolean, seen: unknown[] = []): PushTab => ({
  offer: async (message) => {
    seen.push(message);
    return answer;
  },
});

describe('pushes in the service worker', () => {
  it('keeps the page copies: the room tag, the generic texts and the message type', () => {
    // The samples include the edges: an empty room hashes to 0, which becomes tag "1", and 'ř' has
    // a character code above 255.
    for (const room of ['777000222', 'group_abc', '', 'ř']) expect(roomTag(room)).toBe(String(roomNotificationId(room)));
    expect(genericBody('en-GB')).toBe(new AppLocalizationsEn().newMessage);
    expect(genericBody('cs-CZ')).toBe(new AppLocalizationsCs().newMessage);
    expect(PUSH_MESSAGE_TYPE).toBe(PAGE_PUSH_MESSAGE_TYPE);
    expect(AI_RESULT_TAG).toBe(String(AI_RESULT_NOTIFICATION_ID));
    for (const [lang, l] of [['en', new AppLocalizationsEn()], ['cs', new AppLocalizationsCs()]] as const) {
      const t = workerTexts(lang);
      expect([t.newMessage, t.incomingCall, t.incomingVideoCall, t.yourImageIsReady]).toEqual([l.newMessage, l.incomingCall, l.incomingVideoCall, l.yourImageIsReady]);
    }
  });

  it('a tab that takes the push leaves nothing for the worker to show', async () => {
    const seen: unknown[] = [];
    // One refusal does not decide it: every tab is asked, and a single yes is enough.
    const { shown, deps: d } = deps([tab(false), tab(true, seen)]);
    expect(await routePush({ type: 'message', messageId: 'm1', sender: '777000222' }, d)).toBe('tab');
    expect(seen).toEqual([{ type: PUSH_MESSAGE_TYPE, data: { type: 'message', messageId: 'm1', sender: '777000222' } }]);
    expect(shown).toEqual([]);
  });

  // The first sender is reduced to its digits, "+420 777 000 222" giving 420777000222; in the
  // second a `roomId` starting with "group_" wins over the sender.
  it.each([
    { data: { messageId: 'm1', sender: '+420 777 000 222', text: 'secret words' }, room: '420777000222' },
    { data: { messageId: 'm2', sender: '777000222', roomId: 'group_x' }, room: 'group_x' },
  ])('without a taker the generic notification goes under the room tag of $room, without the content', async ({ data, room }) => {
    const { shown, deps: d } = deps([tab(false)], 'cs');
    expect(await routePush(data, d)).toBe('shown');
    // The whole options object is compared, so the push's `text` turning up in any field would
    // fail the case.
    expect(shown).toEqual([
      { title: 'Pelsora', options: { body: 'Nová zpráva', tag: roomTag(room), data: { payload: JSON.stringify({ roomId: room, messageId: data.messageId }) } } },
    ]);
  });

  // The two offers name the caller under different keys, `from` and `senderPhone`, and only
  // `callType` "video" changes the body. The finished job has a fixed tag, since it belongs to no
  // room.
  it.each([
    { data: { type: 'call-offer', from: '777000222', callType: 'video' }, body: 'Incoming video call', tag: roomTag('777000222') },
    { data: { type: 'call-offer', senderPhone: '777000222' }, body: 'Incoming call', tag: roomTag('777000222') },
    { data: { type: 'ai-done', jobId: 'j1' }, body: 'Your image is ready', tag: AI_RESULT_TAG },
  ])('without a tab, $data.type says what it is', async ({ data, body, tag }) => {
    const { shown, deps: d } = deps([]);
    expect(await routePush(data, d)).toBe('shown');
    expect(shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([['Pelsora', body, tag]]);
  });

  it('a push that names no room shows nothing', async () => {
    const { shown, deps: d } = deps([]);
    // With no room and no sender the local room is empty, so there is no tag to show it under.
    expect(await routePush({ type: 'message' }, d)).toBe('ignored');
    expect(shown).toEqual([]);
  });
});
