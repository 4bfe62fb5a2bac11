// The device-sync screen as a page of the navigator. Its code loads when the
// page is first pushed (from the main screen's sync pill, its snackbar or the
// media question), not with the main screen.
import { lazy, Suspense } from 'react';
import { PageRoute } from '../navigation/navigator';
import { ScreenLoading } from '../components/screen_loading';

const SyncScreen = lazy(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen })));

export function syncPageRoute(): PageRoute {
  return new PageRoute(
    () => (
      <Suspense fallback={<ScreenLoading testId="sync-screen-loading" />}>
        <SyncScreen />
      </Suspense>
    ),
    'sync',
  );
}
