/*
 * Drives the tap routing without a browser. `FakeWindow` records the messages and focus attempts a
 * tab gets, and `run` hands the routing its dependencies and returns the stored payloads and the
 * number of open attempts. Refusals are thrown from inside the fakes, so a case passes only if the
 * routing swallows them.
 */
import { describe, expect, it } from 'vitest';
import { payloadOf, routeNotificationTap, type TapWindow } from './notification_routing';

class FakeWindow implements TapWindow {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  /**
   * The defaults make a background tab, which the routing would focus only as its last resort, the
   * first in the list.
   */
  constructor(
    readonly focused = false,
    readonly visibilityState = 'hidden',
    private readonly refuseFocus = false,
  ) {}
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  async focus(): Promise<unknown> {
    // Counted before the throw, so a refused attempt still shows.
    this.focusCalls++;
    if (this.refuseFocus) throw new Error('not allowed');
    return this;
  }
}

const run = async (windows: FakeWindow[], payload: string | null, openFails = false) => {
  const stored: string[] = [];
  let opened = 0;
  await routeNotificationTap(payload, {
    windows: async () => windows,
    storeLaunchPayload: async (p) => void stored.push(p),
    openWindow: async () => {
      opened++;
      if (openFails) throw new Error('no activation');
    },
  });
  return { stored, opened };
};

describe('routeNotificationTap', () => {
  it('tells every open tab and focuses the visible one, opening nothing', async () => {
    const hidden = new FakeWindow();
    // Second in the list and refusing focus: it must be picked for its visibility, and the refusal
    // must not lead to opening a window.
    const visible = new FakeWindow(false, 'visible', true);
    const r = await run([hidden, visible], '{"roomId":"777"}');
    for (const w of [hidden, visible]) expect(w.messages).toEqual([{ type: 'pelsora-notification-tap', payload: '{"roomId":"777"}' }]);
    expect([hidden.focusCalls, visible.focusCalls]).toEqual([0, 1]);
    expect(r).toEqual({ stored: [], opened: 0 });
  });

  it('with no tab open keeps the payload for the launch and opens the app, also when opening is refused', async () => {
    expect(await run([], '{"roomId":"777"}')).toEqual({ stored: ['{"roomId":"777"}'], opened: 1 });
    expect(await run([], '{"roomId":"1"}', true)).toEqual({ stored: ['{"roomId":"1"}'], opened: 1 });
    expect(await run([], null)).toEqual({ stored: [], opened: 1 });
  });

  it('reads the payload only from a text under "payload"', () => {
    expect(payloadOf({ payload: '{"roomId":"1"}' })).toBe('{"roomId":"1"}');
    expect(payloadOf({ payload: 1 })).toBeNull();
    // The payload's own text is not enough; it has to sit in an object.
    expect(payloadOf('{"roomId":"1"}')).toBeNull();
    expect(payloadOf(null)).toBeNull();
  });
});
