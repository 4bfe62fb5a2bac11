// The conversation list under a covering page (a chat pushed over the main
// screen on a phone): the list's data keeps arriving, but nothing of the
// list is drawn again until the page is uncovered; then it is drawn once,
// with the newest data, in the same commit that shows the page again.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable, Snapshot } from '../../composition/container';
import { useContainer } from '../../composition/container_react';

/**
 * The current value or failure of `p`, as `useWatchSnapshot` gives it, except
 * that while `held` the view keeps the value it last drew and is not drawn
 * again for changes; once `held` ends it draws the current value at once.
 */
export function useHeldSnapshot<T>(p: Listenable<T>, held: boolean): Snapshot<T> {
  const container = useContainer();
  const shown = useRef<Snapshot<T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.subscribe(p, onChange);
      return () => sub.cancel();
    },
    [container, p],
  );
  const getSnapshot = useCallback((): Snapshot<T> => {
    if (held && shown.current !== null) return shown.current;
    shown.current = container.snapshot(p);
    return shown.current;
  }, [container, p, held]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The current value of `p`, held as `useHeldSnapshot` holds it. A failed build throws. */
export function useHeldWatch<T>(p: Listenable<T>, held: boolean): T {
  const snap = useHeldSnapshot(p, held);
  if (!snap.ok) throw snap.error;
  return snap.value;
}
