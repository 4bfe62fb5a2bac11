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

/** Keeps what it was handed; `failWith` makes the next call fail. */
export class RecordingFileExport implements FileExport {
  readonly exported: ExportedFile[] = [];
  failWith: Error | null = null;
  shareOutcome: ShareOutcome = 'shared';

  async save(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    this.check();
    this.exported.push({ how: 'save', name, mimeType, bytes });
  }

  async share(bytes: Uint8Array, name: string, mimeType: string): Promise<ShareOutcome> {
    this.check();
    this.exported.push({ how: 'share', name, mimeType, bytes });
    return this.shareOutcome;
  }

  private check() {
    const e = this.failWith;
    this.failWith = null;
    if (e) throw e;
  }
}

/** For clients without files to hand out (the headless client). */
export class NoFileExport implements FileExport {
  async save(): Promise<void> {
    throw new Error('Saving files is not available here');
  }
  async share(): Promise<ShareOutcome> {
    throw new Error('Sharing files is not available here');
  }
}
