import { useSyncExternalStore } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

let cached: WindowSize | undefined;

function read(): WindowSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object while nothing changed, so that React sees no change.
  if (cached === undefined || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size; the calling view builds again when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, read);
}
