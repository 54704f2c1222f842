import { useEffect, useState, type DependencyList } from 'react';

export type Load<T> =
  { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; message: string };

/**
 * Runs `load` on mount and again whenever one of `deps` changes; the result of an older run that is still
 * under way when a newer one starts is dropped, so the newest always wins. A failure is logged and kept
 * as the text `failureText` makes of it.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  what: string,
  failureText: (e: unknown) => string,
): Load<T> {
  const [state, setState] = useState<Load<T>>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    setState({ state: 'pending' });
    load()
      .then((value) => {
        if (live) setState({ state: 'done', value });
      })
      .catch((e: unknown) => {
        console.warn(`${what} not read: ${String(e)}`);
        if (live) setState({ state: 'failed', message: failureText(e) });
      });
    return () => {
      live = false;
    };
    // The caller names what the load depends on.
  }, deps);
  return state;
}
