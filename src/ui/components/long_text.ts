// A long message is shown in part: the first 2,000 characters, then 10,000
// more at each "Show more". A bubble of 100,000 characters drawn whole is
// some 1,400 lines that the list lays out again whenever it comes into view;
// in part it stays the size of a screen, so the chat opens at the end of the
// newest message and scrolling past it stays smooth. A cut never falls
// inside a link (a shortened address would lead elsewhere) and prefers a
// space near the limit.
import type { TextPiece } from './text_pieces';

export const LONG_TEXT_PREVIEW = 2_000;
export const LONG_TEXT_STEP = 10_000;
/** How far back from the limit a cut looks for a space. */
const SPACE_WINDOW = 200;

export interface FoldedText {
  readonly pieces: TextPiece[];
  /** Characters of the text shown. */
  readonly shown: number;
  /** Whether part of the text is left out. */
  readonly folded: boolean;
}

function cutAt(text: string, at: number): number {
  const space = text.lastIndexOf(' ', at);
  let cut = space > at - SPACE_WINDOW && space > 0 ? space : at;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1; // never half a surrogate pair
  return cut;
}

/** The pieces that show about the first `limit` characters of the text the pieces make up. */
export function foldPieces(pieces: readonly TextPiece[], limit: number): FoldedText {
  const out: TextPiece[] = [];
  let shown = 0;
  for (const [i, p] of pieces.entries()) {
    if (shown + p.text.length <= limit || p.kind === 'link') {
      out.push(p);
      shown += p.text.length;
      if (shown >= limit && i < pieces.length - 1) return { pieces: out, shown, folded: true };
      continue;
    }
    const cut = cutAt(p.text, limit - shown);
    out.push({ kind: 'text', text: p.text.slice(0, cut) });
    return { pieces: out, shown: shown + cut, folded: true };
  }
  return { pieces: out, shown, folded: false };
}
