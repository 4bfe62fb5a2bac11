// The file store of the web build: the origin-private file system
// (navigator.storage.getDirectory()). Paths are "/"-rooted inside it; the
// application-support directory is its root. OPFS has no synchronous stat on
// the page, so `sizeSync` answers from a snapshot of file sizes that `open`
// fills for the given directories and every call here keeps current.
import {
  FileNotFoundError,
  isInsideSlashPath,
  joinSlashPath,
  normalizeSlashPath,
  type FileEntry,
  type FileSink,
  type FileStore,
} from '../../platform/file_store';

/**
 * Stores files by walking directory handles down from one root and keeps a map of normalized path
 * to size beside them. Paths are split into a parent and a name, the parent is resolved one
 * segment at a time, and browser lookup errors become FileNotFoundError, false or null depending
 * on the method. Writing goes through a sink whose close records the final size; rename and the
 * deletes adjust the map too. A synchronous size is only as good as the last preload, refresh or
 * call that touched that path.
 */
type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFileHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * TypeMismatchError counts as missing as well: it is what the browser raises when a directory
 * stands where a file was asked for, or the reverse. The test goes by name, so it does not depend
 * on the error's class.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * '/a/b/c.txt' gives parent ['a', 'b'] and name 'c.txt'. The root has no last segment and throws,
 * because it cannot be opened, renamed or removed as an entry.
 */
function split(path: string): { parent: string[]; name: string } {
  const parts = normalizeSlashPath(path).split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined || name === '..') throw new Error(`Not a file path: ${path}`);
  return { parent: parts, name };
}

export class WebFileStore implements FileStore {
  readonly appSupportDir = '/';
  private readonly sizes = new Map<string, number>();

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** Opens the origin-private file system and snapshots the sizes of the files in `preload` (recursively). */
  static async open(preload: string[] = []): Promise<WebFileStore> {
    const root = await navigator.storage.getDirectory();
    const store = new WebFileStore(root);
    for (const dir of preload) await store.refresh(dir);
    return store;
  }

  /** Re-reads the sizes of every file below `dir` (another tab may have written it). */
  async refresh(dir: string): Promise<void> {
    const d = normalizeSlashPath(dir);
    // Old sizes go before the directory is looked up, so files that have vanished, or a directory
    // that no longer exists, leave no stale entries behind.
    for (const k of [...this.sizes.keys()]) if (isInsideSlashPath(d, k)) this.sizes.delete(k);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(d.split('/').filter(Boolean), false);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    await this.scan(handle, d);
  }

  private async scan(handle: FileSystemDirectoryHandle, at: string): Promise<void> {
    for await (const [name, child] of (handle as DirHandle).entries()) {
      const p = joinSlashPath(at, name);
      if (child.kind === 'file') this.sizes.set(p, (await (child as FileSystemFileHandle).getFile()).size);
      else await this.scan(child as FileSystemDirectoryHandle, p);
    }
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let h = this.root;
    for (const part of parts) h = await h.getDirectoryHandle(part, { create });
    return h;
  }

  /**
   * Even with create set, only the file itself is created. A missing parent directory raises
   * FileNotFoundError, so callers run ensureDir before writing into a new directory.
   */
  private async file(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; handle: FileSystemFileHandle; name: string }> {
    const { parent, name } = split(path);
    try {
      const dir = await this.dir(parent, false);
      return { dir, handle: await dir.getFileHandle(name, { create }), name };
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  join(dir: string, name: string): string {
    return joinSlashPath(dir, name);
  }
  isInside(dir: string, path: string): boolean {
    return isInsideSlashPath(dir, path);
  }
  /**
   * Null means the snapshot holds no size for the path. The file may still exist if its directory
   * was neither preloaded nor refreshed; size() asks the file system and corrects the entry.
   */
  sizeSync(path: string): number | null {
    return this.sizes.get(normalizeSlashPath(path)) ?? null;
  }
  async size(path: string): Promise<number | null> {
    const k = normalizeSlashPath(path);
    try {
      const { handle } = await this.file(path, false);
      const n = (await handle.getFile()).size;
      this.sizes.set(k, n);
      return n;
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) throw e;
      this.sizes.delete(k);
      return null;
    }
  }
  async ensureDir(path: string): Promise<void> {
    await this.dir(normalizeSlashPath(path).split('/').filter(Boolean), true);
  }
  async list(dir: string): Promise<FileEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(normalizeSlashPath(dir).split('/').filter(Boolean), false);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(dir);
      throw e;
    }
    const out: FileEntry[] = [];
    for await (const [name, child] of (handle as DirHandle).entries()) out.push({ name, isFile: child.kind === 'file', isDirectory: child.kind === 'directory' });
    return out;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const { handle } = await this.file(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }
  /**
   * On failure the half-written file is removed through abort, whose own error is swallowed so
   * that the caller sees the original one.
   */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(data);
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
  }
  /**
   * The bytes go to a temporary copy that replaces the file's contents only when close succeeds.
   * The entry itself already exists from the lookup, empty if it was new.
   */
  async openWrite(path: string): Promise<FileSink> {
    const { dir, handle, name } = await this.file(path, true);
    const k = normalizeSlashPath(path);
    const w = await handle.createWritable({ keepExistingData: false });
    let written = 0;
    let done = false;
    // Until close, sizeSync answers 0 for this path, however much has been written: chunks of 3
    // and 5 bytes leave it at 0, and close then sets 8.
    this.sizes.set(k, 0);
    return {
      write: async (chunk) => {
        await w.write(chunk as Uint8Array<ArrayBuffer>);
        written += chunk.length;
      },
      close: async () => {
        if (done) return;
        done = true;
        await w.close();
        this.sizes.set(k, written);
      },
      // Removal runs even when done is already set, because a failed close sets done first and
      // writeFile then calls abort to clean up. It removes the whole entry, so an earlier file at
      // this path is gone too.
      abort: async () => {
        if (!done) {
          done = true;
          await w.abort().catch(() => {});
        }
        await dir.removeEntry(name).catch(() => {});
        this.sizes.delete(k);
      },
    };
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }
  async rename(from: string, to: string): Promise<void> {
    const src = await this.file(from, false);
    const { parent, name } = split(to);
    // The target's parent must exist already; its absence is reported with the target path, not
    // the source path.
    const target = await this.dir(parent, false).catch((e) => {
      throw isNotFound(e) ? new FileNotFoundError(to) : e;
    });
    // Taken before anything moves, because the source entry is gone by the time the map is
    // updated.
    const size = (await src.handle.getFile()).size;
    const movable = src.handle as MovableFileHandle;
    // move is not offered by every browser. The fallback reads the whole file into memory, writes
    // the copy and only then removes the source, so a failed copy leaves the source in place.
    if (typeof movable.move === 'function') {
      await target.removeEntry(name).catch(() => {});
      await movable.move(target, name);
    } else {
      await this.copyFile(from, to);
      await src.dir.removeEntry(src.name);
    }
    this.sizes.delete(normalizeSlashPath(from));
    this.sizes.set(normalizeSlashPath(to), size);
  }
  async deleteFile(path: string): Promise<boolean> {
    const k = normalizeSlashPath(path);
    this.sizes.delete(k);
    let found: { dir: FileSystemDirectoryHandle; name: string };
    try {
      found = await this.file(path, false);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
    try {
      await found.dir.removeEntry(found.name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
  async deleteDir(path: string): Promise<boolean> {
    const k = normalizeSlashPath(path);
    const { parent, name } = split(path);
    // The trailing slash keeps siblings apart: deleting '/a' drops '/a/x' but leaves '/ab/x'.
    for (const p of [...this.sizes.keys()]) if (p.startsWith(`${k}/`)) this.sizes.delete(p);
    try {
      const dir = await this.dir(parent, false);
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
  /** The file as a File handle, read lazily (it can be passed to a worker). */
  async fileAt(path: string): Promise<File> {
    const { handle } = await this.file(path, false);
    return handle.getFile();
  }
  /**
   * Wrapping the file in a Blob only changes the type the browser sees. The URL keeps its data
   * reachable until releaseDisplayUrl revokes it or the page goes away, so each call needs its own
   * release.
   */
  async displayUrl(path: string, mimeType?: string): Promise<string> {
    const { handle } = await this.file(path, false);
    const file = await handle.getFile();
    return URL.createObjectURL(mimeType ? new Blob([file], { type: mimeType }) : file);
  }
  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
