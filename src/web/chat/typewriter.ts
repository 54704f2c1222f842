import type { WireChunkType, WireReplyPart } from '../../shared/holders';

export const CURSOR = '▍';
/** The slowest reveal: one code unit per 12 ms, as long as there is something left to reveal. */
export const BASE_UNITS_PER_MS = 1 / 12;
/** The reveal never trails what has arrived by more than this. */
export const MAX_LAG_MS = 300;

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
  /** Whether the reasoning (or other block) is still growing: drawn unfinished. */
  finished: boolean;
}

export type StepResult = { stop: true } | { stop: false; tail: TypedTail | null };

/** Only text is typed; reasoning is folded (or not shown at all) and every other block is drawn at once. */
const typed = (type: WireChunkType) => type === 'text';

/** How many code units of typed text the reply holds. */
export function typedLength(parts: readonly WireReplyPart[]): number {
  let n = 0;
  for (const p of parts) if (typed(p.type)) n += p.text.length;
  return n;
}

/**
 * Reveals up to `units` more code units of the reply. A block that is not typed is drawn whole as soon as
 * a block follows it; while it is the last one, it stays in the tail as a block still growing. The last text
 * block keeps its cursor and waits for more text. Changes `tw` in place.
 */
export function typewriterStep(tw: Typewriter, parts: readonly WireReplyPart[], units: number): StepResult {
  let left = Math.max(0, Math.floor(units));
  for (;;) {
    const n = parts.length;
    const i = tw.typingIndex;
    const block = parts[i];
    if (i >= n || block === undefined) return { stop: true };
    const last = i === n - 1;
    if (!typed(block.type)) {
      if (last)
        return { stop: false, tail: { index: i, type: block.type, text: block.text, finished: false } };
      tw.shownCount = i + 1;
      tw.typingIndex = i + 1;
      tw.typedChars = 0;
      continue;
    }
    const reveal = Math.min(block.text.length - tw.typedChars, left);
    tw.typedChars += reveal;
    left -= reveal;
    if (tw.typedChars < block.text.length || last) {
      return {
        stop: false,
        tail: {
          index: i,
          type: block.type,
          text: block.text.slice(0, tw.typedChars) + CURSOR,
          finished: true,
        },
      };
    }
    tw.shownCount = i + 1;
    tw.typingIndex = i + 1;
    tw.typedChars = 0;
  }
}

/**
 * The pace of the reveal. It runs at least at the base speed, and fast enough that what is shown is never
 * older than `MAX_LAG_MS`: whatever had arrived that long ago is shown by now. So a fast stream is shown
 * about as it arrives, and the reveal ends about when the stream does.
 */
export class RevealPacer {
  /** The typed length seen at each time it changed, oldest first, trimmed to the lag window. */
  private readonly seen: { at: number; total: number }[] = [];
  private revealed = 0;
  private last: number | null = null;

  /** Notes the typed length the reply has at `now`. */
  arrived(now: number, total: number): void {
    const latest = this.seen[this.seen.length - 1];
    if (latest !== undefined && latest.total === total) return;
    this.seen.push({ at: now, total });
  }

  /** How many more code units to reveal at `now`. */
  take(now: number): number {
    const dt = this.last === null ? 0 : Math.max(0, now - this.last);
    this.last = now;
    const latest = this.seen[this.seen.length - 1];
    if (latest === undefined) return 0;
    for (let next = this.seen[1]; next !== undefined && next.at <= now - MAX_LAG_MS; next = this.seen[1]) {
      this.seen.shift();
    }
    const oldest = this.seen[0] ?? latest;
    const due = oldest.at <= now - MAX_LAG_MS ? oldest.total : 0;
    const next = Math.min(latest.total, Math.max(this.revealed + dt * BASE_UNITS_PER_MS, due));
    const units = Math.floor(next) - Math.floor(this.revealed);
    this.revealed = Math.max(this.revealed, next);
    return units;
  }
}
