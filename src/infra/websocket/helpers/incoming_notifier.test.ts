/*
 * Drives the notifier with in-memory notifications, preferences and contacts, and reads back what
 * was shown. Each test gets fresh fakes, while the clock is shared and stands still, so times and
 * message ids are predictable. The locale source is global state: it is swapped before each test
 * and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '../../../models/contact';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { NotificationHelper, roomNotificationId } from '../../notifications/notification_helper';
import { formatClockTime } from '../../../core/utils/formatters';
import { IncomingMessageNotifier } from './incoming_notifier';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { RecordingLocalNotifications } from '../../../adapters/memory/notifications_memory';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

const clock = new FakeClock(1_760_000_000_000);
let notifications: RecordingLocalNotifications;
let prefs: MemoryPreferenceStore;
let contacts: Map<string, Contact>;
let notifier: IncomingMessageNotifier;
let previousLocale: LocaleSource;

beforeEach(() => {
  // The setter returns the source it replaces. Keeping that here lets a test install another
  // locale and the teardown still restore the one from before the test.
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  notifications = new RecordingLocalNotifications();
  prefs = new MemoryPreferenceStore();
  contacts = new Map();
  // The contact lookup reads the map at call time, so a test can add or replace contacts after the
  // notifier is built.
  notifier = new IncomingMessageNotifier({
    contacts: { getContact: async (id) => contacts.get(id) ?? null },
    helper: new NotificationHelper(notifications),
    // The sound goes to the same recorder as the notifications, which lets tests count alerts
    // beside what was shown.
    playAlertSound: () => notifications.playAlertSound(),
    preferences: prefs,
    clock,
  });
});
afterEach(() => setLocaleSource(previousLocale));

/** The conversations' notifications, without the group summary. */
const messages = () => notifications.shown.filter((n) => !n.groupSummary);

describe('IncomingMessageNotifier', () => {
  it('shows one notification per room titled with the contact name, tagged by the room', async () => {
    contacts.set('777', new Contact({ phone: '777', name: 'Eva' }));
    await notifier.notify('777', '777', 'hello');
    await notifier.notify('777', '777', 'again');
    const tag = String(roomNotificationId('777'));
    expect(messages().map((n) => [n.tag, n.title, n.body])).toEqual([
      [tag, 'Eva', 'hello'],
      [tag, 'Eva', 'again'],
    ]);
    // Both calls stay in the shown list, but the active ones are keyed by tag, so the second
    // message replaced the first and the room holds one entry beside "0". Sorting both sides keeps
    // the order of insertion out of the check.
    expect([...notifications.active.keys()].sort()).toEqual(['0', tag].sort());
    // The id joins the room and the current time, here 777_1760000000000; with the clock standing
    // still, both messages get the same one.
    expect(JSON.parse(messages()[0]!.payload!)).toEqual({ roomId: '777', messageId: `777_${clock.now()}` });
    expect(notifications.alerts).toBe(2);
    // The notifier asks the helper to prepare before every message, yet the platform is prepared
    // once for the two.
    expect(notifications.initCalls).toBe(1);
  });

  it('still shows the next messages after the platform preparation failed once (it is not retried)', async () => {
    let failures = 1;
    // Bound to the recorder because the method is replaced on the next line and the original would
    // otherwise lose its object.
    const init = notifications.init.bind(notifications);
    notifications.init = async (onTap) => {
      // The counter is compared before it drops: 1 > 0 throws on the first call, and 0 > 0 lets
      // any later call through.
      if (failures-- > 0) throw new Error('notification service not ready');
      return init(onTap);
    };
    await expect(notifier.notify('777', '777', 'first')).rejects.toThrow('not ready');
    await notifier.notify('777', '777', 'second');
    await notifier.notify('777', '777', 'third');
    expect(messages().map((n) => n.body)).toEqual(['second', 'third']);
    // The original never ran: the replacement threw on its first call and was not called again.
    expect(notifications.initCalls).toBe(0);
  });

  // A room id starting with "group_" is looked up itself; for other rooms the cleaned sender is.
  // With no contact found, the title is the sender as received, spaces included.
  it('names a group by the group contact and an unknown sender by the sender', async () => {
    contacts.set('group_1', new Contact({ phone: 'group_1', name: 'Team' }));
    await notifier.notify('group_1', '+420 555', 'hi all');
    await notifier.notify('555', '+420 555', 'psst');
    expect(messages().map((n) => n.title)).toEqual(['Team', '+420 555']);
  });

  it('stays silent for a contact muted until later, and notifies once the mute has passed', async () => {
    contacts.set('777', new Contact({ phone: '777', name: 'Eva', mutedUntil: new Date(clock.now() + 60_000) }));
    await notifier.notify('777', '777', 'hello');
    expect(notifications.shown).toEqual([]);
    // The mute is checked before the sound is played, so a muted contact causes no alert either.
    expect(notifications.alerts).toBe(0);
    // One millisecond in the past is enough, as a contact is muted only while the end time lies
    // after now.
    contacts.set('777', new Contact({ phone: '777', name: 'Eva', mutedUntil: new Date(clock.now() - 1) }));
    await notifier.notify('777', '777', 'hello');
    expect(messages()).toHaveLength(1);
  });

  it.each([
    ['biometric_enabled', 'secret words', 'New message'],
    ['pc_lock_enabled', '📷 Fotka', '📷 Photo'],
    ['biometric_enabled', '📄 contract.pdf', '📄 File'],
    ['biometric_enabled', '🎤 Hlasová zpráva', '🎤 Audio'],
    ['biometric_enabled', '🎥 Video', '🎥 Video'],
    ['biometric_enabled', '👾 GIF', '👾 GIF'],
  ])('hides sender and text while the app lock is on (%s, %j)', async (key, text, body) => {
    // The name is known here, so the title "Pelsora" shows that the lock hides it and not that the
    // contact is missing.
    contacts.set('777', new Contact({ phone: '777', name: 'Eva' }));
    await prefs.setBool(key, true);
    await notifier.notify('777', '777', text);
    expect(messages().map((n) => [n.title, n.body])).toEqual([['Pelsora', body]]);
  });

  // The fixed texts travel in Czech; the notification reads them in the
  // reader's language, as the conversation row does.
  it.each([
    ['en', 'Zmeškaný hovor|video', 'Missed video call'],
    ['en', 'Hovor ukončen|audio|35', `Call ended at ${formatClockTime(new Date(clock.now()))}`],
    ['en', 'Hovor ukončen|video|35', `Video call ended at ${formatClockTime(new Date(1_700_000_000_000))}`, new Date(1_700_000_000_000)],
    ['en', '📷 Fotka', '📷 Photo'],
    ['en', '📷 3 fotek', '📷 3 photos'],
    ['en', 'Zmeškaný hovor|video, sorry', 'Zmeškaný hovor|video, sorry'],
    ['cs-CZ', 'Zmeškaný hovor|audio', 'Zmeškaný hovor'],
    ['cs-CZ', '[📍 Poloha]', '[📍 Poloha]'],
  ])('reads a fixed text in the reader\'s language (%s, %j)', async (locale, text, body, time?: Date) => {
    setLocaleSource(new MemoryLocaleSource(locale));
    contacts.set('777', new Contact({ phone: '777', name: 'Eva' }));
    // Only the row ending in a date passes a time, and its body shows that moment; the others
    // leave it undefined and fall back to the clock. The row with ", sorry" is no exact fixed text
    // and comes out unchanged.
    await notifier.notify('777', '777', text, time);
    expect(messages().map((n) => [n.title, n.body])).toEqual([['Eva', body]]);
  });

  // The lock swaps the text for a label in the reader's language; "ahoj" starts with no media
  // icon, so it gets the general new-message label.
  it('uses the Czech labels when the app speaks Czech', async () => {
    setLocaleSource(new MemoryLocaleSource('cs-CZ'));
    await prefs.setBool('biometric_enabled', true);
    await notifier.notify('777', '777', 'ahoj');
    expect(messages()[0]!.body).toBe('Nová zpráva');
  });
});
