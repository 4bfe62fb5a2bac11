// The media steps, two of them joined back to back (see `testing/media_sync_sides.ts`): the pull of missing media, and what is left of an earlier answer.
import { describe, expect, it } from 'vitest';
import { bytesDigest } from '../../core/testing/bytes_digest';
import { SyncState } from '../../models/sync_state';
import { computeEncryptMediaFile, SYNC_MEDIA_CHUNK_CHARS } from '../../core/media/sync_media_crypto';
import { PEER_WINDOW_MS, type JsonObject } from './media_sync_steps';
import { setUpMediaSyncSides, KEY, UPLOAD, content, makeSide, pair, addMessage, cacheFile, readCached, drive, advanceUntil, clock, logs, type Side } from './testing/media_sync_sides';

setUpMediaSyncSides();

describe('pull of missing media', () => {
  it('copies every missing file from the other device and ends done', async () => {
    const { phone, computer } = pair();
    // Each address in the comma-separated `imageUrl` gets its own slot, m1::0 and m1::1, while the
    // document uses the bare key m1. The two dots in the file name check that the extension sent
    // is pdf.
    const media = { imageUrl: `${UPLOAD}a.enc, ${UPLOAD}b.enc`, fileUrl: `${UPLOAD}c.enc`, fileName: 'report.final.pdf' };
    for (const side of [phone, computer]) await addMessage(side, 'm1', media);
    await addMessage(phone, 'm2', { videoUrl: `${UPLOAD}v.enc` });
    await addMessage(computer, 'm2', { videoUrl: `${UPLOAD}v.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    await cacheFile(phone, 'm1::1', 'jpg', content('m1::1', 300_000));
    await cacheFile(phone, 'm1', 'pdf');
    await cacheFile(phone, 'm2::v0', 'mp4');
    // With one image already here, m1 is only partly missing, so the request has to name the two
    // other keys instead of asking for the whole message.
    await cacheFile(computer, 'm1::0', 'jpg');

    await drive(computer.steps.syncInBackground());

    for (const key of ['m1::0', 'm1::1', 'm1', 'm2::v0']) expect(bytesDigest(await readCached(computer, key))).toBe(bytesDigest(await readCached(phone, key)));
    expect(computer.host.current).toBe(SyncState.done);
    expect(computer.host.detail).toBe('Media sync finished');
    expect(computer.host.progress).toBe(1);
    // Only the missing files of m1 were asked for and sent.
    expect(computer.host.framesOf('sync-need-media')[0]).toEqual({ type: 'sync-need-media', messageId: 'm1', requestId: expect.any(String), cacheKeys: ['m1::1', 'm1'] });
    // The set folds the many piece frames of one file into one key. m1::0 must be absent although
    // the phone has it cached, because the phone skips slots the request did not name.
    expect(new Set(phone.host.framesOf('sync-media').map((f) => f.cacheKey))).toEqual(new Set(['m1::1', 'm1', 'm2::v0']));
    expect(phone.host.framesOf('sync-media').find((f) => f.cacheKey === 'm1')?.ext).toBe('pdf');
    expect(computer.steps.running).toBe(false);
    // Nothing is left in the temporary directory.
    expect((await computer.files.list('/app/tmp').catch(() => [])).length).toBe(0);
  });

  it('ends as up to date when nothing is missing', async () => {
    const { phone, computer } = pair();
    await addMessage(computer, 'm1', { audioUrl: `${UPLOAD}a.enc` });
    await cacheFile(computer, 'm1', 'm4a');
    await drive(computer.steps.syncInBackground());
    // Exactly two states: with no candidates the pull returns before its loop, so neither the
    // server nor the peer is asked.
    expect(computer.host.states.map((s) => s.state)).toEqual([SyncState.syncingMedia, SyncState.done]);
    expect(computer.host.detail).toBe('Media is up to date');
    expect(phone.host.sent).toEqual([]);
  });

  it('stops asking the server after three failures in a row, even when it would deliver', async () => {
    const { phone, computer } = pair();
    for (let i = 1; i <= 5; i++) {
      await addMessage(computer, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await addMessage(phone, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await cacheFile(phone, `m${i}::0`, 'jpg');
    }
    // The server would deliver m4 and m5, but m1 to m3 bring the failure count to 3, which equals
    // `SERVER_FAILURE_LIMIT`, so the pull no longer asks it.
    computer.server.ok = (key) => key === 'm4::0' || key === 'm5::0';
    await drive(computer.steps.syncInBackground());
    expect(computer.server.asked).toEqual(['m1::0', 'm2::0', 'm3::0']);
    // A failed server attempt falls through to the peer in the same round, so the first three
    // messages are not lost while the failures are being counted.
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    for (let i = 1; i <= 5; i++) expect(computer.cache.isCached(`m${i}::0`)).toBe(true);
  });

  it('a server success resets the count of failures', async () => {
    const { phone, computer } = pair();
    for (let i = 1; i <= 5; i++) {
      await addMessage(computer, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await addMessage(phone, `m${i}`, { imageUrl: `${UPLOAD}${i}.enc` });
      await cacheFile(phone, `m${i}::0`, 'jpg');
    }
    // The count runs 1, 2, 0, 1, 2 over the five messages and never reaches 3, so the server is
    // asked for each of them.
    computer.server.ok = (key) => key === 'm3::0';
    await drive(computer.steps.syncInBackground());
    expect(computer.server.asked).toEqual(['m1::0', 'm2::0', 'm3::0', 'm4::0', 'm5::0']);
    // m3 is absent because a message the server delivered skips the peer request.
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2', 'm4', 'm5']);
  });

  it('waits beyond a window while pieces keep coming and abandons a transfer that goes quiet', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}1.enc` });
    await addMessage(computer, 'm2', { imageUrl: `${UPLOAD}2.enc` });
    computer.host.deliver = false;
    // The file is sealed by hand in small pieces so that the test decides when each one arrives.
    // The loop below stops one short of the end, so the buffer stays partial and m1::0 can never
    // be stored.
    const sealed = await computeEncryptMediaFile({ data: content('m1::0', 1000), key: KEY, chunkSize: 400 });
    expect(sealed.length).toBeGreaterThan(2);
    const pull = computer.steps.syncInBackground();
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    await clock.advance(10_000);
    // One piece every 45 s: each window sees one, so the wait goes on.
    for (let i = 0; i < sealed.length - 1; i++) {
      // An accepted piece raises `chunkCounter`, which `askPeer` compares at the end of each 60 s
      // window. Pieces arrive at about 10 s and 55 s, then every 45 s, so no window passes without
      // one until they stop.
      await computer.steps.onFrame({ type: 'sync-media', messageId: 'm1', cacheKey: 'm1::0', kind: 'img', index: i, total: sealed.length, data: sealed[i], ext: 'jpg' });
      await clock.advance(45_000);
    }
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1']);
    // Then nothing for a whole window: m1 is given up and m2 asked for.
    await clock.advance(PEER_WINDOW_MS + 10_000);
    // Silence is judged per window, not from the last piece. A piece early in a window keeps that
    // window alive, and the request is given up only when the following one ends with the counter
    // unchanged.
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1', 'm2']);
    expect(logs.lines).toContain('[AutoSync] media transfer for m1 timed out');
    await drive(pull);
    expect(computer.cache.isCached('m1::0')).toBe(false);
    // A message that timed out does not fail the pull: it moves on to the next one and ends as
    // done even though both files are still missing.
    expect(computer.host.current).toBe(SyncState.done);
  });

  it('peer loss stops the pull before its next message and frees the current wait', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}1.enc` });
    await addMessage(computer, 'm2', { imageUrl: `${UPLOAD}2.enc` });
    computer.host.deliver = false;
    const pull = computer.steps.syncInBackground();
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    // Without a request id the call is not matched against the tag, which is how peer loss can
    // release the wait. `stop` follows in the same synchronous stretch, so when the pull resumes
    // its check already sees the new generation and m2 is not requested.
    computer.steps.completeCurrentRequest('m1');
    computer.steps.stop();
    await drive(pull);
    expect(computer.host.framesOf('sync-need-media').map((f) => f.messageId)).toEqual(['m1']);
    expect(computer.steps.running).toBe(false);
    // A stopped pull returns without setting a final state, so the last one it set remains.
    expect(computer.host.current).toBe(SyncState.syncingMedia);
  });

  it('a file that came over before the link broke is not sent again', async () => {
    const { phone, computer } = pair();
    const media = { imageUrl: `${UPLOAD}a.enc,${UPLOAD}b.enc,${UPLOAD}c.enc` };
    await addMessage(phone, 'm1', media);
    await addMessage(computer, 'm1', media);
    for (const k of ['m1::0', 'm1::1', 'm1::2']) await cacheFile(phone, k, 'jpg');
    // The first pull: the link drops after the first file is stored.
    let stored = 0;
    computer.cache.addListener(() => {
      // The counter makes the break happen once. The listener stays attached during the second
      // pull, where `stored` is already past 1 and nothing is cut off.
      if (++stored === 1) {
        phone.host.deliver = false;
        computer.steps.clearBuffers();
        computer.steps.completeCurrentRequest('m1');
        computer.steps.stop();
        phone.steps.stop();
      }
    });
    await drive(computer.steps.syncInBackground());
    const keys = ['m1::0', 'm1::1', 'm1::2'];
    // How far m1::1 got is left open, so the missing keys are read from the cache and the second
    // answer is compared with that list.
    const missing = keys.filter((k) => !computer.cache.isCached(k));
    expect(computer.cache.isCached('m1::0')).toBe(true);
    expect(missing).toContain('m1::2');
    phone.host.deliver = true;
    // Emptying the record of sent frames makes the check below count only what the second answer
    // sends.
    phone.host.sent = [];
    await drive(computer.steps.syncInBackground());
    expect(new Set(phone.host.framesOf('sync-media').map((f) => f.cacheKey))).toEqual(new Set(missing));
    for (const k of ['m1::0', 'm1::1', 'm1::2']) expect(await readCached(computer, k)).toEqual(await readCached(phone, k));
  });
});

describe('what is left of an earlier answer', () => {
  // The phone answered a request of a computer that was killed and came back
  // at once: the end of that answer can still reach the new computer.
  const image = { imageUrl: `${UPLOAD}a.enc` };
  // Piece frames carry no request id, so a late piece looks just like one of the new answer apart
  // from its data.
  const piece = (i: number, pieces: string[]): JsonObject => ({ type: 'sync-media', messageId: 'm1', cacheKey: 'm1::0', kind: 'img', index: i, total: pieces.length, data: pieces[i], ext: 'jpg' });

  it('the last pieces of an earlier sealing do not spoil the file of the new answer', async () => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', image);
    const bytes = content('m1::0', 600_000);
    await cacheFile(phone, 'm1::0', 'jpg', bytes);
    const earlier = await computeEncryptMediaFile({ data: bytes, key: KEY, chunkSize: SYNC_MEDIA_CHUNK_CHARS });
    expect(earlier.length).toBeGreaterThan(3);
    // Feeding in the pieces from index 2 on, before any request, leaves a partial buffer under
    // m1::0. If the new answer's pieces 0 and 1 merely filled the gaps, the file would be made of
    // two sealings with different nonces and could not be opened.
    for (let i = 2; i < earlier.length; i++) await computer.steps.onFrame(piece(i, earlier));
    await drive(computer.steps.syncInBackground());
    expect(bytesDigest(await readCached(computer, 'm1::0'))).toBe(bytesDigest(bytes));
    // The digest alone would not show a failed store that a later good one made up for, so the log
    // is checked as well.
    expect(logs.lines.filter((l) => l.startsWith('[MediaSyncHandler] store failed'))).toEqual([]);
  });

  // The two starts cover both places `waitsOn` looks: the pull's request in `current` and the
  // single fetch's in `adhoc`. Either way the result is true only if m1::0 was stored.
  it.each([
    ['a pull', (c: Side) => c.steps.syncInBackground().then(() => c.cache.isCached('m1::0'))],
    ['a single fetch', (c: Side) => c.steps.fetchFromPeer('m1')],
  ])('its "sync-media-done" does not end the wait of %s', async (_what, start) => {
    const { phone, computer } = pair();
    for (const side of [phone, computer]) await addMessage(side, 'm1', image);
    // m2 gives the pull somewhere to go: if the old done ended the wait for m1, a second
    // `sync-need-media` would appear and the length check below would catch it.
    for (const side of [phone, computer]) await addMessage(side, 'm2', { imageUrl: `${UPLOAD}b.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    await cacheFile(phone, 'm2::0', 'jpg');
    computer.host.deliver = false;
    const waiting = start(computer);
    await advanceUntil(() => computer.host.framesOf('sync-need-media').length === 1);
    const request = computer.host.framesOf('sync-need-media')[0]!;
    expect(typeof request.requestId).toBe('string');
    // This id matches neither tag, so the call returns before touching a waiter. A done with no id
    // at all would be accepted.
    computer.steps.completeCurrentRequest('m1', 'a-request-of-the-killed-computer');
    await clock.advance(1000);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
    // The phone gets the new request only now; its answer ends the wait.
    computer.host.deliver = true;
    await drive(phone.steps.onFrame(JSON.parse(JSON.stringify(request)) as JsonObject));
    // This also covers the single fetch, which sends no second frame: had the old done ended its
    // wait, it would have settled on false, as m1::0 was not cached then.
    expect(await drive(waiting)).toBe(true);
    expect(phone.host.framesOf('sync-media-done')[0]).toEqual({ type: 'sync-media-done', messageId: 'm1', requestId: request.requestId });
  });
});
