// The app's service worker, built to /sw.js with the scope of the whole app.
// It shows the notifications the page asks for (one per room by tag, through
// `registration.showNotification`) and routes a tap to the page: a running
// tab is told and focused, else the app is opened and reads the tap as its
// launch payload; the Accept or Decline of an incoming-call notification is
// told to the tabs (accept focuses one). A push goes to the tab that owns the
// database, else it shows the generic notification (push_routing.ts). It
// caches no pages: it keeps the build's assets once the page has started
// (asset_cache.ts), and what another app shares into the installed app
// until a tab takes it (share_target.ts). Each build gives it a new build
// id, so the browser installs the new worker, which takes over at once.
import { LAUNCH_CACHE, LAUNCH_ENTRY, callIdOf, launchEntryText, payloadOf, routeCallAction, routeNotificationTap, type TapWindow } from './notification_routing';
import { NOTIFICATION_LOCK, routePush, type PushTab } from './push_routing';
import { isSharePost, keepSharePost, SHARE_CACHE, SHARE_MESSAGE_TYPE } from './share_target';
import { cachedAsset, isAppAsset, listedAssets, precacheAssets, PRECACHE_MESSAGE_TYPE } from './asset_cache';

// The few worker globals used here (the project's type library is the page's).
interface WorkerClient extends TapWindow {
  readonly url: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body: string; tag: string; data: unknown }): Promise<void>;
  };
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
  readonly data?: { json(): unknown } | null;
  /** The action button the user chose, "" for the notification itself. */
  readonly action?: string;
  readonly request?: Request;
  respondWith?(response: Promise<Response>): void;
}

declare const __PELSORA_BUILD_ID__: string;
const scope = self as unknown as WorkerScope;
// The build this worker came from: it changes with every build, so the
// browser sees a new worker script, installs it, and the new one takes over.
(scope as unknown as { pelsoraBuildId: string }).pelsoraBuildId = __PELSORA_BUILD_ID__;
// The path of the file that lists the build's assets, written here by the build in place of the marker.
const ASSET_LIST_PATH = '__PELSORA_ASSET_LIST__';

// The page has started: fetch the rest of the app's code for later (and offline) use.
scope.addEventListener('message', (event) => {
  const data = (event as unknown as { data?: { type?: unknown } | null }).data;
  if (data?.type !== PRECACHE_MESSAGE_TYPE) return;
  const fetchAsset = (url: string) => fetch(url);
  keepAlive(
    event,
    listedAssets(ASSET_LIST_PATH, __PELSORA_BUILD_ID__, caches, fetchAsset).then((list) => precacheAssets(list, __PELSORA_BUILD_ID__, caches, fetchAsset)),
  );
});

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

scope.addEventListener('push', (event) => {
  let data: Record<string, unknown> = {};
  try {
    const v = event.data?.json();
    if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>;
  } catch {
    // not JSON: nothing names a room, nothing is shown
  }
  keepAlive(
    event,
    routePush(data, {
      tabs: async () => {
        const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return all.filter((c) => c.url.startsWith(scope.registration.scope)).map(offerTo);
      },
      showNotification: (title, options) => {
        const show = () => scope.registration.showNotification(title, options);
        return navigator.locks ? (navigator.locks.request(NOTIFICATION_LOCK, show) as unknown as Promise<void>) : show();
      },
      language: navigator.language,
    }),
  );
});

/** Offers a push to one tab over a message channel; its answer says whether it took it. */
function offerTo(client: WorkerClient): PushTab {
  return {
    offer: (message, timeoutMs) =>
      new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(false), timeoutMs);
        channel.port1.onmessage = (e: MessageEvent) => {
          clearTimeout(timer);
          resolve((e.data as { handled?: unknown } | null)?.handled === true);
        };
        client.postMessage(message, [channel.port2]);
      }),
  };
}

// Another app shared into the installed app: the share is kept for the tab
// that owns the database (told now) or for the app the redirect opens.
scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!request || !event.respondWith) return;
  if (isAppAsset(request, scope.registration.scope)) {
    event.respondWith(cachedAsset(request, __PELSORA_BUILD_ID__, caches, (r) => fetch(r)));
    return;
  }
  if (!isSharePost(request, scope.registration.scope)) return;
  event.respondWith(
    (async () => {
      const id = crypto.randomUUID();
      const { response, kept } = await keepSharePost(request, await caches.open(SHARE_CACHE), id, scope.registration.scope, Date.now());
      if (kept) {
        const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const c of all) if (c.url.startsWith(scope.registration.scope)) c.postMessage({ type: SHARE_MESSAGE_TYPE, id });
      }
      return response;
    })(),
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
