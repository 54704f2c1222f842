import { useRef, useSyncExternalStore } from 'react';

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
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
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
  const ref = useRef<TextController | null>(null);
  ref.current ??= new TextController(initial);
  return ref.current;
}

/** The controller's text; the calling view builds again on every change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
