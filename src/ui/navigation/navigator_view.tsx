// Shows the root page stack: the first route's content at the bottom and
// every pushed page above it, each filling the stack. Only the top layer
// takes input. With `browserHistory` the browser's back button is the
// system back action: every pushed page adds a history entry, and going
// back runs the navigator's back handling (which a focused in-app keyboard
// may take instead).
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorState, type NavigatorKey, type PageRoute, type RouteObserver } from './navigator';

const PageRouteContext = createContext<PageRoute | null>(null);
const PageCoveredContext = createContext(false);

/** The pushed page this view is drawn in; null on the first route or outside the stack. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** Whether another page lies over the page this view is drawn in (every pushed page covers the whole stack). */
export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

export interface NavigatorViewProps {
  navigatorKey: NavigatorKey;
  observers?: readonly RouteObserver[];
  browserHistory?: boolean;
  children?: ReactNode;
}

// Each layer is its own stacking context, so that nothing of a covered page
// (a raised label, a snack bar) is drawn above the page on top of it.
const layer = { position: 'absolute', inset: 0, overflow: 'hidden', isolation: 'isolate' } as const;
// A covered page is not drawn (its style, layout and paint are skipped while
// a page lies over it, its scroll positions kept): the page on top is opaque.
const coveredLayer = { ...layer, contentVisibility: 'hidden' } as const;

export function NavigatorView({ navigatorKey, observers = [], browserHistory = false, children }: NavigatorViewProps) {
  const [nav] = useState(() => new NavigatorState(observers));
  useSyncExternalStore(
    (onChange) => {
      nav.addListener(onChange);
      return () => nav.removeListener(onChange);
    },
    () => nav.revision,
  );

  useEffect(() => {
    nav.mount();
    navigatorKey.current = nav;
    return () => {
      nav.unmount();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav, navigatorKey]);

  useBrowserHistory(nav, browserHistory);
  const layers = useRef(new Map<number, HTMLElement>());
  usePageFocus(nav, layers.current);
  useEscapeAsBack(nav, browserHistory);

  const stack = nav.pages.slice();
  return (
    <Box data-testid="navigator" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box sx={stack.length > 0 ? coveredLayer : layer} inert={stack.length > 0} data-route="first">
        <PageCoveredContext.Provider value={stack.length > 0}>{children}</PageCoveredContext.Provider>
      </Box>
      {stack.map((route, i) => (
        <Box
          key={route.id}
          ref={(el: HTMLElement | null) => {
            if (el) layers.current.set(route.id, el);
            else layers.current.delete(route.id);
          }}
          tabIndex={-1}
          sx={{ ...(i < stack.length - 1 ? coveredLayer : layer), bgcolor: 'background.default', outline: 'none' }}
          inert={i < stack.length - 1}
          data-route={route.name}
        >
          <PageCoveredContext.Provider value={i < stack.length - 1}>
            <PageRouteContext.Provider value={route}>{route.build()}</PageRouteContext.Provider>
          </PageCoveredContext.Provider>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Focus follows the page on top: a pushed page takes it (its control marked
 * `data-autofocus` when the user works with the keyboard, else the page
 * itself, so a phone's keyboard does not pop up), and a popped page gives it
 * back to what had it before the push. Without this the covered page turns
 * inert under the focus and it falls to the document's body.
 */
function usePageFocus(nav: NavigatorState, layers: ReadonlyMap<number, HTMLElement>): void {
  useEffect(() => {
    trackInputModality();
    const before = new Map<number, Element | null>();
    let shown = nav.pages.map((r) => r.id);
    const sync = () => {
      const now = nav.pages.map((r) => r.id);
      const top = now[now.length - 1];
      const pushed = top !== undefined && !shown.includes(top);
      const gone = shown.filter((id) => !now.includes(id));
      shown = now;
      if (pushed) {
        before.set(top, document.activeElement);
        // The page's content mounts with this render; focus it once it is there.
        const keyboard = lastInputWasKeyboard;
        requestAnimationFrame(() => {
          const el = layers.get(top);
          if (!el || el.contains(document.activeElement)) return;
          el.focus({ preventScroll: true });
          if (keyboard) focusWhenThere(el);
        });
      }
      for (const id of gone) {
        const back = before.get(id);
        before.delete(id);
        if (!pushed && back instanceof HTMLElement && back.isConnected) requestAnimationFrame(() => back.focus({ preventScroll: true }));
      }
    };
    nav.addListener(sync);
    return () => nav.removeListener(sync);
  }, [nav, layers]);
}

/**
 * Moves the focus from the page to its `data-autofocus` control once that is
 * there (a page's content may load after the page is pushed), unless the
 * user has moved the focus meanwhile; gives up after a few seconds.
 */
function focusWhenThere(page: HTMLElement): void {
  const attempt = (): boolean => {
    if (document.activeElement !== page) return true;
    const target = page.querySelector<HTMLElement>('[data-autofocus]');
    target?.focus({ preventScroll: true });
    return target !== null;
  };
  if (attempt()) return;
  const watch = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(page, { childList: true, subtree: true });
}

// Whether the user's last input was a key that moves or activates (Tab, Enter, arrows) rather than a pointer.
let lastInputWasKeyboard = false;
let tracking = false;
function trackInputModality(): void {
  if (tracking) return;
  tracking = true;
  const keys = new Set(['Tab', 'Enter', ' ', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
  window.addEventListener('keydown', (e) => {
    if (keys.has(e.key)) lastInputWasKeyboard = true;
  }, true);
  window.addEventListener('pointerdown', () => {
    lastInputWasKeyboard = false;
  }, true);
}

/** An Escape that no dialog, menu or composition took: the screen's back action may take it. */
export function isFreeEscape(e: KeyboardEvent): boolean {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return false;
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), .MuiPopover-root') === null;
}

/**
 * Escape is the back action on a pushed page (a chat on a phone, a gallery),
 * as the browser's back button is; a dialog or menu that takes Escape first
 * closes itself instead (it stops the key's propagation).
 */
function useEscapeAsBack(nav: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (!isFreeEscape(e) || nav.pages.length === 0) return;
      e.preventDefault();
      nav.handleBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav, enabled]);
}

/** Keeps one history entry per pushed page, so that the browser's back button pops. */
function useBrowserHistory(nav: NavigatorState, enabled: boolean): void {
  const depth = useRef(0);
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    // Entries this binding expects to go away without a back action of the user.
    let expectedPops = 0;
    // While the user's own back action is handled, the browser has already gone back.
    let inUserBack = false;
    const base = (window.history.state as { pelsoraDepth?: number } | null)?.pelsoraDepth ?? 0;
    const sync = () => {
      const want = nav.pages.length;
      if (inUserBack) {
        depth.current = want;
        return;
      }
      if (want > depth.current) {
        for (let d = depth.current + 1; d <= want; d++) window.history.pushState({ pelsoraDepth: base + d }, '');
      } else if (want < depth.current) {
        expectedPops += 1;
        window.history.go(want - depth.current);
      }
      depth.current = want;
    };
    const onPop = (e: PopStateEvent) => {
      if (expectedPops > 0) {
        expectedPops -= 1;
        return;
      }
      const to = ((e.state as { pelsoraDepth?: number } | null)?.pelsoraDepth ?? 0) - base;
      if (to >= depth.current) return;
      // The user went back: the navigator decides; put the entry back when it stayed.
      inUserBack = true;
      let left = false;
      try {
        left = nav.handleBack();
      } finally {
        inUserBack = false;
      }
      if (!left) window.history.pushState({ pelsoraDepth: base + depth.current }, '');
    };
    nav.addListener(sync);
    window.addEventListener('popstate', onPop);
    return () => {
      nav.removeListener(sync);
      window.removeEventListener('popstate', onPop);
    };
  }, [nav, enabled]);
}
