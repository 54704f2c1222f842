import type { SplitViewStatus } from '../split-view/split-view-controller';
import type { RunningPlatform } from '../platform/platform';

export const OPEN_MS = 300;
export const CLOSE_MS = 200;
export const RESIZE_MS = 350;

/** Small screens and the touch systems always show the settings window maximized. */
export function forcedMaximize(platform: RunningPlatform, width: number, height: number): boolean {
  return (
    platform === 'android' || platform === 'ios' || platform === 'ipadOS' || height <= 600 || width <= 900
  );
}

export interface WindowBox {
  width: number;
  height: number;
  radius: number;
}

/** The window's box on a screen of the given size. */
export function windowBox(
  platform: RunningPlatform,
  maximized: boolean,
  width: number,
  height: number,
): WindowBox {
  if (!maximized) return { width: width * 0.65, height: height * 0.75, radius: 14 };
  const phone = platform === 'ios' || platform === 'android';
  return { width: width - (phone ? 20 : 60), height: height - 48, radius: 10 };
}

/**
 * The entry to highlight after the split view's layout changed: none when only the list shows, the first
 * (whose page is the default right pane) when both panes show again; otherwise unchanged.
 */
export function selectionAfterLayout(
  before: SplitViewStatus,
  after: SplitViewStatus,
  firstLayout: boolean,
  selected: number,
): number {
  if (after === 'collapsedWithLeft' && (firstLayout || before === 'expanded')) return -1;
  if (before === 'collapsedWithLeft' && after === 'expanded') return 0;
  return selected;
}
