// A message's text as the renderer draws it: plain runs and links, in order.
import { LinkUtils } from '../../core/utils/link_utils';

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string };

/** The text split into plain runs and links, in order; joined they give the text back. */
export function textPieces(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let at = 0;
  for (const m of LinkUtils.matches(text)) {
    if (m.text === '') continue;
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push({ kind: 'link', text: m.text });
    at = m.index + m.text.length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}
