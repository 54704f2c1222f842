/**
 * The page's access token. It arrives once in the printed link (`?token=`), is kept in `localStorage`,
 * which belongs to this exact origin (scheme, host and port), and leaves the address bar at once. Every
 * call carries it itself: cookies are never the credential, because a cookie for 127.0.0.1 goes to every
 * port of the host.
 */

const STORAGE_KEY = 'tessaly.access_token';

type Place = Pick<Location, 'href'>;
type Past = Pick<History, 'replaceState' | 'state'>;

/**
 * Takes a `?token=` of the address into storage and removes it from the address, keeping the rest. A
 * second tab opened on the bare address finds the token already stored.
 */
export function adoptAccessToken(
  place: Place = window.location,
  past: Past = window.history,
  storage: Pick<Storage, 'setItem'> = window.localStorage,
): void {
  const url = new URL(place.href);
  const given = url.searchParams.get('token');
  if (given === null) return;
  try {
    if (given !== '') storage.setItem(STORAGE_KEY, given);
  } catch {
    // storage switched off: this load has no token to send, and the server says so
  }
  url.searchParams.delete('token');
  // The whole address, not its path: a path like "//evil.example/" would read as another host.
  past.replaceState(past.state, '', url.href);
}

/** The stored token, or null when this origin never got one. */
export function accessToken(storage: Pick<Storage, 'getItem'> = window.localStorage): string | null {
  try {
    return storage.getItem(STORAGE_KEY);
  } catch {
    // storage switched off: the page then has no token and the server says so
    return null;
  }
}

/** `init` with the access token as an `Authorization` header, for every request to the page's server. */
export function withAccess(init: RequestInit = {}): RequestInit {
  const headers = new Headers(init.headers);
  const token = accessToken();
  if (token !== null) headers.set('authorization', `Bearer ${token}`);
  // No cookie of the host goes along, whatever an older version left in the browser.
  return { ...init, headers, credentials: 'omit' };
}

/** `fetch` to the page's own server, with the access header. */
export function accessFetch(input: string, init?: RequestInit): Promise<Response> {
  return fetch(input, withAccess(init));
}
