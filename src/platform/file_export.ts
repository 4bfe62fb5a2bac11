// Handing a file out of the app: saving it (the web build downloads it) and
// the system share sheet. Where a platform has no share sheet, sharing saves.

export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface FileExport {
  /** Saves the bytes under `name` (a download on the web). */
  save(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
  /** Offers the file to the share sheet, or saves it where there is none. */
  share(bytes: Uint8Array, name: string, mimeType: string): Promise<ShareOutcome>;
}

export interface ExportedFile {
  readonly how: 'save' | 'share';
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}
