/*
 * Checks how SecureDraftStore keeps an unsent draft when the secure storage refuses it, does not
 * answer, or is cut off by a closing page. The first group drives a fake clock against a storage
 * that can be full, so retries run only when a test advances time. The second passes one shared
 * storage and one preference store from page to page, with a new SecureDraftStore as the next
 * start, whose first read takes in what the earlier page left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { ClosingPageSecureStorage, FullSecureStorage } from '../../adapters/testing/secure_storage_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { DRAFT_RETRY_MS, SecureDraftStore } from './draft_store';

const ROOM = '777222333';
let logs: LogCapture;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

function make() {
  const clock = new FakeClock();
  const storage = new FullSecureStorage();
  // No preference store is passed, so no sealed copies are kept and this group sees only the
  // storage and the retry timers.
  return { clock, storage, drafts: new SecureDraftStore(storage, clock) };
}

describe('drafts on a full storage', () => {
  it('a draft that could not be stored is not reported as stored, stays readable and is written once there is room, for the next start too', async () => {
    const { clock, storage, drafts } = make();
    storage.full = true;
    await expect(drafts.write(ROOM, 'half a sentence')).rejects.toThrow(/quota/);
    expect(logs.tagged('[Pelsora drafts] storing the draft failed')).toHaveLength(1);
    expect(await drafts.read(ROOM)).toBe('half a sentence');
    // Still full at the first retry: the next one waits twice as long.
    await clock.advance(DRAFT_RETRY_MS);
    expect(storage.ops).toHaveLength(2);
    storage.full = false;
    // The retry at 5 s failed as well, so the next wait is 5000 * 2 = 10000 ms and ends at 15 s.
    // This step reaches 10 s and must find no third attempt; the one after it reaches 15 s.
    await clock.advance(DRAFT_RETRY_MS);
    expect(storage.ops).toHaveLength(2);
    await clock.advance(DRAFT_RETRY_MS);
    expect(storage.ops).toHaveLength(3);
    expect(await new SecureDraftStore(storage, clock).read(ROOM)).toBe('half a sentence');
    await clock.advance(10 * DRAFT_RETRY_MS);
    expect(storage.ops).toHaveLength(3);
  });

  it.each([
    ['a removal after sending', [['write', 'hello'], ['full'], ['remove']], null, null],
    ['a newer text while the older waits for its retry', [['full'], ['write', 'old'], ['write', 'newer']], 'newer', 'newer'],
  ] as const)('%s: the newest wins, now and after the retry', async (_name, steps, now, stored) => {
    const { clock, storage, drafts } = make();
    for (const [op, text] of steps) {
      if (op === 'full') storage.full = true;
      else await (op === 'write' ? drafts.write(ROOM, text!) : drafts.remove(ROOM)).catch(() => undefined);
    }
    expect(await drafts.read(ROOM)).toBe(now);
    storage.full = false;
    // A second failed write clears the first one's timer but takes over its failure count, so
    // 'newer' is retried after 10 s, not 5 s. The 20 s here cover both cases.
    await clock.advance(DRAFT_RETRY_MS * 4);
    // Asks the storage directly, so a text still held only in memory would not pass.
    expect(await storage.read(`draft_${ROOM}`)).toBe(stored);
    expect(await drafts.read(ROOM)).toBe(now);
  });

  it('writes nothing back once the unsaved drafts are forgotten (logout removes the drafts)', async () => {
    const { clock, storage, drafts } = make();
    storage.full = true;
    await drafts.write(ROOM, 'secret').catch(() => undefined);
    drafts.forgetUnsaved();
    storage.full = false;
    await clock.advance(DRAFT_RETRY_MS * 10);
    expect(storage.values.size).toBe(0);
    expect(storage.ops).toEqual([`write draft_${ROOM}=secret`]);
  });

  it('a write still waiting behind a slow one at the logout is not written after it', async () => {
    const { clock, storage, drafts } = make();
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const write = storage.write.bind(storage);
    storage.write = async (key, value) => {
      await slow;
      return write(key, value);
    };
    const first = drafts.write(ROOM, 'first words');
    const second = drafts.write(ROOM, 'first words and more');
    await clock.advance(0); // the first is being written
    // The first write has passed its check of the sitting and is inside the storage, so it still
    // lands. The second waits in the room's chain and makes that check only at its turn, after the
    // number was raised, so it writes nothing.
    drafts.forgetUnsaved();
    release();
    await Promise.allSettled([first, second]);
    await clock.advance(DRAFT_RETRY_MS * 10);
    expect(storage.ops).toEqual([`write draft_${ROOM}=first words`]);
  });
});

describe('drafts of a page that closes', () => {
  it.each([
    ['typed words', 'the words before the close', 'the words before the close'],
    ['a removal (the draft was sent)', '', null],
  ])('%s asked for as the page closes are in the storage at the next start, and never in clear in the preferences', async (_name, last, stored) => {
    const storage = new ClosingPageSecureStorage();
    const prefs = new MemoryPreferenceStore();
    const page = new SecureDraftStore(storage, new FakeClock(), prefs);
    // This read also loads the sealing key; without it the write at the close would leave nothing
    // in the preferences.
    expect(await page.read(ROOM)).toBeNull(); // the chat opens
    await page.write(ROOM, 'an earlier draft');
    storage.closed = true;
    // Not awaited: the sealed copy goes to the preferences inside the call itself, before the
    // storage is asked, so the next line can already look at it.
    void page.write(ROOM, last).catch(() => undefined); // the page is hidden: the waiting draft is written
    expect(JSON.stringify([...prefs.getKeys()].map((k) => prefs.get(k)))).not.toContain('words');
    const next = new SecureDraftStore(new ClosingPageSecureStorage(storage.shared), new FakeClock(), prefs);
    // The sealed text is moved into the storage before this read answers. In the removal case that
    // text is empty, so 'an earlier draft' is deleted and the read gives null.
    expect(await next.read(ROOM)).toBe(stored);
    expect(await storage.shared.read(`draft_${ROOM}`)).toBe(stored);
    // taken in once: nothing is left for a later start
    expect([...prefs.getKeys()].filter((k) => k.startsWith('draft_spill_'))).toEqual([]);
  });

  it('a draft written in full leaves nothing behind; a newer draft of this page is not replaced by an older one left behind', async () => {
    const storage = new ClosingPageSecureStorage();
    const prefs = new MemoryPreferenceStore();
    const page = new SecureDraftStore(storage, new FakeClock(), prefs);
    await page.read(ROOM);
    await page.write(ROOM, 'written in full');
    expect([...prefs.getKeys()]).toEqual([]);
    storage.closed = true;
    void page.write(ROOM, 'left behind').catch(() => undefined);
    const next = new SecureDraftStore(new ClosingPageSecureStorage(storage.shared), new FakeClock(), prefs);
    // Written before any read, so the sealed 'left behind' has not been taken in yet. Finishing
    // this write removes the room's sealed copy whichever page made it, and the room is marked as
    // written, so a later look would pass over it too.
    await next.write(ROOM, 'typed on the next page');
    expect(await next.read(ROOM)).toBe('typed on the next page');
    expect(await storage.shared.read(`draft_${ROOM}`)).toBe('typed on the next page');
  });

  /** A page that opened the chat and closed as `text` was being written: the storage kept across pages, and the preferences. */
  async function closedWhileWriting(text: string) {
    const storage = new ClosingPageSecureStorage();
    const prefs = new MemoryPreferenceStore();
    const page = new SecureDraftStore(storage, new FakeClock(), prefs);
    await page.read(ROOM);
    storage.closed = true;
    void page.write(ROOM, text).catch(() => undefined);
    return { shared: storage.shared, prefs };
  }

  it('a storage that does not answer the look for what a closing page left does not hold the draft back; the next read looks again', async () => {
    const storage = new ClosingPageSecureStorage();
    await storage.shared.write(`draft_${ROOM}`, 'the stored draft');
    const read = storage.read.bind(storage);
    let stuck = true;
    storage.read = (key) => (stuck && key === 'draft_spill_key' ? new Promise<string | null>(() => undefined) : read(key));
    const clock = new FakeClock();
    const page = new SecureDraftStore(storage, clock, new MemoryPreferenceStore());
    const first = page.read(ROOM);
    // Moves past the 3000 ms limit on the hanging key look-up; awaiting the read before this would
    // never end.
    await clock.advance(DRAFT_RETRY_MS * 10);
    expect(await first).toBe('the stored draft');
    stuck = false;
    expect(await page.read(ROOM)).toBe('the stored draft');
    expect(await storage.shared.read('draft_spill_key')).not.toBeNull();
  });

  it('logout drops what a closing page left: the next account finds no draft of it', async () => {
    const { shared, prefs } = await closedWhileWriting('the old account');
    const next = new SecureDraftStore(new ClosingPageSecureStorage(shared), new FakeClock(), prefs);
    // Sealed copies are found by their key prefix, so they go although this store never loaded the
    // sealing key.
    next.forgetUnsaved(); // signed out before any chat opened
    for (const k of await shared.keys()) await shared.delete(k);
    expect(await next.read(ROOM)).toBeNull();
    // The read looked for sealed drafts again and made a new key, the old one having gone with the
    // wipe.
    expect(await shared.keys()).toEqual(['draft_spill_key']);
    expect([...prefs.getKeys()]).toEqual([]);
  });

  it('what a closing page left is taken in once the storage answers again, not lost while it fails', async () => {
    const { shared, prefs } = await closedWhileWriting('kept through a failing start');
    const failing = new ClosingPageSecureStorage(shared);
    const read = failing.read.bind(failing);
    let broken = true;
    failing.read = (key) => (broken ? Promise.reject(new Error('storage unavailable')) : read(key));
    const next = new SecureDraftStore(failing, new FakeClock(), prefs);
    // The look for sealed drafts fails at the key, before any sealed copy is touched, and is only
    // logged. The rejection comes from reading the draft itself.
    await expect(next.read(ROOM)).rejects.toThrow('storage unavailable');
    broken = false;
    expect(await next.read(ROOM)).toBe('kept through a failing start');
  });
});
