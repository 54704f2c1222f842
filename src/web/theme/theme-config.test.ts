/*
 * Checks the colour arithmetic of the themes and what is built on it: the choice of black or white
 * text, lookup by name and by content, the CSS form, and the darkened hint colour. The provider
 * test works on the shared theme store, so it restores the light set afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ColorParser,
  HINT_CONTRAST,
  ThemeManager,
  contrastRatio,
  cssColor,
  pickTheme,
  relativeLuminance,
  themeCssVariables,
  themeNameOf,
  withAlpha,
} from './theme-config';
import { themeProvider } from './theme-provider';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe('text colour by luminance', () => {
  it.each([
    ['black', BLACK, WHITE],
    ['white', WHITE, BLACK],
    ['the light surface', 0xfff2f2f2, BLACK],
    ['the solarized surface', 0xfff0ebda, BLACK],
    ['the solarized primary', 0xff6e8082, WHITE],
    // Mid grey by value is far darker than half by luminance.
    ['mid grey 0x80', 0xff808080, WHITE],
    ['grey 0xbc (luminance just above 0.5)', 0xffbcbcbc, BLACK],
    ['grey 0xbb (luminance just below 0.5)', 0xffbbbbbb, WHITE],
    // Alpha plays no part.
    ['transparent white', 0x00ffffff, BLACK],
  ])('on %s', (_name, fill, expected) => {
    // The theme and the parser each hold their own 0.5 threshold, so every fill goes through both.
    expect(ThemeManager.light.getTextColor(fill)).toBe(expected);
    expect(ColorParser.textColor(fill)).toBe(expected);
  });

  it('reads black on the surface of either set', () => {
    // textColor is derived from the surface colour, not from the background.
    for (const { theme } of ThemeManager.themes) expect(theme.textColor).toBe(BLACK);
  });

  it('linearises the low channel values by the straight part of the curve', () => {
    // 10 / 255 is about 0.0392, just under the 0.03928 limit of the straight part. The three
    // channel weights add up to 1, so a grey's luminance equals its linearised channel.
    expect(relativeLuminance(0xff0a0a0a)).toBeCloseTo(10 / 255 / 12.92, 10);
  });
});

describe('theme names', () => {
  it.each([
    [null, ThemeManager.light],
    [undefined, ThemeManager.light],
    ['light', ThemeManager.light],
    ['solarized', ThemeManager.solarized],
    ['Solarized', ThemeManager.light],
    ['dark', ThemeManager.light],
  ])('%s picks its set', (name, expected) => {
    // Names match exactly, capitals included, so 'Solarized' falls back to light.
    expect(pickTheme(name)).toBe(expected);
  });

  it('knows a copy by its colours', () => {
    // copyWith returns another object, so an identity lookup would miss it.
    expect(themeNameOf(ThemeManager.solarized.copyWith())).toBe('solarized');
  });
});

describe('CSS form', () => {
  it('writes opaque colours as hex and others with their alpha', () => {
    expect(cssColor(0xff6e8082)).toBe('#6e8082');
    // Black is the single digit 0 in hex and needs the padding to six.
    expect(cssColor(0xff000000)).toBe('#000000');
    // 20 / 255 is 0.07843, kept to four places.
    expect(cssColor(withAlpha(0xff6e8082, 20))).toBe('rgba(110, 128, 130, 0.0784)');
  });

  it('gives each colour of the set its property', () => {
    const vars = themeCssVariables(ThemeManager.solarized);
    expect(vars['--primary-color']).toBe('#6e8082');
    expect(vars['--background-color']).toBe('#fdf6e3');
    expect(vars['--error-color']).toBe('#e3674b');
    expect(vars['--text-color']).toBe('#000000');
    expect(vars['--on-primary-color']).toBe('#ffffff');
  });
});

describe('themeProvider', () => {
  // setState merges, so updateTheme stays in place while the theme goes back to light.
  afterEach(() => themeProvider.setState({ state: ThemeManager.light }));

  it('updateTheme without a theme publishes an equal but new set', () => {
    const before = themeProvider.getState().state;
    let published = 0;
    const stop = themeProvider.subscribe(() => (published += 1));
    themeProvider.getState().updateTheme();
    stop();
    const after = themeProvider.getState().state;
    expect(published).toBe(1);
    // useTheme selects `state` and compares by identity, so equal colours in the same object would
    // not render its views again.
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
  });
});

describe('hint texts', () => {
  it.each(ThemeManager.themes.map((t) => [t.name, t.theme] as const))(
    'read at 4.5:1 or more on the surface and the background of %s, the palette unchanged',
    (_name, theme) => {
      for (const fill of [theme.surfaceColor, theme.backgroundColor]) {
        expect(contrastRatio(theme.hintTextColor, fill)).toBeGreaterThanOrEqual(HINT_CONTRAST);
      }
      // The hint colour is darkened on the way out; the variable checked next still carries the
      // untouched surface colour.
      expect(theme.hintTextColor).not.toBe(theme.secondarySurfaceColor);
      expect(themeCssVariables(theme)['--secondary-surface-color']).toBe(
        cssColor(theme.secondarySurfaceColor),
      );
    },
  );

  it('the light hint grey of the secondary surface alone is far too faint', () => {
    expect(contrastRatio(0xffd7d7d7, 0xfff2f2f2)).toBeLessThan(1.5);
    // Darkening goes down from 0xd7 (215) in steps of a hundredth. At 0.52 the grey is 112, still
    // short of 4.5:1 on the surface; at 0.51, 109.65 rounds to 110, which is 0x6e.
    expect(cssColor(ThemeManager.light.hintTextColor)).toBe('#6e6e6e');
  });
});
