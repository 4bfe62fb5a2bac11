// When the offline strip shows: only after the connection stayed down for
// the grace period (every new "down" restarts the wait), and it leaves as
// soon as the connection is back. When it shows, it asks once whether the
// device-wide ad blocker runs (which may block the connection).
import type { EventStream, Subscription } from '../../core/utils/broadcast';
import type { Clock, TimerHandle } from '../../platform/clock';

export interface ServerConnection {
  /** True once registered on a new connection, false on every disconnect. */
  readonly stream: EventStream<boolean>;
  /** An open socket and no connect in progress, now. */
  isConnected(): boolean;
}

export interface OfflineStripView {
  readonly showing: boolean;
  readonly adBlockHint: boolean;
}

export class OfflineStripModel {
  private timer: TimerHandle | null = null;
  private sub: Subscription | null = null;
  private alive = true;
  private view: OfflineStripView = { showing: false, adBlockHint: false };

  constructor(
    private readonly deps: {
      connection: () => ServerConnection;
      adBlockRunning: () => Promise<boolean>;
      clock: Clock;
      gracePeriodMs: number;
      onChange: (view: OfflineStripView) => void;
    },
  ) {}

  get current(): OfflineStripView {
    return this.view;
  }

  start(): void {
    const conn = this.deps.connection();
    this.sub = conn.stream.listen((v) => this.onState(v));
    this.onState(conn.isConnected());
  }

  dispose(): void {
    this.alive = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.sub?.cancel();
  }

  private set(view: OfflineStripView): void {
    this.view = view;
    this.deps.onChange(view);
  }

  private onState(connected: boolean): void {
    if (!this.alive) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    if (!connected) {
      this.timer = this.deps.clock.setTimeout(() => {
        this.timer = null;
        void this.graceOver();
      }, this.deps.gracePeriodMs);
    } else if (this.view.showing) {
      this.set({ showing: false, adBlockHint: this.view.adBlockHint });
    }
  }

  private async graceOver(): Promise<void> {
    if (!this.alive) return;
    try {
      if (this.deps.connection().isConnected()) return;
    } catch {
      // no connection to ask counts as not connected
    }
    let hint = false;
    try {
      hint = (await this.deps.adBlockRunning()) === true;
    } catch {
      hint = false;
    }
    if (this.alive) this.set({ showing: true, adBlockHint: hint });
  }
}
