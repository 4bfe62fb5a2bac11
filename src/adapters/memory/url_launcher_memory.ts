// The URL launcher where the platform opens nothing.
import type { UrlLauncher } from '../../platform/url_launcher';

/** For platforms that can not open pages (headless clients): nothing is opened. */
export class NoUrlLauncher implements UrlLauncher {
  async openExternal(): Promise<boolean> {
    return false;
  }
}
