import { Observable } from './observable';
import type { ChatResponse } from './records';

export type ReplyParts = readonly ChatResponse[] | undefined;

/**
 * The live parts of a streaming reply: none when no reply streams or before its first part. After every chunk
 * a new list is published, but the list is only built when someone reads it, so a long reply costs no more
 * than its length when its watchers follow the changes instead (see `ChatStateNotifier.onResponseDelta`).
 */
export class LiveReply extends Observable<ReplyParts> {
  /** What was last shown while nobody watched, built into a list on the first read. */
  private pending: Shown | undefined;

  constructor() {
    super(undefined);
  }

  override get value(): ReplyParts {
    if (this.pending !== undefined) {
      this.current = built(this.pending);
      this.pending = undefined;
    }
    return this.current;
  }

  override set value(next: ReplyParts) {
    const previous = this.hasListeners ? this.value : undefined;
    this.pending = undefined;
    this.current = next;
    this.notify(next, previous);
  }

  /**
   * Shows the finished parts followed by the tentative ones. The finished list may grow later and its last
   * part may be replaced; what is shown is the list as it stands now.
   */
  show(finished: readonly ChatResponse[], tentative: readonly ChatResponse[]): void {
    const count = finished.length;
    const shown: Shown = { finished, count, last: finished[count - 1], tentative: [...tentative] };
    if (!this.hasListeners) {
      this.pending = shown;
      return;
    }
    const previous = this.value;
    this.pending = undefined;
    this.current = built(shown);
    this.notify(this.current, previous);
  }
}

/** A showing of the parts: the finished list, its length and last part then, and the tentative parts. */
interface Shown {
  finished: readonly ChatResponse[];
  count: number;
  last: ChatResponse | undefined;
  tentative: readonly ChatResponse[];
}

function built({ finished, count, last, tentative }: Shown): ChatResponse[] {
  const list = finished.slice(0, Math.max(count - 1, 0));
  if (last !== undefined) list.push(last);
  return list.concat(tentative);
}
