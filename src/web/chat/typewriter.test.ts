/*
 * Checks the two halves of the streamed reveal separately: `typewriterStep`, which moves through
 * the blocks of a reply by a given number of code units, and `RevealPacer`, which decides how many
 * units a frame may spend. Frame times are passed in as numbers, so nothing waits and no clock is
 * read. A typewriter is changed in place by each step, so where a test makes several calls on one,
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { WireReplyPart } from '../../shared/holders';
import {
  CURSOR,
  freshTypewriter,
  MAX_LAG_MS,
  RevealPacer,
  typedLength,
  typewriterStep,
  type StepResult,
} from './typewriter';

/**
 * Narrows the result to its tail. A stop gives undefined, so a test that expected a tail fails on
 * its assertion.
 */
const tailOf = (r: StepResult) => (r.stop ? undefined : r.tail);

describe('the typewriter', () => {
  it('reveals as many code units as it is given behind the cursor, and keeps the cursor on the last block', () => {
    // One typewriter goes through all four calls. The third offers 500 units when only 60 are left
    // to reveal, and the surplus is not saved: when two more letters arrive, the single unit of
    // the fourth call shows just the first.
    const tw = freshTypewriter();
    const parts: WireReplyPart[] = [{ type: 'text', text: 'x'.repeat(100) }];
    expect(tailOf(typewriterStep(tw, parts, 0))?.text).toBe(CURSOR);
    expect(tailOf(typewriterStep(tw, parts, 40))?.text).toBe(`${'x'.repeat(40)}${CURSOR}`);
    expect(tailOf(typewriterStep(tw, parts, 500))?.text).toBe(`${'x'.repeat(100)}${CURSOR}`);
    expect(tailOf(typewriterStep(tw, [{ type: 'text', text: `${'x'.repeat(100)}yz` }], 1))?.text).toBe(
      `${'x'.repeat(100)}y${CURSOR}`,
    );
  });

  it('carries what is left of the units over into the next text block', () => {
    const tw = freshTypewriter();
    const parts: WireReplyPart[] = [
      { type: 'text', text: 'abc' },
      { type: 'text', text: 'defg' },
    ];
    // Three of the five units finish 'abc', which then counts as a whole block, and the remaining
    // two show 'de' of the next one.
    expect(tailOf(typewriterStep(tw, parts, 5))).toMatchObject({ index: 1, text: `de${CURSOR}` });
    expect(tw.shownCount).toBe(1);
  });

  it.each<[string, WireReplyPart[], { shownCount: number; tail: object }]>([
    [
      'folded reasoning is drawn whole the moment the answer follows it',
      [
        { type: 'reasoning', text: 'r'.repeat(3000) },
        { type: 'text', text: 'Hi' },
      ],
      { shownCount: 1, tail: { index: 1, type: 'text', text: `H${CURSOR}` } },
    ],
    [
      'reasoning still growing stays an unfinished block, with no units spent on it',
      [{ type: 'reasoning', text: 'r'.repeat(3000) }],
      { shownCount: 0, tail: { index: 0, type: 'reasoning', finished: false } },
    ],
    [
      'an error is drawn at once, and the text after it is typed',
      [
        { type: 'text', text: 'a' },
        { type: 'error', text: 'bad' },
        { type: 'text', text: 'bc' },
      ],
      { shownCount: 2, tail: { index: 2, text: `b${CURSOR}` } },
    ],
  ])('%s', (_, parts, expected) => {
    const tw = freshTypewriter();
    // Rows that begin with text get 2 units, the others 1. In the error row the first unit
    // finishes 'a', the error block costs nothing, and the second unit types 'b'.
    const result = typewriterStep(tw, parts, parts.at(0)!.type === 'text' ? 2 : 1);
    expect(tw.shownCount).toBe(expected.shownCount);
    expect(tailOf(result)).toMatchObject(expected.tail);
  });

  it('stops once past the list, and counts only typed text', () => {
    // With no block at all there is nothing to put a cursor on, so even the first step stops.
    expect(typewriterStep(freshTypewriter(), [], 10)).toEqual({ stop: true });
    expect(
      typedLength([
        { type: 'reasoning', text: 'abc' },
        { type: 'text', text: 'de' },
        { type: 'error', text: 'f' },
      ]),
    ).toBe(2);
  });
});

/** Runs a pacer frame by frame over a stream; yields the revealed count at each frame. */
function run(arrivedAt: (t: number) => number, until: number, frameMs = 16) {
  const pacer = new RevealPacer();
  let revealed = 0;
  const frames: { t: number; arrived: number; revealed: number }[] = [];
  for (let t = 0; t <= until; t += frameMs) {
    const arrived = arrivedAt(t);
    // The arrival has to be noted before `take`, which works from the latest noted total and gives
    // 0 while there is none. The first frame reveals nothing either, since no time has passed yet.
    pacer.arrived(t, arrived);
    revealed += pacer.take(t);
    frames.push({ t, arrived, revealed });
  }
  return frames;
}

describe('the pace of the reveal', () => {
  it('shows a 20 kB reply streamed over 6 s about when the stream ends, never far behind it', () => {
    // This is about 3.3 units per ms against a base speed of 1/12, so it is the lag limit that
    // sets the pace here.
    const total = 20_000;
    const frames = run((t) => Math.min(total, Math.floor((t / 6000) * total)), 7000);
    const atEnd = frames.find((f) => f.t >= 6000)!;
    // At 6000 ms, what had arrived by about 5700 ms is due, which is roughly 95 % of the reply.
    expect(atEnd.revealed).toBeGreaterThan(total * 0.9);
    expect(frames.find((f) => f.t >= 6000 + MAX_LAG_MS + 20)!.revealed).toBe(total);
    for (const f of frames) {
      // Arrivals are noted only once per 16 ms frame, so the newest one that is due may be up to a
      // frame older than the lag; the extra 20 ms allow for that. In the first 320 ms the bound is
      // zero or less and holds trivially.
      const due = Math.min(total, Math.floor(((f.t - MAX_LAG_MS - 20) / 6000) * total));
      expect(f.revealed).toBeGreaterThanOrEqual(due);
      expect(f.revealed).toBeLessThanOrEqual(f.arrived);
    }
  });

  it('types a slow stream at the base speed, and what arrived at once within the lag', () => {
    const slow = run(() => 2, 1000);
    // Both units are there from the start, and the count stays at 2 for the rest of the second:
    // time that passes with nothing left to reveal adds nothing.
    expect(slow.at(-1)!.revealed).toBe(2);
    const burst = run(() => 1000, 1000);
    // Before the lag runs out the base speed reveals about one unit per 12 ms; then the rest at once.
    const early = burst.find((f) => f.t >= 160)!;
    // 160 ms at one unit per 12 ms is 13.3, so 13 units are out.
    expect(early.revealed).toBeGreaterThan(10);
    expect(early.revealed).toBeLessThan(20);
    // All 1000 units were noted at time 0, so they fall due together once 300 ms have passed.
    expect(burst.find((f) => f.t >= MAX_LAG_MS + 16)!.revealed).toBe(1000);
  });
});
