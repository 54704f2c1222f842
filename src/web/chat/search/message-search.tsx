/** The session selector's search over every stored message: the hook that asks, and the hits it shows. */
import { useEffect, useState, type ReactNode } from 'react';
import { S } from '../../../l10n';
import { SEARCH_TEXT_LIMIT, type WireSearchHit, type WireSearchResult } from '../../../shared/search';
import { errorMessage, rpc } from '../../rpc/client';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import './message-search.css';

/** The pause after the last keystroke before the server is asked; its answer comes well within 100 ms. */
export const SEARCH_DEBOUNCE_MS = 40;
/** How often a search is asked again while the index is still being built. */
const INDEXING_POLL_MS = 500;

export type SearchView =
  | { state: 'idle' }
  | { state: 'refused'; message: string }
  | { state: 'searching' }
  | { state: 'done'; result: WireSearchResult };

/** Whether a search text asks for a message search at all (blanks alone do not). */
export const isSearching = (text: string) => text.trim() !== '';

/**
 * The message search for `text`, asked `SEARCH_DEBOUNCE_MS` after it last changed, and again while the
 * index is still being built. Only the answer to the latest text is shown; until it comes, the previous
 * answer stays, so the list does not flicker while the user types.
 */
export function useMessageSearch(text: string): SearchView {
  const [answer, setAnswer] = useState<{ text: string; view: SearchView } | null>(null);
  const tooLong = text.length > SEARCH_TEXT_LIMIT;
  const wanted = isSearching(text) && !tooLong;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      rpc()
        .sessions.search.query({ text })
        .then((result) => {
          if (!live) return;
          setAnswer({ text, view: { state: 'done', result } });
          if (result.indexing !== null) timer = setTimeout(ask, INDEXING_POLL_MS);
        })
        .catch((e: unknown) => {
          if (live) setAnswer({ text, view: { state: 'refused', message: errorMessage(e) } });
        });
    };
    timer = setTimeout(ask, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text, wanted]);
  if (tooLong) return { state: 'refused', message: S.current.search_text_too_long(SEARCH_TEXT_LIMIT) };
  if (!wanted) return { state: 'idle' };
  return answer?.view ?? { state: 'searching' };
}

/** A text with some ranges marked, drawn as text nodes and `<mark>` elements (never as markup). */
export function MarkedText({ text, marks }: { text: string; marks: readonly [number, number][] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** One found message: its session's title (and agent, when another's), the sender, the marked snippet. */
export function SearchHitRow({
  hit,
  agentName,
  senderName,
  theme,
  onOpen,
}: {
  hit: WireSearchHit;
  /** The session's agent, shown when it is not the agent whose sessions are listed. */
  agentName: string | null;
  senderName: string;
  theme: ThemeConfig;
  onOpen: (hit: WireSearchHit) => void;
}) {
  return (
    <button
      type="button"
      className="search-hit"
      data-testid="search-hit"
      style={{ color: cssColor(theme.textColor) }}
      onClick={() => onOpen(hit)}
    >
      <span className="search-hit-title">
        <span className="search-hit-session">{hit.sessionTitle}</span>
        {agentName !== null && <span className="search-hit-agent">{agentName}</span>}
      </span>
      <span className="search-hit-snippet">
        <span className="search-hit-sender">{senderName}: </span>
        <MarkedText text={hit.snippet} marks={hit.marks} />
      </span>
    </button>
  );
}
