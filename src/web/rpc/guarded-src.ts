/**
 * Pictures behind the access guard (avatars, attachments) cannot be `<img src>` addresses: the browser
 * would send no token with them. They are fetched with the access header and shown as `blob:` addresses.
 * One fetch serves every view of an address; an address no view shows any more is let go (and its blob
 * revoked) after a grace time, so a list that drops and remakes its rows does not fetch again.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { accessFetch } from './access';

/** What `useGuardedSrc` gives for a picture that could not be read: no picture, so `<img>` reports an error. */
export const BROKEN_PICTURE = 'data:,';

const GUARDED = /^\/(api)\//;

interface Entry {
  /** The blob address, BROKEN_PICTURE after a failure, undefined while loading. */
  shown: string | undefined;
  users: number;
  release: ReturnType<typeof setTimeout> | undefined;
  readonly listeners: Set<() => void>;
}

export interface GuardedPictureCacheOptions {
  fetcher?: (url: string) => Promise<Response>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  graceMs?: number;
}

export class GuardedPictureCache {
  private readonly entries = new Map<string, Entry>();
  private readonly fetcher: (url: string) => Promise<Response>;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly graceMs: number;

  constructor(options: GuardedPictureCacheOptions = {}) {
    this.fetcher = options.fetcher ?? ((url) => accessFetch(url));
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.graceMs = options.graceMs ?? 60_000;
  }

  /** The address to show for `url` now: undefined while it loads. */
  current(url: string): string | undefined {
    return this.entries.get(url)?.shown;
  }

  /** Notes one more view of `url` (fetching it on the first), and gives the function that ends the view. */
  use(url: string, onChange: () => void): () => void {
    const entry = this.entryOf(url);
    entry.users++;
    entry.listeners.add(onChange);
    if (entry.release !== undefined) {
      clearTimeout(entry.release);
      entry.release = undefined;
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.listeners.delete(onChange);
      entry.users--;
      if (entry.users === 0) entry.release = setTimeout(() => this.drop(url, entry), this.graceMs);
    };
  }

  /** How many addresses are held (for tests). */
  get size(): number {
    return this.entries.size;
  }

  private entryOf(url: string): Entry {
    const known = this.entries.get(url);
    if (known !== undefined) return known;
    const entry: Entry = { shown: undefined, users: 0, release: undefined, listeners: new Set() };
    this.entries.set(url, entry);
    this.load(url, entry).catch((e: unknown) => {
      console.warn(`Picture ${url} not read: ${e instanceof Error ? e.message : String(e)}`);
      this.settle(url, entry, BROKEN_PICTURE);
    });
    return entry;
  }

  private async load(url: string, entry: Entry): Promise<void> {
    const response = await this.fetcher(url);
    if (!response.ok) {
      // A missing avatar is common and no fault: the view shows its fallback.
      this.settle(url, entry, BROKEN_PICTURE);
      return;
    }
    const blob = await response.blob();
    if (this.entries.get(url) !== entry) return;
    this.settle(url, entry, this.createUrl(blob));
  }

  private settle(url: string, entry: Entry, shown: string): void {
    if (this.entries.get(url) !== entry) return;
    entry.shown = shown;
    for (const listener of [...entry.listeners]) listener();
  }

  private drop(url: string, entry: Entry): void {
    if (this.entries.get(url) !== entry || entry.users > 0) return;
    this.entries.delete(url);
    if (entry.shown !== undefined && entry.shown.startsWith('blob:')) this.revokeUrl(entry.shown);
  }
}

let cache: GuardedPictureCache | undefined;

function pictures(): GuardedPictureCache {
  return (cache ??= new GuardedPictureCache());
}

/** Lets tests put their own cache in place; none makes a fresh one on next use. */
export function setGuardedPictureCache(next: GuardedPictureCache | undefined): void {
  cache = next;
}

/**
 * The address an `<img>` shows for `url`: an address behind the guard becomes a `blob:` address of the
 * picture fetched with the token (undefined while loading, BROKEN_PICTURE when it cannot be read); any
 * other address (the application's own pictures, `data:`, `blob:`) is passed through.
 */
export function useGuardedSrc<T extends string | null | undefined>(url: T): T | string | undefined {
  const guarded = typeof url === 'string' && GUARDED.test(url) ? url : undefined;
  // The fetch starts when the view subscribes, after it is shown; a render that is thrown away holds nothing.
  const subscribe = useCallback(
    (onChange: () => void) => (guarded === undefined ? () => undefined : pictures().use(guarded, onChange)),
    [guarded],
  );
  const shown = useSyncExternalStore(subscribe, () =>
    guarded === undefined ? undefined : pictures().current(guarded),
  );
  return guarded === undefined ? url : shown;
}
