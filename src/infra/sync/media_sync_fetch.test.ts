// The media steps, two of them joined back to back (see `testing/media_sync_sides.ts`): fetching a single message from the other device.
import { describe, expect, it } from 'vitest';
import { SINGLE_FETCH_MS } from './media_sync_steps';
import { setUpMediaSyncSides, UPLOAD, content, makeSide, pair, addMessage, cacheFile, readCached, drive, advanceUntil, clock, logs } from './testing/media_sync_sides';

setUpMediaSyncSides();

describe('single-message fetch', () => {
  // `fetchFromPeer` itself makes no server attempt: it sends `sync-need-media`, and its boolean
  // comes from looking for missing slots of the row once the peer says it is done. True here
  // therefore means the gif is in the cache, under the bare key m1.
  it('gets a message whose server copy is gone from the other device', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { gifUrl: `${UPLOAD}g.enc` });
    await addMessage(computer, 'm1', { gifUrl: `${UPLOAD}g.enc` });
    await cacheFile(phone, 'm1', 'gif');
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(true);
    expect(await readCached(computer, 'm1')).toEqual(await readCached(phone, 'm1'));
  });

  it('two fetches of one message share one request and its answer', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    await cacheFile(phone, 'm1::0', 'jpg');
    // Both calls first await the key. The one that resumes first looks in `adhoc` and registers
    // its waiter with no await in between, so the other finds it and returns the same promise
    // instead of sending a second frame.
    const both = Promise.all([computer.steps.fetchFromPeer('m1'), computer.steps.fetchFromPeer('m1')]);
    expect(await drive(both)).toEqual([true, true]);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
  });

  it('answers false for both callers after 25 s when the peer stays silent', async () => {
    const computer = makeSide();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    computer.host.deliver = false;
    const t0 = clock.now();
    const first = computer.steps.fetchFromPeer('m1');
    // The frame goes out only after the waiter is registered and the row is read, so seeing it
    // proves the second call will join a running fetch.
    await advanceUntil(() => computer.host.sent.length === 1);
    await clock.advance(10_000);
    // This call joins at about 10 s. The only timer was set by the first call, so both end at
    // about 25 s, which is 15 s after this one.
    const second = computer.steps.fetchFromPeer('m1');
    expect(await drive(Promise.all([first, second]))).toEqual([false, false]);
    // Both ended with the first call's time-out, not 25 s after the second call.
    expect(clock.now() - t0).toBeLessThan(SINGLE_FETCH_MS + 1000);
    expect(computer.host.framesOf('sync-need-media')).toHaveLength(1);
  });

  it('answers false at once for a message the peer does not have', async () => {
    const { computer } = pair();
    await addMessage(computer, 'm1', { imageUrl: `${UPLOAD}a.enc` });
    const t0 = clock.now();
    // The phone has no row for m1 and answers with `sync-media-done` straight away. The computer
    // still finds m1::0 missing and settles on false long before the 25 s timer.
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(false);
    expect(clock.now() - t0).toBeLessThan(1000);
  });

  it('answers false when no session key can be derived', async () => {
    const computer = makeSide();
    computer.host.key = null;
    computer.host.refreshFails = true;
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(false);
    expect(computer.host.sent).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[AutoSync] peer media fetch: could not derive a session key: '))).toBe(true);
  });

  it('waits for the last file to be stored before it answers', async () => {
    const { phone, computer } = pair();
    await addMessage(phone, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    await addMessage(computer, 'm1', { videoUrl: `${UPLOAD}v.enc` });
    // These bytes span several pieces, and the done frame can arrive while the file is still being
    // opened. `completeCurrentRequest` then waits for the promises in `storing`; checking the
    // cache earlier would give false.
    await cacheFile(phone, 'm1::v0', 'mp4', content('v', 600_000));
    expect(await drive(computer.steps.fetchFromPeer('m1'))).toBe(true);
  });
});
