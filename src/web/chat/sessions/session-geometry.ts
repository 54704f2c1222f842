/** Sizes, positions and texts of the session banner, its popover and the selector's lists. */

export const POPOVER_MS = 350;
export const HOVER_PREVIEW_MS = 250;
export const AGENT_ROW_HEIGHT = 48;
export const SESSION_ROW_HEIGHT = 64;
export const MENU_WIDTH = 200;

export interface Size {
  width: number;
  height: number;
}

/** The popover's size once open: at most 900 × 500 and at most 80 % of the screen each way. */
export function popoverFinalSize(screen: Size): Size {
  return { width: Math.min(900, screen.width * 0.8), height: Math.min(500, screen.height * 0.8) };
}

const easeOutSine = (t: number) => Math.sin((t * Math.PI) / 2);

/** `t` mapped onto the stretch from `begin` to `end` of a run, 0 before it and 1 after it. */
function interval(t: number, begin: number, end: number): number {
  return Math.min(1, Math.max(0, (t - begin) / (end - begin)));
}

/** The popover's box at run value `t` (0 … 1): it widens round the banner's centre first, then drops. */
export function popoverFrame(
  t: number,
  banner: { x: number; width: number; height: number },
  final: Size,
): { left: number; width: number; height: number } {
  const across = easeOutSine(interval(t, 0, 0.7));
  const down = easeOutSine(interval(t, 0.3, 1));
  const finalLeft = banner.x - (final.width - banner.width) / 2;
  return {
    left: banner.x + (finalLeft - banner.x) * across,
    width: banner.width + (final.width - banner.width) * across,
    height: banner.height + (final.height - banner.height) * down,
  };
}

/** The content is drawn only in the last tenth of the opening. */
export function popoverShowsContent(t: number): boolean {
  return t >= 0.9;
}

/** A list's first offset, placing row `index` in view with up to two rows above it. */
export function initialOffset(index: number, rowHeight: number): number {
  return index < 0 ? 0 : Math.max(index * rowHeight - 2 * rowHeight, 0);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date and time as 2024-05-01 12:34:56.000. */
export function formatCreatedAt(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Where a row's menu goes: its right edge under the button's right edge, just below the button, and kept
 * on the screen.
 */
export function menuOffset(
  button: { right: number; bottom: number },
  screenWidth: number,
): { x: number; y: number } {
  return {
    x: Math.min(Math.max(button.right - MENU_WIDTH, 0), Math.max(screenWidth - MENU_WIDTH, 0)),
    y: button.bottom,
  };
}
