import { useState, type ReactNode } from 'react';
import { StdTextFieldOutlined } from './std-text-field';
import { useTextController } from './text-controller';

/** The query's score on the name, or null when its characters do not all appear in the name in order. */
function matchScore(query: string, name: string): number | null {
  const q = query.toLowerCase();
  const n = name.toLowerCase();
  let score = 0;
  let i = 0;
  let last = -2;
  for (let j = 0; j < n.length && i < q.length; j++) {
    if (q[i] === n[j]) {
      score += last === j - 1 ? 15 : 10;
      if (j === 0) score += 8;
      last = j;
      i++;
    }
  }
  return i === q.length ? score - n.length : null;
}

/**
 * How well `query` matches `name`, ignoring case: the query's characters must appear in order; each match
 * scores 10 (15 when it follows the previous match, 8 more at the name's start), less the name's length.
 * No match at all, or an empty query, scores 0.
 */
export function fuzzyScore(query: string, name: string): number {
  if (query.length === 0) return 0;
  return matchScore(query, name) ?? 0;
}

/**
 * The indices of the names shown for `query`: all in order when it is empty, else every name holding the
 * query's characters in order, best score first. A long name scores low but is never dropped.
 */
export function filterIndices(items: readonly string[], query: string): number[] {
  if (query.length === 0) return items.map((_, index) => index);
  return items
    .map((name, index) => ({ index, score: matchScore(query, name) }))
    .filter((r): r is { index: number; score: number } => r.score !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((r) => r.index);
}

/** The names shown for `query`: all of them in order when it is empty, else the matches, best first. */
export function filterNames(items: readonly string[], query: string): string[] {
  return filterIndices(items, query).flatMap((index) => {
    const name = items[index];
    return name === undefined ? [] : [name];
  });
}

export interface StdSearchProps {
  /** The names searched. A caller whose names change gives the control a new `key`. */
  items: readonly string[];
  hintText: string;
  /** Builds the row of `items[index]`. */
  itemBuilder: (index: number) => ReactNode;
  /** Shown in place of the list when no name matches. */
  emptyView: ReactNode;
}

/** A query field over a list of names, whose rows are ranked by a fuzzy match as the user types. */
export function StdSearch({ items, hintText, itemBuilder, emptyView }: StdSearchProps) {
  const controller = useTextController();
  // Taken once, as the names were when the control started.
  const [names] = useState(items);
  const [filtered, setFiltered] = useState<number[]>(() => filterIndices(names, ''));
  return (
    <div
      className="std-search"
      style={{ display: 'flex', flexDirection: 'column', padding: 8, height: '100%' }}
    >
      <StdTextFieldOutlined
        controller={controller}
        hintText={hintText}
        onChanged={(query) => setFiltered(filterIndices(names, query))}
      />
      <div style={{ height: 10, flexShrink: 0 }} />
      <div className="std-search-list" role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.length === 0
          ? emptyView
          : filtered.map((index) => (
              <div role="listitem" key={index}>
                {itemBuilder(index)}
              </div>
            ))}
      </div>
    </div>
  );
}
