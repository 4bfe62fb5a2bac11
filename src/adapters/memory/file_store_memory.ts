// A file store kept in memory.
import { type FileStore, joinSlashPath, isInsideSlashPath, normalizeSlashPath, type FileEntry, FileNotFoundError, type FileSink, concatBytes } from '../../platform/file_store';

/** The whole file system in memory, for tests and for contexts without storage. */
export class MemoryFileStore implements FileStore {
  /**
   * Both collections are looked up by the normalized form that `key` returns; a path used without
   * it could miss an entry that exists.
   */
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The root is there from the start, so files can be written directly under it. `appSupportDir`
   * is not: it needs `ensureDir` before anything is written into it.
   */
  private readonly dirs = new Set<string>(['/']);

  constructor(readonly appSupportDir = '/app') {}

  join(dir: string, name: string): string {
    return joinSlashPath(dir, name);
  }
  isInside(dir: string, path: string): boolean {
    return isInsideSlashPath(dir, path);
  }
  private key(path: string): string {
    return normalizeSlashPath(path);
  }
  private parentExists(path: string): boolean {
    const k = this.key(path);
    // For `/app/a.bin` the parent is `/app`; for `/a.bin` the slice is empty and falls back to the
    // root.
    const parent = k.slice(0, k.lastIndexOf('/')) || '/';
    return this.dirs.has(parent);
  }
  sizeSync(path: string): number | null {
    return this.files.get(this.key(path))?.length ?? null;
  }
  async size(path: string): Promise<number | null> {
    return this.sizeSync(path);
  }
  /**
   * Adds each level in turn, so `/app/media` registers `/app` and then `/app/media`. A file in the
   * way throws, and the levels above it stay added.
   */
  async ensureDir(path: string): Promise<void> {
    let cur = '';
    for (const part of this.key(path).split('/').filter(Boolean)) {
      cur += `/${part}`;
      if (this.files.has(cur)) throw new Error(`Not a directory: ${cur}`);
      this.dirs.add(cur);
    }
  }
  async list(dir: string): Promise<FileEntry[]> {
    const d = this.key(dir);
    if (!this.dirs.has(d)) throw new FileNotFoundError(dir);
    const prefix = d === '/' ? '/' : `${d}/`;
    const out: FileEntry[] = [];
    // Accepts one level only: under `/app`, `/app/a.bin` passes and `/app/media/b.bin` does not.
    // The length check keeps the root from listing itself.
    const direct = (p: string) => p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/');
    for (const p of this.files.keys()) if (direct(p)) out.push({ name: p.slice(prefix.length), isFile: true, isDirectory: false });
    for (const p of this.dirs) if (direct(p)) out.push({ name: p.slice(prefix.length), isFile: false, isDirectory: true });
    return out;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.key(path));
    if (!f) throw new FileNotFoundError(path);
    // Returned as a copy, so a caller changing the bytes does not alter the stored file.
    return f.slice();
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (!this.parentExists(path)) throw new FileNotFoundError(path);
    this.files.set(this.key(path), data.slice());
  }
  async openWrite(path: string): Promise<FileSink> {
    if (!this.parentExists(path)) throw new FileNotFoundError(path);
    const k = this.key(path);
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from the moment of opening, and earlier content at the path is gone.
    this.files.set(k, new Uint8Array(0));
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        // The file is rebuilt from all chunks at each write, so a reader sees the content so far
        // even before `close`.
        this.files.set(k, concatBytes(chunks));
      },
      close: async () => {
        this.files.set(k, concatBytes(chunks));
      },
      abort: async () => {
        this.files.delete(k);
      },
    };
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }
  async rename(from: string, to: string): Promise<void> {
    // Reading first makes a missing source reject before anything changes. The old key is deleted
    // before the new one is set, so renaming a file to its own path keeps it.
    const data = await this.readFile(from);
    if (!this.parentExists(to)) throw new FileNotFoundError(to);
    this.files.delete(this.key(from));
    this.files.set(this.key(to), data);
  }
  async deleteFile(path: string): Promise<boolean> {
    return this.files.delete(this.key(path));
  }
  async deleteDir(path: string): Promise<boolean> {
    const d = this.key(path);
    if (d === '/' || !this.dirs.has(d)) return false;
    // The slash after the directory keeps a sibling out: deleting `/app/a` leaves `/app/ab` alone.
    const inside = (p: string) => p === d || p.startsWith(`${d}/`);
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const p of [...this.dirs]) if (inside(p)) this.dirs.delete(p);
    return true;
  }
  async displayUrl(path: string, mimeType = 'application/octet-stream'): Promise<string> {
    const data = await this.readFile(path);
    let bin = '';
    // One character per byte, codes 0 to 255, which is the range `btoa` accepts.
    for (const b of data) bin += String.fromCharCode(b);
    return `data:${mimeType};base64,${btoa(bin)}`;
  }
  releaseDisplayUrl(): void {}
}
