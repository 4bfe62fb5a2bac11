// Redraws a view on every notification of a `ChangeNotifier` it owns or
// was given, and gives back what `read` takes from it.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/utils/change_notifier';

export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, read: (n: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => read(notifier));
}
