/*
 * Checks the pure geometry and text helpers of the session views with fixed numbers, without
 * rendering anything. The expected values follow from the limits and row heights in the helpers,
 * so changing one of those constants means working the numbers out again.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCreatedAt,
  initialOffset,
  menuOffset,
  popoverFinalSize,
  popoverFrame,
  popoverShowsContent,
} from './session-geometry';

describe('the popover', () => {
  it.each([
    [
      { width: 1280, height: 800 },
      { width: 900, height: 500 },
    ],
    [
      { width: 600, height: 400 },
      { width: 480, height: 320 },
    ],
  ])('on a screen of %o ends %o', (screen, size) => {
    // On 1280 × 800, 80 % would be 1024 × 640, so the caps of 900 and 500 win; on 600 × 400 the 80
    // % decides.
    expect(popoverFinalSize(screen)).toEqual(size);
  });

  it('grows from the banner to a box centred on it', () => {
    const banner = { x: 300, width: 400, height: 40 };
    const final = { width: 900, height: 500 };
    expect(popoverFrame(0, banner, final)).toEqual({ left: 300, width: 400, height: 40 });
    // The left edge is 300 - (900 - 400) / 2 = 50.
    expect(popoverFrame(1, banner, final)).toEqual({ left: 50, width: 900, height: 500 });
  });

  it('widens first and drops later', () => {
    const frame = popoverFrame(0.3, { x: 300, width: 400, height: 40 }, { width: 900, height: 500 });
    // The height starts to move only after 0.3, and the width is complete at 0.7.
    expect(frame.height).toBe(40);
    expect(frame.width).toBeGreaterThan(400);
    expect(popoverFrame(0.7, { x: 300, width: 400, height: 40 }, { width: 900, height: 500 }).width).toBe(
      900,
    );
  });

  it.each([
    [0.89, false],
    [0.9, true],
    [1, true],
  ])('at run value %d draws its content: %s', (t, shows) => {
    expect(popoverShowsContent(t)).toBe(shows);
  });
});

describe('list offsets', () => {
  it.each([
    [4, 64, 128],
    [2, 64, 0],
    [2, 48, 0],
    [10, 48, 384],
    [-1, 64, 0],
  ])('row %d of height %d starts at %d', (index, height, offset) => {
    // Two rows stay above the chosen one: 4 × 64 - 2 × 64 = 128. An index of -1, for a row not
    // found, starts at the top.
    expect(initialOffset(index, height)).toBe(offset);
  });
});

describe('the creation time', () => {
  it('reads as a local date and time with milliseconds', () => {
    // Months count from 0 in Date, so 4 is May. Building the date from local fields keeps the
    // result the same in any time zone.
    expect(formatCreatedAt(new Date(2024, 4, 1, 12, 34, 56, 7).getTime())).toBe('2024-05-01 12:34:56.007');
  });

  it('pads the small fields', () => {
    expect(formatCreatedAt(new Date(2026, 0, 9, 3, 4, 5, 0).getTime())).toBe('2026-01-09 03:04:05.000');
  });
});

describe('the row menu', () => {
  it('lines its right edge up under the button and keeps it on the screen', () => {
    expect(menuOffset({ right: 1000, bottom: 300 }, 1280)).toEqual({ x: 800, y: 300 });
    expect(menuOffset({ right: 150, bottom: 40 }, 1280)).toEqual({ x: 0, y: 40 });
    // 1400 - 200 = 1200 would leave the screen, so it is held at 1280 - 200 = 1080.
    expect(menuOffset({ right: 1400, bottom: 40 }, 1280)).toEqual({ x: 1080, y: 40 });
  });
});
