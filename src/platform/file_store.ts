// Files of the app's own directories (the media cache and what later media
// work keeps beside it). Paths are absolute in the store's own namespace: real
// paths on Node, "/"-rooted paths inside the origin-private file system on
// the web, plain keys in memory. Directories are separated by "/".
//
// The synchronous `sizeSync` exists for lookups that views make while they
// build; a store that can not stat synchronously answers from a snapshot that
// its own asynchronous calls keep current.

export interface FileEntry {
  readonly name: string;
  readonly isFile: boolean;
  /** A directory proper (never a link to one). */
  readonly isDirectory?: boolean;
}

/** A file being written; `close` flushes it, `abort` drops what was written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStore {
  /** The application-support directory. */
  readonly appSupportDir: string;
  join(dir: string, name: string): string;
  /** True when `path` lies strictly inside `dir` once "." and ".." are resolved. */
  isInside(dir: string, path: string): boolean;
  /** Byte length of a plain file, or null when there is none. */
  sizeSync(path: string): number | null;
  size(path: string): Promise<number | null>;
  /** Creates the directory and its missing parents. */
  ensureDir(path: string): Promise<void>;
  list(dir: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, flushed, replacing what was there. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
  copyFile(from: string, to: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a plain file; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Deletes a directory with everything inside it; false when there was none. */
  deleteDir(path: string): Promise<boolean>;
  /** A URL a view can show the file through (file:, blob: or data:). */
  displayUrl(path: string, mimeType?: string): Promise<string>;
  /** Frees what `displayUrl` holds for a URL (blob: URLs). */
  releaseDisplayUrl(url: string): void;
}

/**
 * The app's temporary directory, inside the application-support directory:
 * downloads and copies that may be deleted whenever they are not in use
 * (the update installer, rendered stickers and avatars, edited images).
 */
export const TEMPORARY_DIR_NAME = 'tmp';

export function appTemporaryDir(files: Pick<FileStore, 'join' | 'appSupportDir'>): string {
  return files.join(files.appSupportDir, TEMPORARY_DIR_NAME);
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Resolves "." and ".." and doubled separators of a "/"-separated path. */
export function normalizeSlashPath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  return (absolute ? '/' : '') + out.join('/');
}

export function isInsideSlashPath(dir: string, path: string): boolean {
  const d = normalizeSlashPath(dir);
  const p = normalizeSlashPath(path);
  const prefix = d.endsWith('/') ? d : `${d}/`;
  return p.length > prefix.length && p.startsWith(prefix);
}

export function joinSlashPath(dir: string, name: string): string {
  if (dir === '') return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
