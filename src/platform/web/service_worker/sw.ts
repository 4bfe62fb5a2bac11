// The app's service worker, built to /sw.js with the scope of the whole app.
// It shows the notifications the page asks for (one per room by tag, through
// `registration.showNotification`) and routes a tap to the page: a running
// tab is told and focused, else the app is opened and reads the tap as its
// launch payload. It caches nothing. Each build gives it a new build id, so
// the browser installs the new worker, which takes over at once.
import { LAUNCH_CACHE, LAUNCH_ENTRY, callIdOf, launchEntryText, payloadOf, routeCallAction, routeNotificationTap, type TapWindow } from './notification_routing';

// The few worker globals used here (the project's type library is the page's).
interface WorkerClient extends TapWindow {
  readonly url: string;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}
interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
  readonly notification?: { readonly data: unknown; close(): void };
  /** The action button the user chose, "" for the notification itself. */
  readonly action?: string;
}

declare const __PELSORA_BUILD_ID__: string;
const scope = self as unknown as WorkerScope;
// The build this worker came from: it changes with every build, so the
// browser sees a new worker script, installs it, and the new one takes over.
(scope as unknown as { pelsoraBuildId: string }).pelsoraBuildId = __PELSORA_BUILD_ID__;

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  if (!n) return;
  n.close();
  const windows = async () => {
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((c) => c.url.startsWith(scope.registration.scope));
  };
  const callId = callIdOf(n.data);
  if (callId !== null) {
    keepAlive(event, routeCallAction(callId, event.action ?? '', { windows, openWindow: () => scope.clients.openWindow(scope.registration.scope) }));
    return;
  }
  keepAlive(
    event,
    routeNotificationTap(payloadOf(n.data), {
      windows,
      storeLaunchPayload: async (payload) => {
        const cache = await caches.open(LAUNCH_CACHE);
        await cache.put(LAUNCH_ENTRY, new Response(launchEntryText(payload, Date.now())));
      },
      openWindow: () => scope.clients.openWindow(scope.registration.scope),
    }),
  );
});

/** Keeps the worker alive until `work` ends; an event the page made up cannot, and the work runs anyway. */
function keepAlive(event: WorkerEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not a browser event
  }
}
