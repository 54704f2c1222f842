/*
 * Checks the success and warning colours of each named theme: their contrast with the bright text
 * and both surfaces, and that their hue stays within two degrees of the brighter colours listed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { relativeLuminance, ThemeManager, type ThemeConfig } from './theme-config';

function contrast(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The hue of a colour in degrees. */
function hue(color: number): number {
  // The mask drops the sign bits that `>>` brings in, since opaque ARGB values exceed 31 bits.
  const part = (s: number) => ((color >> s) & 255) / 255;
  const [r, g, b] = [part(16), part(8), part(0)];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and d would be a zero divisor below.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red branch can go negative: -0.5 gives -30, which wraps to 330.
  return (h * 60 + 360) % 360;
}

describe.each(ThemeManager.themes.map((t) => [t.name, t.theme] as [string, ThemeConfig]))(
  'the %s theme',
  (_name, theme) => {
    it.each(['successColor', 'warningColor'] as const)(
      'has white text on %s, and it as text on the surfaces, at 4.5:1 or more',
      (key) => {
        const color = theme[key];
        expect(contrast(color, theme.brightTextColor)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(color, theme.backgroundColor)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(color, theme.surfaceColor)).toBeGreaterThanOrEqual(4.5);
      },
    );
  },
);

describe('the darkened colours', () => {
  it.each([
    [ThemeManager.light.successColor, 0xff00d200],
    [ThemeManager.light.warningColor, 0xffeab200],
    [ThemeManager.solarized.successColor, 0xff4fc039],
    [ThemeManager.solarized.warningColor, 0xffc0804b],
  ])('keep the hue of the palette', (now, before) => {
    // A plain difference works away from the wrap at 0; hues 1 and 359 would count as 358 apart.
    expect(Math.abs(hue(now) - hue(before))).toBeLessThan(2);
  });
});
