// The browser tab as the app window. A page may focus itself only where the
// browser allows it (a tap on a notification gives the service worker that
// right, and it focuses the tab itself); elsewhere the call does nothing.
import type { AppWindow } from '../../platform/app_window';

export class WebAppWindow implements AppWindow {
  show(): void {
    window.focus();
  }
}
