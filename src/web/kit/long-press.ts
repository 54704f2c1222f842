import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useLatest } from './latest';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onClick: () => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onKeyUp: (e: KeyboardEvent) => void;
  onBlur: () => void;
}

/** The keys that press a button. */
const isPressKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/**
 * Tap and long press on one element: holding the pointer, or Enter or Space, for half a second calls
 * `onLongPress` and swallows the click that follows the release, so a long press is never also a tap.
 */
export function usePress(onPressed?: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useLatest({ onPressed, onLongPress });
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  const hold = () => {
    fired.current = false;
    clear();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      latest.current.onLongPress?.();
    }, LONG_PRESS_MS);
  };
  return {
    onPointerDown(e) {
      fired.current = false;
      clear();
      if (e.button !== 0 || latest.current.onLongPress === undefined) return;
      hold();
    },
    onKeyDown(e) {
      if (!isPressKey(e) || latest.current.onLongPress === undefined) return;
      // The key is timed here rather than turned into a click by the browser.
      e.preventDefault();
      if (!e.repeat) hold();
    },
    onKeyUp(e) {
      if (!isPressKey(e) || latest.current.onLongPress === undefined) return;
      e.preventDefault();
      // Let go before the time is up: a tap.
      const tapped = timer.current !== undefined;
      clear();
      fired.current = false;
      if (tapped) latest.current.onPressed?.();
    },
    onBlur: clear,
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
