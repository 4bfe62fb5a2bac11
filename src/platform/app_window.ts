// The app's window on a desktop: brought to the front when a notification is
// tapped. Where there is no window (the headless Node client) nothing happens.

export interface AppWindow {
  /** Restores the window when minimised, shows and focuses it. */
  show(): void;
}
