/*
 * Checks how room ids become notification ids, how message bodies become previews, and how
 * NotificationHelper posts and removes notifications. The helper writes to an in-memory platform
 * whose active map is keyed by tag, so showing the same tag twice leaves one entry. Most
 * expectations follow from that: a room keeps one notification, the summary sits under tag 0, and
 * the AI result has a fixed tag of its own. The summary is removed only from within cancelForRoom,
 * once no other tag is active.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { setLocaleSource, type LocaleSource } from '../../platform/locale';
import { AI_RESULT_NOTIFICATION_ID, NotificationHelper, _cleanMessagePreview, roomNotificationId } from './notification_helper';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';

let notifications: RecordingLocalNotifications;
let helper: NotificationHelper;
let previousLocale: LocaleSource;
/**
 * Builds the tag the same way the helper does, so lookups in the active map follow the hash and no
 * test has to spell out a number.
 */
const tag = (roomId: string) => String(roomNotificationId(roomId));

beforeEach(() => {
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  notifications = new RecordingLocalNotifications();
  helper = new NotificationHelper(notifications);
});
afterEach(() => setLocaleSource(previousLocale));

describe('roomNotificationId', () => {
  it('is the one-at-a-time hash of the room id, positive and the same for every caller', () => {
    // Reference values of the hash over UTF-16 units ("a" = 0xca2e9442), cut to 31 bits.
    expect(roomNotificationId('a')).toBe(0xca2e9442 & 0x7fffffff);
    expect(roomNotificationId('420777111222')).toBe(roomNotificationId('420777111222'));
    expect(roomNotificationId('420777111222')).not.toBe(roomNotificationId('420777111223'));
    for (const id of ['', 'group_x', '1', 'ž']) {
      const n = roomNotificationId(id);
      // A hash equal to the summary's 0 or to the AI result's id is moved to 1, so no room can
      // replace either of them.
      expect(n).toBeGreaterThan(0);
      expect(n).not.toBe(AI_RESULT_NOTIFICATION_ID);
    }
  });
});

describe('_cleanMessagePreview', () => {
  // Order and case matter here. Image endings are tested first, so a body naming both an mp4 and a
  // png counts as a photo. Endings are compared in lower case, but the bracketed prefixes must
  // match exactly, which is why the lower-case "[image:" passes through unchanged.
  it.each([
    ['holiday.JPG', '📷 Photo'],
    ['[image: no extension', '[image: no extension'],
    ['[IMAGE:abc]', '📷 Photo'],
    ['clip.mp4 and cover.png', '📷 Photo'],
    ['[VIDEO:x]', '🎥 Video'],
    ['see clip.MOV', '🎥 Video'],
    ['[AUDIO:x]', '🎤 Audio'],
    ['voice.m4a', '🎤 Audio'],
    ['hello', 'hello'],
  ])('%j → %j', (body, expected) => expect(_cleanMessagePreview(body)).toBe(expected));
});

describe('NotificationHelper', () => {
  it('initialises once, also while the first call still runs, and creates the message channel', async () => {
    const taps: (string | null | undefined)[] = [];
    // The flag is set before the first await, so the second call returns at once without waiting
    // for the platform. Only the first call's tap callback is registered.
    await Promise.all([helper.init({ onNotificationTap: (r) => taps.push(r.payload) }), helper.init()]);
    expect(notifications.initCalls).toBe(1);
    expect([...notifications.channels.values()]).toEqual([
      { id: 'pelsora_messages_v2', name: 'Pelsora messages', description: 'Alerts for new incoming messages and media' },
    ]);
    await helper.showMessageNotification('Eva', 'hi', 'm1', '777');
    notifications.tap(tag('777'));
    expect(taps).toEqual(['{"roomId":"777","messageId":"m1"}']);
  });

  it('does not retry a failed init', async () => {
    notifications.init = async () => {
      throw new Error('no service');
    };
    await expect(helper.init()).rejects.toThrow('no service');
    await helper.init();
    // The flag is not reset after a failure, so it tells that init was called, not that it
    // succeeded.
    expect(helper.isInitialized).toBe(true);
  });

  it('keeps one notification per room, showing the later message, and posts the group summary', async () => {
    await helper.showMessageNotification('Eva', 'first', 'm1', '777');
    await helper.showMessageNotification('Eva', 'pic.png', 'm2', '777');
    const room = notifications.active.get(tag('777'))!;
    expect(room).toMatchObject({ title: 'Eva', body: '📷 Photo', payload: '{"roomId":"777","messageId":"m2"}', alertOnce: false });
    expect(notifications.active.get('0')).toMatchObject({ groupSummary: true, title: '', body: '', payload: null });
    // Two messages leave two entries: the room's, replaced in place, and the summary's.
    expect(notifications.active.size).toBe(2);
  });

  it('alerts only once for the picture version of a message', async () => {
    // alertOnce depends only on whether a picture path is given, not on an earlier notification
    // for the room.
    await helper.showMessageNotification('Eva', 'photo', 'm1', '777', { bigPicturePath: '/tmp/p.jpg' });
    expect(notifications.active.get(tag('777'))).toMatchObject({ alertOnce: true, picturePath: '/tmp/p.jpg' });
  });

  it('removes the summary with the last room notification only', async () => {
    await helper.showMessageNotification('Eva', 'a', 'm1', '777');
    await helper.showMessageNotification('Jan', 'b', 'm2', '888');
    await helper.cancelForRoom('777');
    // Tag 888 is still active besides the summary, so the summary has to stay.
    expect([...notifications.active.keys()].sort()).toEqual(['0', tag('888')].sort());
    await helper.cancelForRoom('888');
    expect(notifications.active.size).toBe(0);
  });

  it('keeps the summary while the AI result shows, and a room without a notification still clears an orphaned summary', async () => {
    await helper.showMessageNotification('Eva', 'a', 'm1', '777');
    await helper.showAiResultNotification();
    await helper.cancelForRoom('777');
    expect(notifications.active.has('0')).toBe(true);
    // Cancelling directly on the platform skips the orphan check and leaves the summary alone. The
    // next cancelForRoom clears it, even for a room that had nothing showing.
    await notifications.cancel(String(AI_RESULT_NOTIFICATION_ID));
    await helper.cancelForRoom('999');
    expect(notifications.active.size).toBe(0);
  });

  it('never throws from cancelForRoom; logs the failure', async () => {
    notifications.cancel = async () => {
      throw new Error('gone');
    };
    const logs = captureLogs({ quiet: true });
    try {
      await helper.cancelForRoom('777');
      expect(logs.lines).toEqual([expect.stringMatching(/^\[Pelsora notif\] cancelForRoom\(777\) failed: .*gone/)]);
    } finally {
      logs.stop();
    }
  });

  it.each([
    [{}, { aiResult: true }],
    [{ jobId: 'j1' }, { aiResult: true, aiJobId: 'j1' }],
  ])('the AI result with %j carries %j', async (options, payload) => {
    setLocaleSource(new MemoryLocaleSource('cs'));
    await helper.showAiResultNotification(options);
    // The second call reuses the fixed tag, and this path posts no summary, so exactly one entry
    // remains.
    await helper.showAiResultNotification(options);
    const shown = notifications.active.get(String(AI_RESULT_NOTIFICATION_ID))!;
    expect(JSON.parse(shown.payload!)).toEqual(payload);
    expect([shown.title, shown.body]).toEqual(['Tvůj obrázek je hotový', 'Klepnutím zobrazíš výsledek']);
    expect(notifications.active.size).toBe(1);
  });

  it('answers no launch payload after a normal launch, and the launching tap once', async () => {
    expect(await helper.getLaunchPayload()).toBeNull();
    notifications.launchedWith = '{"roomId":"777"}';
    expect(await helper.getLaunchPayload()).toBe('{"roomId":"777"}');
    // The helper keeps no copy of the payload; it is the platform that hands it out once.
    expect(await helper.getLaunchPayload()).toBeNull();
  });
});
