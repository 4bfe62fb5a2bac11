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

  const stack = nav.pages.slice();
  return (
    <Box data-testid="navigator" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box sx={layer} inert={stack.length > 0} data-route="first">
        <PageCoveredContext.Provider value={stack.length > 0}>{children}</PageCoveredContext.Provider>
      </Box>
      {stack.map((route, i) => (
        <Box key={route.id} sx={{ ...layer, bgcolor: 'background.default' }} inert={i < stack.length - 1} data-route={route.name}>
          <PageCoveredContext.Provider value={i < stack.length - 1}>
            <PageRouteContext.Provider value={route}>{route.build()}</PageRouteContext.Provider>
          </PageCoveredContext.Provider>
        </Box>
      ))}
    </Box>
  );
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
