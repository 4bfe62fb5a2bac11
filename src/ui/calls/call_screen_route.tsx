// Puts the call screen on the root page stack. The screen's decisions (its
// controller) start with the push; its view's chunk loads with the first
// call, and until it is there the page is the screen's black. The web entry
// registers this host with the container (`callScreensOverride`).
import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import type { Override } from '../../composition/container';
import { callScreensProvider, type CallScreenHostDeps } from '../../composition/providers/service_providers';
import type { CallScreenHost, CallScreenRoute } from '../../infra/calls/call_manager';
import { PageRoute, type NavigatorKey } from '../navigation/navigator';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { CallScreenController } from './call_screen_logic';

const CallScreen = lazy(() => import('./call_screen').then((m) => ({ default: m.CallScreen })));

export function callScreenHost(key: NavigatorKey, deps: () => CallScreenHostDeps): CallScreenHost {
  return {
    get ready() {
      return key.current !== null;
    },
    push(session, autoAnswer, hangUp): CallScreenRoute {
      const nav = key.current!;
      const { clock, ownPhone, sendText } = deps();
      let route: PageRoute | null = null;
      const controller = new CallScreenController({
        session,
        clock,
        hangUp,
        closePage: () => {
          if (route) nav.removeRoute(route);
        },
        ownPhone,
        sendText,
      });
      const page = new PageRoute(
        () => (
          <Suspense fallback={<Box data-testid="call-screen-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#0F0F0F' }} />}>
            <CallScreen controller={controller} autoAnswer={autoAnswer} />
          </Suspense>
        ),
        'call',
      );
      route = page;
      void page.popped.then(() => controller.dispose());
      void nav.push(page);
      return {
        popped: page.popped,
        get isActive() {
          return nav.pages.includes(page);
        },
        remove: () => void nav.removeRoute(page),
      };
    },
  };
}

/** Registers the call screen on the root navigator as the container's call screens. */
export function callScreensOverride(): Override {
  return callScreensProvider.overrideWith((ref) => {
    const key = ref.watch(navigatorKeyProvider);
    return (deps) => callScreenHost(key, deps);
  });
}
