/*
 * Drives `WebPushMessaging` with a fake service worker host, whose `offer` plays one push to the
 * registered listeners and returns what they posted on the port. An empty result means the page
 * did not claim the push. The permission is passed in as a function, so no browser state is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_MESSAGE_TYPE, WebPushMessaging } from './push_web';

/** The page's side of the worker's offer: the message event with a port for the answer. */
function host() {
  const listeners: ((e: MessageEvent) => void)[] = [];
  // `ready` never settles, so a `getToken` that got past the permission check would hang instead
  // of returning null.
  return {
    ready: new Promise<ServiceWorkerRegistration>(() => {}),
    addEventListener: (_: 'message', l: (e: MessageEvent) => void) => void listeners.push(l),
    removeEventListener: () => {},
    offer(data: Record<string, unknown>): unknown[] {
      const answers: unknown[] = [];
      const port = { postMessage: (m: unknown) => void answers.push(m) };
      for (const l of listeners) l({ data: { type: PUSH_MESSAGE_TYPE, data }, ports: [port] } as unknown as MessageEvent);
      return answers;
    },
  };
}

describe('Web Push in the page', () => {
  it('a tab that runs the push service takes a push and answers the worker; the short form of a large message is left to the worker', async () => {
    const h = host();
    const push = new WebPushMessaging('https://chat.example.test', h, () => 'granted');
    // Nobody listens yet, so m0 is neither answered nor kept: `got` below lacks it.
    expect(h.offer({ messageId: 'm0' })).toEqual([]);
    const got: unknown[] = [];
    push.foregroundMessages.listen((d) => got.push(d));
    expect(h.offer({ messageId: 'm1', text: 'x' })).toEqual([{ handled: true }]);
    expect(h.offer({ messageId: 'm2', truncated: 'true' })).toEqual([]);
    expect(got).toEqual([{ messageId: 'm1', text: 'x' }]);
  });

  it('without the notification permission there is no token and nothing is asked', async () => {
    const push = new WebPushMessaging('https://chat.example.test', host(), () => 'default');
    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission()).toBe(false);
  });
});
