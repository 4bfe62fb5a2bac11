// Local notifications in the browser. The app's service worker (/sw.js,
// registered by the app's entry with `registerAppServiceWorker`) shows them with `showNotification`, one per tag, so
// they outlive the tab; it routes a tap to the running tab (a message this
// adapter hands to the tap callback) or opens the app and leaves the tap as
// the launch payload. Without a service worker a page notification stands in.
// Permission is asked only on `requestPermission` (a user action), once: a
// refusal or a dismissed question is not asked again. Browsers have no
// notification bundles, so a group summary shows nothing.

import { errorText, logLine } from '../../core/logging/log';
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationTapCallback } from '../../platform/notifications';
import { pageNotificationCalls, type NotificationCalls } from './notification_calls';

// Shared with the service worker, which keeps its own copies (it is built
// as one script and may not import from the page's code).
/** The message the worker sends a running tab for a tap. */
export const TAP_MESSAGE_TYPE = 'pelsora-notification-tap';
/** Where the worker leaves a tap that had to open the app. */
export const LAUNCH_CACHE = 'pelsora-notification-launch';
export const LAUNCH_ENTRY = '/__pelsora/launch-payload';
/** A left-over launch payload older than this is not taken (the page it opened never read it). */
const LAUNCH_PAYLOAD_MAX_AGE_MS = 120_000;

/** The payload of a stored launch entry ({payload, at}) when it is recent enough, else null. */
export function readLaunchEntry(text: string, now: number): string | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const { payload, at } = v as { payload?: unknown; at?: unknown };
    if (typeof payload !== 'string' || typeof at !== 'number') return null;
    if (Math.abs(now - at) > LAUNCH_PAYLOAD_MAX_AGE_MS) return null;
    return payload;
  } catch {
    return null;
  }
}

const NOTIF = '[Pelsora notif] ';
/** Set once the permission question was put to the user. */
const ASKED_KEY = 'pelsora_notification_permission_asked';
const WORKER_URL = '/sw.js';
/** How long a show waits for the service worker to become active before using a page notification. */
const WORKER_READY_MS = 3_000;

interface ServiceWorkerHost {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  readonly ready: Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Registers the app's service worker for the whole app. Its script is always
 * fetched fresh, so a new build's worker is found on the next start (and
 * takes over at once). Only the app's own page calls this; a page without the
 * worker uses page notifications.
 */
export async function registerAppServiceWorker(
  sw: Pick<ServiceWorkerContainer, 'register'> | null = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
): Promise<void> {
  if (!sw) return;
  try {
    await sw.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (e) {
    logLine(`${NOTIF}registering the service worker failed: ${errorText(e)}`);
  }
}

export interface WebNotificationsDeps {
  /** The page's service workers; null where there are none. */
  serviceWorker?: ServiceWorkerHost | null;
  /** Remembers that the permission was asked. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  caches?: Pick<CacheStorage, 'open'> | null;
  now?: () => number;
  /** The page's queue of notification calls (shared with the incoming-call screen). */
  calls?: NotificationCalls;
  /** The browser's permission events; null where there are none (the permission is then read at every use). */
  permissions?: Pick<Permissions, 'query'> | null;
}

export class WebLocalNotifications implements LocalNotifications {
  private onTap: NotificationTapCallback | null = null;
  /** Taps that arrived before the tap callback was set. */
  private readonly earlyTaps: (string | null)[] = [];
  private readonly pageNotifications = new Map<string, Notification>();
  private readonly sw: ServiceWorkerHost | null;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly cacheStorage: Pick<CacheStorage, 'open'> | null;
  private readonly now: () => number;
  private readonly calls: NotificationCalls;
  private readonly permissions: Pick<Permissions, 'query'> | null;
  /**
   * The permission as last read, once the browser tells of its changes
   * (null until then): reading it costs the page a call to the browser,
   * which under traffic came with every message.
   */
  private permissionRead: NotificationPermission | null = null;
  private permissionWatched = false;

  constructor(deps: WebNotificationsDeps = {}) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    this.sw = deps.serviceWorker !== undefined ? deps.serviceWorker : nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
    this.storage = deps.storage !== undefined ? deps.storage : typeof localStorage !== 'undefined' ? localStorage : null;
    this.cacheStorage = deps.caches !== undefined ? deps.caches : typeof caches !== 'undefined' ? caches : null;
    this.now = deps.now ?? Date.now;
    this.calls = deps.calls ?? pageNotificationCalls;
    this.permissions = deps.permissions !== undefined ? deps.permissions : nav?.permissions && typeof nav.permissions.query === 'function' ? nav.permissions : null;
    // Listen from the start, so a tap routed before `init` is not lost.
    this.sw?.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== TAP_MESSAGE_TYPE) return;
      const payload = (data as { payload?: unknown }).payload;
      this.deliverTap(typeof payload === 'string' ? payload : null);
    });
  }

  private static get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  /** The notification permission: read once the browser tells of its changes, else at every use. */
  private get permission(): NotificationPermission {
    if (!this.permissionWatched) this.watchPermission();
    return this.permissionRead ?? Notification.permission;
  }

  private watchPermission(): void {
    this.permissionWatched = true;
    if (!this.permissions) return;
    this.permissions.query({ name: 'notifications' }).then(
      (status) => {
        const read = () => void (this.permissionRead = Notification.permission);
        status.addEventListener('change', read);
        read();
      },
      (e: unknown) => logLine(`${NOTIF}the notification permission is read at every use: ${errorText(e)}`),
    );
  }

  private deliverTap(payload: string | null): void {
    if (this.onTap) this.onTap(payload);
    else this.earlyTaps.push(payload);
  }

  async init(onTap?: NotificationTapCallback): Promise<boolean> {
    if (onTap) {
      this.onTap = onTap;
      for (const p of this.earlyTaps.splice(0)) onTap(p);
    }
    if (!WebLocalNotifications.supported) return false;
    return this.permission === 'granted';
  }

  async ensureChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no notification channels.
  }

  async requestPermission(): Promise<boolean> {
    if (!WebLocalNotifications.supported) return false;
    const now = this.permission;
    if (now !== 'default') return now === 'granted';
    if (this.storage?.getItem(ASKED_KEY)) return false;
    try {
      this.storage?.setItem(ASKED_KEY, '1');
    } catch {
      // storage full or blocked: the browser's own memory of the answer still holds
    }
    try {
      const answer = await Notification.requestPermission();
      if (this.permissionRead !== null) this.permissionRead = Notification.permission;
      return answer === 'granted';
    } catch (e) {
      logLine(`${NOTIF}requesting the notification permission failed: ${errorText(e)}`);
      return false;
    }
  }

  /** The active service worker's registration, or null when there is none (in time). */
  private async activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.sw) return null;
    let registered: ServiceWorkerRegistration | undefined;
    try {
      registered = await this.sw.getRegistration();
    } catch {
      return null;
    }
    if (!registered) return null;
    if (registered.active) return registered;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_READY_MS)));
    try {
      return await Promise.race([this.sw.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async show(n: LocalNotification): Promise<void> {
    if (n.groupSummary) return;
    if (!WebLocalNotifications.supported || this.permission !== 'granted') return;
    const quiet = n.silent === true;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: n.body,
      tag: n.tag,
      data: { payload: n.payload },
      silent: quiet,
      // A replacement alerts again unless it is meant to stay quiet.
      renotify: !quiet && n.alertOnce !== true,
    };
    const reg = await this.activeRegistration();
    if (reg) {
      await this.calls.run(() => reg.showNotification(n.title, options));
      return;
    }
    this.pageNotifications.get(n.tag)?.close();
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // ignore
      }
      this.deliverTap(n.payload);
      shown.close();
    };
    shown.onclose = () => {
      if (this.pageNotifications.get(n.tag) === shown) this.pageNotifications.delete(n.tag);
    };
    this.pageNotifications.set(n.tag, shown);
  }

  async cancel(tag: string): Promise<void> {
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    const reg = await this.activeRegistration();
    if (!reg) return;
    for (const n of await this.calls.run(() => reg.getNotifications({ tag }))) n.close();
  }

  async cancelAll(): Promise<void> {
    for (const n of this.pageNotifications.values()) n.close();
    this.pageNotifications.clear();
    const reg = await this.activeRegistration();
    if (!reg) return;
    for (const n of await this.calls.run(() => reg.getNotifications())) n.close();
  }

  async activeTags(): Promise<string[]> {
    const tags = new Set(this.pageNotifications.keys());
    const reg = await this.activeRegistration();
    if (reg) for (const n of await this.calls.run(() => reg.getNotifications())) tags.add(n.tag);
    return [...tags];
  }

  /** The tap the service worker left when it had to open the app; taken once. */
  async launchPayload(): Promise<string | null> {
    if (!this.cacheStorage) return null;
    const cache = await this.cacheStorage.open(LAUNCH_CACHE);
    const entry = await cache.match(LAUNCH_ENTRY);
    if (!entry) return null;
    await cache.delete(LAUNCH_ENTRY);
    return readLaunchEntry(await entry.text(), this.now());
  }

  playAlertSound(): void {
    // The browser plays its own sound with the notification.
  }
}
