// The page's calls on the service worker registration's notifications, one
// at a time. Chromium drops a notification from the registration's list for
// good when the list is read (`getNotifications`) while that notification is
// being shown: it stays on screen, but the app can no longer find it to close
// it (a chat's notification that opening the chat does not clear, a call's
// Accept and Decline left after the call). So a show never overlaps a read
// of the same page: the message notifications and the incoming-call screen
// share this queue.

export class NotificationCalls {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every call queued before it has settled; its result or error is the caller's. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => work());
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The one queue of this page. */
export const pageNotificationCalls = new NotificationCalls();
