/*
 * Checks the plain functions behind the two galleries by handing them small literal messages and
 * comparing ids, cache keys or labels with the expected lists. Whatever the functions need from
 * outside is passed in as a callback: the cache lookup, the day label and the eviction. No cache,
 * component or mock is therefore involved. The tests follow the data from messages to entries,
 * then to grid rows and pages, and end with selection, eviction and the document list. They keep
 * no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDocList,
  buildMediaEntries,
  docKind,
  documentMessages,
  evictAll,
  formatDocSize,
  formatGalleryDay,
  galleryMessages,
  galleryRows,
  nextVisibleCount,
  photoEntries,
  toggleSelection,
  type MediaEntry,
} from './gallery_logic';

/**
 * Months count from 0, so `day(5, 18)` is 5 December 2026, 18:00 local time. Local time keeps the
 * calendar day the same in whatever zone the tests run.
 */
const day = (d: number, h = 12) => new Date(2026, 11, d, h);

describe('media gallery entries', () => {
  // The blank part of 'a, ,b' is dropped before numbering, so 'b' gets index 1 and not 2. Videos
  // count from 0 again under their own 'v' prefix.
  it('numbers the non-empty parts of a URL field, photos before videos, with their cache keys', () => {
    const entries = buildMediaEntries([{ id: 'm', timestamp: day(1), imageUrl: 'a, ,b', videoUrl: ' v ' }], true, () => false);
    expect(entries.map((e) => [e.cacheKey, e.url, e.isVideo])).toEqual([
      ['m::0', 'a', false],
      ['m::1', 'b', false],
      ['m::v0', 'v', true],
    ]);
  });

  it('lists in a one-to-one chat only what is on this device, in a group everything', () => {
    const messages = [
      { id: 'x', timestamp: day(2), imageUrl: 'a,b' },
      { id: 'y', timestamp: day(1), videoUrl: 'v' },
    ];
    // Only the second photo is cached, and it keeps its key 'x::1': positions are given before the
    // cache filter, so a key does not shift when a neighbour is missing.
    const cached = new Set(['x::1']);
    expect(buildMediaEntries(messages, false, (k) => cached.has(k)).map((e) => e.cacheKey)).toEqual(['x::1']);
    expect(buildMediaEntries(messages, false, () => false)).toEqual([]);
    expect(buildMediaEntries(messages, true, () => false).map((e) => e.cacheKey)).toEqual(['x::0', 'x::1', 'y::v0']);
  });

  it('takes the messages with a photo or video, newest first', () => {
    const ms = [
      { id: 'old', timestamp: day(1), imageUrl: 'a' },
      { id: 'text', timestamp: day(3) },
      { id: 'new', timestamp: day(2), videoUrl: 'v' },
    ];
    expect(galleryMessages(ms).map((m) => m.id)).toEqual(['new', 'old']);
  });

  it('photo entries keep list order and leave the videos out, for the pager', () => {
    const entries = buildMediaEntries([{ id: 'm', timestamp: day(1), imageUrl: 'a', videoUrl: 'v' }, { id: 'n', timestamp: day(1), imageUrl: 'b' }], true, () => true);
    expect(photoEntries(entries).map((e) => e.cacheKey)).toEqual(['m::0', 'n::0']);
  });
});

describe('media gallery grid', () => {
  const entry = (id: string, d: Date): MediaEntry => ({ messageId: id, index: 0, url: 'u', isVideo: false, timestamp: d, cacheKey: `${id}::0` });
  // A label without month or locale is enough here, since `galleryRows` groups by whatever text it
  // is given.
  const label = (d: Date) => `day ${d.getDate()}`;

  it('groups the shown entries by day in order of first appearance, in rows of three', () => {
    const entries = [entry('a', day(5, 18)), entry('b', day(5, 9)), entry('c', day(5, 8)), entry('d', day(5, 7)), entry('e', day(4))];
    const rows = galleryRows(entries, 21, label);
    // Day 5 has four entries, which make a full row and a row of one. Day 4 opens a new row and
    // does not fill up the gap.
    expect(rows.map((r) => (r.kind === 'day' ? r.label : r.entries.map((e) => e.messageId).join('')))).toEqual(['day 5', 'abc', 'd', 'day 4', 'e']);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('lays out only the first visible entries', () => {
    const entries = Array.from({ length: 50 }, (_, i) => entry(`m${i}`, day(1)));
    const tiles = (n: number) => galleryRows(entries, n, label).reduce((a, r) => a + (r.kind === 'tiles' ? r.entries.length : 0), 0);
    expect(tiles(21)).toBe(21);
    expect(nextVisibleCount(21, 50)).toBe(42);
    // The count may run past the total: 42 + 21 is 63 for 50 entries, and the slice then simply
    // yields all 50. From there on it stays at 63, as the last check shows.
    expect(nextVisibleCount(42, 50)).toBe(63);
    expect(tiles(63)).toBe(50);
    expect(nextVisibleCount(63, 50)).toBe(63);
  });

  it('writes the day in the full date form of the language', () => {
    const d = new Date(2026, 11, 26);
    // 'en' is formatted as British English, which puts the day before the month.
    expect(formatGalleryDay(d, 'en')).toBe('Saturday, 26 December 2026');
    expect(formatGalleryDay(d, 'cs')).toBe('sobota 26. prosince 2026');
  });
});

describe('selection and eviction', () => {
  it('toggles keys in the order they were chosen', () => {
    let s: string[] = [];
    // The selection goes [a], [a, b], [b], [b, c]: the second 'a' removes the first one.
    for (const k of ['a', 'b', 'a', 'c']) s = toggleSelection(s, k);
    expect(s).toEqual(['b', 'c']);
  });

  it('evicts in selection order and stops at the first failure', async () => {
    const done: string[] = [];
    // 'b' rejects, so 'c' is never tried, while 'a' stays evicted because nothing is rolled back.
    const ok = await evictAll(['a', 'b', 'c'], async (k) => {
      if (k === 'b') throw new Error('locked');
      done.push(k);
    });
    expect(ok).toBe(false);
    expect(done).toEqual(['a']);
    expect(await evictAll(['c'], async (k) => void done.push(k))).toBe(true);
  });
});

describe('document gallery', () => {
  const doc = (id: string, d: number, pinned = false, fileName?: string) => ({ id, timestamp: day(d), fileUrl: 'u', fileName, isFilePinned: pinned });

  it("puts pinned files first, each group newest first; the dialog's own pin change wins", () => {
    const docs = [doc('p1', 1, true), doc('u1', 2), doc('p2', 3, true), doc('u2', 4), doc('u3', 5)];
    expect(buildDocList(docs, new Map()).map((d) => d.id)).toEqual(['p2', 'p1', 'u3', 'u2', 'u1']);
    // The overrides pin 'u1' and unpin 'p2'. The pinned group becomes u1 (day 2), p1 (day 1), and
    // the rest u3, u2, p2 (days 5, 4, 3).
    expect(buildDocList(docs, new Map([['u1', true], ['p2', false]])).map((d) => d.id)).toEqual(['u1', 'p1', 'u3', 'u2', 'p2']);
  });

  it('takes the messages with a file, oldest first', () => {
    expect(documentMessages([doc('b', 2), { id: 'text', timestamp: day(1) }, doc('a', 1)]).map((d) => d.id)).toEqual(['a', 'b']);
  });

  // The kind depends on the end of the name alone, in either case. A null name is treated as an
  // empty one.
  it.each([
    ['Report.PDF', 'pdf'],
    ['x.zip', 'archive'],
    ['x.rar', 'archive'],
    ['x.tar.gz', 'other'],
    [null, 'other'],
  ])('%s is a file of kind %s', (name, kind) => {
    expect(docKind(name)).toBe(kind);
  });

  // The unit changes exactly at a power of 1024. One byte below a megabyte is still counted in KB,
  // where 1023.999 rounds to 1024.0.
  it.each([
    [null, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('a size of %s reads %s', (bytes, text) => {
    expect(formatDocSize(bytes)).toBe(text);
  });
});
