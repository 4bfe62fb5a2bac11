// The media steps, two of them joined back to back (see `testing/media_sync_sides.ts`): answering a request for a file, and receiving its pieces.
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { bytesDigest } from '../../core/testing/bytes_digest';
import { SyncState } from '../../models/sync_state';
import { computeEncryptMediaFile } from '../../core/media/sync_media_crypto';
import { type JsonObject } from './media_sync_steps';
import { setUpMediaSyncSides, KEY, UPLOAD, content, makeSide, pair, addMessage, cacheFile, readCached, drive, advanceUntil, clock, logs, type Side } from './testing/media_sync_sides';

setUpMediaSyncSides();

describe('answering a request', () => {
  // 600,000 base64 characters hold 450,000 bytes, which leaves room for 28 bytes of sealing on top
  // of the 449,972 of the file. Two full pieces take 524,288 characters, and 75,712 remain for the
  // third.
  it('cuts a sealed file of 600,000 base64 characters into three pieces with a total of 3', async () => {
    const pieces = await computeEncryptMediaFile({ data: new Uint8Array(449_972), key: KEY, chunkSize: 262_144 });
    expect(pieces.map((p) => p.length)).toEqual([262_144, 262_144, 75_712]);
    const phone = makeSide();
    await addMessage(phone, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::v0', 'mp4', new Uint8Array(449_972).fill(3));
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    const frames = phone.host.framesOf('sync-media');
    expect(frames.map((f) => [f.index, f.total, (f.data as string).length, f.kind, f.ext, f.cacheKey])).toEqual([
      [0, 3, 262_144, 'vid', 'mp4', 'm1::v0'],
      [1, 3, 262_144, 'vid', 'mp4', 'm1::v0'],
      [2, 3, 75_712, 'vid', 'mp4', 'm1::v0'],
    ]);
    expect(phone.host.sent.at(-1)).toEqual({ type: 'sync-media-done', messageId: 'm1' });
    // The pieces open to the file under the session key.
    const sealed = Uint8Array.from(atob(frames.map((f) => f.data).join('')), (c) => c.charCodeAt(0));
    // The pieces are slices of one base64 text over one sealed file, so they are joined before
    // decoding and decrypting; no piece opens by itself.
    expect(bytesDigest(await CryptoUtils.decryptBytes(sealed, KEY))).toBe(bytesDigest(new Uint8Array(449_972).fill(3)));
  });

  // Both sealings of the same file have the same total, so the receiver could not tell their
  // pieces apart by a changed total.
  it('a newer request for a message ends the older answer, so two sealings never mix', async () => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::v0', 'mp4', content('v', 1_000_000));
    const first = phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' });
    // The first request is not awaited; waiting for one piece to go out makes sure its answer is
    // under way when the second request arrives.
    await advanceUntil(() => phone.host.framesOf('sync-media').length >= 1);
    await drive(Promise.all([first, phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' })]));
    const pieces = phone.host.framesOf('sync-media');
    const total = pieces[0]!.total as number;
    // One million bytes make six pieces, so two complete answers would send twelve. Fewer means
    // the older one stopped early.
    expect(pieces.length).toBeLessThan(2 * total);
    // The last six frames must run from 0 to 5 without a gap, which makes them one complete
    // answer.
    expect(pieces.slice(-total).map((f) => f.index)).toEqual([...Array(total).keys()]);
    expect(phone.host.framesOf('sync-media-done')).toHaveLength(1);
    await advanceUntil(() => computer.cache.isCached('m1::v0'));
    expect(bytesDigest(await readCached(computer, 'm1::v0'))).toBe(bytesDigest(content('v', 1_000_000)));
  });

  // Comparing the whole list of sent frames also proves that no piece went out before the closing
  // frame.
  it('answers a message it does not have with "sync-media-done" alone', async () => {
    const phone = makeSide();
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'nope' }));
    expect(phone.host.sent).toEqual([{ type: 'sync-media-done', messageId: 'nope' }]);
  });

  // Only the second image is cached. It keeps its position in the key, `m1::1`, although the first
  // is skipped.
  it('skips files it lacks and says the state while a pull of its own runs', async () => {
    const phone = makeSide();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc,${UPLOAD}b.enc` });
    await cacheFile(phone, 'm1::1', 'jpg');
    phone.host.current = SyncState.syncingMedia;
    // Here the request is named by `action` inside a `sync-data` frame, and it must be answered
    // like one named by `type`.
    await drive(phone.steps.onFrame({ action: 'sync-need-media', type: 'sync-data', messageId: 'm1' }));
    expect(phone.host.framesOf('sync-media').map((f) => f.cacheKey)).toEqual(['m1::1']);
    expect(phone.host.detail).toBe('Packing and sending media from Android…');
  });

  // The row and the cached file are in place, so the key is the sole obstacle. Not even the
  // closing frame is sent then, and the same request succeeds once a key can be derived.
  it('without a session key derives one, and sends nothing when that fails', async () => {
    const phone = makeSide();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    phone.host.key = null;
    phone.host.refreshFails = true;
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    expect(phone.host.sent).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[AutoSync] could not derive a session key to answer a peer media request: '))).toBe(true);
    phone.host.refreshFails = false;
    await drive(phone.steps.onFrame({ type: 'sync-need-media', messageId: 'm1' }));
    expect(phone.host.framesOf('sync-media')).toHaveLength(1);
  });
});

describe('receiving pieces', () => {
  // With the default of 400 characters a small file already spans several pieces; callers that
  // want a single piece pass 262,144.
  async function sealedPieces(key: string, size: number, chunkSize = 400): Promise<string[]> {
    return computeEncryptMediaFile({ data: content(key, size), key: KEY, chunkSize });
  }
  const piece = (over: JsonObject): JsonObject => ({ type: 'sync-media', messageId: 'm1', kind: 'img', index: 0, total: 1, ext: 'jpg', ...over });

  // `piece` sets no cache key, so the kind `img` decides: the legacy key is the first image slot,
  // `m1::0`.
  it('stores a file from an older peer that names no cache key under the legacy key', async () => {
    const computer = makeSide();
    const [data] = await sealedPieces('x', 100, 262_144);
    await drive(computer.steps.onFrame(piece({ data })));
    expect(await readCached(computer, 'm1::0')).toEqual(content('x', 100));
  });

  // Each case spoils one field of a piece that would otherwise complete a file by itself. `m1..x`
  // has no separator, so it tests the ".." rule alone.
  it.each([
    ['an extension with a dot', { ext: 'j.pg' }],
    ['an extension of nine characters', { ext: 'abcdefghi' }],
    ['a key with "/"', { cacheKey: 'm1/../x' }],
    ['a key with "\\"', { cacheKey: 'm1\\x' }],
    ['a key with ".."', { cacheKey: 'm1..x' }],
    ['a total of 0', { total: 0 }],
    ['a negative index', { index: -1 }],
    ['a total above the largest upload', { total: 100_000 }],
  ])('drops a piece with %s', async (_what, over) => {
    const computer = makeSide();
    const [data] = await sealedPieces('x', 100, 262_144);
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', data, ...over })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    // The check above would miss a file stored under a refused key, so the cache directory itself
    // must be empty. A listing that fails counts as empty.
    expect(await computer.files.list('/app/media_cache').catch(() => [])).toEqual([]);
  });

  // 1000 bytes give four pieces and 700 give three. The late old piece, 3 of total 4, would
  // complete the old file had its first three been kept. It also changes the total again, which is
  // why the newer file is then sent from its first piece.
  it('a piece with another total starts the buffer over', async () => {
    const computer = makeSide();
    const first = await sealedPieces('old', 1000);
    const second = await sealedPieces('new', 700);
    expect(first.length).not.toBe(second.length);
    for (let i = 0; i < first.length - 1; i++) await computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: first.length, data: first[i] }));
    // A new transfer of the key with another total: what came before is dropped…
    for (let i = 0; i < second.length - 1; i++) await computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: second.length, data: second[i] }));
    // …so the old last piece completes nothing,
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: first.length - 1, total: first.length, data: first.at(-1) })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    // and the file stored is whole and the newer one.
    for (let i = 0; i < second.length; i++) await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', index: i, total: second.length, data: second[i] })));
    expect(await readCached(computer, 'm1::0')).toEqual(content('new', 700));
  });

  // The single piece completes the transfer, so the failure comes when the file is opened for
  // storing, not while pieces are collected.
  it('pieces under another session key are not stored, and the failure is logged', async () => {
    const computer = makeSide();
    const wrong = await computeEncryptMediaFile({ data: content('x', 100), key: new Uint8Array(32).fill(9), chunkSize: 262_144 });
    await drive(computer.steps.onFrame(piece({ cacheKey: 'm1::0', data: wrong[0] })));
    expect(computer.cache.isCached('m1::0')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[MediaSyncHandler] store failed for m1::0: '))).toBe(true);
  });

  // 2000 bytes seal to 2704 characters, seven pieces of at most 400. Each key gets only one or two
  // of them, so no transfer finishes and everything accepted stays held.
  it('bounds what unfinished transfers hold and lets them expire', async () => {
    const limits = { maxChunks: 10, maxChunkChars: 400, maxHeldChars: 1000, expireMs: 120_000 };
    const computer = makeSide(limits);
    const pieces = await sealedPieces('a', 2000);
    const feed = (key: string, i: number) => computer.steps.onFrame(piece({ cacheKey: key, index: i, total: 7, data: pieces[i] }));
    // A piece longer than a frame carries is refused outright.
    await feed('big', 0);
    await computer.steps.onFrame(piece({ cacheKey: 'huge', index: 0, total: 2, data: 'A'.repeat(401) }));
    // The 401 characters of `huge` are one over the limit and add nothing; the 400 held belong to
    // `big`.
    expect(await heldOf(computer)).toBe(400);
    // Filling past the cap drops the buffer left alone the longest.
    await feed('k2', 0);
    await feed('k3', 0);
    // Both pieces of `k3` would pass the cap: each time 800 are held and 400 more make 1200, so an
    // older buffer has to go.
    await feed('k3', 1);
    expect(await heldOf(computer)).toBeLessThanOrEqual(1000);
    // A buffer that does not grow expires.
    await clock.advance(limits.expireMs * 2 + 1);
    // The clock has moved 240,001 ms without a new piece, well past the 120,000 a buffer may stand
    // still.
    expect(await heldOf(computer)).toBe(0);
  });
});

/**
 * Reads a private field through a cast, so renaming `buffers` or `heldChars` breaks this at run
 * time without a type error.
 */
async function heldOf(side: Side): Promise<number> {
  return (side.steps as unknown as { buffers: { heldChars: number } }).buffers.heldChars;
}
