// The browser's asynchronous clipboard.
import type { Clipboard } from '../../platform/clipboard';

/**
 * Writes text through navigator.clipboard; the promise rejects when that is missing or the write
 * fails.
 */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}
