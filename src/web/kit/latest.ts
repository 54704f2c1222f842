import { useInsertionEffect, useRef, useState, type RefObject } from 'react';

/**
 * A ref that holds the last committed `value`, for handlers and effects that must call the current callback
 * without re-subscribing when it changes. It is written after the render commits, before any layout effect
 * or event handler can read it, so an abandoned render never leaks into it.
 */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const ref = useRef(value);
  useInsertionEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** One instance made on the first render and kept for the life of the calling view. */
export function useOnce<T>(make: () => T): T {
  return useState(make)[0];
}
