// Connectivity on Node: the machine's network interfaces, looked at every
// few seconds; an event goes out when the set of non-loopback interfaces
// with an address changes.

import { networkInterfaces } from 'node:os';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';

const POLL_MS = 5000;

/**
 * Builds a comparable key from the names of interfaces with a non-internal address; it is empty
 * when there are none. A new address on the same interface leaves the key unchanged.
 */
function currentInterfaces(): string {
  const names: string[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if (addresses?.some((a) => !a.internal)) names.push(name);
  }
  // Sorted so that a different listing order does not count as a change.
  return names.sort().join(',');
}

export class NodeConnectivity implements Connectivity {
  private readonly stream = new Broadcast<readonly ConnectivityKind[]>();
  private last: string;
  private timer: TimerHandle | null;

  constructor(private readonly clock: Clock = systemClock, private readonly read: () => string = currentInterfaces) {
    // The starting state is only a baseline: listeners hear nothing until a poll differs from it.
    this.last = this.read();
    this.timer = this.clock.setInterval(() => this.poll(), POLL_MS);
  }

  private poll(): void {
    let now: string;
    try {
      now = this.read();
    } catch {
      // A failed read leaves `last` alone, so the next poll compares with the last good one.
      return;
    }
    if (now === this.last) return;
    this.last = now;
    // Going from eth0 to wlan0 emits 'other' again, although the kind is the same.
    this.stream.emit(now === '' ? ['none'] : ['other']);
  }

  get changes(): EventStream<readonly ConnectivityKind[]> {
    return this.stream;
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.stream.close();
  }
}
