// Asking the server again for what follows the recorded sequence numbers:
// the next page of the backlog once a full one was taken in, and a
// catch-up after a live message could not be stored.

import { logLine } from '../../../core/logging/log';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { WebSocketChannel } from '../../../platform/websocket_channel';

const CATCH_UP_DELAY_MS = 5_000;
const MAX_CATCH_UPS = 3;

/** What the requests need of the connection (`WebSocketManager`). */
export interface CatchUpHost {
  readonly registrationAnswered: boolean;
  readonly currentChannel: WebSocketChannel | null;
  readonly _sync: { lastSeqObject(): Record<string, number>; readonly lastMessageTimestamp: number };
  readonly outgoing: { requestSync(lastSeq: Record<string, number>, since: number): void };
}

export class WebSocketCatchUp {
  /** The sequence numbers the last request for a backlog page was made with. */
  private lastPageRequest: string | null = null;
  /** Catch-up requests after a live message failed, on this connection. */
  private catchUps = 0;
  private catchUpTimer: TimerHandle | null = null;

  constructor(
    private readonly host: CatchUpHost,
    private readonly clock: Clock,
  ) {}

  /** A new connection begins: nothing asked on it yet. */
  reset(): void {
    this.lastPageRequest = null;
    this.catchUps = 0;
    this.clock.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
  }

  /**
   * A full page of the backlog was taken in: the next one is asked for at
   * once, with the sequence numbers recorded so far. A page after which
   * nothing more was recorded (its items could not be read) asks for no
   * further page: the same page would come again and again.
   */
  requestNextBacklogPage(): void {
    const sync = this.host._sync;
    const lastSeq = sync.lastSeqObject();
    const key = JSON.stringify(lastSeq);
    if (key === this.lastPageRequest) {
      logLine('[Pelsora WS] the backlog page brought nothing new -- not asking for another now.');
      return;
    }
    this.lastPageRequest = key;
    this.host.outgoing.requestSync(lastSeq, sync.lastMessageTimestamp);
  }

  /**
   * A live message could not be stored (its room is held back): asks the
   * server for what follows the recorded numbers, at most three times per
   * connection and once per 5 s, so a message that always fails does not
   * keep the server sending.
   */
  requestCatchUp(): void {
    if (this.catchUps >= MAX_CATCH_UPS || this.catchUpTimer !== null || !this.host.registrationAnswered) return;
    this.catchUps += 1;
    this.catchUpTimer = this.clock.setTimeout(() => {
      this.catchUpTimer = null;
      if (!this.host.currentChannel || !this.host.registrationAnswered) return;
      const sync = this.host._sync;
      this.host.outgoing.requestSync(sync.lastSeqObject(), sync.lastMessageTimestamp);
    }, CATCH_UP_DELAY_MS);
  }
}
