// The system clipboard, for texts the user copies from a message.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}
