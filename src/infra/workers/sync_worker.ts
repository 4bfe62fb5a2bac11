// Gets pending work moving again: on every change to a usable network, on a
// 60 s timer and on the explicit retry requests of the message sender and
// the pending-action queue, it has the server connection reconnect if
// needed, flush held delivery confirmations and resend what is pending.
// (Nothing to do with the device sync between phone and computer.)

import { errorText, logLine } from '../../core/logging/log';
import type { Subscription } from '../../core/utils/broadcast';
import type { PendingMessageScheduler } from '../../data/repository/pending_message_scheduler';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';

export const RETRY_INTERVAL_MS = 60_000;

/** The part of `WebSocketManager` the worker drives. */
export interface RetryConnection {
  /** A reconnect with back-off is already scheduled. */
  readonly reconnectScheduled?: boolean;
  connectStoredUserIfAvailable(): Promise<void>;
  flushPendingDeliveries(): void;
  retryPendingNow(): Promise<void>;
}

export class SyncWorker implements PendingMessageScheduler {
  private subscription: Subscription | null = null;
  private timer: TimerHandle | null = null;

  /**
   * @param connection the `WebSocketManager`
   * @param connectivity the platform's connectivity changes
   * @param clock the 60 s timer's clock
   */
  constructor(
    private readonly connection: RetryConnection,
    private readonly connectivity: Connectivity,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * A send or an action could not go out. While the connection waits for
   * its scheduled reconnect nothing is done here: the reconnect resends
   * what is pending, and extra attempts would only hammer the server.
   */
  requestRetry(): void {
    if (this.connection.reconnectScheduled) return;
    void this._onConnectivityRestored();
  }

  /** Subscribes to connectivity changes and starts the 60 s timer; once. */
  start(): void {
    if (this.subscription || this.timer) return;
    this.subscription = this.connectivity.changes.listen((kinds) => {
      if (kinds.some((k) => k !== 'none')) void this._onConnectivityRestored();
    });
    this.timer = this.clock.setInterval(() => {
      void this.connection.retryPendingNow().catch((e) => logLine(`[Pelsora sync] periodic retry failed: ${errorText(e)}`));
    }, RETRY_INTERVAL_MS);
  }

  /** One retry pass; never raises. */
  async _onConnectivityRestored(): Promise<void> {
    try {
      await this.connection.connectStoredUserIfAvailable();
      this.connection.flushPendingDeliveries();
      await this.connection.retryPendingNow();
    } catch (e) {
      logLine(`[Pelsora sync] connectivity-restored handling failed: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
