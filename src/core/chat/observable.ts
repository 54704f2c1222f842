import { logUncaughtError } from '../platform/log-manager';

export type Listener<T> = (next: T, previous: T) => void;

/**
 * A long-lived holder of one value that tells its watchers of every new value. Watchers get the new and
 * the previous value; a failing watcher is logged and does not keep the others from hearing of it.
 */
export class Observable<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(protected current: T) {}

  get value(): T {
    return this.current;
  }

  /** Adds a watcher; returns the function that removes it again. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Replaces the value and notifies every watcher, also when the same value is published again. */
  protected publish(next: T): void {
    const previous = this.current;
    this.current = next;
    this.notify(next, previous);
  }

  protected notify(next: T, previous: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (e) {
        logUncaughtError(e);
      }
    }
  }
}

/** An observable value that anyone holding it may replace. */
export class ObservableValue<T> extends Observable<T> {
  override set value(next: T) {
    this.publish(next);
  }

  override get value(): T {
    return super.value;
  }
}
