// Brings the app window to the front when a notification is tapped.
import type { AppWindow } from '../../platform/app_window';

/** Brings the app window to the front for a tapped notification. */
export class DesktopTrayService {
  constructor(private readonly appWindow: AppWindow) {}

  _showWindow(): void {
    try {
      this.appWindow.show();
    } catch {
      // a window that refuses focus stays where it is
    }
  }
}
