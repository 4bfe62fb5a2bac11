// The one width rule of the two-pane layout (see responsive_main_shell), which
// the main screen follows too.
import { useSyncExternalStore } from 'react';

/** The width (logical px) from which the two-pane layout shows. */
export const WIDE_LAYOUT_MIN_WIDTH = 800;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The one width rule of the two-pane layout, on the window's width; follows resizes. */
export function useIsWide(): boolean {
  return useSyncExternalStore(
    subscribeToResize,
    () => isWideWidth(window.innerWidth),
    () => false,
  );
}
