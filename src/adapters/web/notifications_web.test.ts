/*
 * Exercises WebLocalNotifications with a fake Notification class in place of the global one,
 * mostly as a page without a service worker. The fake keeps the permission, the answer to the next
 * question and the notifications shown in static fields, which outlast a test and are therefore
 * reset before each. The remaining tests deliver worker messages by hand, check how the worker is
 * registered, and read launch payloads from a fake cache against a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_CACHE, LAUNCH_ENTRY, TAP_MESSAGE_TYPE, WebLocalNotifications, registerAppServiceWorker, type WebNotificationsDeps } from './notifications_web';
import * as worker from './service_worker/notification_routing';

/**
 * The launch tests build their entries with the worker's own writer, so the page's reader is
 * checked against the format the worker really stores.
 */
const { launchEntryText } = worker;

/** Stands in for the browser's Notification API. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static all: FakeNotification[] = [];
  /**
   * What the next requestPermission answers; the answer also becomes the current permission.
   */
  static grant: NotificationPermission = 'granted';
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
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
    // Instances are kept in the order they were shown, so a test can reach a notification the
    // adapter created internally.
    FakeNotification.all.push(this);
  }
  close(): void {
    this.closed = true;
    // onclose fires synchronously here, so its effects are visible as soon as `close` returns.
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

/** A fresh memory for "the question was asked". */
const memory = () => {
  // Handing the same memory to two adapters plays a later visit to the page; a new one plays a
  // first visit.
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};
/** A page without a service worker: page notifications stand in. */
const pageOnly = (extra: Partial<WebNotificationsDeps> = {}) =>
  new WebLocalNotifications({ serviceWorker: null, storage: memory(), caches: null, ...extra });

it('asks nothing on init; asks once on request, and a refusal or a dismissed question is not asked again', async () => {
  const storage = memory();
  const n = pageOnly({ storage });
  expect(await n.init()).toBe(false);
  expect(FakeNotification.asked).toBe(0);

  FakeNotification.grant = 'default'; // the user closed the question
  expect(await n.requestPermission()).toBe(false);
  // The permission is still 'default', so it is the remembered question that prevents a second
  // one.
  expect(await n.requestPermission()).toBe(false);
  // A new adapter over the same storage does not ask either, so the memory outlives the instance.
  expect(await pageOnly({ storage }).requestPermission()).toBe(false);
  expect(FakeNotification.asked).toBe(1);

  FakeNotification.permission = 'denied';
  // This adapter has a fresh memory, so here the 'denied' permission alone keeps it from asking,
  // and the count stays at 1.
  expect(await pageOnly().requestPermission()).toBe(false);
  expect(FakeNotification.asked).toBe(1);
});

it('shows one page notification per tag, hands its payload to the tap callback and shows no group summary', async () => {
  FakeNotification.permission = 'granted';
  const taps: (string | null)[] = [];
  const n = pageOnly();
  expect(await n.init((p) => taps.push(p))).toBe(true);

  await n.show({ tag: '777', title: 'Eva', body: 'hi', payload: '{"roomId":"777"}' });
  // The same tag again: the first notification is closed and the second takes its place, so the
  // tag is listed once.
  await n.show({ tag: '777', title: 'Eva', body: 'again', payload: '{"roomId":"777","n":2}' });
  await n.show({ tag: '0', title: '', body: '', payload: null, groupSummary: true });
  const [first, second] = FakeNotification.all;
  // Three shows but two notifications, because the group summary creates none.
  expect(FakeNotification.all).toHaveLength(2);
  expect(first!.closed).toBe(true);
  expect(second!.options).toMatchObject({ body: 'again', tag: '777', silent: false, renotify: true });
  expect(await n.activeTags()).toEqual(['777']);
  // The click hands over the payload of the newer notification and also takes its tag off the
  // active list.
  second!.onclick!();
  expect(taps).toEqual(['{"roomId":"777","n":2}']);
  expect(await n.activeTags()).toEqual([]);

  await n.show({ tag: '888', title: 'Jan', body: 'yo', payload: null, alertOnce: true });
  // `alertOnce` turns renotify off; the shows above left it out and got true.
  expect(FakeNotification.all[2]!.options).toMatchObject({ renotify: false });
  await n.cancel('888');
  expect(FakeNotification.all[2]!.closed).toBe(true);
});

it('shows nothing without permission or without the API', async () => {
  const n = pageOnly();
  await n.show({ tag: '1', title: 't', body: 'b', payload: null });
  expect(FakeNotification.all).toEqual([]);
  g.Notification = undefined;
  expect(await pageOnly().init()).toBe(false);
  expect(await pageOnly().requestPermission()).toBe(false);
});

it('reads the permission once where the browser tells of its changes, and follows a change', async () => {
  let state: NotificationPermission = 'granted';
  let reads = 0;
  // Counts each read of the permission. It has to be configurable so that the end of the test can
  // replace it.
  Object.defineProperty(FakeNotification, 'permission', { configurable: true, get: () => (reads++, state) });
  try {
    // A bare EventTarget is enough as the permission status, since the test only needs its
    // 'change' event.
    const status = new EventTarget();
    const n = pageOnly({ permissions: { query: async () => status as PermissionStatus } });
    expect(await n.init()).toBe(true);
    // Gives the permission query time to resolve, so that the adapter follows changes before the
    // shows begin.
    await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 5; i++) await n.show({ tag: `${i}`, title: 'Eva', body: 'hi', payload: null });
    expect(FakeNotification.all).toHaveLength(5);
    // Reading the permission on each of the five shows would already exceed this limit of two.
    expect(reads).toBeLessThanOrEqual(2);
    // the user takes the permission back in the site settings
    state = 'denied';
    // The adapter no longer reads the permission on each show, so this event is what makes it
    // notice the refusal.
    status.dispatchEvent(new Event('change'));
    await n.show({ tag: 'later', title: 'Eva', body: 'hi', payload: null });
    expect(FakeNotification.all).toHaveLength(5);
  } finally {
    // Back to a plain writable value: beforeEach assigns to this field, and assigning to a
    // property that has only a getter throws in a module.
    Object.defineProperty(FakeNotification, 'permission', { configurable: true, writable: true, value: 'default' });
  }
});

it('registers the app worker for the whole app, always fetched fresh', async () => {
  const registered: [string, RegistrationOptions | undefined][] = [];
  await registerAppServiceWorker({
    register: async (url: string | URL, options?: RegistrationOptions) => {
      registered.push([String(url), options]);
      return {} as ServiceWorkerRegistration;
    },
  });
  // With updateViaCache 'none' the browser bypasses its HTTP cache when it checks the worker
  // script for updates.
  expect(registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
});

it('hands on a tap the service worker routed before the tap callback was set', async () => {
  let onMessage: ((e: MessageEvent) => void) | null = null;
  const sw = {
    getRegistration: async () => undefined,
    ready: new Promise<ServiceWorkerRegistration>(() => {}),
    addEventListener: (_t: 'message', l: (e: MessageEvent) => void) => void (onMessage = l),
  };
  const n = new WebLocalNotifications({ serviceWorker: sw, storage: memory(), caches: null });
  // No callback exists yet, so the adapter has to hold this payload until `init` supplies one.
  onMessage!({ data: { type: TAP_MESSAGE_TYPE, payload: '{"roomId":"1"}' } } as MessageEvent);
  onMessage!({ data: { type: 'something-else', payload: '{"roomId":"2"}' } } as MessageEvent);
  const taps: (string | null)[] = [];
  await n.init((p) => taps.push(p));
  // After `init` a tap is passed on at once. A payload that is not text, such as 7, arrives as
  // null.
  onMessage!({ data: { type: TAP_MESSAGE_TYPE, payload: 7 } } as MessageEvent);
  expect(taps).toEqual(['{"roomId":"1"}', null]);
});

it('speaks the same names as the service worker', () => {
  // Page and worker each hold their own copy of these names. If they differed, taps and launch
  // entries would go unnoticed.
  expect([worker.TAP_MESSAGE_TYPE, worker.LAUNCH_CACHE, worker.LAUNCH_ENTRY]).toEqual([TAP_MESSAGE_TYPE, LAUNCH_CACHE, LAUNCH_ENTRY]);
});

describe('launch payload', () => {
  const cacheWith = (text: string | null) => {
    const entries = new Map<string, string>();
    if (text !== null) entries.set(LAUNCH_ENTRY, text);
    const cache = {
      // A response body can be read only once, so each match builds a new Response.
      match: async (k: string) => (entries.has(k) ? new Response(entries.get(k)) : undefined),
      delete: async (k: string) => entries.delete(k),
    };
    // The expectation inside `open` checks the cache name whenever the adapter opens a cache.
    return { open: async (name: string) => (expect(name).toBe(LAUNCH_CACHE), cache as unknown as Cache) };
  };
  // A fixed clock makes the ages exact: an entry 5 seconds old is still handed out, one 10 minutes
  // old is not.
  const now = 1_760_000_000_000;

  it.each([
    ['a fresh tap', launchEntryText('{"roomId":"777"}', now - 5_000), '{"roomId":"777"}'],
    ['a tap left from long ago', launchEntryText('{"roomId":"777"}', now - 10 * 60_000), null],
    ['no tap', null, null],
    ['an unreadable entry', 'not json', null],
  ])('%s', async (_name, stored, expected) => {
    const n = pageOnly({ caches: cacheWith(stored), now: () => now });
    expect(await n.launchPayload()).toBe(expected);
    // The fake cache really deletes, so for the fresh tap this second null shows that the first
    // call removed the entry.
    expect(await n.launchPayload()).toBeNull(); // taken once
  });
});
