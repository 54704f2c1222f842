// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { accessToken, adoptAccessToken, withAccess } from './access';
import { connectionStateOf } from './client';
import { setConnectionState } from './connection';
import { ConnectionBanner } from './connection-banner';
import { BROKEN_PICTURE, GuardedPictureCache } from './guarded-src';

// The banner test compares with the English wording, so the texts have to be loaded before it
// renders.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

// The token sits in storage shared by the tests. Without the clearing, the row with an empty
// `token=` would read 'abc' left by the row before it instead of null. Real timers come back here
// too, so a test that fails halfway does not leave the next one on a fake clock.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Records the addresses given to `replaceState`, so a test can check the address left behind and
 * also that no replacement happened at all.
 */
function fakeHistory() {
  const calls: string[] = [];
  return {
    calls,
    past: { state: null, replaceState: (_s: unknown, _t: string, url: string) => calls.push(url) },
  };
}

describe('the access token of the page', () => {
  // The third row has a "." segment that URL parsing resolves, leaving a path that starts with two
  // slashes. Passing the whole address keeps it on the same host. The last row shows that an empty
  // token is removed from the address but not stored.
  it.each([
    ['http://127.0.0.1:6174/?token=abc', 'http://127.0.0.1:6174/', 'abc'],
    ['http://127.0.0.1:6174/chat?x=1&token=abc&y=2#end', 'http://127.0.0.1:6174/chat?x=1&y=2#end', 'abc'],
    ['http://127.0.0.1:6174/.//evil.example/?token=abc', 'http://127.0.0.1:6174//evil.example/', 'abc'],
    ['http://127.0.0.1:6174/?token=', 'http://127.0.0.1:6174/', null],
  ])('takes %s into storage and leaves %s in the address', (href, left, stored) => {
    const { calls, past } = fakeHistory();
    adoptAccessToken({ href }, past);
    expect(calls).toEqual([left]);
    expect(accessToken()).toBe(stored);
  });

  it('keeps the stored token for a bare address (another tab, a reload)', () => {
    localStorage.setItem('tessaly.access_token', 'kept');
    const { calls, past } = fakeHistory();
    adoptAccessToken({ href: 'http://127.0.0.1:6174/settings' }, past);
    // Without a `token` parameter the function returns before it touches history or storage.
    expect(calls).toEqual([]);
    expect(accessToken()).toBe('kept');
  });

  it('sends the token as a bearer header and no cookie', () => {
    localStorage.setItem('tessaly.access_token', 'abc');
    const init = withAccess({ method: 'POST', headers: { 'content-type': 'application/json' } });
    // `init.headers` may have several forms; wrapping it in `Headers` gives one way to read it,
    // whatever the case of the names.
    const headers = new Headers(init.headers);
    expect(headers.get('authorization')).toBe('Bearer abc');
    expect(headers.get('content-type')).toBe('application/json');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
  });
});

describe('guarded pictures', () => {
  // The counter numbers the blob addresses, so a second blob for the same picture would show up as
  // `blob:test/2`. The `blob:` prefix matters: the cache revokes only addresses that start with
  // it.
  function cache(status = 200) {
    const fetcher = vi.fn((url: string) => Promise.resolve(new Response(`bytes of ${url}`, { status })));
    let made = 0;
    const revoked: string[] = [];
    const pictures = new GuardedPictureCache({
      fetcher,
      createUrl: () => `blob:test/${++made}`,
      revokeUrl: (url) => revoked.push(url),
      graceMs: 1000,
    });
    return { pictures, fetcher, revoked };
  }

  it('fetches a picture once for a thousand views and tells each view', async () => {
    const { pictures, fetcher } = cache();
    let told = 0;
    // All thousand calls run before the fetch can settle: the first makes the entry and the others
    // join it. Each view passes its own new function, because listeners are kept in a Set and one
    // shared function would be told only once.
    const ends = Array.from({ length: 1000 }, () => pictures.use('/api/files/avatars/a', () => told++));
    expect(pictures.current('/api/files/avatars/a')).toBeUndefined();
    await vi.waitFor(() => expect(pictures.current('/api/files/avatars/a')).toBe('blob:test/1'));
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(told).toBe(1000);
    for (const end of ends) end();
  });

  it('revokes a blob no view shows after the grace time, not while a view comes back', async () => {
    const { pictures, fetcher, revoked } = cache();
    const url = '/api/files/avatars/a';
    const end = pictures.use(url, () => undefined);
    await vi.waitFor(() => expect(pictures.current(url)).toBe('blob:test/1'));
    // The clock is faked before `end()`, because the release timer is set inside that call.
    vi.useFakeTimers();
    end();
    vi.advanceTimersByTime(500);
    // At 500 of 1000 ms the new view clears the pending release, so the 5000 ms that follow revoke
    // nothing.
    const back = pictures.use(url, () => undefined);
    vi.advanceTimersByTime(5000);
    expect(revoked).toEqual([]);
    back();
    // Ending a view twice counts once. Without that rule the user count would fall to -1, and the
    // next view would bring it to 0 instead of 1.
    back();
    vi.advanceTimersByTime(1000);
    expect(revoked).toEqual(['blob:test/1']);
    expect(pictures.size).toBe(0);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('shows a refused picture as broken, so the view falls back', async () => {
    const { pictures } = cache(404);
    const end = pictures.use('/api/files/avatars/none', () => undefined);
    // A 404 is an answer, not a rejected fetch, so `load` itself settles the entry as broken and
    // makes no blob.
    await vi.waitFor(() => expect(pictures.current('/api/files/avatars/none')).toBe(BROKEN_PICTURE));
    end();
  });
});

describe('the connection banner', () => {
  // `as const` keeps the states as literal types, which `connectionStateOf` requires; plain
  // strings would not type-check.
  it.each([
    ['pending', 'open'],
    ['connecting', 'connecting'],
    ['idle', 'closed'],
  ] as const)('takes the socket state %s as %s', (state, expected) => {
    expect(connectionStateOf(state)).toBe(expected);
  });

  it('shows while the socket is not open beyond the grace time, and goes when it is back', () => {
    // The banner sets its timer in an effect, so the clock must be fake before the first render.
    vi.useFakeTimers();
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => {
      root.render(<ConnectionBanner graceMs={1000} />);
    });
    // `act` flushes the effect, so the grace time starts here. The store began as 'open', so no
    // timer was running before.
    act(() => {
      setConnectionState('connecting');
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(host.textContent).toBe('');
    // 500 + 600 = 1100 ms, past the 1000 ms of grace.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(host.textContent).toBe('Connection to Tessaly lost. Reconnecting…');
    // Going back to 'open' hides the banner with no wait, and leaves the shared store as it was at
    // the start.
    act(() => {
      setConnectionState('open');
    });
    expect(host.textContent).toBe('');
    act(() => {
      root.unmount();
    });
  });
});
