// The one way into the ad blocker's screens: the settings drawer and the
// offline strip push this route. The screens load on first use, so they
// stay out of the app's first load.
import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import { PageRoute, type NavigatorState } from '../navigation/navigator';

const AdBlockPages = lazy(() => import('./adblock_pages'));

/** A new route whose page is the ad-block screen in its frame. */
export function adBlockScreenRoute(): PageRoute<void> {
  return new PageRoute<void>(
    () => (
      <Suspense fallback={<Box data-testid="adblock-chunk-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />}>
        <AdBlockPages />
      </Suspense>
    ),
    'adblock',
  );
}

/** Pushes the ad-block screen onto `nav`; nothing when the navigator is not mounted. */
export function openAdBlockScreen(nav: NavigatorState | null | undefined): void {
  if (nav?.isMounted) void nav.push(adBlockScreenRoute());
}
