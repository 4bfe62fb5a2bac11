// The app's lifecycle as the platform reports it: resumed (in front and
// taking input), inactive (visible but not taking input), hidden, paused (in
// the background) and detached. The web build maps page visibility and focus
// onto these (src/adapters/web/app_lifecycle_web.ts); tests drive `FakeAppLifecycle`.
import type { Subscription } from './event_stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `onChange` with every new state. */
  listen(onChange: (state: AppLifecycleState) => void): Subscription;
}
