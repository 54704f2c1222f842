/** Anything that holds a value and tells its watchers of each new one. */
export interface Watchable<T> {
  readonly value: T;
  subscribe(listener: (next: T) => void): () => void;
}

/**
 * The values of a holder as a stream: the current value first, then every published value in order, until
 * the subscriber leaves (`signal`). Nothing is dropped, so a stream of deltas stays whole.
 */
export async function* watch<T, R>(
  holder: Watchable<T>,
  map: (value: T) => R,
  signal: AbortSignal | undefined,
  options: { initial?: boolean } = {},
): AsyncGenerator<R, void, unknown> {
  yield* events<R>((emit) => {
    if (options.initial !== false) emit(map(holder.value));
    return holder.subscribe((next) => emit(map(next)));
  }, signal);
}

/**
 * A stream fed by a callback source; `start` returns the function that stops the source. `merge` may fold a
 * value into the one still waiting before it (undefined keeps them apart), so that a burst goes out as one.
 */
export async function* events<R>(
  start: (emit: (value: R) => void) => () => void,
  signal: AbortSignal | undefined,
  merge?: (waiting: R, next: R) => R | undefined,
): AsyncGenerator<R, void, unknown> {
  const queue: R[] = [];
  let wake: (() => void) | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const stop = start((value) => {
    const last = queue.at(-1);
    const merged = merge !== undefined && last !== undefined ? merge(last, value) : undefined;
    if (merged !== undefined) {
      queue[queue.length - 1] = merged;
      return;
    }
    queue.push(value);
    poke();
  });
  const aborted = () => signal?.aborted === true;
  signal?.addEventListener('abort', poke, { once: true });
  try {
    while (!aborted()) {
      while (queue.length > 0 && !aborted()) yield queue.shift() as R;
      if (aborted()) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    stop();
    signal?.removeEventListener('abort', poke);
  }
}
