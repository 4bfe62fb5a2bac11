// Network reachability as the platform reports it: each event lists the
// kinds of network available now; a list holding only `none` means offline.

import { type EventStream } from './event_stream';

export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** Every change of the available networks. */
  readonly changes: EventStream<readonly ConnectivityKind[]>;
}
