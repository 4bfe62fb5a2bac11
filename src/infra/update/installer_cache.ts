// Installers left over from earlier updates: "pelsora-update*.apk" and the
// Windows "pelsora-setup*.exe" (names compared in lower case), directly in
// the given directory. Links and sub-directories are never followed.
import { errorText, logLine } from '../../core/logging/log';
import type { FileStore } from '../../platform/file_store';

const TAG = '[Pelsora update] ';

/** The installer file the loading screen downloads into the temporary directory. */
export const UPDATE_INSTALLER_FILE_NAME = 'pelsora-update.apk';

export function isLeftoverInstaller(name: string): boolean {
  const n = name.toLowerCase();
  return (n.startsWith('pelsora-update') && n.endsWith('.apk')) || (n.startsWith('pelsora-setup') && n.endsWith('.exe'));
}

export const InstallerCache = {
  /** Deletes the leftover installers of `dir`; answers the bytes freed. */
  async purge(files: FileStore, dir: string): Promise<number> {
    let entries;
    try {
      entries = await files.list(dir);
    } catch (e) {
      // A directory that does not exist holds nothing to free.
      if ((e as { name?: string } | null)?.name !== 'FileNotFoundError' && (e as { code?: string } | null)?.code !== 'ENOENT') {
        logLine(`${TAG}could not read ${dir}: ${errorText(e)}`);
      }
      return 0;
    }
    let total = 0;
    for (const entry of entries) {
      if (!entry.isFile || !isLeftoverInstaller(entry.name)) continue;
      const path = files.join(dir, entry.name);
      try {
        const size = (await files.size(path)) ?? 0;
        if (await files.deleteFile(path)) total += size;
      } catch (e) {
        logLine(`${TAG}could not remove ${path}: ${errorText(e)}`);
      }
    }
    if (total > 0) logLine(`${TAG}Freed ${(total / 1048576).toFixed(1)} MB of old installers.`);
    return total;
  },
};
