import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '../../../models/contact';
import { FakeClock } from '../../../platform/clock';
import { MemoryLocaleSource, setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { RecordingLocalNotifications } from '../../../platform/notifications';
import { MemoryPreferenceStore } from '../../../platform/preferences';
import { BasicMessageNotificationHelper, IncomingMessageNotifier } from './incoming_notifier';

const clock = new FakeClock(1_760_000_000_000);
let notifications: RecordingLocalNotifications;
let prefs: MemoryPreferenceStore;
let contacts: Map<string, Contact>;
let notifier: IncomingMessageNotifier;
let previousLocale: LocaleSource;

beforeEach(() => {
  previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
  notifications = new RecordingLocalNotifications();
  prefs = new MemoryPreferenceStore();
  contacts = new Map();
  notifier = new IncomingMessageNotifier({
    contacts: { getContact: async (id) => contacts.get(id) ?? null },
    helper: new BasicMessageNotificationHelper(notifications),
    playAlertSound: () => notifications.playAlertSound(),
    preferences: prefs,
    clock,
  });
});
afterEach(() => setLocaleSource(previousLocale));

describe('IncomingMessageNotifier', () => {
  it('shows one notification per room titled with the contact name, the room id as tag', async () => {
    contacts.set('777', new Contact({ phone: '777', name: 'Eva' }));
    await notifier.notify('777', '777', 'hello');
    await notifier.notify('777', '777', 'again');
    expect(notifications.shown.map((n) => [n.tag, n.title, n.body])).toEqual([
      ['777', 'Eva', 'hello'],
      ['777', 'Eva', 'again'],
    ]);
    expect(notifications.active.size).toBe(1);
    expect(JSON.parse(notifications.shown[0]!.payload!)).toEqual({ roomId: '777', messageId: `777_${clock.now()}` });
    expect(notifications.alerts).toBe(2);
    expect(notifications.initCalls).toBe(1);
  });

  it('tries the platform preparation again on the next message after it failed once', async () => {
    let failures = 1;
    const init = notifications.init.bind(notifications);
    notifications.init = async (onTap) => {
      if (failures-- > 0) throw new Error('notification service not ready');
      return init(onTap);
    };
    await expect(notifier.notify('777', '777', 'first')).rejects.toThrow('not ready');
    await notifier.notify('777', '777', 'second');
    await notifier.notify('777', '777', 'third');
    expect(notifications.shown.map((n) => n.body)).toEqual(['second', 'third']);
    expect(notifications.initCalls).toBe(1);
  });

  it('names a group by the group contact and an unknown sender by the sender', async () => {
    contacts.set('group_1', new Contact({ phone: 'group_1', name: 'Team' }));
    await notifier.notify('group_1', '+420 555', 'hi all');
    await notifier.notify('555', '+420 555', 'psst');
    expect(notifications.shown.map((n) => n.title)).toEqual(['Team', '+420 555']);
  });

  it('stays silent for a contact muted until later, and notifies once the mute has passed', async () => {
    contacts.set('777', new Contact({ phone: '777', name: 'Eva', mutedUntil: new Date(clock.now() + 60_000) }));
    await notifier.notify('777', '777', 'hello');
    expect(notifications.shown).toEqual([]);
    expect(notifications.alerts).toBe(0);
    contacts.set('777', new Contact({ phone: '777', name: 'Eva', mutedUntil: new Date(clock.now() - 1) }));
    await notifier.notify('777', '777', 'hello');
    expect(notifications.shown).toHaveLength(1);
  });

  it.each([
    ['biometric_enabled', 'secret words', 'New message'],
    ['pc_lock_enabled', '📷 Fotka', '📷 Photo'],
    ['biometric_enabled', '📄 contract.pdf', '📄 File'],
    ['biometric_enabled', '🎤 Hlasová zpráva', '🎤 Audio'],
    ['biometric_enabled', '🎥 Video', '🎥 Video'],
    ['biometric_enabled', '👾 GIF', '👾 GIF'],
  ])('hides sender and text while the app lock is on (%s, %j)', async (key, text, body) => {
    contacts.set('777', new Contact({ phone: '777', name: 'Eva' }));
    await prefs.setBool(key, true);
    await notifier.notify('777', '777', text);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([['Pelsora', body]]);
  });

  it('uses the Czech labels when the app speaks Czech', async () => {
    setLocaleSource(new MemoryLocaleSource('cs-CZ'));
    await prefs.setBool('biometric_enabled', true);
    await notifier.notify('777', '777', 'ahoj');
    expect(notifications.shown[0]!.body).toBe('Nová zpráva');
  });
});
