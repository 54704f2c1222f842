import { printLine } from '../platform/log-manager';

export type StopListener = () => void;

/**
 * Lets the user abort a request. A change notifier with one flag: `stop` sets `stopped` and notifies the
 * listeners, again at each call. Services close their connection when it fires.
 */
export class StopSignal {
  private _stopped = false;
  private readonly listeners = new Set<StopListener>();

  get stopped(): boolean {
    return this._stopped;
  }

  stop(): void {
    this._stopped = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        // One failing listener must not keep the others (the connection closers) from running.
        printLine(`StopSignal listener failed: ${String(e)}`);
      }
    }
  }

  /** Adds a listener; returns the function that removes it again. */
  addListener(listener: StopListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: StopListener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
