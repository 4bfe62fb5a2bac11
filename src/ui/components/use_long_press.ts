// Tap and long press on one element, for touch, mouse and keyboard: a press
// held for 500 ms without moving is a long press (and no tap follows); the
// context-menu gesture (right click, the menu key) is a long press too.
import { useCallback, useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { useContainer } from '../../composition/container_react';
import { clockProvider } from '../../composition/providers/platform_providers';
import type { TimerHandle } from '../../platform/clock';

export const LONG_PRESS_MS = 500;
/**
 * The distance must exceed this: a move of 6 px across and 8 px down is exactly 10 and keeps the
 * press, while 8 and 8 give about 11.3 and end it.
 */
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
}

export function usePress(onTap: () => void, onLongPress: (() => void) | null): PressHandlers {
  const clock = useContainer().read(clockProvider);
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longFired = useRef(false);
  // Rewritten on every render, so a timer started before a redraw calls the callbacks of the
  // latest render, not those it began with.
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  const stopTimer = useCallback(() => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  }, [clock]);
  const clear = useCallback(() => {
    stopTimer();
    start.current = null;
  }, [stopTimer]);
  // Stops a pending timer on unmount; otherwise a long press could fire for an element that is
  // gone.
  useEffect(() => clear, [clear]);

  return {
    onPointerDown(e) {
      // Reset before the button check, for any button. A long press that no click followed would
      // otherwise swallow the next tap, and a right press would have its context menu ignored.
      longFired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      stopTimer();
      if (handlers.current.onLongPress) {
        timer.current = clock.setTimeout(() => {
          timer.current = null;
          longFired.current = true;
          handlers.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) clear();
    },
    onPointerUp: stopTimer,
    onPointerCancel: clear,
    onPointerLeave: stopTimer,
    onClick(e) {
      // The click that follows releasing a held press ends here, once, so a long press doesn't
      // count as a tap as well.
      if (longFired.current) {
        longFired.current = false;
        e.preventDefault();
        return;
      }
      handlers.current.onTap();
    },
    onContextMenu(e) {
      e.preventDefault();
      // One hold can bring both the timer and this event. If this comes first, the timer is
      // stopped; if the timer has fired, the flag check below returns, so the callback runs once.
      clear();
      if (longFired.current) return;
      longFired.current = true;
      handlers.current.onLongPress?.();
    },
    onKeyDown(e) {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        handlers.current.onLongPress?.();
      }
    },
  };
}
