// The one renderer of message text. A peer's text is only ever drawn as
// text: links are spans built from the matched characters (never markup),
// and a link acts only through the callback, which the caller routes to the
// link confirmation. The text is drawn in a direction isolate of its own
// (its direction from its first strong character), so its controls cannot
// reorder anything around it; a link shows its direction controls as
// visible code points, so it reads in the order it is stored. A long text
// is shown in part, with "Show more" (see long_text).
import { useMemo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { showBidiControls, showBidiControlsBesideLinks } from '../../core/utils/bidi_text';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { foldPieces, LONG_TEXT_PREVIEW, LONG_TEXT_STEP } from './long_text';
import { textPieces } from './text_pieces';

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
  const l10n = useAppLocalizations();
  const [limit, setLimit] = useState(LONG_TEXT_PREVIEW);
  const all = useMemo(() => textPieces(text), [text]);
  const { pieces, folded } = useMemo(() => (text.length > LONG_TEXT_PREVIEW ? foldPieces(all, limit) : { pieces: all, folded: false }), [all, limit, text.length]);
  const activate = (link: string) => (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    onLink(link);
  };
  const body = (
    <span
      data-testid="message-text"
      dir="auto"
      onClick={onTextTap}
      style={{ color, fontSize, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.35, ...style }}
    >
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          <span key={i}>{showBidiControlsBesideLinks(p.text, pieces[i - 1]?.kind === 'link', pieces[i + 1]?.kind === 'link')}</span>
        ) : (
          <span
            key={i}
            role="link"
            tabIndex={0}
            data-testid="message-link"
            dir="ltr"
            onClick={activate(p.text)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                activate(p.text)(e);
              }
            }}
            style={{ color: linkColor, textDecoration: 'underline', fontWeight: 600, cursor: 'pointer', unicodeBidi: 'isolate' }}
          >
            {showBidiControls(p.text)}
          </span>
        ),
      )}
      {folded && '…'}
    </span>
  );
  if (!folded) return body;
  return (
    <>
      {body}
      <button
        type="button"
        data-testid="message-show-more"
        onClick={(e) => {
          e.stopPropagation();
          setLimit((l) => l + LONG_TEXT_STEP);
        }}
        style={{ display: 'block', marginTop: 6, padding: 0, border: 0, background: 'transparent', color: linkColor, font: 'inherit', fontSize, fontWeight: 700, cursor: 'pointer' }}
      >
        {l10n.showMoreText}
      </button>
    </>
  );
}
