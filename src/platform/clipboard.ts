// The system clipboard, for texts the user copies from a message.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
