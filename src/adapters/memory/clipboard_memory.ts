// A clipboard kept in memory.
import type { Clipboard } from '../../platform/clipboard';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
