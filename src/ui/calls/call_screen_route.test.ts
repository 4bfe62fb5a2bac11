/*
 * Checks how the call screens get from the container to a usable host. A test builds an in-memory
 * composition, with or without the override, reads the host factory from it and asks the host
 * whether it is ready. Readiness hangs on two things: the override must be registered, and the
 * navigator key must hold a navigator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callManagerProvider, callScreensProvider } from '../../composition/providers/service_providers';
import { memoryComposition, type MemoryComposition } from '../../composition/testing/composition_testing';
import { NavigatorState } from '../navigation/navigator';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { callScreensOverride } from './call_screen_route';

const opened: MemoryComposition[] = [];
// Emptying the array with `splice(0)` while cleaning up means a composition is cleaned once, even
// though the array outlives the single test.
afterEach(async () => {
  for (const c of opened.splice(0)) await c.cleanup();
});

describe('the call screens the UI registers', () => {
  const noDeps = () => ({ clock: { now: () => 0 } as never, ownPhone: () => '', sendText: () => {} });

  it('are ready once the root navigator is mounted, and the call manager builds with them', () => {
    const c = memoryComposition({ overrides: [callScreensOverride()] });
    opened.push(c);
    const host = c.container.read(callScreensProvider)(noDeps);
    expect(host.ready).toBe(false);
    // The same host is asked again: `ready` is a getter over `key.current`, so filling the key
    // afterwards flips the answer without building a new host.
    c.container.read(navigatorKeyProvider).current = new NavigatorState();
    expect(host.ready).toBe(true);
    expect(() => c.container.read(callManagerProvider)).not.toThrow();
  });

  it('are never ready without the registration (a build without a view)', () => {
    const c = memoryComposition();
    opened.push(c);
    // With the navigator in place, a `false` below can only come from the missing override.
    c.container.read(navigatorKeyProvider).current = new NavigatorState();
    const host = c.container.read(callScreensProvider)(noDeps);
    expect(host.ready).toBe(false);
    expect(() => host.push(null as never, false, () => {})).toThrow();
  });
});
