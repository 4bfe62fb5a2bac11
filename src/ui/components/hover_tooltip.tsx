// A tooltip whose code comes only when someone first points at, focuses or
// touches what it describes. The tooltip brings the positioning engine with
// it (some 70 KB before compression), and the main screen shows one only
// when asked: until then the child renders as it is, with its own label.
// Once the code is here, the tooltip opens at once if the pointer or the
// keyboard focus is still on the child, and behaves as a plain tooltip from
// then on. Wrapping the child mounts it afresh, so a child that had the
// focus gets it back.
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useEffect, useRef, useState, type FocusEvent, type ReactElement, type Ref, type SyntheticEvent } from 'react';
import { preloadedLazy } from './preloaded_lazy';

const tooltip = preloadedLazy<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));
let tooltipHere = false;

/** Fetches the tooltip's code (once; a failed fetch is tried again next time). */
export function loadTooltip(): Promise<void> {
  return tooltip.preload().then(() => void (tooltipHere = true));
}

interface ChildHandlers {
  onMouseEnter?: (e: SyntheticEvent) => void;
  onMouseLeave?: (e: SyntheticEvent) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (e: SyntheticEvent) => void;
  ref?: Ref<HTMLElement>;
}

function setRef(ref: Ref<HTMLElement> | undefined, node: HTMLElement | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) (ref as { current: HTMLElement | null }).current = node;
}

function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function HoverTooltip({ title, children }: { title: string; children: ReactElement<ChildHandlers> }) {
  const [ready, setReady] = useState(tooltipHere);
  const [open, setOpen] = useState(false);
  // where the pointer and the focus are while the code is on its way
  const wanted = useRef<{ hover: boolean; focus: boolean; focusedNode: HTMLElement | null; hadFocus: boolean }>({
    hover: false,
    focus: false,
    focusedNode: null,
    hadFocus: false,
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  if (ready) {
    const own = children.props;
    const child = wanted.current.hadFocus
      ? cloneElement(children, {
          ref: (node: HTMLElement | null) => {
            if (node && wanted.current.hadFocus) {
              wanted.current.hadFocus = false;
              if (!document.activeElement || document.activeElement === document.body) node.focus({ preventScroll: true });
            }
            setRef(own.ref, node);
          },
        })
      : children;
    return (
      <tooltip.Component title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
        {child}
      </tooltip.Component>
    );
  }

  const load = () =>
    void loadTooltip().then(
      () => {
        if (!mounted.current) return;
        wanted.current.hadFocus = wanted.current.focusedNode !== null && document.activeElement === wanted.current.focusedNode;
        setOpen(wanted.current.hover || wanted.current.focus);
        setReady(true);
      },
      () => undefined, // no tooltip then; the child keeps its label, and the next pointing tries again
    );
  const own = children.props;
  return cloneElement(children, {
    onMouseEnter: (e) => {
      own.onMouseEnter?.(e);
      wanted.current.hover = true;
      load();
    },
    onMouseLeave: (e) => {
      own.onMouseLeave?.(e);
      wanted.current.hover = false;
    },
    onFocus: (e) => {
      own.onFocus?.(e);
      wanted.current.focus = focusVisible(e.currentTarget);
      wanted.current.focusedNode = e.currentTarget;
      load();
    },
    onBlur: (e) => {
      own.onBlur?.(e);
      wanted.current.focus = false;
      wanted.current.focusedNode = null;
    },
    onTouchStart: (e) => {
      own.onTouchStart?.(e);
      load();
    },
  });
}
