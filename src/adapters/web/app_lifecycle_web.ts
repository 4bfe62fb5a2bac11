// The app's lifecycle in the browser: a visible, focused page is resumed; a
// visible page without focus is inactive; a hidden page (another tab, a
// minimised window, a phone's home screen) is hidden; a page being left or
// put into the back/forward cache is paused. A page brought back from that
// cache is resumed again. The first state is the page's own at start: a tab
// opened or restored behind another starts hidden, a visible window without
// focus starts inactive.
import { Broadcast, type Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';

export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly changes = new Broadcast<AppLifecycleState>();

  constructor(
    doc: Document = document,
    win: Window = window,
  ) {
    this.current = doc.visibilityState === 'hidden' ? 'hidden' : doc.hasFocus() ? 'resumed' : 'inactive';
    doc.addEventListener('visibilitychange', () => {
      this.move(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    win.addEventListener('blur', () => {
      if (doc.visibilityState !== 'hidden') this.move('inactive');
    });
    win.addEventListener('focus', () => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    });
    win.addEventListener('pagehide', () => this.move('paused'));
    win.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this.move('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(onChange: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(onChange);
  }

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.changes.emit(next);
  }
}
