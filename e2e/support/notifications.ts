// The notifications of a profile as its service worker holds them, and a tap
// on one (the worker's click handler, driven from the test).
import type { Worker } from 'playwright-core';
import type { BrowserSession } from './browser';
import { waitUntil } from './browser';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  payload: string | null;
}

export async function serviceWorkerOf(session: BrowserSession): Promise<Worker> {
  let found: Worker | null = null;
  await waitUntil('the service worker', async () => (found = session.context.serviceWorkers()[0] ?? null) !== null);
  return found!;
}

export async function notificationsOf(session: BrowserSession): Promise<ShownNotification[]> {
  return (await serviceWorkerOf(session)).evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, payload: (n.data as { payload: string | null }).payload }));
  });
}

/** Taps the profile's first notification. */
export async function tapNotification(session: BrowserSession): Promise<void> {
  await (await serviceWorkerOf(session)).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [n] = await scope.registration.getNotifications();
    const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Ctor('notificationclick', { notification: n! }));
  });
}
