/*
 * Checks the text form of media payloads by writing a payload to a wire string, reading it back
 * and comparing name, length and bytes. A bytes payload travels whole inside the string, so an
 * empty file source is enough for it. A path payload touches its source only when read, so damaged
 * strings fail while parsing but missing files fail later.
 */
import { describe, expect, it } from 'vitest';
import { MediaFile, MediaPayload, type MediaFileSource } from './media_payload';

/**
 * In-memory source keyed by exact path. For an unknown path readFile rejects, while size resolves
 * to null, which MediaFile.length turns into an error of its own.
 */
class Files implements MediaFileSource {
  constructor(private readonly files: Record<string, Uint8Array> = {}) {}
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files[path];
    if (!f) throw new Error(`No such file: ${path}`);
    return f;
  }
  async size(path: string): Promise<number | null> {
    return this.files[path]?.length ?? null;
  }
}

const abc = new TextEncoder().encode('abc');

describe('MediaPayload wire strings', () => {
  it('writes a nameless bytes payload with the name "file"', async () => {
    const p = MediaPayload.fromBytes(abc);
    expect(p.toWireString()).toBe('b64:YWJj:ZmlsZQ==');
    const back = MediaPayload.fromWireString(p.toWireString(), new Files());
    expect(back.name).toBe('file');
    expect(await back.readAsBytes()).toEqual(abc);
  });

  // Base64 has no ":", so colons inside a name cannot move the split at the last ":". An empty
  // name stays empty, because the default "file" replaces only null.
  it.each(['a:b.png', 'žluťoučký kůň.jpg', '::', '', 'b64:x'])('keeps the name %j through a round trip', async (name) => {
    const back = MediaPayload.fromWireString(MediaPayload.fromBytes(abc, name).toWireString(), new Files());
    expect(back.name).toBe(name);
    expect(back.displayName).toBe(name);
    expect(await back.length()).toBe(3);
  });

  it('keeps arbitrary bytes, larger than one encoding chunk', async () => {
    // The encoder works in steps of 32,768 bytes, so 40,000 bytes take two: 32,768 and then 7,232.
    // The odd multiplier makes the low byte run through all 256 values.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7919) & 0xff);
    const back = MediaPayload.fromWireString(MediaPayload.fromBytes(bytes, 'x.bin').toWireString(), new Files());
    expect(await back.readAsBytes()).toEqual(bytes);
  });

  it('writes a file payload as its exact path and reads it back lazily', async () => {
    const files = new Files({ '/tmp/a b/photo:1.jpg': abc });
    const p = MediaPayload.file(new MediaFile('/tmp/a b/photo:1.jpg', files));
    expect(p.toWireString()).toBe('/tmp/a b/photo:1.jpg');
    expect(p.displayName).toBe('/tmp/a b/photo:1.jpg');
    const back = MediaPayload.fromWireString(p.toWireString(), files);
    expect(back.file?.path).toBe('/tmp/a b/photo:1.jpg');
    expect(await back.length()).toBe(3);
    expect(await back.readAsBytes()).toEqual(abc);
  });

  it('does not check the file when reading the wire string, only when reading the file', async () => {
    const p = MediaPayload.fromWireString('/gone.jpg', new Files());
    await expect(p.length()).rejects.toThrow(/gone\.jpg/);
    await expect(p.readAsBytes()).rejects.toThrow(/gone\.jpg/);
  });

  // In order: no second ":", a bad character in the bytes, a bad character in the name, and a name
  // that is valid base64 but decodes to the byte 0xFF, which the fatal UTF-8 decoder rejects.
  it.each(['b64:YWJj', 'b64:YW*j:ZmlsZQ==', 'b64:YWJj:Zm!sZQ==', 'b64:YWJj:/w=='])('refuses the damaged wire string %j', (wire) => {
    expect(() => MediaPayload.fromWireString(wire, new Files())).toThrow();
  });

  it('is not changed through the bytes it was built from', async () => {
    const bytes = abc.slice();
    const p = MediaPayload.fromBytes(bytes, 'a');
    // Works on a slice, so the shared abc keeps its value for the comparison below.
    bytes[0] = 0;
    expect(await p.readAsBytes()).toEqual(abc);
  });
});
