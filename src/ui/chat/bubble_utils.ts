// Small pure helpers of the message bubbles: emoji-only texts, the readable
// text colour on a user-chosen fill, the bubble's time stamp and colours as
// CSS.

const LETTER_OR_DIGIT = /[0-9a-zA-ZáčéíóúůýžščřďťňÁČÉÍÓÚŮÝŽŠČŘĎŤŇ]/u;
const EMOJI_ONLY =
  /^[\u00A9\u00AE\u203C\u2049\u20E3\u2122\u2139\u2190-\u21FF\u231A-\u23FF\u24C2\u25AA-\u25FE\u2600-\u27BF\u2934\u2935\u2B05-\u2B55\u3030\u303D\u3297\u3299\u{1F000}-\u{1FAFF}\uFE0F\u200D\s]+$/u;
const NOT_COUNTED = new Set([0xfe0f, 0x200d, 0x20e3]);

/** A text of at most six emoji (white space and modifiers counted, joiners and variation selectors not), nothing else. */
export function isOnlyEmojis(text: string): boolean {
  if (text === '') return false;
  if (LETTER_OR_DIGIT.test(text)) return false;
  if (!EMOJI_ONLY.test(text)) return false;
  let count = 0;
  for (const ch of text) {
    if (!NOT_COUNTED.has(ch.codePointAt(0)!)) count++;
    if (count > 6) return false;
  }
  return true;
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
export function relativeLuminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

/** Black on a light fill (luminance above 0.5), white otherwise. */
export function readableTextColorFor(argb: number): number {
  return relativeLuminance(argb) > 0.5 ? BLACK : WHITE;
}

/** An ARGB colour as a CSS colour, with the alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy · HH:mm" in local time. */
export function formatTimestamp(time: Date): string {
  return `${pad2(time.getDate())}.${pad2(time.getMonth() + 1)}.${time.getFullYear()} · ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}
