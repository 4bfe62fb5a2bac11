// One item of media about to be sent: a file on disk, or bytes in memory with
// a name (a rendered sticker, an AI image). The media outbox keeps queued
// items as one-line wire strings: the file's path, or
// "b64:" base64(bytes) ":" base64(UTF-8 name).

/** What a file form reads its file through (the app's file store offers this). */
export interface MediaFileSource {
  readFile(path: string): Promise<Uint8Array>;
  /** Byte length, or null when there is no such file. */
  size(path: string): Promise<number | null>;
}

/** A handle on a file by path; whether the file exists is found out on reading. */
export class MediaFile {
  constructor(
    readonly path: string,
    private readonly source: MediaFileSource,
  ) {}

  readAsBytes(): Promise<Uint8Array> {
    return this.source.readFile(this.path);
  }

  async length(): Promise<number> {
    const n = await this.source.size(this.path);
    if (n === null) throw new Error(`No such file: ${this.path}`);
    return n;
  }
}

const B64_PREFIX = 'b64:';
const DEFAULT_NAME = 'file';

export class MediaPayload {
  private constructor(
    readonly file: MediaFile | null,
    readonly bytes: Uint8Array | null,
    readonly name: string | null,
  ) {
    Object.freeze(this);
  }

  /** The file form. */
  static file(file: MediaFile): MediaPayload {
    return new MediaPayload(file, null, null);
  }

  /** The bytes form, with an optional display name. */
  static fromBytes(bytes: Uint8Array, name?: string | null): MediaPayload {
    return new MediaPayload(null, bytes.slice(), name ?? null);
  }

  async readAsBytes(): Promise<Uint8Array> {
    if (this.bytes) return this.bytes.slice();
    return this.file!.readAsBytes();
  }

  async length(): Promise<number> {
    if (this.bytes) return this.bytes.length;
    return this.file!.length();
  }

  /** The name of the bytes form ("file" when it has none), else the file's full path. */
  get displayName(): string {
    if (this.bytes) return this.name ?? DEFAULT_NAME;
    return this.file!.path;
  }

  toWireString(): string {
    if (this.file) return this.file.path;
    const name = new TextEncoder().encode(this.name ?? DEFAULT_NAME);
    return `${B64_PREFIX}${encodeBase64(this.bytes!)}:${encodeBase64(name)}`;
  }

  /**
   * Reads a wire string back. The bytes form always has a name; any other
   * text is a file path, read later through `files`. Throws on a bytes form
   * without its second ":" or with invalid base64 or UTF-8.
   */
  static fromWireString(wire: string, files: MediaFileSource): MediaPayload {
    if (!wire.startsWith(B64_PREFIX)) return MediaPayload.file(new MediaFile(wire, files));
    const rest = wire.slice(B64_PREFIX.length);
    const at = rest.lastIndexOf(':');
    if (at < 0) throw new Error('Invalid media wire string: the name part is missing');
    const bytes = decodeBase64(rest.slice(0, at));
    const name = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(rest.slice(at + 1)));
    return new MediaPayload(null, bytes, name);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(bin);
}

function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('Invalid media wire string: bad base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
