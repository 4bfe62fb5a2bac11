// Puts the call screen on the root page stack. The screen's own chunk loads
// with the first call; until then the page is the screen's black.
import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import type { CallScreenHost, CallScreenRoute } from '../../infra/calls/call_manager';
import { PageRoute, type NavigatorKey } from '../navigation/navigator';

const CallScreen = lazy(() => import('./call_screen').then((m) => ({ default: m.CallScreen })));

export function callScreenHost(key: NavigatorKey): CallScreenHost {
  return {
    get ready() {
      return key.current !== null;
    },
    push(session, autoAnswer, hangUp): CallScreenRoute {
      const nav = key.current!;
      const route = new PageRoute(
        () => (
          <Suspense fallback={<Box data-testid="call-screen-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#0F0F0F' }} />}>
            <CallScreen session={session} autoAnswer={autoAnswer} hangUp={hangUp} />
          </Suspense>
        ),
        'call',
      );
      void nav.push(route);
      return {
        popped: route.popped,
        get isActive() {
          return nav.pages.includes(route);
        },
        remove: () => void nav.removeRoute(route),
      };
    },
  };
}
