// Shortening of texts for one-line previews (reply and edit banners, link
// labels). Lengths count UTF-16 code units; the cut never splits a grapheme
// (an emoji, a flag, a letter with its accents), so a shortened text may keep
// a few units fewer than asked. A text of plain ASCII is cut exactly.

const ELLIPSIS = '...';

let segmenter: Intl.Segmenter | null = null;

/** The longest start of `text` of at most `units` code units that ends on a grapheme boundary. */
export function graphemePrefix(text: string, units: number): string {
  if (units <= 0) return '';
  if (text.length <= units) return text;
  const head = text.slice(0, units + 1);
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(head)) return text.slice(0, units);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > units) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * `text` unchanged when it has at most `max` code units; otherwise its
 * first `keep` code units (fewer when a grapheme would be split) and "...".
 */
export function shortenText(text: string, max: number, keep: number = max): string {
  if (text.length <= max) return text;
  return graphemePrefix(text, keep) + ELLIPSIS;
}
