// The notifications of a profile as its service worker holds them, and a tap
// on one (the worker's click handler, driven from the test).
//
// Chromium drops a notification from the worker's list for good when the list
// is read while that notification is being shown (it stays on screen, but
// `getNotifications` never returns it again). A test that polls the list while
// the app shows one would miss it now and then. So a profile whose list a test
// reads calls `holdShowsForReads` first: every read here then runs while the
// profile's pages hold their shows (a show in flight ends first, a new one
// waits until the read is over).
import type { Page, Worker } from 'playwright-core';
import type { BrowserSession } from './browser';
import { waitUntil } from './browser';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  payload: string | null;
}

interface HoldHooks {
  __holdNotificationShows?: () => Promise<boolean>;
  __releaseNotificationShows?: () => void;
}

/** Lets the tests hold the shows of every page of the session; call it before the pages load the app. */
export async function holdShowsForReads(session: BrowserSession): Promise<void> {
  await session.context.addInitScript(() => {
    if (typeof ServiceWorkerRegistration === 'undefined') return;
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    const inFlight = new Set<Promise<void>>();
    let held: Promise<void> | null = null;
    let release: (() => void) | null = null;
    proto.showNotification = async function (this: ServiceWorkerRegistration, ...args: Parameters<typeof show>) {
      while (held) await held;
      const shown = show.apply(this, args);
      inFlight.add(shown);
      try {
        return await shown;
      } finally {
        inFlight.delete(shown);
      }
    };
    const hooks = window as unknown as HoldHooks;
    hooks.__holdNotificationShows = async () => {
      while (held) await held;
      held = new Promise((r) => (release = r));
      await Promise.allSettled([...inFlight]);
      return true;
    };
    hooks.__releaseNotificationShows = () => {
      const r = release;
      held = null;
      release = null;
      r?.();
    };
  });
}

async function hold(page: Page): Promise<boolean> {
  // A page in the middle of a load has no context to run in for a moment: try again.
  for (let attempt = 0; attempt < 50 && !page.isClosed(); attempt++) {
    try {
      return await page.evaluate(() => (window as unknown as HoldHooks).__holdNotificationShows?.() ?? false);
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

/** Runs `read` while the session's pages hold their notification shows (see `holdShowsForReads`). */
export async function whileShowsHeld<T>(session: BrowserSession, read: () => Promise<T>): Promise<T> {
  const held: Page[] = [];
  try {
    for (const page of session.context.pages()) if (await hold(page)) held.push(page);
    return await read();
  } finally {
    for (const page of held) await page.evaluate(() => (window as unknown as HoldHooks).__releaseNotificationShows?.()).catch(() => undefined);
  }
}

export async function serviceWorkerOf(session: BrowserSession): Promise<Worker> {
  let found: Worker | null = null;
  await waitUntil('the service worker', async () => (found = session.context.serviceWorkers()[0] ?? null) !== null);
  return found!;
}

export async function notificationsOf(session: BrowserSession): Promise<ShownNotification[]> {
  const sw = await serviceWorkerOf(session);
  return whileShowsHeld(session, () =>
    sw.evaluate(async () => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, payload: (n.data as { payload?: string | null } | null)?.payload ?? null }));
    }),
  );
}

/**
 * Taps the profile's first notification (the first whose tag starts with
 * `tagPrefix`), or its button `action`. Done once the worker's routing is (a
 * tab told and focused, or the tap kept and a window opened), as the browser
 * keeps the worker for it: a window that opens later would be a second tab.
 */
export async function tapNotification(session: BrowserSession, options: { tagPrefix?: string; action?: string } = {}): Promise<void> {
  const sw = await serviceWorkerOf(session);
  await whileShowsHeld(session, () =>
    sw.evaluate(
      async ({ tagPrefix, action }) => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const n = (await scope.registration.getNotifications()).find((x) => x.tag.startsWith(tagPrefix));
        if (!n) throw new Error(`no notification to tap${tagPrefix ? ` with a tag starting "${tagPrefix}"` : ''}`);
        const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
        const event = new Ctor('notificationclick', { notification: n, action });
        let routing: Promise<unknown> = Promise.resolve();
        Object.defineProperty(event, 'waitUntil', { value: (work: Promise<unknown>) => void (routing = work) });
        scope.dispatchEvent(event);
        await routing.catch(() => undefined);
      },
      { tagPrefix: options.tagPrefix ?? '', action: options.action ?? '' },
    ),
  );
}
