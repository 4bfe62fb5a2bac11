// Asks the app's native side to forbid or allow screenshots and screen
// recording of the window. Every failure (a missing native handler included)
// is swallowed: the app then simply stays unprotected.
import type { SecurityChannel } from '../../platform/screenshot_guard';

let channel: SecurityChannel | null = null;

export const SecurityHelper = {
  /** Installs the platform's channel (once at start; tests per test). */
  useChannel(c: SecurityChannel | null): void {
    channel = c;
  },

  async setScreenshotBlocking(enabled: boolean): Promise<void> {
    try {
      await channel?.invokeMethod('setSecureFlag', { enabled });
    } catch {
      // no native handler: nothing to do
    }
  },
};
