/**
 * What the session selector shows while its search field holds text: the listed agent's sessions whose
 * title holds it, then the stored messages that hold it (the current agent's first), in one virtualised
 * list.
 */
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { S } from '../../../l10n';
import type { WireChatSession } from '../../../shared/holders';
import type { WireSearchHit } from '../../../shared/search';
import type { WirePickItem } from '../../../server/routers/sessions';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { SearchHitRow, useMessageSearch, type SearchView } from './message-search';
import { revealMessage } from './reveal-message';

/**
 * One row of the flat list the virtualiser draws. Headings, the status line, session tiles and
 * message hits share it, so a single array and one key function serve both sections.
 */
type ResultItem =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'status'; key: string; text: string; testId: string }
  | { kind: 'session'; key: string; session: WireChatSession }
  | { kind: 'hit'; key: string; hit: WireSearchHit };

/**
 * Gives the line shown under the messages heading, or null for none. Indexing is tested before the
 * empty case: with 3 of 10 done and no hits yet, the line reports progress, because an unfinished
 * index cannot prove that no message matches.
 */
function statusOf(view: SearchView): { text: string; testId: string } | null {
  switch (view.state) {
    case 'refused':
      return { text: view.message, testId: 'search-refused' };
    case 'searching':
    case 'idle':
      return null;
    case 'done': {
      const indexing = view.result.indexing;
      if (indexing !== null)
        return { text: S.current.search_indexing(indexing.done, indexing.total), testId: 'search-indexing' };
      return view.result.hits.length === 0
        ? { text: S.current.search_no_message_found, testId: 'search-no-hit' }
        : null;
    }
  }
}

/**
 * Builds the rows in display order: sessions first, and without a heading when there are none,
 * then the messages heading, which stays even while the search is idle or still waiting.
 */
function itemsOf(sessions: readonly WireChatSession[] | null, view: SearchView): ResultItem[] {
  const items: ResultItem[] = [];
  if (sessions !== null && sessions.length > 0) {
    items.push({ kind: 'heading', key: 'h-sessions', text: S.current.search_sessions_heading });
    // The prefixes keep the two id spaces apart, so a session and a message with equal ids still
    // get different keys in the one list.
    for (const session of sessions) items.push({ kind: 'session', key: `s-${session.id}`, session });
  }
  items.push({ kind: 'heading', key: 'h-messages', text: S.current.search_messages_heading });
  const status = statusOf(view);
  if (status !== null) items.push({ kind: 'status', key: 'status', ...status });
  // Hits are added whether or not indexing has finished, so partial results appear below the
  // progress line.
  if (view.state === 'done') {
    for (const hit of view.result.hits) items.push({ kind: 'hit', key: `m-${hit.nodeId}`, hit });
  }
  return items;
}

/**
 * Keys rows by content rather than position, since a row's index shifts when the sessions above it
 * change.
 */
const itemKey = (_: number, item: ResultItem) => item.key;

export function SearchResults({
  text,
  sessions,
  sessionTile,
  agents,
  listedAgentId,
  theme,
  onClose,
}: {
  text: string;
  /** The listed agent's sessions whose title holds the text. */
  sessions: readonly WireChatSession[] | null;
  sessionTile: (session: WireChatSession) => ReactNode;
  agents: readonly WirePickItem[] | null;
  listedAgentId: string | undefined;
  theme: ThemeConfig;
  onClose: () => void;
}) {
  const view = useMessageSearch(text);
  const items = itemsOf(sessions, view);
  // Stays empty while `agents` is null; the lookups below then use their fallbacks.
  const agentNames = new Map((agents ?? []).map((a) => [a.id, a.name]));
  // An AI sender whose agent is not in the map is named by the raw `senderId`; a sender that is
  // neither user nor AI is shown as it stands.
  const senderName = (hit: WireSearchHit) =>
    hit.sender === 'user'
      ? S.current.user
      : hit.sender === 'ai'
        ? (agentNames.get(hit.agentId ?? '') ?? hit.senderId)
        : hit.sender;
  // The selector is told to close before the jump starts. The promise can be dropped because
  // `revealMessage` catches its own errors and reports them.
  const open = (hit: WireSearchHit) => {
    onClose();
    void revealMessage(hit.sessionId, hit.nodeId);
  };
  const hint = cssColor(theme.hintTextColor);
  const content = (_: number, item: ResultItem) => {
    switch (item.kind) {
      case 'heading':
        return (
          <div className="search-heading" style={{ color: hint }}>
            {item.text}
          </div>
        );
      case 'status':
        return (
          <div className="search-status" data-testid={item.testId} style={{ color: hint }}>
            {item.text}
          </div>
        );
      case 'session':
        return sessionTile(item.session);
      // The agent's name is passed only for a hit from another agent that the map knows; otherwise
      // null leaves the label out.
      case 'hit':
        return (
          <SearchHitRow
            hit={item.hit}
            agentName={
              item.hit.agentId === listedAgentId ? null : (agentNames.get(item.hit.agentId ?? '') ?? null)
            }
            senderName={senderName(item.hit)}
            theme={theme}
            onOpen={open}
          />
        );
    }
  };
  return (
    <div
      className="search-results"
      data-testid="search-results"
      style={{ background: cssColor(theme.surfaceColor) }}
    >
      <Virtuoso<ResultItem>
        className="search-results-list"
        data={items}
        computeItemKey={itemKey}
        itemContent={content}
      />
    </div>
  );
}
