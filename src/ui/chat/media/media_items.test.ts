/*
 * Checks the pure helpers behind the chat's media views with literal inputs, so no cache, network
 * or rendering is involved. The cases pin the cache key formats, the order of entries and the
 * exact boundaries of the limits. A changed key format would no longer match copies cached under
 * the old one.
 */
import { describe, expect, it } from 'vitest';
import { carouselItems, classifyPicked, fitsAttachmentLimit, formatFileSize, isPdfName, pagerEntries, pagerIndicator, pastedImageExtension } from './media_items';

describe('carousel items', () => {
  it('orders images, videos, GIFs with the cache keys of each kind', () => {
    // The blank entry is dropped before numbering, so "b" gets index 1, not 2.
    const items = carouselItems('m', ' a , ,b', 'v', 'g1,g2');
    expect(items.map((i) => [i.kind, i.index, i.url, i.key])).toEqual([
      ['image', 0, 'a', 'm::0'],
      ['image', 1, 'b', 'm::1'],
      ['video', 0, 'v', 'm::v0'],
      ['gif', 0, 'g1', 'm::g0'],
      ['gif', 1, 'g2', 'm::g1'],
    ]);
  });

  it('caches a lone GIF under the bare message id', () => {
    // The trailing comma leaves one GIF after trimming, so the lone-GIF rule applies.
    expect(carouselItems('m', null, '', ' g ,').map((i) => i.key)).toEqual(['m']);
  });

  it.each([
    [1, 'none'],
    [2, 'dots'],
    [8, 'dots'],
    [9, 'label'],
  ] as const)('%i pages show %s', (n, shown) => {
    expect(pagerIndicator(n)).toBe(shown);
  });
});

describe('photo pager entries', () => {
  const messages = [
    { id: 'a', imageUrl: 'a0' },
    { id: 'b', imageUrl: null },
    { id: 'c', imageUrl: 'c0, ,c1,c2' },
  ];

  it('lists every photo of the room oldest first and starts at the tapped one', () => {
    // "a" adds one photo and "b" none, so c0 is at 1 and the tapped c1 at 2.
    const r = pagerEntries(messages, 'c', 1)!;
    expect(r.entries.map((e) => `${e.messageId}:${e.index}:${e.url}`)).toEqual(['a:0:a0', 'c:0:c0', 'c:1:c1', 'c:2:c2']);
    expect(r.start).toBe(2);
  });

  it('opens nothing without photos', () => {
    expect(pagerEntries([{ id: 'b' }], 'b', 0)).toBeNull();
  });
});

describe('file row and pickers', () => {
  // One byte below a megabyte still reads in KB: 1048575 / 1024 rounds to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it.each([
    ['clip.MOV', 'video'],
    ['a.webm', 'video'],
    ['anim.GIF', 'gif'],
    ['photo.heic', 'image'],
    ['photo.jpg', 'image'],
  ] as const)('%s is picked as %s', (name, kind) => {
    expect(classifyPicked(name)).toBe(kind);
  });

  it('takes a PDF by its name in any case', () => {
    expect(isPdfName('Report.PDF')).toBe(true);
    expect(isPdfName('report.pdf.html')).toBe(false);
  });

  it('accepts exactly 75 MiB and refuses one byte more', () => {
    // 75 × 1,048,576 is 78,643,200.
    expect(fitsAttachmentLimit(78_643_200)).toBe(true);
    expect(fitsAttachmentLimit(78_643_201)).toBe(false);
  });

  it('takes only the four image types from the keyboard or clipboard', () => {
    expect(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'].map(pastedImageExtension)).toEqual(['png', 'jpg', 'webp', 'gif', null]);
  });
});
