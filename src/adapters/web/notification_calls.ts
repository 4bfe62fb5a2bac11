// The page's calls on the service worker registration's notifications, one
// at a time. Chromium drops a notification from the registration's list for
// good when the list is read (`getNotifications`) while that notification is
// being shown: it stays on screen, but the app can no longer find it to close
// it (a chat's notification that opening the chat does not clear, a call's
// Accept and Decline left after the call). So a show never overlaps a read:
// the message notifications and the incoming-call screen share this queue,
// and where the browser has Web Locks each call also holds one lock that the
// app's other tabs and its service worker (for a push's notification) take
// as well.

/** The lock of every notification call; the service worker keeps a copy of the name (push_routing.ts). */
export const NOTIFICATION_LOCK = 'pelsora-notification-calls';

/** The part of the browser's Web Locks the queue uses: `work` runs while the named lock is held. */
export interface LockRequester {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export class NotificationCalls {
  private tail: Promise<unknown> = Promise.resolve();

  /** Without `locks` the calls are in turn within this page only. */
  constructor(private readonly locks: LockRequester | null = null) {}

  /** Runs `work` once every call queued before it has settled; its result or error is the caller's. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    const result = this.tail.then(() => (locks ? locks.request(NOTIFICATION_LOCK, work) : work()));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The browser's Web Locks, or null where it has none. */
export function browserLocks(): LockRequester | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  // the lock's promise settles as the work's does (the typings do not say so)
  return locks ? { request: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as unknown as Promise<T> } : null;
}

/** The one queue of this page. */
export const pageNotificationCalls = new NotificationCalls(browserLocks());
