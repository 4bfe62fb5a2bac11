// The file store on Node: real files under the app-data folder.
import { promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileNotFoundError, type FileEntry, type FileSink, type FileStore } from '../../platform/file_store';

/** The per-user application-support folder of Pelsora on this system. */
export function defaultAppSupportDir(): string {
  const home = os.homedir();
  // `||` makes an empty variable count as unset, so the fallback under the home folder is used
  // then too.
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Pelsora');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Pelsora');
  return path.join(process.env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'pelsora');
}

/**
 * ENOTDIR counts as missing as well: it comes when a parent in the path is a plain file, as in
 * `a.jpg/x`, so nothing can exist there.
 */
function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeFileStore implements FileStore {
  readonly appSupportDir: string;

  constructor(appSupportDir: string = defaultAppSupportDir()) {
    // Made absolute once, so a later change of the working directory does not move the store.
    this.appSupportDir = path.resolve(appSupportDir);
  }

  join(dir: string, name: string): string {
    return path.join(dir, name);
  }
  isInside(dir: string, p: string): boolean {
    // Works on path text without touching the disk. With `/d/media_cache` as the folder,
    // `/d/media_cache/../x` resolves to `/d/x` and gives `../x`, which is refused. The folder
    // itself gives an empty string, and a path on another Windows drive comes back absolute; both
    // are refused too.
    const rel = path.relative(path.resolve(dir), path.resolve(p));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  }
  /**
   * Null covers a folder, a missing path and any failed stat alike, so a caller cannot tell these
   * apart.
   */
  sizeSync(p: string): number | null {
    try {
      const st = statSync(p);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }
  async size(p: string): Promise<number | null> {
    try {
      const st = await fsp.stat(p);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }
  async ensureDir(p: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing folder is no error, so
    // repeated calls are harmless.
    await fsp.mkdir(p, { recursive: true });
  }
  async list(dir: string): Promise<FileEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // The kinds come from the directory entries themselves, so a symbolic link shows as neither
    // file nor directory.
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }));
  }
  async readFile(p: string): Promise<Uint8Array> {
    try {
      const b = await fsp.readFile(p);
      // A view on the buffer's memory, not a copy. The offset and length are needed because a Node
      // Buffer may cover just part of a larger ArrayBuffer.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if (missing(e)) throw new FileNotFoundError(p);
      throw e;
    }
  }
  async writeFile(p: string, data: Uint8Array): Promise<void> {
    // Opening with 'w' empties an existing file at once, so a failure midway leaves it partial. A
    // caller that needs the old content to survive writes to another name and then calls `rename`.
    const fh = await fsp.open(p, 'w');
    try {
      await fh.writeFile(data);
      // Flushed before the promise resolves, so a rename that follows does not expose data still
      // waiting in the system's cache.
      await fh.datasync();
    } finally {
      await fh.close();
    }
  }
  async openWrite(p: string): Promise<FileSink> {
    const fh = await fsp.open(p, 'w');
    // Shared by `close` and `abort`, so the handle is closed once whichever comes first.
    let closed = false;
    return {
      write: async (chunk) => {
        await fh.write(chunk);
      },
      close: async () => {
        if (closed) return;
        // Set before the first await, so a second call made while the flush runs returns instead
        // of closing the handle again.
        closed = true;
        try {
          await fh.datasync();
        } finally {
          await fh.close();
        }
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          await fh.close().catch(() => {});
        }
        // Runs even after `close`, so aborting a finished file deletes it. Failures are swallowed,
        // which lets `abort` be called from error handling without hiding the first error.
        await fsp.unlink(p).catch(() => {});
      },
    };
  }
  async copyFile(from: string, to: string): Promise<void> {
    try {
      await fsp.copyFile(from, to);
    } catch (e) {
      // The system reports the same code for a missing source and a missing target folder, so the
      // path to name has to be worked out afterwards.
      if (missing(e)) throw new FileNotFoundError(missingOf(from, to));
      throw e;
    }
  }
  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }
  async deleteFile(p: string): Promise<boolean> {
    try {
      // `lstat` looks at a link itself, so a link to a folder is unlinked here and its target
      // stays.
      const st = await fsp.lstat(p);
      if (st.isDirectory()) return false;
      await fsp.unlink(p);
      return true;
    } catch (e) {
      // Also covers a file that vanished between the look and the unlink.
      if (missing(e)) return false;
      throw e;
    }
  }
  async deleteDir(p: string): Promise<boolean> {
    try {
      const st = await fsp.lstat(p);
      // A link to a folder is not a directory to `lstat`, so it gives false and the tree behind it
      // is left alone.
      if (!st.isDirectory()) return false;
      await fsp.rm(p, { recursive: true, force: true });
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }
  async displayUrl(p: string): Promise<string> {
    return pathToFileURL(p).href;
  }
  releaseDisplayUrl(): void {}
}

/**
 * Looks at the source after the failure: if it can be found, the target's path must be what is
 * missing. Copying an existing `/d/a` to `/d/none/b` names `/d/none/b`.
 */
function missingOf(from: string, to: string): string {
  try {
    statSync(from);
    return to;
  } catch {
    return from;
  }
}
