// React bindings of the provider container.
//
//   <ContainerScope container={container}>   the view tree reads this container
//     ...
//   </ContainerScope>
//
//   function Title() {
//     const scale = useWatch(fontScaleProvider);        // re-renders on every change
//     const contacts = useWatch(contactsStreamProvider); // AsyncValue<Contact[]>
//     const container = useContainer();                 // for reads in event handlers:
//     const onClick = () => container.read(fontScaleProvider.notifier).state = 1.2;
//   }
//
// `useWatch` throws the error of a failed build into the view tree (an error
// boundary handles it); views that want to show the failure themselves use
// `useWatchSnapshot`.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type AnyProvider, type ControllerOf, type Listenable, type Override, type Snapshot } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ContainerScopeProps {
  /** The container the tree reads. Without one the scope makes its own and disposes it on unmount. */
  container?: ProviderContainer;
  /** For a scope that makes its own container. */
  overrides?: Override[];
  children?: ReactNode;
}

export function ContainerScope({ container, overrides, children }: ContainerScopeProps) {
  const [own, setOwn] = useState(() => (container ? null : new ProviderContainer({ overrides })));
  useEffect(() => {
    if (!own) return undefined;
    // A development double mount disposed the first one: start a fresh container.
    if (own.isDisposed) {
      setOwn(new ProviderContainer({ overrides }));
      return undefined;
    }
    return () => own.dispose();
  }, [own]); // eslint-disable-line react-hooks/exhaustive-deps
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest scope; a view outside any scope is a programming error. */
export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ContainerScope above this view');
  return c;
}

function identity(p: Listenable<unknown>): [unknown, string] {
  const target = ((p as ControllerOf<unknown>).of ?? p) as AnyProvider;
  const entry = target.familyEntry;
  // Family entries are new objects on every call; their family and argument name them.
  return entry ? [entry.family, `${entry.key}${target === p ? '' : '#notifier'}`] : [p, ''];
}

/**
 * The current value or failure of `p`; the view re-renders whenever it
 * changes. While `held` (a view under a covering page, say) it keeps the
 * value it last drew and is not drawn again for changes; once `held` ends it
 * draws the current value at once, in that same render.
 */
export function useWatchSnapshot<T>(p: Listenable<T>, held = false): Snapshot<T> {
  const container = useContainer();
  const [id, key] = identity(p);
  const shown = useRef<Snapshot<T> | null>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const subscribe = useCallback((onChange: () => void) => {
    const sub = container.subscribe(p, onChange);
    return () => sub.cancel();
  }, [container, id, key]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const getSnapshot = useCallback((): Snapshot<T> => {
    if (held && shown.current !== null) return shown.current;
    shown.current = container.snapshot(p);
    return shown.current;
  }, [container, id, key, held]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The current value of `p`, held as `useWatchSnapshot` holds it; the view re-renders whenever it changes. A failed build throws. */
export function useWatch<T>(p: Listenable<T>, held = false): T {
  const snap = useWatchSnapshot(p, held);
  if (!snap.ok) throw snap.error;
  return snap.value;
}
