// Saving is a download through a temporary blob: URL with the `download`
// attribute, so the browser stores the file instead of showing it on the
// app's origin. Sharing uses the Web Share API with the file where the
// browser can share files, and downloads it otherwise.
import type { FileExport, ShareOutcome } from '../../platform/file_export';

const REVOKE_AFTER_MS = 60_000;

export class WebFileExport implements FileExport {
  async save(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download reads the blob after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }

  async share(bytes: Uint8Array, name: string, mimeType: string): Promise<ShareOutcome> {
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
      try {
        await nav.share({ files: [file] });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        throw e;
      }
    }
    await this.save(bytes, name, mimeType);
    return 'saved';
  }
}
