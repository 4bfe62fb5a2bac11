// A URL launcher that records what it was asked to open.
import type { UrlLauncher } from '../../platform/url_launcher';

/** Remembers the pages it was asked to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}
