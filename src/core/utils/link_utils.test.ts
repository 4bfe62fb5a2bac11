/*
 * Checks how links are found, given a scheme and admitted for opening, and how previews are
 * shortened without cutting a grapheme.
 */
import { describe, expect, it } from 'vitest';
import { LinkUtils } from './link_utils';
import { graphemePrefix, shortenText } from './short_text';

describe('LinkUtils', () => {
  it.each([
    ['see example.com/path?q=1 now', ['example.com/path?q=1']],
    ['http://plain.org and https://www.secure.net/x', ['http://plain.org', 'https://www.secure.net/x']],
    ['the file report.pdf is ready', ['report.pdf']],
    ['pi is 3.14', []],
    ['a.b c.de f.ghi', ['c.de', 'f.ghi']],
    ['UPPER.COM', ['UPPER.COM']],
  ])('finds the links of %j', (text, links) => {
    // The last part needs 2 to 10 letters, so "3.14" gives nothing, "a.b" is too short and
    // "report.pdf" counts as a link.
    expect(LinkUtils.extractLinks(text)).toEqual(links);
  });

  it('is not thrown off by an earlier search with the same pattern', () => {
    // `test` on the global pattern leaves `lastIndex` at 7, the end of "one.com"; a search
    // starting there would miss "two.com".
    LinkUtils.linkRegex.test('one.com');
    expect(LinkUtils.extractLinks('two.com')).toEqual(['two.com']);
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com', 'https://example.com'],
    ['HTTP://example.com', 'https://HTTP://example.com'],
  ])('normalises %s', (text, url) => {
    expect(LinkUtils.normalizeUrl(text)).toBe(url);
  });

  it('opens only web addresses with a host', () => {
    expect(LinkUtils.openableUrl('example.com/a')?.href).toBe('https://example.com/a');
    expect(LinkUtils.openableUrl('http://example.com')?.protocol).toBe('http:');
    // With no host after the slashes `new URL` throws, which becomes null.
    expect(LinkUtils.openableUrl('https://')).toBeNull();
  });
});

describe('shortenText', () => {
  it('keeps ASCII cuts exactly as counted', () => {
    const t41 = 'a'.repeat(41);
    expect(shortenText('a'.repeat(40), 40)).toBe('a'.repeat(40));
    expect(shortenText(t41, 40)).toBe(`${'a'.repeat(40)}...`);
    expect(shortenText('x'.repeat(50), 50, 47)).toBe('x'.repeat(50));
    // 51 units exceed the limit of 50, so 47 are kept and the dots bring the result back to 50.
    expect(shortenText('x'.repeat(51), 50, 47)).toBe(`${'x'.repeat(47)}...`);
  });

  it.each([
    // 39 letters and an emoji of two code units that would be cut in half at 40
    ['a'.repeat(39) + '😀' + 'tail', 'a'.repeat(39)],
    // a flag (4 units) straddling the cut
    ['a'.repeat(38) + '🇨🇿' + 'tail', 'a'.repeat(38)],
    // a family emoji joined by zero-width joiners
    ['a'.repeat(35) + '👨‍👩‍👧' + 'tail', 'a'.repeat(35)],
    // a letter with a combining accent
    ['a'.repeat(39) + 'e\u0301' + 'tail', 'a'.repeat(39)],
  ])('never splits a grapheme (%#)', (text, head) => {
    // In the accent row the first 40 units are plain ASCII; the look at one unit past the cut
    // finds the accent and sends the text to the segmenter.
    expect(shortenText(text, 40)).toBe(`${head}...`);
  });

  it('keeps whole graphemes that fit', () => {
    expect(graphemePrefix('😀😀😀', 4)).toBe('😀😀');
    // Each emoji takes two units, so 3 leave room for one.
    expect(graphemePrefix('😀😀😀', 3)).toBe('😀');
  });
});
