// File export where the platform has none.
import type { FileExport, ShareOutcome } from '../../platform/file_export';

/** For clients without files to hand out (the headless client). */
export class NoFileExport implements FileExport {
  async save(): Promise<void> {
    throw new Error('Saving files is not available here');
  }
  async share(): Promise<ShareOutcome> {
    throw new Error('Sharing files is not available here');
  }
}
