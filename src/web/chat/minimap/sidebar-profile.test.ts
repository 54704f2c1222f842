/*
 * Checks the strip's arithmetic by value, without a DOM or a clock, as time steps are passed in as
 * numbers. closeInOnTarget works in place, so the tests read lengths from the array they passed
 * and the settled state from the return value. The expected numbers follow from the profile's
 * constants, so changing a length, the span or the gap means new numbers here.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPACT_LENGTHS,
  NORMAL_LENGTHS,
  calcTargetLineLength,
  cardPlacement,
  closeInOnTarget,
  lineAt,
  messageIndexOfLine,
} from './sidebar-profile';

describe('the fisheye profile', () => {
  it('rises to the peak and falls back over four lines each side of a centre well inside', () => {
    const t = calcTargetLineLength(30, 10, NORMAL_LENGTHS);
    expect(t.slice(6, 15)).toEqual([10, 13.75, 17.5, 21.25, 35, 21.25, 17.5, 13.75, 10]);
    expect([...t.slice(0, 6), ...t.slice(15)].every((v) => v === 10)).toBe(true);
  });

  it('uses the compact lengths in the same shape', () => {
    const t = calcTargetLineLength(30, 10, COMPACT_LENGTHS);
    expect(t.slice(6, 15)).toEqual([5, 6.5, 8, 9.5, 15, 9.5, 8, 6.5, 5]);
  });

  it.each([
    ['near the top the climb starts after line 0', 10, 2, [10, 13.75, 35, 21.25, 17.5, 13.75, 10, 10]],
    [
      'near the end the last line takes base right after the peak',
      10,
      8,
      [10, 10, 10, 10, 10, 13.75, 17.5, 21.25, 35, 10],
    ],
    ['a centre past the end climbs without a peak', 10, 10, [10, 10, 10, 10, 10, 10, 10, 13.75, 17.5, 21.25]],
    ['a centre at line 0', 4, 0, [35, 21.25, 17.5, 10]],
  ])('%s', (_name, count, centre, expected) => {
    // Cut to the expected length, so the first row checks 8 of its 10 lines.
    expect(calcTargetLineLength(count, centre, NORMAL_LENGTHS).slice(0, expected.length)).toEqual(expected);
  });

  it('gives no lines for a path of only its root', () => {
    expect(calcTargetLineLength(0, 0, NORMAL_LENGTHS)).toEqual([]);
  });
});

describe('closing in on the targets', () => {
  it('moves a tenth of the way per 1/100 s and never passes the peak', () => {
    const current = [10];
    expect(closeInOnTarget(current, [35], 1 / 60, NORMAL_LENGTHS)).toBe(false);
    expect(current[0]).toBeCloseTo(10 + (25 * 10) / 60, 5);
    // A whole second would overshoot to about 222.5, so the clamp to the peak decides the result.
    closeInOnTarget(current, [35], 1, NORMAL_LENGTHS);
    expect(current[0]).toBe(35);
  });

  it('snaps a small difference and then reports the lines settled', () => {
    // A gap of 0.03 is under SNAP (0.05): the line takes its target at once and counts as settled
    // in the same call.
    const current = [34.97, 10];
    expect(closeInOnTarget(current, [35, 10], 1 / 60, NORMAL_LENGTHS)).toBe(true);
    expect(current).toEqual([35, 10]);
  });

  it('settles at last from any start, even with long time steps', () => {
    const current = [10, 10, 10];
    const targets = calcTargetLineLength(3, 1, NORMAL_LENGTHS);
    let ticks = 0;
    while (!closeInOnTarget(current, targets, 1 / 30, NORMAL_LENGTHS)) ticks += 1;
    expect(current).toEqual(targets);
    expect(ticks).toBeLessThan(200);
  });

  it.each([
    ['a message added appends one base line', [20, 20], [10, 10, 10], [20, 20, 10]],
    ['removed messages cut the lines from the end', [20, 20, 20], [20], [20]],
  ])('%s', (_name, start, targets, expected) => {
    const current = [...start];
    // The second row has no length left to move, so the cut alone makes the result false.
    expect(closeInOnTarget(current, targets, 0, NORMAL_LENGTHS)).toBe(false);
    expect(current).toEqual(expected);
  });

  it('a zero time step (the first tick) changes no length', () => {
    const current = [10];
    closeInOnTarget(current, [35], 0, NORMAL_LENGTHS);
    expect(current).toEqual([10]);
  });
});

describe('pointer positions', () => {
  // With 100 px scrolled, y 5 gives floor((5 + 100 - 20) / 10) = 8.
  it.each([
    [5, 0, null],
    [19.9, 0, null],
    [20, 0, 0],
    [29, 0, 0],
    [30, 0, 1],
    [5, 100, 8],
  ])('y %d with the strip scrolled by %d names line %s', (y, offset, line) => {
    expect(lineAt(y, offset)).toBe(line);
  });

  it.each([
    [0, 5, 1],
    [3, 5, 4],
    [40, 5, 4],
    [0, 1, null],
  ])('line %d of a path of %d previews message %s', (line, length, index) => {
    expect(messageIndexOfLine(line, length)).toBe(index);
  });
});

describe('the preview card', () => {
  it('centres on the pointer when it fits below', () => {
    expect(cardPlacement(300, 100, 800)).toEqual({ top: 225, height: 150 });
  });

  it('stays inside the region near its top', () => {
    expect(cardPlacement(20, 100, 800)).toEqual({ top: 0, height: 150 });
  });

  it('starts at the top and takes its content height when it would run below the region', () => {
    // Half the card is 75 px and only 20 px remain below the pointer.
    expect(cardPlacement(780, 100, 800)).toEqual({ top: 0, height: null });
  });
});
