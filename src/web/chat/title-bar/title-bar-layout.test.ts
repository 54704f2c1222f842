/*
 * Checks the geometry of the title bar with plain numbers and no rendering. The cases set macOS
 * against other platforms, because the layout has one branch for each side, and go either side of
 * the narrow limit of 800.
 */
import { describe, expect, it } from 'vitest';
import { threeDotCentres, titleBarLayout } from './title-bar-layout';

describe('the title bar', () => {
  it.each(['web', 'android', 'macos'] as const)(
    'on %s hides the name below 800 and shows it from 800',
    (platform) => {
      expect(titleBarLayout(platform, 799).showTitle).toBe(false);
      expect(titleBarLayout(platform, 800).showTitle).toBe(true);
    },
  );

  // On macOS at 1000 the centre starts at 230 and is (500 - 230) * 2 = 540 wide, which leaves 230
  // free on both sides. At 600 it starts at 90 and is (300 - 90) * 2 = 420 wide, where web starts
  // at 30 and keeps 540.
  it.each([
    ['android', 1000, { x: 230, width: 540 }, 100],
    ['web', 600, { x: 30, width: 540 }, 30],
    ['macos', 1000, { x: 230, width: 540 }, 100],
    ['macos', 600, { x: 90, width: 420 }, 30],
  ] as const)('on %s at %d puts the centre block at %o', (platform, width, center, right) => {
    const layout = titleBarLayout(platform, width);
    expect(layout.center).toEqual(center);
    expect(layout.right.width).toBe(right);
  });

  it('draws the glyph on macOS only', () => {
    expect(titleBarLayout('macos', 1000).threeDots).toBe(true);
    expect(titleBarLayout('web', 1000).threeDots).toBe(false);
  });

  // Unclamped, these would be (50 - 90) * 2 = -80 and (10 - 30) * 2 = -40.
  it('never gives the centre a negative width on a tiny window', () => {
    expect(titleBarLayout('macos', 100).center.width).toBe(0);
    expect(titleBarLayout('web', 20).center.width).toBe(0);
  });

  it('spaces the three dots 20 apart about the centre', () => {
    expect(threeDotCentres(50, 50)).toEqual([
      { x: 5, y: 26 },
      { x: 25, y: 26 },
      { x: 45, y: 26 },
    ]);
  });
});
