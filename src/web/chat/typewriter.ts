import type { WireChunkType, WireReplyPart } from '../../shared/holders';

export const TICK_MS = 12;
export const CURSOR = '▍';

/** Where the typewriter stands in a streamed reply. */
export interface Typewriter {
  /** How many blocks, from the start, are drawn whole. */
  shownCount: number;
  /** The block being typed. */
  typingIndex: number;
  /** How many code units of that block are revealed. */
  typedChars: number;
}

export const freshTypewriter = (): Typewriter => ({ shownCount: 0, typingIndex: 0, typedChars: 0 });

/** The partly typed block drawn after the whole ones. */
export interface TypedTail {
  index: number;
  type: WireChunkType;
  /** The revealed text followed by the cursor. */
  text: string;
  /** Whether the view keeps the block's identity (the last block, fully revealed, carries none). */
  keyed: boolean;
}

export type TickResult = { stop: true } | { stop: false; tail: TypedTail | null };

/**
 * One tick: reveals one more code unit of the block being typed, or moves on to the next block once the
 * current one is revealed and another follows. The last block keeps its cursor and waits for more text.
 * Changes `tw` in place.
 */
export function typewriterTick(tw: Typewriter, parts: readonly WireReplyPart[]): TickResult {
  const n = parts.length;
  const i = tw.typingIndex;
  const c = tw.typedChars;
  const block = parts[i];
  if (i >= n || block === undefined) return { stop: true };
  const typed = (count: number, keyed: boolean): TypedTail | null =>
    block.type === 'text' || block.type === 'reasoning'
      ? { index: i, type: block.type, text: block.text.slice(0, count) + CURSOR, keyed }
      : null;
  if (c < block.text.length) {
    tw.typedChars = c + 1;
    return { stop: false, tail: typed(c, true) };
  }
  if (n === i + 1) return { stop: false, tail: typed(c, false) };
  tw.shownCount += 1;
  tw.typingIndex = i + 1;
  tw.typedChars = 0;
  return { stop: false, tail: null };
}
