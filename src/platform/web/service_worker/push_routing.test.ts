/*
 * Checks how `routePush` decides between open tabs and the worker's own notification, and that
 * values duplicated in the worker match the page's. `deps` builds the injected dependencies and
 * records what would be shown, while `tab` fakes a tab with a fixed answer. Each routing test
 * compares the returned outcome with that record.
 */
import { describe, expect, it } from 'vitest';
import { roomNotificationId } from '../../../infra/notifications/notification_helper';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { PUSH_MESSAGE_TYPE as PAGE_PUSH_MESSAGE_TYPE } from '../push_web';
import { PUSH_MESSAGE_TYPE, genericBody, roomTag, routePush, type PushTab } from './push_routing';

function deps(tabs: PushTab[], language = 'en-US') {
  const shown: { title: string; options: { body: string; tag: string; data: { payload: string } } }[] = [];
  return {
    shown,
    deps: { tabs: async () => tabs, showNotification: async (title: string, options: (typeof shown)[number]['options']) => void shown.push({ title, options }), language },
  };
}

const tab = (answer: boolean, seen: unknown[] = []): PushTab => ({
  offer: async (message) => {
    seen.push(message);
    return answer;
  },
});

describe('pushes in the service worker', () => {
  it('keeps the page copies: the room tag, the generic texts and the message type', () => {
    // The two tag computations must agree, or the page could not find by tag a notification the
    // worker showed. The samples include an empty and a non-ASCII room.
    for (const room of ['777000222', 'group_abc', '', 'ř']) expect(roomTag(room)).toBe(String(roomNotificationId(room)));
    expect(genericBody('en-GB')).toBe(new AppLocalizationsEn().newMessage);
    expect(genericBody('cs-CZ')).toBe(new AppLocalizationsCs().newMessage);
    expect(PUSH_MESSAGE_TYPE).toBe(PAGE_PUSH_MESSAGE_TYPE);
  });

  it('a tab that takes the push leaves nothing for the worker to show', async () => {
    const seen: unknown[] = [];
    // The first tab refuses, so the offer must go on to the second; only the second tab's messages
    // are recorded.
    const { shown, deps: d } = deps([tab(false), tab(true, seen)]);
    expect(await routePush({ type: 'message', messageId: 'm1', sender: '777000222' }, d)).toBe('tab');
    expect(seen).toEqual([{ type: PUSH_MESSAGE_TYPE, data: { type: 'message', messageId: 'm1', sender: '777000222' } }]);
    expect(shown).toEqual([]);
  });

  // Without a `roomId` the room comes from the sender, reduced here from '+420 777 000 222' to
  // '420777000222'. In the second case `roomId` wins over the sender.
  it.each([
    { data: { messageId: 'm1', sender: '+420 777 000 222', text: 'secret words' }, room: '420777000222' },
    { data: { messageId: 'm2', sender: '777000222', roomId: 'group_x' }, room: 'group_x' },
  ])('without a taker the generic notification goes under the room tag of $room, without the content', async ({ data, room }) => {
    const { shown, deps: d } = deps([tab(false)], 'cs');
    expect(await routePush(data, d)).toBe('shown');
    // The payload is compared as a JSON string, so its key order matters: `roomId`, then
    // `messageId`.
    expect(shown).toEqual([
      { title: 'Pelsora', options: { body: 'Nová zpráva', tag: roomTag(room), data: { payload: JSON.stringify({ roomId: room, messageId: data.messageId }) } } },
    ]);
  });

  it('a push that names no room shows nothing', async () => {
    const { shown, deps: d } = deps([]);
    expect(await routePush({ type: 'message' }, d)).toBe('ignored');
    expect(shown).toEqual([]);
  });
});
