import type { RunningPlatform } from '../../platform/platform';

export const TITLE_BAR_HEIGHT = 50;
export const NARROW_BELOW = 800;

/** The blocks of the title bar for a window `width` wide: x positions and widths in pixels. */
export interface TitleBarLayout {
  /** Whether the name of the application shows (not on narrow windows). */
  showTitle: boolean;
  /** Whether the three-dot glyph stands in the left block. */
  threeDots: boolean;
  left: { x: number; width: number };
  center: { x: number; width: number };
  right: { width: number };
}

/**
 * The title bar's blocks. On macOS the left block leaves room for the window buttons beside the glyph;
 * elsewhere the bar is a plain one. The centre block is centred on the window where the blocks allow it.
 */
export function titleBarLayout(platform: RunningPlatform, width: number): TitleBarLayout {
  const narrow = width < NARROW_BELOW;
  const half = width / 2;
  if (platform === 'macos') {
    const a = narrow ? 90 : 230;
    return {
      showTitle: !narrow,
      threeDots: true,
      left: { x: 0, width: a },
      center: { x: a, width: Math.max((half - a) * 2, 0) },
      right: { width: narrow ? 30 : 100 },
    };
  }
  const a = narrow ? 30 : 230;
  const m = narrow ? 30 : 100;
  return {
    showTitle: !narrow,
    threeDots: false,
    left: { x: 0, width: a },
    center: { x: a, width: Math.max((half - Math.max(a, m)) * 2, 0) },
    right: { width: m },
  };
}

/** The three grey dots of the macOS glyph on a w × h canvas: centres and radius. */
export function threeDotCentres(w: number, h: number): { x: number; y: number }[] {
  return [-20, 0, 20].map((dx) => ({ x: w / 2 + dx, y: h / 2 + 1 }));
}
export const THREE_DOT_RADIUS = 5.7;
