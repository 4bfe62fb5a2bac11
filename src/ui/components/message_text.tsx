// The one renderer of message text. A peer's text is only ever drawn as
// text: links are spans built from the matched characters (never markup),
// and a link acts only through the callback, which the caller routes to the
// link confirmation.
import type { CSSProperties, KeyboardEvent, MouseEvent } from 'react';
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

export interface MessageTextProps {
  text: string;
  color: string;
  linkColor: string;
  fontSize?: number;
  /** A link was activated (click, Enter): the link as written. */
  onLink(link: string): void;
  /** A tap on the text outside the links. */
  onTextTap?(): void;
  style?: CSSProperties;
}

export function MessageText({ text, color, linkColor, fontSize = 15, onLink, onTextTap, style }: MessageTextProps) {
  const pieces = textPieces(text);
  const activate = (link: string) => (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    onLink(link);
  };
  return (
    <span
      data-testid="message-text"
      onClick={onTextTap}
      style={{ color, fontSize, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.35, ...style }}
    >
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          <span key={i}>{p.text}</span>
        ) : (
          <span
            key={i}
            role="link"
            tabIndex={0}
            data-testid="message-link"
            onClick={activate(p.text)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                activate(p.text)(e);
              }
            }}
            style={{ color: linkColor, textDecoration: 'underline', fontWeight: 600, cursor: 'pointer' }}
          >
            {p.text}
          </span>
        ),
      )}
    </span>
  );
}
