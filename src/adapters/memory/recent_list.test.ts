/*
 * Drives the two recording platforms well past the record limit and checks that their histories
 * lose the oldest entries. The newest entry is checked along with the length, since a list that
 * stopped accepting entries would have the right length too. Current state, such as the active
 * notifications, is checked apart from the history.
 */
import { describe, expect, it } from 'vitest';
import { RecordingForegroundServicePlatform } from './foreground_service_memory';
import { RecordingLocalNotifications } from './notifications_memory';
import { RECENT_LIMIT } from './recent_list';

// A headless client uses these for as long as it runs: what they record must stay bounded.
describe('the in-memory platforms keep only a recent record', () => {
  const many = RECENT_LIMIT * 3;

  it('notifications: the most recent shown, the current one per tag', async () => {
    const n = new RecordingLocalNotifications();
    for (let i = 0; i < many; i++) await n.show({ tag: `t${i % 3}`, title: `${i}`, body: '', payload: null });
    expect(n.shown).toHaveLength(RECENT_LIMIT);
    // With a limit of 200, 600 are shown: titles 400 to 599 remain.
    expect(n.shown[0]!.title).toBe(`${many - RECENT_LIMIT}`);
    expect(n.shown.at(-1)!.title).toBe(`${many - 1}`);
    expect(n.active.size).toBe(3);
  });

  it('foreground service: the most recent calls and notifications, the current one', async () => {
    const p = new RecordingForegroundServicePlatform();
    // Without `init`, `startService` answers with a failure and the updates below would record no
    // notifications.
    p.init({} as never);
    await p.startService({ title: 'start', text: '' }, () => ({ onStart: async () => {}, onRepeatEvent: () => {}, onDestroy: async () => {} }));
    for (let i = 0; i < many; i++) {
      await p.updateService({ title: `${i}`, text: '' });
      await p.requestIgnoreBatteryOptimization();
    }
    // Each round makes two calls, so only the last 100 rounds remain here.
    expect(p.calls).toHaveLength(RECENT_LIMIT);
    expect(p.calls.at(-1)).toBe('requestIgnoreBatteryOptimization');
    expect(p.notifications).toHaveLength(RECENT_LIMIT);
    expect(p.notifications.at(-1)!.title).toBe(`${many - 1}`);
    expect(p.notification!.title).toBe(`${many - 1}`);
    expect(p.dialogs).toHaveLength(RECENT_LIMIT);
  });
});
