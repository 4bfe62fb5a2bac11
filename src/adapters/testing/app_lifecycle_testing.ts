// An app lifecycle whose changes tests drive by hand.
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import { Broadcast, type Subscription } from '../../core/utils/broadcast';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly changes = new Broadcast<AppLifecycleState>();

  constructor(public state: AppLifecycleState = 'resumed') {}

  listen(onChange: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(onChange);
  }

  /** Moves to each state in turn, reporting every one. */
  go(...states: AppLifecycleState[]): void {
    for (const s of states) {
      this.state = s;
      this.changes.emit(s);
    }
  }

  /** To the background the way a phone goes there: inactive, hidden, paused. */
  background(): void {
    this.go('inactive', 'hidden', 'paused');
  }

  /** Back to the front: hidden, inactive, resumed. */
  foreground(): void {
    this.go('hidden', 'inactive', 'resumed');
  }

  get hasListeners(): boolean {
    return this.changes.hasListeners;
  }
}
