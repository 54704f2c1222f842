import { describe, expect, it } from 'vitest';
import type { WireReplyPart } from '../../shared/holders';
import { CURSOR, freshTypewriter, typewriterTick, type TickResult } from './typewriter';

function ticks(parts: readonly WireReplyPart[], n: number, tw = freshTypewriter()): TickResult[] {
  return Array.from({ length: n }, () => typewriterTick(tw, parts));
}
const tailText = (r: TickResult | undefined) => (r === undefined || r.stop ? undefined : r.tail?.text);

describe('the typewriter', () => {
  it('reveals one code unit per tick behind the cursor, and keeps the cursor on the last block', () => {
    const text = 'x'.repeat(100);
    const results = ticks([{ type: 'text', text }], 103);
    expect(tailText(results[0])).toBe(CURSOR);
    expect(tailText(results[1])).toBe(`x${CURSOR}`);
    expect(tailText(results[100])).toBe(`${text}${CURSOR}`);
    expect(tailText(results[102])).toBe(`${text}${CURSOR}`);
    expect(results[100]).toMatchObject({ tail: { keyed: false } });
  });

  it('types reasoning out of sight, then moves on to the text with an empty tick between', () => {
    const tw = freshTypewriter();
    const parts: WireReplyPart[] = [
      { type: 'reasoning', text: 'r'.repeat(50) },
      { type: 'text', text: 'Hi' },
    ];
    const results = ticks(parts, 53, tw);
    expect(results.slice(0, 50).every((r) => !r.stop && r.tail?.type === 'reasoning')).toBe(true);
    expect(results[50]).toEqual({ stop: false, tail: null });
    expect(tw.shownCount).toBe(1);
    expect(results[51]).toMatchObject({ tail: { index: 1, type: 'text', text: CURSOR, keyed: true } });
    expect(tailText(results[52])).toBe(`H${CURSOR}`);
  });

  it('picks up text appended to the last block between ticks', () => {
    const tw = freshTypewriter();
    ticks([{ type: 'text', text: 'ab' }], 4, tw);
    const [next] = ticks([{ type: 'text', text: 'abc' }], 1, tw);
    expect(tailText(next)).toBe(`ab${CURSOR}`);
  });

  it('draws nothing while typing an error block, and stops once past the list', () => {
    const tw = freshTypewriter();
    const [typed] = ticks([{ type: 'error', text: 'bad' }], 1, tw);
    expect(typed).toEqual({ stop: false, tail: null });
    expect(typewriterTick(freshTypewriter(), [])).toEqual({ stop: true });
  });
});
