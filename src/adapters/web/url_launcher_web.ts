// Opens a page in a new browser tab, with no way back to this page
// (noopener, noreferrer). Only http and https pages are opened.
import type { UrlLauncher } from '../../platform/url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    const a = document.createElement('a');
    a.href = u.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  }
}
