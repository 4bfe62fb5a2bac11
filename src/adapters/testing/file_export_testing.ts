// A file export that records what it was given.
import type { FileExport, ExportedFile, ShareOutcome } from '../../platform/file_export';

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
