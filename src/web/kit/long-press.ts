import { useEffect, useRef, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onClick: () => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
}

/**
 * Tap and long press on one element: holding the pointer for half a second calls `onLongPress` and swallows
 * the click that follows the release, so a long press is never also a tap.
 */
export function usePress(onPressed?: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef({ onPressed, onLongPress });
  latest.current = { onPressed, onLongPress };
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown(e) {
      fired.current = false;
      clear();
      if (e.button !== 0 || latest.current.onLongPress === undefined) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu(e) {
      // A held touch opens the context menu on some systems; the long press is ours.
      if (latest.current.onLongPress !== undefined) e.preventDefault();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onPressed?.();
    },
  };
}
