// The app's window on a desktop: brought to the front when a notification is
// tapped. Where there is no window (the headless Node client) nothing happens.

export interface AppWindow {
  /** Restores the window when minimised, shows and focuses it. */
  show(): void;
}

/** No window to bring forward. */
export class NoAppWindow implements AppWindow {
  show(): void {}
}

/** Brings the app window to the front for a tapped notification. */
export class DesktopTrayService {
  constructor(private readonly window: AppWindow) {}

  _showWindow(): void {
    try {
      this.window.show();
    } catch {
      // a window that refuses focus stays where it is
    }
  }
}
