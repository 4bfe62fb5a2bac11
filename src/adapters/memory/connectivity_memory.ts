// Connectivity whose state is set directly.
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';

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
