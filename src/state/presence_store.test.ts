/*
 * Drives PresenceStore with hand-emitted reports and a fake clock, so expiry is checked to the
 * millisecond without waiting. The shared setup wires two broadcasts and a store without a
 * connection stream, which therefore counts as connected; the connection case builds its own.
 * Reports take effect inside emit, so a case may read the state on the next line, while an expiry
 * needs the clock to be advanced.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../core/utils/broadcast';
import { PresenceStore } from './presence_store';
import { FakeClock } from '../adapters/testing/clock_testing';

function setup() {
  const clock = new FakeClock();
  const status = new Broadcast<{ isOnline: boolean; phone: string }>();
  const typing = new Broadcast<{ isTyping: boolean; phone: string; roomId: string | null }>();
  const store = new PresenceStore({ userStatusUpdates: status, typingUpdates: typing }, clock);
  // Typing is tested first because a typing report also sets isOnline. An unknown partner would
  // read as offline here, so the connection case compares whole Presence objects instead.
  const state = (phone = '777') => {
    const p = store.presenceOf(phone);
    return p.isTyping ? 'typing' : p.isOnline ? 'online' : 'offline';
  };
  return { clock, status, typing, store, state };
}

describe('PresenceStore', () => {
  it('holds an online report for 35 s; reports every 30 s keep it online', async () => {
    const { clock, status, state } = setup();
    status.emit({ phone: '777', isOnline: true });
    // At 34,999 ms the timer set for 35,000 has not fired; the one further millisecond fires it.
    await clock.advance(34_999);
    expect(state()).toBe('online');
    await clock.advance(1);
    expect(state()).toBe('offline');

    status.emit({ phone: '777', isOnline: true });
    // Each repeat clears the running 35 s timer and starts another, so 120 s pass here with no gap
    // longer than 30 s.
    for (let i = 0; i < 4; i++) {
      await clock.advance(30_000);
      status.emit({ phone: '777', isOnline: true });
    }
    expect(state()).toBe('online');
  });

  it('shows typing for 10 s and counts it as online without starting the online expiry', async () => {
    const { clock, typing, state } = setup();
    typing.emit({ phone: '777', isTyping: true, roomId: 'group_x' });
    expect(state()).toBe('typing');
    await clock.advance(10_000);
    // online stays: a typing report does not start the 35 s expiry
    expect(state()).toBe('online');
    // No timer is left by now, since only an online status report starts the 35 s one; time alone
    // cannot take this phone offline.
    await clock.advance(60_000);
    expect(state()).toBe('online');
  });

  it.each([
    ['a typing report with isTyping false', 'stop-typing', 'online'],
    ['an offline report', 'offline', 'offline'],
  ])('%s ends typing at once', async (_name, event, after) => {
    const { clock, status, typing, state } = setup();
    status.emit({ phone: '777', isOnline: true });
    typing.emit({ phone: '777', isTyping: true, roomId: null });
    await clock.advance(2_000);
    if (event === 'offline') status.emit({ phone: '777', isOnline: false });
    else typing.emit({ phone: '777', isTyping: false, roomId: null });
    expect(state()).toBe(after);
  });

  it('the online expiry also ends typing', async () => {
    const { clock, status, typing, state } = setup();
    status.emit({ phone: '777', isOnline: true });
    await clock.advance(30_000);
    // Typing starts at 30 s and would run to 40 s by its own timer; the online expiry at 35 s
    // clears that timer and sets offline.
    typing.emit({ phone: '777', isTyping: true, roomId: null });
    await clock.advance(5_000);
    expect(state()).toBe('offline');
  });

  it('tells only the listeners of the phone that changed, and reports for other phones leave a row alone', async () => {
    const { status, store, state } = setup();
    const calls: string[] = [];
    const off = store.subscribe('777', () => calls.push('777'));
    store.subscribe('888', () => calls.push('888'));
    status.emit({ phone: '999', isOnline: true });
    status.emit({ phone: '777', isOnline: true });
    status.emit({ phone: '777', isOnline: true }); // no change, no call
    expect(calls).toEqual(['777']);
    expect(state('888')).toBe('offline');
    off();
    status.emit({ phone: '777', isOnline: false });
    expect(calls).toEqual(['777']);
  });

  it('a row built after the report (scrolled back into view) reads the current state', () => {
    const { status, store } = setup();
    status.emit({ phone: '777', isOnline: true });
    expect(store.presenceOf('777')).toEqual({ isOnline: true, isTyping: false, isKnown: true });
  });

  it('while the connection is down every partner is unknown, and what was reported before does not come back', async () => {
    const clock = new FakeClock();
    const status = new Broadcast<{ isOnline: boolean; phone: string }>();
    const typing = new Broadcast<{ isTyping: boolean; phone: string; roomId: string | null }>();
    const connection = new Broadcast<boolean>();
    const store = new PresenceStore({ userStatusUpdates: status, typingUpdates: typing, connectionState: connection, isConnected: true }, clock);
    let changes = 0;
    store.subscribe('777', () => changes++);
    status.emit({ phone: '777', isOnline: true });
    typing.emit({ phone: '777', isTyping: true, roomId: null });
    connection.emit(false);
    expect(store.presenceOf('777')).toEqual({ isOnline: false, isTyping: false, isKnown: false });
    expect(store.presenceOf('888').isKnown).toBe(false);
    // Both the online and the typing timer were running; one left behind would later fire on an
    // entry the store has dropped.
    expect(clock.pendingTimers).toBe(0);
    // Counted after the loss was announced, so the difference is the single call for the return;
    // the partner then reads offline but known, because the entries were emptied.
    const before = changes;
    connection.emit(true);
    expect(changes).toBe(before + 1);
    expect(store.presenceOf('777')).toEqual({ isOnline: false, isTyping: false, isKnown: true });
  });

  it('dispose stops listening and clears the timers', async () => {
    const { clock, status, store, state } = setup();
    status.emit({ phone: '777', isOnline: true });
    store.dispose();
    expect(clock.pendingTimers).toBe(0);
    // The status subscription is cancelled, so this report creates no entry and starts no timer.
    status.emit({ phone: '888', isOnline: true });
    expect(state('888')).toBe('offline');
  });
});
