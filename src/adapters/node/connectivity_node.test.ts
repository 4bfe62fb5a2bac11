/*
 * Drives NodeConnectivity with a fake clock and a replaceable interface list, so each 5000 ms step
 * is exactly one poll.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity';
import { NodeConnectivity } from './connectivity_node';
import { FakeClock } from '../testing/clock_testing';

describe('NodeConnectivity', () => {
  it('reports a change of the usable interfaces, not a steady state, and stops on dispose', async () => {
    const clock = new FakeClock();
    let interfaces = 'eth0';
    const c = new NodeConnectivity(clock, () => interfaces);
    const seen: (readonly ConnectivityKind[])[] = [];
    c.changes.listen((k) => seen.push(k));
    // Two polls see the same list and must stay silent.
    await clock.advance(10_000);
    expect(seen).toEqual([]);
    interfaces = '';
    await clock.advance(5000);
    interfaces = 'wlan0';
    await clock.advance(5000);
    expect(seen).toEqual([['none'], ['other']]);
    c.dispose();
    // This change would give a third event if the timer were still running.
    interfaces = '';
    await clock.advance(10_000);
    expect(seen).toHaveLength(2);
  });
});
