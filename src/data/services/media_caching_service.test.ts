/*
 * Runs the caching service against a scripted cache and the real upload URL policy for one
 * loopback origin. The scripted cache records the requests it gets and answers with outcomes the
 * test chooses, so nothing touches the network or a disk. A test builds a fresh pair with the
 * helper, calls the service, then compares the returned boolean and the recorded calls. The
 * boolean means "settled", not "downloaded": several cases expect true with no request made at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { CacheOutcome } from '../local/media_cache_downloads';
import { MediaCachingService, serverUploadUrlPolicy, type MediaDownloadCache } from './media_caching_service';

const ORIGIN = 'http://127.0.0.1:8787';
const up = (n: string) => `${ORIGIN}/api/uploads/${n}`;
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

class ScriptedCache implements MediaDownloadCache {
  /**
   * Filled in call order, which matches the item order even though the downloads run together: the
   * service reaches this call for one item before it maps the next. The content key is not
   * recorded, so these tests do not check its bytes.
   */
  readonly calls: Array<{ url: string; key: string; ext: string | null; priority: boolean }> = [];
  /**
   * Chosen per address. The default carries a path, which counts as stored and therefore settled.
   */
  outcome: (url: string) => CacheOutcome = () => new CacheOutcome('/cache/x');
  merges = 0;
  async cacheFromUrlOutcome(url: string, key: string, ext: string | null, _k: Uint8Array | null, priority = false) {
    this.calls.push({ url, key, ext, priority });
    return this.outcome(url);
  }
  /**
   * The optional `markUnavailable` is left out of this class, so the service's calls to it are
   * skipped here.
   */
  async mergeFromDisk() {
    this.merges++;
  }
}

function service() {
  const cache = new ScriptedCache();
  return { cache, svc: new MediaCachingService(cache, serverUploadUrlPolicy(ORIGIN)) };
}

describe('MediaCachingService', () => {
  // Blank entries are dropped before numbering: the image field splits into a, a blank and b, and
  // b gets index 1, not 2.
  it('maps every field to its cache key and extension', async () => {
    const { cache, svc } = service();
    const ok = await svc.cacheMediaIfAny({
      messageId: 'm',
      imageUrl: ` ${up('a')} , , ${up('b')} `,
      videoUrl: up('v'),
      audioUrl: up('au'),
      gifUrl: `${up('g1')},${up('g2')}`,
      fileUrl: up('f'),
      fileName: 'archive.tar.gz',
      groupContentKey: KEY,
      priority: true,
    });
    expect(ok).toBe(true);
    // Audio and file both use the bare message id as key and differ only in extension. The file's
    // extension is what follows the last dot, so "archive.tar.gz" gives "gz".
    expect(cache.calls.map((c) => [c.key, c.ext, c.url.slice(ORIGIN.length)])).toEqual([
      ['m::0', 'jpg', '/api/uploads/a'],
      ['m::1', 'jpg', '/api/uploads/b'],
      ['m::v0', 'mp4', '/api/uploads/v'],
      ['m', 'm4a', '/api/uploads/au'],
      ['m::g0', 'gif', '/api/uploads/g1'],
      ['m::g1', 'gif', '/api/uploads/g2'],
      ['m', 'gz', '/api/uploads/f'],
    ]);
    expect(cache.calls.every((c) => c.priority)).toBe(true);
  });

  // A single GIF takes the bare id, while two or more are numbered as g0, g1. A missing or
  // unusable file extension falls back to "bin".
  it.each([
    ['one GIF under the bare id', { gifUrl: up('g') }, 'm', 'gif'],
    ['a file without a dot', { fileUrl: up('f'), fileName: 'README' }, 'm', 'bin'],
    ['a file with an odd extension', { fileUrl: up('f'), fileName: 'x.t?x' }, 'm', 'bin'],
  ])('%s', async (_n, fields, key, ext) => {
    const { cache, svc } = service();
    await svc.cacheMediaIfAny({ messageId: 'm', groupContentKey: KEY, ...fields });
    expect(cache.calls.map((c) => [c.key, c.ext])).toEqual([[key, ext]]);
  });

  // Null and empty differ. The early true needs all media fields to be null, so an empty image
  // without a key still reaches the key check and gives false. With a key, the empty field yields
  // no items, and an empty list counts as settled.
  it.each([
    ['no media at all, no key', { groupContentKey: null }, true, 0],
    ['an image and no key', { imageUrl: up('a'), groupContentKey: null }, false, 0],
    ['an image and a key that is not base64', { imageUrl: up('a'), groupContentKey: 'not base64!' }, false, 0],
    ['present but empty fields with a key', { imageUrl: '', videoUrl: ' , ', groupContentKey: KEY }, true, 0],
    ['present but empty fields without a key', { imageUrl: '', groupContentKey: null }, false, 0],
  ])('%s gives %s', async (_n, fields, expected, downloads) => {
    const { cache, svc } = service();
    const logs = captureLogs();
    try {
      expect(await svc.cacheMediaIfAny({ messageId: 'm', ...fields })).toBe(expected);
    } finally {
      // Stopped even when the assertion throws, so the capture does not run on into later tests.
      logs.stop();
    }
    expect(cache.calls).toHaveLength(downloads);
  });

  it('gone and stored items are settled; an item without an outcome is not', async () => {
    const { cache, svc } = service();
    cache.outcome = (url) => (url.endsWith('gone') ? new CacheOutcome(null, true) : new CacheOutcome('/c/ok'));
    expect(await svc.cacheMediaIfAny({ messageId: 'm', imageUrl: `${up('gone')},${up('ok')}`, groupContentKey: KEY })).toBe(true);
    // A null path without the gone flag means neither stored nor gone. One such item makes the
    // whole message unsettled, although the other one was stored.
    cache.outcome = (url) => (url.endsWith('ok') ? new CacheOutcome('/c/ok') : new CacheOutcome(null));
    expect(await svc.cacheMediaIfAny({ messageId: 'm', imageUrl: `${up('ok')},${up('slow')}`, groupContentKey: KEY })).toBe(false);
  });

  it('addresses that are not upload URLs of the server count as gone and are never requested', async () => {
    const { cache, svc } = service();
    const logs = captureLogs();
    try {
      // The entries differ from an accepted address in host, path, missing name, extra path
      // segment, user info, scheme or port, or are not absolute at all.
      const urls = [
        'http://evil.example/api/uploads/a',
        `${ORIGIN}/api/contacts/match`,
        `${ORIGIN}/api/uploads/`,
        `${ORIGIN}/api/uploads/a/b`,
        'http://user:pw@127.0.0.1:8787/api/uploads/a',
        'file:///etc/passwd',
        'http://127.0.0.1:9999/api/uploads/a',
        'https://127.0.0.1:8787/api/uploads/a',
        'relative-name',
      ];
      // True because a refused address is settled as gone, so the caller has nothing to try again.
      expect(await svc.cacheMediaIfAny({ messageId: 'm', imageUrl: urls.join(','), groupContentKey: KEY })).toBe(true);
    } finally {
      logs.stop();
    }
    expect(cache.calls).toEqual([]);
  });

  it.each(['http://localhost:8787', 'http://[::1]:8787', 'http://127.0.0.2:8787'])(
    'takes the upload URLs of the server under another loopback name (%s)',
    async (other) => {
      const { cache, svc } = service();
      expect(await svc.cacheMediaIfAny({ messageId: 'm', imageUrl: `${other}/api/uploads/a`, groupContentKey: KEY })).toBe(true);
      // The address is handed on as it came and not rewritten to the configured origin.
      expect(cache.calls.map((c) => c.url)).toEqual([`${other}/api/uploads/a`]);
    },
  );

  it('refresh merges the index from disk', async () => {
    const { cache, svc } = service();
    await svc.refresh();
    expect(cache.merges).toBe(1);
  });
});
