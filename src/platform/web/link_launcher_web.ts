// Opens a confirmed web address in a new tab, with no opener and no referrer:
// the page cannot reach back into the app and does not learn which page or
// chat the link was in.
import type { LinkLauncher } from '../link_launcher';

export class BrowserLinkLauncher implements LinkLauncher {
  async open(url: URL): Promise<boolean> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const a = document.createElement('a');
    a.href = url.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.referrerPolicy = 'no-referrer';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
    return true;
  }
}
