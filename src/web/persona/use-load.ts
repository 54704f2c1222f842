import { useEffect, useState, type DependencyList } from 'react';
import { useLatest } from '../kit/latest';

export type Load<T> =
  { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; message: string };

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));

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
  // Each change of `deps` starts a new run; the run is what the loading effect follows.
  const [run, setRun] = useState<{ deps: DependencyList; state: Load<T> }>({ deps, state: { state: 'pending' } });
  if (!sameDeps(run.deps, deps)) setRun({ deps, state: { state: 'pending' } });
  const latest = useLatest({ load, what, failureText });
  const runDeps = run.deps;
  useEffect(() => {
    let live = true;
    const { load, what, failureText } = latest.current;
    const settle = (state: Load<T>) => {
      if (live) setRun((now) => (now.deps === runDeps ? { deps: runDeps, state } : now));
    };
    load()
      .then((value) => settle({ state: 'done', value }))
      .catch((e: unknown) => {
        console.warn(`${what} not read: ${String(e)}`);
        settle({ state: 'failed', message: failureText(e) });
      });
    return () => {
      live = false;
    };
  }, [runDeps, latest]);
  return run.state;
}
