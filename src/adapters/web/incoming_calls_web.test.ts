/*
 * Drives WebIncomingCalls over a fake service worker registration that records what is shown and
 * closed, while the tests play the worker's messages back by hand. Each test passes `permitted`
 * itself, so the browser's own permission is not consulted. The last test turns to the other side:
 * it runs the worker's routeCallAction with a fake tab and checks that both sides use the same
 * message type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeCallEvent } from '../../platform/incoming_calls';
import * as worker from './service_worker/notification_routing';
import { CALL_ACTION_MESSAGE_TYPE, WebIncomingCalls } from './incoming_calls_web';

function fakeWorker() {
  const shown: { title: string; options: NotificationOptions & { actions?: unknown } }[] = [];
  const closed: string[] = [];
  // Filled when WebIncomingCalls is constructed with this host, so `send` throws if it is called
  // before that.
  let onMessage: ((e: MessageEvent) => void) | null = null;
  // `active` has to be truthy, otherwise `show` returns before it shows anything.
  const registration = {
    active: {},
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    // Any tag asked for yields one notification, so `closed` records which tag the adapter looked
    // up, not whether it was on screen.
    getNotifications: async ({ tag }: { tag: string }) => [{ close: () => closed.push(tag) }],
  } as unknown as ServiceWorkerRegistration;
  const host = {
    getRegistration: async () => registration,
    addEventListener: (_t: 'message', l: (e: MessageEvent) => void) => void (onMessage = l),
  };
  return { host, shown, closed, send: (callId: string, action: string) => onMessage!({ data: { type: CALL_ACTION_MESSAGE_TYPE, callId, action } } as MessageEvent) };
}

const params = { id: 'c1', callerName: 'Alice', appName: 'Pelsora', handle: '777000111', video: true, durationMs: 30_000, acceptText: 'Accept', declineText: 'Decline', extra: { remotePhone: '777000111', callType: 'video', callId: 'c1' } };

afterEach(() => vi.useRealTimers());

describe('incoming-call notification of the web build', () => {
  it('shows Accept and Decline and reports the button the worker was told', async () => {
    const w = fakeWorker();
    const calls = new WebIncomingCalls({ serviceWorker: w.host, body: (v) => (v ? 'Incoming video call' : 'Incoming call'), permitted: () => true });
    const events: NativeCallEvent['kind'][] = [];
    calls.events.listen((e) => events.push(e.kind));
    await calls.show(params);
    expect(w.shown[0]!.title).toBe('Alice');
    expect(w.shown[0]!.options).toMatchObject({ body: 'Incoming video call', tag: 'call-c1', data: { callId: 'c1' }, requireInteraction: true, actions: [{ action: 'accept', title: 'Accept' }, { action: 'decline', title: 'Decline' }] });
    w.send('c1', 'accept');
    expect((await calls.activeCalls())[0]!.accepted).toBe(true);
    // An accepted call keeps its entry, so it can still be declined. The first decline removes the
    // entry; the second one and the unknown id 'other' then find none and emit nothing.
    w.send('c1', 'decline');
    w.send('c1', 'decline');
    w.send('other', 'accept');
    expect(events).toEqual(['incoming', 'accepted', 'declined']);
    expect(await calls.activeCalls()).toEqual([]);
  });

  it('times out after its ring time and closes the notification', async () => {
    // Has to come before `show`, which arms the ring timer with whatever setTimeout is in place.
    vi.useFakeTimers();
    const w = fakeWorker();
    const calls = new WebIncomingCalls({ serviceWorker: w.host, body: () => 'x', permitted: () => true });
    const events: string[] = [];
    calls.events.listen((e) => events.push(e.kind));
    await calls.show(params);
    // Exactly the call's durationMs. The async variant also lets promise callbacks run, which the
    // close needs because `drop` starts it without waiting for it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['incoming', 'timedOut']);
    expect(w.closed).toEqual(['call-c1']);
  });

  it('shows nothing without the notification permission', async () => {
    const w = fakeWorker();
    const calls = new WebIncomingCalls({ serviceWorker: w.host, body: () => 'x', permitted: () => false });
    await calls.show(params);
    expect(w.shown).toEqual([]);
    expect(await calls.activeCalls()).toEqual([]);
  });

  it('the worker tells every tab the choice and focuses one for an accept, not for a decline', async () => {
    const posted: unknown[] = [];
    let focused = 0;
    const tab = { focused: false, visibilityState: 'hidden', postMessage: (m: unknown) => void posted.push(m), focus: async () => void focused++ };
    const deps = { windows: async () => [tab], openWindow: async () => undefined };
    await worker.routeCallAction('c1', 'decline', deps);
    await worker.routeCallAction('c1', 'accept', deps);
    await worker.routeCallAction('c1', '', deps);
    expect(posted).toEqual([
      { type: worker.CALL_ACTION_MESSAGE_TYPE, callId: 'c1', action: 'decline' },
      { type: worker.CALL_ACTION_MESSAGE_TYPE, callId: 'c1', action: 'accept' },
      { type: worker.CALL_ACTION_MESSAGE_TYPE, callId: 'c1', action: 'show' },
    ]);
    // The accept and the 'show' each focus the tab once; the decline adds nothing.
    expect(focused).toBe(2);
    expect(worker.CALL_ACTION_MESSAGE_TYPE).toBe(CALL_ACTION_MESSAGE_TYPE);
  });
});
