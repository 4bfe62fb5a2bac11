// A lazily loaded component whose code can be fetched ahead of its first
// render. Once the code is here, the component renders at once instead of
// suspending: a Suspense boundary that shows its fallback even for a moment
// holds the content back for a while after it (React paces the reveals of
// suspended content), which at a signed-in start kept the conversation list
// off the screen for about 300 ms after its rows had arrived.
import { createElement, lazy, useState, type ComponentType } from 'react';

export interface PreloadedLazy<P extends object> {
  /** Renders the loaded component; suspends (like `React.lazy`) only while its code is still on its way. */
  readonly Component: ComponentType<P>;
  /** Starts fetching the code (once); resolves when it is here. */
  preload(): Promise<void>;
}

export function preloadedLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedLazy<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    if (!pending) {
      const attempt = load().then((c) => (loaded = c));
      pending = attempt;
      // a failed load is tried afresh by the next caller
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
  const Suspending = lazy(() => fetchOnce().then((c) => ({ default: c })));
  function Component(props: P) {
    // Chosen once per mount: the code arriving later must not swap the
    // element's type under a mounted tree (that would mount it afresh).
    const [type] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return createElement(type, props);
  }
  return { Component, preload: () => fetchOnce().then(() => undefined) };
}
