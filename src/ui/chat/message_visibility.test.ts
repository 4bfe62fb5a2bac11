/*
 * Checks which messages a room's list shows and which cache keys a message's media get. The
 * visibility cases vary one condition at a time around an uncaptioned incoming photo, the case
 * that is held back, and a fresh in-memory media cache per case keeps them independent.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../../models/message';
import { isShownInList, mediaKeysOf } from './message_visibility';
import { FakeMediaPresence, msg } from './testing/chat_testing';

const me = '777111222';
const partner = '777222333';

describe('which messages the list shows', () => {
  // The text here is a placeholder and not a caption, so it does not make the photo visible; the
  // later rows override single fields of this base.
  const photo = { imageUrl: 'https://server/api/uploads/a', text: '📷 Fotka', sender: partner };
  it.each([
    ['a plain text', {}, false, true],
    ['an incoming photo without caption, nothing cached', photo, false, false],
    ['the same photo in a group', photo, true, true],
    ['an own photo', { ...photo, sender: '777111222' }, false, true],
    ['an incoming photo still pending', { ...photo, status: MessageStatus.pending }, false, true],
    ['an incoming photo that failed', { ...photo, status: MessageStatus.failed }, false, true],
    ['an incoming photo with a caption', { ...photo, text: 'look at this' }, false, true],
    ['an incoming photo with a location', { ...photo, locationData: { latitude: 1, longitude: 2 } as never }, false, true],
  ])('%s', (_name, fields, isGroup, shown) => {
    expect(isShownInList(msg('m1', fields), { isGroup, myPhone: me, cache: new FakeMediaPresence() })).toBe(shown);
  });

  it('shows a held-back photo once its first image is cached', () => {
    const cache = new FakeMediaPresence();
    const m = msg('m1', photo);
    // The key is the message id plus the image's position, and one cached key is enough.
    cache.cache('m1::0');
    expect(isShownInList(m, { isGroup: false, myPhone: me, cache })).toBe(true);
  });

  it('shows a photo whose download ended for good without a file (it then reads as removed)', () => {
    const cache = new FakeMediaPresence();
    cache.unavailable.add('m1::0');
    expect(isShownInList(msg('m1', photo), { isGroup: false, myPhone: me, cache })).toBe(true);
  });

  it.each([
    ['a voice message', { audioUrl: 'u' }, ['m1']],
    ['one GIF', { gifUrl: 'u' }, ['m1']],
    ['three GIFs', { gifUrl: 'a,b,c' }, ['m1::g0', 'm1::g1', 'm1::g2']],
    ['photos with a blank entry', { imageUrl: 'a, ,b' }, ['m1::0', 'm1::1', 'm1::2']],
    ['videos', { videoUrl: 'a,b' }, ['m1::v0', 'm1::v1']],
  ])('cache keys of %s', (_n, fields, keys) => {
    // Blank parts still take a position: 'a, ,b' splits into three, so b keeps index 2. Skipping
    // the blank would move b to index 1 and look up another key. A single GIF uses the bare
    // message id, while several get numbered keys.
    expect(mediaKeysOf(msg('m1', fields))).toEqual(keys);
  });
});
