// Connectivity in the browser: the page's online and offline events. The
// browser does not say which kind of network it is on.

import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';

export class WebConnectivity implements Connectivity {
  private readonly stream = new Broadcast<readonly ConnectivityKind[]>();

  constructor(target: Pick<Window, 'addEventListener'> = window) {
    target.addEventListener('online', () => this.stream.emit(['other']));
    target.addEventListener('offline', () => this.stream.emit(['none']));
  }

  get changes(): EventStream<readonly ConnectivityKind[]> {
    return this.stream;
  }
}
