import { useEffect, useState, type DependencyList } from 'react';
import { useLatest } from './latest';

export type Read<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));

const pending = { state: 'pending' } as const;

/**
 * Runs `read` on mount and again whenever one of `deps` changes; a change shows as pending in the same
 * render. The result of an older run still under way when a newer one starts is dropped, so the newest
 * always wins. `onFailure` hears of every failure, also of a run that was overtaken.
 */
export function useRead<T>(
  read: () => Promise<T>,
  deps: DependencyList,
  onFailure?: (e: unknown) => void,
): Read<T> {
  const [run, setRun] = useState<{ deps: DependencyList; state: Read<T> }>({ deps, state: pending });
  if (!sameDeps(run.deps, deps)) setRun({ deps, state: pending });
  const latest = useLatest({ read, onFailure });
  const runDeps = run.deps;
  useEffect(() => {
    let live = true;
    const settle = (state: Read<T>) =>
      setRun((now) => (now.deps === runDeps ? { deps: runDeps, state } : now));
    latest.current
      .read()
      .then((value) => {
        if (live) settle({ state: 'done', value });
      })
      .catch((error: unknown) => {
        latest.current.onFailure?.(error);
        if (live) settle({ state: 'failed', error });
      });
    return () => {
      live = false;
    };
  }, [runDeps, latest]);
  return run.state;
}
