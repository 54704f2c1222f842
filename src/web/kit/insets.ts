import type { CSSProperties } from 'react';

/** Space around a view: the same on every side, or per side (a missing side is 0). */
export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsToCss(insets: Insets): CSSProperties['padding'] {
  if (typeof insets === 'number') return insets;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** Only one call in the whole page makes a key, so keys never repeat within a page's life. */
let lastKey = 0;
export function uniqueKey(prefix: string): string {
  lastKey += 1;
  return `${prefix}-${lastKey}`;
}
