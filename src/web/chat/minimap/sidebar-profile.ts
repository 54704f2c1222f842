/** The minimap's line lengths: a fisheye profile round the active line, eased towards its targets. */

export interface LineLengths {
  /** A line far from the active one. */
  base: number;
  /** The active line. */
  peak: number;
  /** The running length right after the peak, and the most a climbing line reaches. */
  cap: number;
  /** The change from one line to the next. */
  step: number;
}

export const NORMAL_LENGTHS: LineLengths = { base: 10, peak: 35, cap: 25, step: 3.75 };
export const COMPACT_LENGTHS: LineLengths = { base: 5, peak: 15, cap: 11, step: 1.5 };
/** Panels narrower than this use the compact lengths. */
export const COMPACT_BELOW = 1060;

export const SPAN = 4;
export const RATE = 10;
export const SNAP = 0.05;
export const INDEX_DELAY_MS = 100;
export const LINE_GAP = 10;
export const EDGE_SPACE = 20;
export const STRIP_WIDTH = 40;
export const RIGHT_SPACE = 5;

/** New targets for `count` lines with the profile centred on line `k` (at or past the end: a climb only). */
export function calcTargetLineLength(count: number, k: number, l: LineLengths): number[] {
  const lo = Math.max(k - SPAN, 0);
  const hi = Math.min(count - 1, k + SPAN);
  const targets: number[] = [];
  let g = l.base;
  for (let i = 0; i < count; i++) {
    if (i < lo || i > hi) targets.push(l.base);
    else if (i === k) {
      targets.push(l.peak);
      g = l.cap;
    } else if (k < i && i < hi) {
      g = Math.max(g - l.step, l.base);
      targets.push(g);
    } else if (lo < i && i < k) {
      g = Math.min(g + l.step, l.cap);
      targets.push(g);
    } else targets.push(l.base);
  }
  return targets;
}

/**
 * Moves `current` one time step `dt` (seconds) towards `targets`, in place, and tells whether every line has
 * settled. Lines are added at base length or cut from the end to match the targets.
 */
export function closeInOnTarget(
  current: number[],
  targets: readonly number[],
  dt: number,
  l: LineLengths,
): boolean {
  let settled = true;
  if (current.length > targets.length) {
    current.length = targets.length;
    settled = false;
  } else if (current.length < targets.length) {
    while (current.length < targets.length) current.push(l.base);
    settled = false;
  }
  for (let i = 0; i < current.length; i++) {
    const target = targets[i];
    const now = current[i];
    if (target === undefined || now === undefined || now === target) continue;
    const d = target - now;
    if (Math.abs(d) < SNAP) {
      current[i] = target;
      continue;
    }
    current[i] = Math.min(Math.max(now + d * RATE * dt, l.base), l.peak);
    settled = false;
  }
  return settled;
}

/** The line under a point `y` px below the strip's top, or null above the first line. */
export function lineAt(y: number, scrollOffset: number): number | null {
  const line = Math.floor((y + scrollOffset - EDGE_SPACE) / LINE_GAP);
  return line < 0 ? null : line;
}

/** The list position of the message a line stands for, kept within the path's messages (1 … L − 1). */
export function messageIndexOfLine(line: number, pathLength: number): number | null {
  if (pathLength < 2) return null;
  return Math.min(Math.max(line + 1, 1), pathLength - 1);
}

/** The preview card's place in its region for a pointer at `y` and a content `contentHeight` high. */
export function cardPlacement(
  y: number,
  contentHeight: number,
  regionHeight: number,
): { top: number; height: number | null } {
  const half = (contentHeight + 50) / 2;
  // Centred on the pointer, but never above the region's top where it would be cut off.
  if (regionHeight - y - half >= 0) return { top: Math.max(y - half, 0), height: contentHeight + 50 };
  return { top: 0, height: null };
}
