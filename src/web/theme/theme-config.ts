import type { CSSProperties } from 'react';
import type { ThemeName } from '../../shared/startup';

/** A 32-bit ARGB colour value. */
export type Color = number;

function channel(color: Color, shift: number): number {
  return (color >>> shift) & 0xff;
}

/** Relative luminance (WCAG 2.0) of a colour; the alpha channel is ignored. */
export function relativeLuminance(color: Color): number {
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(channel(color, 16)) +
    0.7152 * linear(channel(color, 8)) +
    0.0722 * linear(channel(color, 0))
  );
}

/** The colour as CSS text: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function cssColor(color: Color): string {
  const a = channel(color, 24);
  const r = channel(color, 16);
  const g = channel(color, 8);
  const b = channel(color, 0);
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(color: Color, alpha: number): Color {
  return (((alpha & 0xff) << 24) | (color & 0x00ffffff)) >>> 0;
}

const BLACK: Color = 0xff000000;

/** The contrast ratio (WCAG 2.0) of two colours, 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The contrast of normal text that is legible to most readers. */
export const HINT_CONTRAST = 4.5;

/** `color` darkened step by step (keeping its hue) until it reaches `ratio` on every one of `fills`. */
function legibleOn(color: Color, fills: readonly Color[], ratio: number): Color {
  const scale = (factor: number) => {
    const part = (shift: number) => Math.round(channel(color, shift) * factor);
    return (0xff000000 | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0;
  };
  for (let factor = 1; factor > 0; factor -= 0.01) {
    const candidate = scale(factor);
    if (fills.every((fill) => contrastRatio(candidate, fill) >= ratio)) return candidate;
  }
  return BLACK;
}

const WHITE: Color = 0xffffffff;

export const ColorParser = {
  /** Black on light colours, white on dark ones. */
  textColor(color: Color): Color {
    return relativeLuminance(color) > 0.5 ? BLACK : WHITE;
  },
} as const;

/** The system's own colour set, independent of the browser's. */
export class ThemeConfig {
  readonly brightTextColor: Color = WHITE;
  readonly darkTextColor: Color = BLACK;

  constructor(
    readonly primaryColor: Color,
    readonly backgroundColor: Color,
    readonly surfaceColor: Color,
    readonly secondarySurfaceColor: Color,
    readonly successColor: Color,
    readonly warningColor: Color,
    readonly errorColor: Color,
  ) {}

  /** The text colour for the theme's surface. */
  get textColor(): Color {
    return this.getTextColor(this.surfaceColor);
  }

  /** The text colour legible on the given fill. */
  getTextColor(color: Color): Color {
    return relativeLuminance(color) > 0.5 ? this.darkTextColor : this.brightTextColor;
  }

  /**
   * The colour of hint and placeholder texts: the secondary surface colour, darkened until it reads at
   * 4.5:1 or more on both the surface and the background.
   */
  get hintTextColor(): Color {
    return legibleOn(this.secondarySurfaceColor, [this.surfaceColor, this.backgroundColor], HINT_CONTRAST);
  }

  get bodyTextStyle(): CSSProperties {
    return { fontSize: 16, color: cssColor(this.textColor) };
  }

  /** A distinct object with the same colours, so that watchers build again. */
  copyWith(): ThemeConfig {
    return new ThemeConfig(
      this.primaryColor,
      this.backgroundColor,
      this.surfaceColor,
      this.secondarySurfaceColor,
      this.successColor,
      this.warningColor,
      this.errorColor,
    );
  }
}

export interface NamedTheme {
  readonly name: ThemeName;
  readonly theme: ThemeConfig;
}

const light = new ThemeConfig(
  0xff000000,
  0xffffffff,
  0xfff2f2f2,
  0xffd7d7d7,
  // Success and warning carry white labels and stand as text on the surfaces: darkened in their own hues
  // until both read at 4.5:1.
  0xff008100,
  0xff8b6a00,
  0xffff0000,
);
const solarized = new ThemeConfig(
  0xff6e8082,
  0xfffdf6e3,
  0xfff0ebda,
  0xffcfcab9,
  0xff327924,
  0xff925e33,
  0xffe3674b,
);

export const ThemeManager = {
  light,
  solarized,
  themes: [
    { name: 'light', theme: light },
    { name: 'solarized', theme: solarized },
  ] as const satisfies readonly NamedTheme[],
} as const;

/** The set of a theme name; none or an unknown name gives "light". */
export function pickTheme(name: string | null | undefined): ThemeConfig {
  if (name === null || name === undefined) return ThemeManager.light;
  return ThemeManager.themes.find((t) => t.name === name)?.theme ?? ThemeManager.light;
}

/** The name of a set, when it is one of the named sets (a copy made by `copyWith` counts by content). */
export function themeNameOf(theme: ThemeConfig): ThemeName | undefined {
  const same = (a: ThemeConfig, b: ThemeConfig) =>
    a.primaryColor === b.primaryColor &&
    a.backgroundColor === b.backgroundColor &&
    a.surfaceColor === b.surfaceColor &&
    a.secondarySurfaceColor === b.secondarySurfaceColor &&
    a.successColor === b.successColor &&
    a.warningColor === b.warningColor &&
    a.errorColor === b.errorColor;
  return ThemeManager.themes.find((t) => same(t.theme, theme))?.name;
}

/** The theme as CSS custom properties, set on the root so that style sheets can paint with it. */
export function themeCssVariables(theme: ThemeConfig): Record<`--${string}`, string> {
  return {
    '--primary-color': cssColor(theme.primaryColor),
    '--background-color': cssColor(theme.backgroundColor),
    '--surface-color': cssColor(theme.surfaceColor),
    '--secondary-surface-color': cssColor(theme.secondarySurfaceColor),
    '--success-color': cssColor(theme.successColor),
    '--warning-color': cssColor(theme.warningColor),
    '--error-color': cssColor(theme.errorColor),
    '--bright-text-color': cssColor(theme.brightTextColor),
    '--dark-text-color': cssColor(theme.darkTextColor),
    '--text-color': cssColor(theme.textColor),
    '--on-primary-color': cssColor(theme.getTextColor(theme.primaryColor)),
    '--hint-color': cssColor(theme.hintTextColor),
  };
}
