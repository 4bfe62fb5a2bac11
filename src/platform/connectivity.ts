// Network reachability as the platform reports it: each event lists the
// kinds of network available now; a list holding only `none` means offline.

import { Broadcast, type EventStream } from '../core/utils/broadcast';

export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** Every change of the available networks. */
  readonly changes: EventStream<readonly ConnectivityKind[]>;
}

/** Connectivity changes driven by hand (tests, and runtimes that report none). */
export class MemoryConnectivity implements Connectivity {
  private readonly stream = new Broadcast<readonly ConnectivityKind[]>();

  get changes(): EventStream<readonly ConnectivityKind[]> {
    return this.stream;
  }

  emit(kinds: readonly ConnectivityKind[]): void {
    this.stream.emit(kinds);
  }
}
