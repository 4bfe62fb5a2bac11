/*
 * Checks the media cache over in-memory files and preferences: file naming, extension choice, the
 * stored index, and merging between two instances. The setup helper gives a cache, a notification
 * counter and a factory for a second instance that shares the files and the preference snapshot
 * but holds its own loaded values. What one instance indexes therefore reaches the other through a
 * reload during a merge. Files enter by local copy, so no test here downloads or decrypts.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { type PreferenceSnapshot } from '../../platform/preferences';
import { MEDIA_CACHE_PATHS_KEY, MediaCache, safeFileName, shortHash } from './media_cache';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

/** A preference store whose "disk" two instances (two processes) share. */
class DiskPrefs extends MemoryPreferenceStore {
  constructor(private readonly disk: { snap: PreferenceSnapshot | null }) {
    super();
    // Copies the snapshot as it stands at construction; what the other instance persists later is
    // picked up through load().
    if (disk.snap) this.values = new Map(Object.entries(disk.snap));
  }
  protected override async persist(): Promise<void> {
    // Replaces the shared snapshot as a whole, so it is the cache's merge before an index write
    // that keeps the other instance's entries.
    this.disk.snap = this.snapshot();
  }
  protected override async load(): Promise<PreferenceSnapshot | null> {
    return this.disk.snap;
  }
}

const noDecrypt = async (): Promise<Uint8Array> => {
  throw new Error('no decryption here');
};

function setup() {
  const files = new MemoryFileStore('/app');
  const disk: { snap: PreferenceSnapshot | null } = { snap: null };
  const prefs = new DiskPrefs(disk);
  const cache = new MediaCache(prefs, { files, decrypt: noDecrypt });
  let notified = 0;
  cache.addListener(() => notified++);
  // Writes a source file straight into the cache directory without indexing it; cacheLocalFile
  // then copies it to the name derived from the key. The size must stay above zero for a usable
  // source, because a lookup treats an empty file as missing.
  const put = async (name: string, bytes = 3) => {
    await files.ensureDir('/app/media_cache');
    const p = `/app/media_cache/${name}`;
    await files.writeFile(p, new Uint8Array(bytes).fill(7));
    return p;
  };
  /** A second process over the same files and preference disk. */
  const other = () => new MediaCache(new DiskPrefs(disk), { files, decrypt: noDecrypt });
  return { files, prefs, cache, put, other, notified: () => notified, stored: () => JSON.parse(prefs.getString(MEDIA_CACHE_PATHS_KEY) ?? 'null') };
}

describe('file names', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  it.each([
    ['image key of a message id', `${id}::0`, 'jpg', `${id}__0_${shortHash(`${id}::0`)}.jpg`],
    ['bare message id keeps its name', id, 'm4a', `${id}.m4a`],
    ['100 letters are cut to 80 and hashed', 'a'.repeat(100), 'gif', `${'a'.repeat(80)}_${shortHash('a'.repeat(100))}.gif`],
    ['80 safe characters stay whole', 'b'.repeat(80), 'mp4', `${'b'.repeat(80)}.mp4`],
    ['unsafe characters and a bad extension', 'profile_photo_+420 777', 'tar.gz', `profile_photo__420_777_${shortHash('profile_photo_+420 777')}.bin`],
    ['non-ASCII letters are replaced', 'é', '', `__${shortHash('é')}.bin`],
  ])('%s', (_what, key, ext, expected) => {
    // Replacing or cutting characters can give two keys the same name, so a changed name gets the
    // hash of the full key. In the first case "::" becomes "__", the name differs from the key and
    // the hash follows; the bare id has nothing to replace and gets none.
    expect(safeFileName(key, ext)).toBe(expected);
  });

  // The expected values are the standard ones for bytes; they hold here because an ASCII
  // character's UTF-16 unit equals its byte.
  it('hashes with 32-bit FNV-1a', () => {
    expect(shortHash('')).toBe('811c9dc5');
    expect(shortHash('a')).toBe('e40c292c');
    expect(shortHash('foobar')).toBe('bf9cf968');
  });

  it.each([
    ['jpeg', 'jpeg'],
    ['PNG', 'PNG'],
    ['12345678', '12345678'],
    ['tar.gz', 'bin'],
    ['', 'bin'],
    ['abcdefghi', 'bin'],
    [null, 'bin'],
    ['jp g', 'bin'],
  ])('safeExtension(%j) is %j', (ext, expected) => {
    // Letter case is kept and the limit is inclusive: '12345678' has 8 characters and passes,
    // 'abcdefghi' has 9 and becomes 'bin'.
    expect(MediaCache.safeExtension(ext)).toBe(expected);
  });

  it.each([
    ['https://h.example/u/photo.PNG', 'PNG'],
    ['https://h.example/u/photo.', 'jpg'],
    ['https://h.example/u/photo', 'jpg'],
    ['https://h.example/u/photo.abcdefghi', 'bin'],
    ['https://h.example/u/a.b.webp?x=1.exe#y.z', 'webp'],
    ['https://h.example/u.png/', 'jpg'],
    ['https://h.example', 'jpg'],
    ['not a url', 'jpg'],
  ])('extensionFromUrl(%j) is %j', (url, expected) => {
    // No extension at all gives 'jpg', while one that is present but not acceptable gives 'bin'.
    // Query and fragment are not part of the path, so 'a.b.webp?x=1.exe#y.z' is judged by
    // 'a.b.webp' and its last dot.
    expect(MediaCache.extensionFromUrl(url)).toBe(expected);
  });
});

describe('index', () => {
  it('loads an unusable stored index as empty', () => {
    for (const raw of ['', 'not json', '[1,2]', '"text"', '{"a":"/app/media_cache/a.jpg","b":3}']) {
      const files = new MemoryFileStore('/app');
      const prefs = new MemoryPreferenceStore({ [MEDIA_CACHE_PATHS_KEY]: raw });
      void files.ensureDir('/app/media_cache');
      void files.writeFile('/app/media_cache/a.jpg', new Uint8Array([1]));
      const cache = new MediaCache(prefs, { files, decrypt: noDecrypt });
      // In the last case the entry for "a" is a proper path, but the number under "b" clears
      // everything read so far.
      expect(cache.isCached('a'), raw).toBe(false);
    }
  });

  it('answers with the path only while the file exists and is not empty, and drops stale entries', async () => {
    const { cache, put, files, stored } = setup();
    const src = await put('src.bin', 5);
    const path = await cache.cacheLocalFile('jpg', 'm1::0', src);
    expect(path).toBe(`/app/media_cache/m1__0_${shortHash('m1::0')}.jpg`);
    expect(cache.localPathFor('m1::0')).toBe(path);

    await files.writeFile(path!, new Uint8Array(0));
    expect(cache.isCached('m1::0')).toBe(false);
    await Promise.resolve();
    // The failed lookup starts its index write without awaiting it; the timer lets that pending
    // work finish before the stored index is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(stored()).toEqual({});
    // an empty file that comes back is not revived by a merge either
    expect(cache.localPathFor('m1::0')).toBeNull();
  });

  it('evictForMessage removes exactly the keys of the message', async () => {
    const { cache, put, files, notified } = setup();
    // The last three are near misses: 'abcd' and 'abc:0' lack the "abc::" prefix, and 'xabc::0'
    // has it in the wrong place.
    const keys = ['abc', 'abc::0', 'abc::v1', 'abc::g2', 'abcd', 'abc:0', 'xabc::0'];
    for (const k of keys) await cache.cacheLocalFile('bin', k, await put(`src-${keys.indexOf(k)}`));
    const before = notified();
    // Paths are collected first, since localPathFor gives null once a key is evicted.
    const paths = Object.fromEntries(keys.map((k) => [k, cache.localPathFor(k)]));

    await cache.evictForMessage('abc');
    expect(keys.filter((k) => cache.isCached(k))).toEqual(['abcd', 'abc:0', 'xabc::0']);
    for (const k of ['abc', 'abc::0', 'abc::v1', 'abc::g2']) expect(files.sizeSync(paths[k]!)).toBeNull();
    // Four keys go in one pass with a single notification at the end.
    expect(notified()).toBe(before + 1);

    // With no matching key the method returns before it writes or notifies.
    await cache.evictForMessage('nothing-here');
    expect(notified()).toBe(before + 1);
  });

  it('keeps an evicted key out of the merge that its own index write makes', async () => {
    const { cache, put, other, stored, files } = setup();
    const second = other();
    await second.cacheLocalFile('jpg', 'k::0', await put('s1'));
    await second.cacheLocalFile('jpg', 'k::1', await put('s2'));
    await cache.mergeFromDisk();
    const p = cache.localPathFor('k::0')!;
    expect(p).not.toBeNull();

    // The stored index (written by the other process) still lists the key and
    // its file is still there while the write merges.
    await cache.evict('k::0');
    expect(cache.isCached('k::0')).toBe(false);
    // The tombstone set by evict makes the merge skip 'k::0', and it is lifted after the write,
    // when the stored index no longer lists the key.
    expect(Object.keys(stored())).toEqual(['k::1']);
    expect(files.sizeSync(p)).toBeNull();
  });

  it('merges entries of another process only when their file exists', async () => {
    const { cache, put, other, notified } = setup();
    const second = other();
    await second.cacheLocalFile('jpg', 'a::0', await put('s1'));
    await second.cacheLocalFile('jpg', 'b::0', await put('s2'));
    // Evicting here also rewrites the shared index, so the merge below finds 'a::0' alone.
    await second.evict('b::0');
    const before = notified();
    await cache.mergeFromDisk();
    expect(cache.isCached('a::0')).toBe(true);
    expect(cache.isCached('b::0')).toBe(false);
    expect(notified()).toBe(before + 1);
    await cache.mergeFromDisk();
    // The second merge finds 'a::0' already indexed, adds nothing and so stays silent.
    expect(notified()).toBe(before + 1);
  });

  it('never deletes or indexes a file outside the cache directory', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/media_cache');
    await files.writeFile('/app/app_database.sqlite', new Uint8Array([1, 2]));
    await files.writeFile('/app/media_cache/ok.jpg', new Uint8Array([1]));
    // The 'sneaky' path starts with the cache directory's text but resolves to the database file,
    // so a plain prefix comparison would let it in.
    const index = {
      db: '/app/app_database.sqlite',
      sneaky: '/app/media_cache/../app_database.sqlite',
      ok: '/app/media_cache/ok.jpg',
    };
    const prefs = new MemoryPreferenceStore({ [MEDIA_CACHE_PATHS_KEY]: JSON.stringify(index) });
    const cache = new MediaCache(prefs, { files, decrypt: noDecrypt });
    expect(cache.localPathFor('db')).toBeNull();
    expect(cache.localPathFor('sneaky')).toBeNull();
    expect(cache.localPathFor('ok')).toBe('/app/media_cache/ok.jpg');
    // The entry was dropped on loading, so evict has no path to delete and just rewrites the
    // index.
    await cache.evict('db');
    await cache.evict('sneaky');
    await cache.mergeFromDisk();
    await cache.clearAll();
    expect(files.sizeSync('/app/app_database.sqlite')).toBe(2);
    expect(files.sizeSync('/app/media_cache/ok.jpg')).toBeNull();
  });

  it('clearAll deletes the cached files, keeps sub-directories and forgets profile photo URLs', async () => {
    const { cache, put, files, prefs, notified } = setup();
    await cache.cacheLocalFile('jpg', 'm::0', await put('s1'));
    // This file has no index entry; clearAll removes it because it also lists the directory and
    // deletes the plain files there.
    await put('stray.tmp');
    await files.ensureDir('/app/media_cache/sub');
    await files.writeFile('/app/media_cache/sub/keep', new Uint8Array([1]));
    await prefs.setString('profile_photo_url_777', 'https://x/p.jpg');
    await prefs.setString('other', 'stays');
    const before = notified();

    await cache.clearAll();
    expect((await files.list('/app/media_cache')).map((e) => e.name)).toEqual(['sub']);
    expect(files.sizeSync('/app/media_cache/sub/keep')).toBe(1);
    // Both index keys and the remembered photo URL are gone, while an unrelated preference
    // survives.
    expect([...prefs.getKeys()]).toEqual(['other']);
    expect(cache.isCached('m::0')).toBe(false);
    expect(notified()).toBe(before + 1);
  });

  it('logs a failed local copy and gives nothing', async () => {
    const { cache } = setup();
    const logs = captureLogs();
    try {
      expect(await cache.cacheLocalFile('jpg', 'm::0', '/nowhere/file.jpg')).toBeNull();
    } finally {
      // Runs even when the expectation fails, so the capture does not outlast this test.
      logs.stop();
    }
    // The copy fails before the index is touched; the error is caught and turned into this line
    // and a null result.
    expect(logs.lines).toEqual(['[Pelsora media] local cache failed for m::0: No such file: /nowhere/file.jpg']);
  });
});
