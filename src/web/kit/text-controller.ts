import { useSyncExternalStore } from 'react';
import { useOnce } from './latest';

/** The text of one field, owned by the caller: the fields read and write it, and keep none of their own. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  /** The setter as a call, for views that hand the change on from an event. */
  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** A controller made once for the calling view, starting with `initial`. */
export function useTextController(initial = ''): TextController {
  return useOnce(() => new TextController(initial));
}

/** The controller's text; the calling view builds again on every change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
