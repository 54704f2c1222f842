import { useMemo, useRef, useState, type ReactNode } from 'react';
import { StdTextFieldOutlined } from './std-text-field';
import { useTextController } from './text-controller';

/**
 * How well `query` matches `name`, ignoring case: the query's characters must appear in order; each match
 * scores 10 (15 when it follows the previous match, 8 more at the name's start), less the name's length.
 * No match at all, or an empty query, scores 0.
 */
export function fuzzyScore(query: string, name: string): number {
  if (query.length === 0) return 0;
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
  return i === q.length ? score - n.length : 0;
}

/** The names shown for `query`: all of them in order when it is empty, else the matches, best first. */
export function filterNames(items: readonly string[], query: string): string[] {
  if (query.length === 0) return [...items];
  return items
    .map((name, index) => ({ name, index, score: fuzzyScore(query, name) }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((r) => r.name);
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
  const initialItems = useRef(items);
  const indexOf = useMemo(() => {
    const map = new Map<string, number>();
    initialItems.current.forEach((name, index) => map.set(name, index));
    return map;
  }, []);
  const [filtered, setFiltered] = useState<string[]>(() => [...items]);
  return (
    <div
      className="std-search"
      style={{ display: 'flex', flexDirection: 'column', padding: 8, height: '100%' }}
    >
      <StdTextFieldOutlined
        controller={controller}
        hintText={hintText}
        onChanged={(query) => setFiltered(filterNames(items, query))}
      />
      <div style={{ height: 10, flexShrink: 0 }} />
      <div className="std-search-list" role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.length === 0
          ? emptyView
          : filtered.map((name, row) => {
              const index = indexOf.get(name);
              return (
                <div role="listitem" key={`${row}:${name}`}>
                  {index === undefined ? null : itemBuilder(index)}
                </div>
              );
            })}
      </div>
    </div>
  );
}
