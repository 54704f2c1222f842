/** The message search as the page receives it. */
import type { NodeDetails } from '../core/db/database-service';

/** The longest search text taken; a longer one is refused, so a pasted page cannot stall the index. */
export const SEARCH_TEXT_LIMIT = 1_000;

/** One stored message that holds the search text: its node, session and sender, and a piece of it. */
export interface WireSearchHit extends Omit<NodeDetails, 'content'> {
  /** A short piece of the message around the first match, on one line. */
  snippet: string;
  /** The matches within `snippet`, as [start, end) offsets in UTF-16 code units. */
  marks: [number, number][];
}

export interface WireSearchResult {
  /** The current agent's hits first, each group newest first. */
  hits: WireSearchHit[];
  /** While the index is being built: how many of the stored messages it holds so far. */
  indexing: { done: number; total: number } | null;
}
