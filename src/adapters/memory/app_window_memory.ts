// The app window where there is none (the headless Node client).
import type { AppWindow } from '../../platform/app_window';

/** No window to bring forward. */
export class NoAppWindow implements AppWindow {
  show(): void {}
}
