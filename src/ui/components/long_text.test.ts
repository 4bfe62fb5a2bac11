/*
 * Splits sample texts with the real `textPieces`, folds them at 2,000 and checks where the cut
 * lands: at a space, past a whole link, between surrogate pairs, or nowhere.
 */
import { describe, expect, it } from 'vitest';
import { foldPieces } from './long_text';
import { textPieces } from './text_pieces';

describe('foldPieces', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

  it('cuts a long text after a space near the limit and says it is folded', () => {
    const text = words(3000);
    const f = foldPieces(textPieces(text), 2000);
    const shown = f.pieces.map((p) => p.text).join('');
    expect(f.folded).toBe(true);
    expect(text.startsWith(shown)).toBe(true);
    expect(shown.length).toBeGreaterThan(1800);
    expect(shown.length).toBeLessThanOrEqual(2000);
    // The cut falls in front of the space, so the space is the first character left out.
    expect(text[shown.length]).toBe(' ');
  });

  it('never cuts a link: one that crosses the limit is shown whole', () => {
    // The link starts at 1991 and is 70 long, so showing it whole brings the shown length to 2061.
    const text = `${'a'.repeat(1990)} https://example.com/${'x'.repeat(50)} tail ${'b'.repeat(3000)}`;
    const f = foldPieces(textPieces(text), 2000);
    expect(f.pieces.at(-1)).toEqual({ kind: 'link', text: `https://example.com/${'x'.repeat(50)}` });
    expect(f.folded).toBe(true);
  });

  it('never cuts a surrogate pair where no space is near', () => {
    // The leading "a" puts each pair at an odd index, so a cut at 2000 would split one; it steps
    // back to 1999.
    const text = 'a' + '😀'.repeat(2000);
    const f = foldPieces(textPieces(text), 2000);
    const shown = f.pieces.map((p) => p.text).join('');
    expect(shown.length % 2).toBe(1);
    expect([...shown].every((c) => c === 'a' || c === '😀')).toBe(true);
  });

  it('a text within the limit is shown whole', () => {
    const text = words(10);
    expect(foldPieces(textPieces(text), 2000)).toEqual({ pieces: textPieces(text), shown: text.length, folded: false });
  });
});
