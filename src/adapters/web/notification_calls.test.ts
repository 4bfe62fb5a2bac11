/*
 * Checks that showing a notification and reading the list of them do not overlap, within one page
 * and across two tabs. The adapters run over a registration whose calls stay pending until the
 * test releases them, and its log tells the order of the calls and how many shows were in flight
 * at each read. The two-tab test gives each adapter its own queue, joined only by a fake lock
 * manager.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebIncomingCalls } from './incoming_calls_web';
import { NOTIFICATION_LOCK, NotificationCalls, type LockRequester } from './notification_calls';
import { WebLocalNotifications } from './notifications_web';
import * as worker from './service_worker/push_routing';

/**
 * A registration whose shows and reads end only when the test lets them, and
 * which records how many shows were in flight when a read started (Chromium
 * drops a notification from the list when a read overlaps its show).
 */
function gatedRegistration() {
  const log: string[] = [];
  const open: Array<() => void> = [];
  let showing = 0;
  // Parks a call until the test releases it. `done` runs before the promise resolves, so the log
  // and the count are up to date when the waiting adapter continues.
  const gate = <T>(value: T, done: () => void) =>
    new Promise<T>((resolve) =>
      open.push(() => {
        done();
        resolve(value);
      }),
    );
  const registration = {
    active: {},
    showNotification: (title: string) => {
      showing++;
      log.push(`show ${title}`);
      // A refused show rejects at once without passing the gate, so it has to lower the count
      // itself.
      if (title.startsWith('failing')) {
        showing--;
        return Promise.reject(new Error('refused'));
      }
      return gate(undefined, () => {
        showing--;
        log.push(`shown ${title}`);
      });
    },
    getNotifications: () => {
      // The count is taken as the read starts, before it is parked: 'read (1 showing)' would mean
      // an overlap.
      log.push(`read (${showing} showing)`);
      // The list is the same whatever filter was passed, so each read finds the call's
      // notification.
      return gate([{ tag: 'call-c1', close: () => log.push('closed') }], () => log.push('read done'));
    },
  } as unknown as ServiceWorkerRegistration;
  const host = {
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
    addEventListener: () => {},
  };
  // A timer callback runs after the promise callbacks that are already due, so by then a call has
  // either reached the registration or is held back by the queue.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Lets every call that waits at the gate end, until none is left. */
  const drain = async () => {
    // Releasing one call may let the next queued one start and park in turn, so this goes round
    // until nothing waits. The limit of 20 ends the loop if calls keep coming.
    for (let round = 0; round < 20; round++) {
      await settle();
      const waiting = open.splice(0);
      if (waiting.length === 0) return;
      for (const go of waiting) go();
    }
  };
  return { host, log, settle, drain, next: () => open.shift()?.() };
}

const g = globalThis as { Notification?: unknown };
let previous: unknown;
beforeEach(() => {
  previous = g.Notification;
  // The message adapter is given no permission of its own here, so the global one has to say
  // 'granted' for its shows to go through.
  g.Notification = { permission: 'granted' };
});
afterEach(() => {
  g.Notification = previous;
});

const call = { id: 'c1', callerName: 'Alice', appName: 'Pelsora', handle: '777000111', video: false, durationMs: 30_000, acceptText: 'Accept', declineText: 'Decline', extra: { remotePhone: '777000111', callId: 'c1' } };
const message = (title: string) => ({ tag: 'room-1', title, body: 'Hi', payload: null, channelId: 'messages' });

describe('the page’s notification calls', () => {
  // Every read the page makes, against a show of the other adapter that is still in flight.
  const reads: [string, (n: WebLocalNotifications, c: WebIncomingCalls) => Promise<unknown>][] = [
    ['a room’s notification cleared', (n) => n.cancel('room-1')],
    ['the shown tags listed', (n) => n.activeTags()],
    ['every notification cleared', (n) => n.cancelAll()],
    ['the call’s notification closed once connected', (_n, c) => c.setCallConnected('c1')],
    ['the call’s notification closed as the call ends', (_n, c) => c.endCall('c1')],
  ];

  it.each(reads)('%s waits for a show in flight, and a show waits for the read', async (_what, read) => {
    const w = gatedRegistration();
    const notifications = new WebLocalNotifications({ serviceWorker: w.host, storage: null, caches: null });
    const calls = new WebIncomingCalls({ serviceWorker: w.host, body: () => 'Incoming call', permitted: () => true });
    // The call has to be shown first: `setCallConnected` and `endCall` do nothing for an id
    // without an entry.
    const ringing = calls.show(call);
    await w.drain();
    await ringing;
    w.log.length = 0;

    const shown = notifications.show(message('first'));
    await w.settle();
    // `endCall` resolves without waiting for its read, so the log after the drain is what proves
    // the order, not this promise.
    const done = read(notifications, calls);
    const later = notifications.show(message('second'));
    await w.settle();
    // Only the first show has reached the registration; the read and the second show are still
    // queued behind it.
    expect(w.log).toEqual(['show first']);
    await w.drain();
    await Promise.all([shown, done, later]);
    // Without this the next check would also pass if no read had happened at all.
    expect(w.log.filter((l) => l.startsWith('read ('))).not.toEqual([]);
    expect(w.log.filter((l) => l.startsWith('read (') && l !== 'read (0 showing)')).toEqual([]);
    // The second show started only once the read was over.
    expect(w.log.indexOf('show second')).toBeGreaterThan(w.log.lastIndexOf('read done'));
  });

  it('a failed show does not hold up the calls after it', async () => {
    const w = gatedRegistration();
    const notifications = new WebLocalNotifications({ serviceWorker: w.host, storage: null, caches: null });
    // The caller gets the rejection, while the queue's tail swallows it, so the read queued next
    // still runs.
    await expect(notifications.show(message('failing'))).rejects.toThrow('refused');
    const tags = notifications.activeTags();
    await w.drain();
    expect(await tags).toEqual(['call-c1']);
  });
});

/** One browser's locks, shared by its pages: requests for a name are granted in turn, in order. */
function browserLockManager(): LockRequester & { names: string[] } {
  const tails = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  return {
    names,
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      names.push(name);
      const granted = (tails.get(name) ?? Promise.resolve()).then(() => work());
      // The stored tail has its error caught, so failed work still passes the lock on, while the
      // requester sees the failure through `granted`.
      tails.set(name, granted.catch(() => undefined));
      return granted;
    },
  };
}

describe('notification calls of two tabs', () => {
  it('a read in one tab waits for a show in flight in the other, under the lock the worker takes too', async () => {
    expect(worker.NOTIFICATION_LOCK).toBe(NOTIFICATION_LOCK);
    const w = gatedRegistration();
    const locks = browserLockManager();
    // Each tab has its own queue, which knows nothing of the other's calls; only the shared
    // `locks` can make one wait for the other.
    const tab1 = new WebLocalNotifications({ serviceWorker: w.host, storage: null, caches: null, calls: new NotificationCalls(locks) });
    const tab2 = new WebLocalNotifications({ serviceWorker: w.host, storage: null, caches: null, calls: new NotificationCalls(locks) });
    const shown = tab1.show(message('first'));
    await w.settle();
    const read = tab2.cancel('room-1');
    await w.settle();
    expect(w.log).toEqual(['show first']);
    await w.drain();
    await Promise.all([shown, read]);
    expect(w.log.filter((l) => l.startsWith('read ('))).toEqual(['read (0 showing)']);
    expect(new Set(locks.names)).toEqual(new Set([NOTIFICATION_LOCK]));
  });
});
