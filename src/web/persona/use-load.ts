import type { DependencyList } from 'react';
import { useRead } from '../kit/use-read';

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
  const read = useRead(load, deps, (e) => console.warn(`${what} not read: ${String(e)}`));
  return read.state === 'failed' ? { state: 'failed', message: failureText(read.error) } : read;
}
