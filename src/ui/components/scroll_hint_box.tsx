// A scrolling box with the fading "more below" strip: a 28 px band over its
// bottom edge with a small arrow, shown while more than 2 px of content lie
// below what is visible. It takes no touches; it is measured again on every
// scroll and whenever the box or its content changes size.
import Box from '@mui/material/Box';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** True when content lies more than 2 px below what is shown. */
export function hasMoreBelow(el: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  return Math.max(el.scrollHeight - el.clientHeight - el.scrollTop, 0) > 2;
}

export function ScrollHintBox({
  children,
  label,
  role,
  height = '100%',
  background = '#121212',
  testId,
}: {
  children: ReactNode;
  label?: string;
  role?: string;
  height?: number | string;
  /** The colour the band fades into: the background behind the box. */
  background?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState(true);
  const update = useCallback(() => {
    const el = ref.current;
    if (el) setMore(hasMoreBelow(el));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    update();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    observer?.observe(el);
    if (el.firstElementChild) observer?.observe(el.firstElementChild);
    return () => observer?.disconnect();
  }, [update]);
  return (
    <Box sx={{ position: 'relative', height, width: '100%' }}>
      <Box ref={ref} role={role} aria-label={label} data-testid={testId} onScroll={update} sx={{ height: '100%', overflowY: 'auto' }}>
        <Box>{children}</Box>
      </Box>
      {more ? (
        <Box
          data-testid="more-below"
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 28,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, transparent, ${background})`,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-end',
          }}
        >
          <KeyboardArrowDownIcon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.38)' }} />
        </Box>
      ) : null}
    </Box>
  );
}
