/*
 * Checks the handler's pure naming rules, the sealing of a file into text pieces, and the storing
 * of a received file. The slot and wire checks need no setup, while the sealing checks run the
 * worker functions directly under a fixed key. The last test joins the parts: it seals bytes,
 * gives the same pieces to two overlapping stores, and steers their order through a hand-made
 * cache. Files live in a memory store and worker tasks go through the inline runner.
 */
import { describe, expect, it } from 'vitest';
import { computeEncryptMediaFile, computeProcessMedia } from '../../../core/media/sync_media_crypto';
import { bytesDigest } from '../../../core/testing/bytes_digest';
import { appTemporaryDir } from '../../../platform/file_store';
import { workerTasks } from '../../workers/worker_tasks';
import { MediaSyncHandler, isSafeWireCacheKey, isSafeWireExtension, type MediaSlotSource } from './media_sync_handler';
import { MemoryFileStore } from '../../../adapters/memory/file_store_memory';
import { InlineWorkerRunner } from '../../../platform/worker_runner';

const none = { imageUrl: null, videoUrl: null, gifUrl: null, audioUrl: null, fileUrl: null, fileName: null };
const row = (over: Partial<MediaSlotSource>): MediaSlotSource => ({ id: 'm', ...none, ...over });

describe('slots of a message', () => {
  // Each expected entry is cache key, extension, kind. A lone GIF keeps the bare id, while a lone
  // image is still numbered. Empty parts go before numbering, so 'a,, ,b' gives ::0 and ::1, not
  // ::0 and ::3. A GIF, a voice message and a file of one message share the key 'm', so the key
  // alone does not tell them apart.
  it.each([
    ['one GIF under the bare id', { gifUrl: 'u' }, [['m', 'gif', 'gif']]],
    ['three GIFs under ::g0..2', { gifUrl: 'a, b ,c' }, [['m::g0', 'gif', 'gif'], ['m::g1', 'gif', 'gif'], ['m::g2', 'gif', 'gif']]],
    ['images with empty parts dropped', { imageUrl: 'a,, ,b' }, [['m::0', 'jpg', 'img'], ['m::1', 'jpg', 'img']]],
    ['a file name with two dots', { fileUrl: 'f', fileName: 'report.final.pdf' }, [['m', 'pdf', 'file']]],
    ['a file name without a dot', { fileUrl: 'f', fileName: 'README' }, [['m', 'bin', 'file']]],
    ['a file extension the other side would refuse', { fileUrl: 'f', fileName: 'x.verylongext' }, [['m', 'bin', 'file']]],
    ['every kind, in slot order', { imageUrl: 'i', videoUrl: 'v1,v2', gifUrl: 'g', audioUrl: 'a', fileUrl: 'f', fileName: 'a.zip' }, [
      ['m::0', 'jpg', 'img'], ['m::v0', 'mp4', 'vid'], ['m::v1', 'mp4', 'vid'], ['m', 'gif', 'gif'], ['m', 'm4a', 'aud'], ['m', 'zip', 'file'],
    ]],
    ['an empty voice field', { audioUrl: '' }, []],
  ])('%s', (_what, over, expected) => {
    expect(MediaSyncHandler.slotsFor(row(over)).map((s) => [s.cacheKey, s.ext, s.kind])).toEqual(expected);
  });

  it('names the legacy key of a piece without one', () => {
    expect(['img', 'vid', 'gif', 'aud', 'file', ''].map((k) => MediaSyncHandler.legacyCacheKey('m', k))).toEqual(['m::0', 'm::v0', 'm', 'm', 'm', 'm']);
  });

  // Eight characters is the longest extension taken, nine is refused. A key may hold single dots,
  // but '..' is refused even inside a name, as are both slashes.
  it('checks wire values', () => {
    expect(['jpg', 'MP4', 'abcdefgh', '7z'].every(isSafeWireExtension)).toBe(true);
    expect(['', 'j.pg', 'abcdefghi', 'jp g', 'ü'].some(isSafeWireExtension)).toBe(false);
    expect(['m::0', 'm', 'a.b'].every(isSafeWireCacheKey)).toBe(true);
    expect(['', 'a/b', 'a\\b', '..', 'a..b'].some(isSafeWireCacheKey)).toBe(false);
  });
});

describe('sealed pieces', () => {
  const key = new Uint8Array(32).fill(5);
  // 5000 bytes and 28 of nonce and tag make 6704 base64 characters: one piece at 262144, 17 at
  // 400. Sizes 401 and 3 cut inside base64's groups of four, so the pieces must be joined before
  // decoding.
  it.each([262_144, 400, 401, 3])('open to the file again with pieces of %i characters', async (chunkSize) => {
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 255);
    const pieces = await computeEncryptMediaFile({ data, key, chunkSize });
    expect(pieces.slice(0, -1).every((p) => p.length === chunkSize)).toBe(true);
    expect(await computeProcessMedia({ chunks: pieces, key })).toEqual(data);
  });

  it('refuses pieces that were tampered with', async () => {
    const pieces = await computeEncryptMediaFile({ data: new Uint8Array(900), key, chunkSize: 400 });
    // Still valid base64 of the same length, so decoding passes and the authentication tag has to
    // catch the change.
    pieces[1] = pieces[1]!.slice(0, -4) + 'AAAA';
    await expect(computeProcessMedia({ chunks: pieces, key })).rejects.toThrow();
    await expect(computeProcessMedia({ chunks: [pieces[0]!, '!!!!', pieces[2]!], key })).rejects.toThrow();
  });
});

describe('storing a received file', () => {
  it('two stores of the same file at once each hand the cache a whole file of their own', async () => {
    const files = new MemoryFileStore();
    const handler = new MediaSyncHandler({ files, workers: new InlineWorkerRunner(workerTasks) });
    const key = new Uint8Array(32).fill(9);
    const data = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 255);
    const pieces = await computeEncryptMediaFile({ data, key, chunkSize: 1000 });
    // The store that reaches the cache first has its file taken once the
    // other has written its own; the other's only after the earlier store
    // has ended (and cleaned up behind it). Which store comes first is not
    // fixed: the decryptions can finish in either order.
    const copied: Uint8Array[] = [];
    let calls = 0;
    let laterWritten!: () => void;
    const bothWritten = new Promise<void>((r) => (laterWritten = r));
    // Declared ahead of the cache because its callback races both promises, which exist only once
    // the two stores have been started.
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    const cache = {
      cacheLocalFile: async (_ext: string | null, name: string, source: string) => {
        if (++calls === 1) await bothWritten;
        else {
          // Released before the wait below; the other way round, each store would wait for the
          // other forever.
          laterWritten();
          // The later store waits inside this call, so the first of the two to end is the earlier one.
          await Promise.race([first, second]);
        }
        // Read only after the waits, so a temporary path shared by both stores would already have
        // been cleaned up by the earlier one.
        copied.push(await files.readFile(source));
        return `/cache/${name}`;
      },
    };
    first = handler.storeMedia('m1::0', pieces, 'jpg', key, cache);
    second = handler.storeMedia('m1::0', pieces, 'jpg', key, cache);
    const stored = await Promise.all([first, second]);
    expect(stored).toEqual([true, true]);
    expect(copied.map((b) => b.length)).toEqual([3000, 3000]);
    expect(copied.map(bytesDigest)).toEqual([bytesDigest(data), bytesDigest(data)]);
    expect(await files.list(appTemporaryDir(files))).toEqual([]); // both temporary files removed
  });
});
