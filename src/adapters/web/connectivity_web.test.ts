// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity';
import { WebConnectivity } from './connectivity_web';

// Checks that each page event becomes a one-element list, 'offline' giving ['none'] and 'online'
// giving ['other'], delivered in dispatch order and synchronously, since the test awaits nothing
// before comparing.
describe('WebConnectivity', () => {
  it("turns the page's online and offline events into network lists", () => {
    const c = new WebConnectivity(window);
    const seen: (readonly ConnectivityKind[])[] = [];
    c.changes.listen((k) => seen.push(k));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['none'], ['other']]);
  });
});
