import { useEffect, type RefObject } from 'react';
import { useLatest } from '../kit/latest';

/**
 * What Escape closes: every open popup, overlay and panel puts its close action here while it is shown, and
 * Escape runs the newest one, so it closes what lies on top and nothing below it.
 */
const closers: (() => void)[] = [];
let installed = false;

function onKeyDown(event: KeyboardEvent): void {
  // A field that handled Escape itself (closing its own popover) has the last word.
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const close = closers.at(-1);
  if (close === undefined) return;
  event.preventDefault();
  close();
}

/** While `active`, Escape calls `close` unless something opened later lies above it. */
export function useEscapeToClose(active: boolean, close: () => void): void {
  const latest = useLatest(close);
  useEffect(() => {
    if (!active) return;
    if (!installed) {
      installed = true;
      window.addEventListener('keydown', onKeyDown);
    }
    const entry = () => latest.current();
    closers.push(entry);
    return () => {
      const at = closers.lastIndexOf(entry);
      if (at >= 0) closers.splice(at, 1);
    };
  }, [active, latest]);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Takes the keyboard focus into a popup or overlay when it opens (unless something in it took it already)
 * and gives it back to where it was when it closes, so the keyboard reaches what was opened.
 */
export function useFocusInside(box: RefObject<HTMLElement | null>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = box.current;
    if (element !== null && !element.contains(document.activeElement)) {
      // Content still loading has nothing to focus yet: the box itself takes it, so Tab goes on inside.
      const target = element.querySelector<HTMLElement>(FOCUSABLE) ?? element;
      if (target === element && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    }
    return () => {
      if (
        before !== null &&
        before.isConnected &&
        (element === null ||
          element.contains(document.activeElement) ||
          document.activeElement === document.body)
      ) {
        before.focus();
      }
    };
  }, [box, enabled]);
}
