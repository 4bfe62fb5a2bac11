/*
 * Checks the page-side path of `WebLocalNotifications` against a fake Notification class placed on
 * `globalThis`. The fake's static fields count the permission prompts and collect the instances
 * created, and the tests read them after calling `init`, `show` and `cancel`. That state is shared
 * by the tests, so it is reset before each one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebLocalNotifications } from './notifications_web';

/** Stands in for the browser's Notification API. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static all: FakeNotification[] = [];
  static grant: NotificationPermission = 'granted';
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
    // `init` ignores the value returned here and reads `Notification.permission` afterwards, so
    // the answer must be stored too.
    FakeNotification.permission = FakeNotification.grant;
    return FakeNotification.grant;
  }
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.all.push(this);
  }
  close(): void {
    this.closed = true;
    // Runs synchronously, so when a tag is reused the old entry leaves the map before `show`
    // stores the new one.
    this.onclose?.();
  }
}

const g = globalThis as { Notification?: unknown };
let previous: unknown;

beforeEach(() => {
  previous = g.Notification;
  FakeNotification.permission = 'default';
  FakeNotification.grant = 'granted';
  FakeNotification.asked = 0;
  FakeNotification.all = [];
  g.Notification = FakeNotification;
});
afterEach(() => {
  g.Notification = previous;
});

it('asks for permission once, shows one notification per room and hands the payload to the tap callback', async () => {
  const taps: (string | null)[] = [];
  const n = new WebLocalNotifications();
  expect(await n.init((p) => taps.push(p))).toBe(true);
  // Permission is already granted, so this call does not prompt. Passing no callback keeps the
  // first one, which the tap below needs.
  expect(await n.init()).toBe(true);
  expect(FakeNotification.asked).toBe(1);

  await n.show({ tag: '777', title: 'Eva', body: 'hi', payload: '{"roomId":"777"}' });
  await n.show({ tag: '777', title: 'Eva', body: 'again', payload: '{"roomId":"777","n":2}' });
  const [first, second] = FakeNotification.all;
  expect(first!.closed).toBe(true);
  expect(second!.options).toMatchObject({ body: 'again', tag: '777', silent: false });
  second!.onclick!();
  expect(taps).toEqual(['{"roomId":"777","n":2}']);

  await n.show({ tag: '888', title: 'Jan', body: 'yo', payload: null });
  await n.cancel('888');
  expect(FakeNotification.all[2]!.closed).toBe(true);
});

it('shows nothing without permission or without the API', async () => {
  FakeNotification.grant = 'denied';
  const n = new WebLocalNotifications();
  expect(await n.init()).toBe(false);
  await n.show({ tag: '1', title: 't', body: 'b', payload: null });
  expect(FakeNotification.all).toEqual([]);
  // `typeof Notification` now gives 'undefined', so `init` returns false before it touches the
  // permission.
  g.Notification = undefined;
  expect(await new WebLocalNotifications().init()).toBe(false);
});
