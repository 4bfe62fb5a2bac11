// The app's lifecycle as the platform reports it: resumed (in front and
// taking input), inactive (visible but not taking input), hidden, paused (in
// the background) and detached. The web build maps page visibility and focus
// onto these (web/app_lifecycle_web.ts); tests drive `FakeAppLifecycle`.
import type { Subscription } from '../core/utils/broadcast';
import { Broadcast } from '../core/utils/broadcast';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `onChange` with every new state. */
  listen(onChange: (state: AppLifecycleState) => void): Subscription;
}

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
