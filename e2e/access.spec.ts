/*
 * Checks who may talk to a running server: the token counts, the older cookie does not, and
 * foreign origins and hosts are turned away on plain HTTP and on the socket. The helpers at the
 * top speak raw HTTP and WebSocket, so a test can choose headers that a browser would set for
 * itself, while the later tests drive real pages. Each test launches its own server on its own
 * data directory. Tests that watch the console, the log or another server's requests set that up
 * before the page does anything, because what happened earlier cannot be collected afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { setDataDir } from '../src/core/platform/paths';
import { writeForwardPage } from '../src/server/open-browser';
import { seedFakeAgent, startFake } from './support/fake-chat';
import {
  closeServer,
  expect,
  logText,
  test,
  writePreferences,
  type RunningTessaly,
  sendFromComposer,
} from './support/tessaly';

/** The cookie an older version handed out; it is no credential any more. */
function oldCookieOf(t: RunningTessaly): string {
  // Cookies are shared by all ports of a host, so the port is part of the name: a server on port
  // 5000 has `tessaly_token_5000`, apart from one on 5001.
  return `tessaly_token_${t.port}=${t.token}`;
}

/** The status a socket upgrade to /trpc gets, or 101 when it opens. */
function upgradeStatus(t: RunningTessaly, query: string, headers: Record<string, string>, origin?: string) {
  // A refusal is a result here, not an error: both an opened socket and an HTTP answer resolve
  // with a number, and only a failure without an answer rejects.
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/trpc${query}`, { headers, origin });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place `ws` leaves the refused handshake to the caller. The status is
    // resolved before `terminate`, because ending a socket that is still connecting raises an
    // `error`, which then finds the promise settled.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

/** Whether a socket whose first message holds `params` gets an answer to a call (by default a query). */
function socketAnswers(
  t: RunningTessaly,
  params: Record<string, string>,
  call: { method: string; params: { path: string; input?: unknown } } = {
    method: 'query',
    params: { path: 'startup.state' },
  },
): Promise<boolean> {
  // The first outcome settles the promise. A reply without a result does not settle it, so `false`
  // means that the connection was closed before any result came.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/trpc?connectionParams=1`, { origin: t.origin });
    ws.once('open', () => {
      // The query string announces that parameters follow, so they have to be the first message;
      // the call goes right behind without waiting for an answer.
      ws.send(JSON.stringify({ method: 'connectionParams', data: params }));
      ws.send(JSON.stringify({ id: 1, ...call }));
    });
    ws.on('message', (data: Buffer) => {
      // Only one call is made on this socket, so finding the key in the text is enough and the id
      // need not be compared.
      if (data.toString('utf8').includes('"result"')) {
        // The `close` event comes later than this handler, so `true` is resolved before the
        // listener below could say `false`.
        ws.close();
        resolve(true);
      }
    });
    ws.once('close', () => resolve(false));
    ws.once('error', (e) => reject(e));
  });
}

/** One plain HTTP request with exactly the headers given (Host included). */
function request(
  t: RunningTessaly,
  route: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; location: string | undefined }> {
  // Node's client sends a given Host as it is and follows no redirect, so the caller sees the
  // first answer's own status and `location`.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.port, path: route, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        // The body is of no interest, but it has to be drained or the response would never end and
        // would hold its connection.
        res.resume();
        resolve({ status: res.statusCode ?? 0, location: res.headers.location });
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

test('requests without the token, with only the old cookie, from a foreign origin or host are refused', async ({
  dataDir,
  launch,
}) => {
  const t = await launch(dataDir);
  const own = t.origin;
  const bearer = { authorization: `Bearer ${t.token}` };
  const cookie = { cookie: oldCookieOf(t) };
  const json = { 'content-type': 'application/json' };
  const line = JSON.stringify({ kind: 'print', text: 'a line' });
  // Each case is a name, a route, headers, a body (`undefined` makes it a GET) and the expected
  // status. Credentials and source are varied apart: a foreign origin with the right token still
  // gets 403, and the server's own origin without a token still gets 401.
  const cases: Array<[string, string, Record<string, string>, string | undefined, number]> = [
    ['no token', '/api/startup', {}, undefined, 401],
    ['a wrong token', '/api/startup', { authorization: 'Bearer wrong' }, undefined, 401],
    ['only the old cookie', '/api/startup', cookie, undefined, 401],
    ['only the old cookie, posting', '/api/log', { ...cookie, origin: own, ...json }, line, 401],
    ['only the old cookie, on /trpc', '/trpc/startup.state', cookie, undefined, 401],
    ['the token', '/api/startup', bearer, undefined, 200],
    ['a foreign origin posting', '/api/log', { ...bearer, origin: 'http://evil.test', ...json }, line, 403],
    ['its own origin posting', '/api/log', { ...bearer, origin: own, ...json }, line, 204],
    ['posting without the token', '/api/log', { origin: own, ...json }, line, 401],
    ['a foreign Host (a rebound name)', '/api/startup', { ...bearer, host: 'evil.test' }, undefined, 403],
    ['a foreign Host for the page', '/', { host: `evil.test:${t.port}` }, undefined, 403],
    ['a wrong token in the link', '/?token=wrong', {}, undefined, 401],
  ];
  for (const [name, route, headers, body, expected] of cases) {
    // The name is passed as the assertion's message, since the cases share one line and a bare
    // status would not tell which one failed.
    expect((await request(t, route, headers, body)).status, name).toBe(expected);
  }

  // The link's token is the page's to take: the server sends the browser nowhere, least of all away.
  for (const route of [`/.//evil.example/?token=${t.token}`, `//evil.example/?token=${t.token}`]) {
    // Sent back in a `Location` header, `//evil.example/` would be read as another host, and
    // `/.//evil.example/` comes down to the same once its dot segment is resolved. Both must
    // therefore be answered in place.
    const answer = await request(t, route);
    expect(answer.location, route).toBeUndefined();
    expect(answer.status, route).toBe(200);
  }

  expect(await upgradeStatus(t, '?connectionParams=1', {}, 'http://evil.test'), 'foreign origin').toBe(403);
  expect(await upgradeStatus(t, '', cookie, own), 'socket with only the old cookie').toBe(401);
  // The upgrade alone succeeds without a token, because the token only comes in the first message.
  // The three calls below therefore look at what the socket does after opening.
  expect(await upgradeStatus(t, '?connectionParams=1', {}, own), 'socket of the page').toBe(101);
  expect(await socketAnswers(t, {}), 'socket without the token').toBe(false);
  expect(await socketAnswers(t, { token: 'wrong' }), 'socket with a wrong token').toBe(false);
  expect(await socketAnswers(t, { token: t.token }), 'socket with the token').toBe(true);
});

test('a page of another origin cannot call the server, even from the same browser', async ({
  page,
  dataDir,
  launch,
  updateFeed,
}) => {
  // The test judges by the log's content, so logging is switched on before the server starts.
  await writePreferences(dataDir, { enable_logging: true });
  const t = await launch(dataDir);
  await page.goto(t.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // Another local site (here the fake feed's address) tries to write into Tessaly's log from the same
  // browser. The reply cannot be read across origins either way, so what counts is whether the line arrived.
  await page.goto(`${updateFeed.url}/__fake/requests`);
  await page.evaluate(async (target) => {
    // A `no-cors` request with a `text/plain` body is sent without a preflight, so it really goes
    // out instead of being stopped in the browser. Its outcome is ignored, as a rejection would
    // say nothing about the log.
    await fetch(`${target}/api/log`, {
      method: 'POST',
      mode: 'no-cors',
      credentials: 'include',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ kind: 'print', text: 'forged from elsewhere' }),
    }).catch(() => undefined);
  }, t.origin);
  await page.goto(t.origin);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // This later line is a marker. Once it has reached the log, the earlier post has had its time
  // too, so the missing line below is not just a slow write.
  await page.evaluate(() => console.log('back home'));
  await expect.poll(() => logText(dataDir)).toContain('back home');
  expect(await logText(dataDir)).not.toContain('forged from elsewhere');
});

test('the page keeps its token across a reload and in a second tab, and expires the old cookie', async ({
  page,
  browser,
  dataDir,
  launch,
}) => {
  const t = await launch(dataDir);
  // An older version left its cookie in this browser.
  await page
    .context()
    .addCookies([
      { name: `tessaly_token_${t.port}`, value: t.token, url: t.origin, httpOnly: true, sameSite: 'Strict' },
    ]);
  await page.goto(t.link);
  // The address has lost its query, so the token stays neither in the address bar nor in what a
  // user copies from it.
  await expect(page).toHaveURL(`${t.origin}/`);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // The cookie was set `httpOnly`, which page scripts cannot delete, so an empty jar means that a
  // response expired it.
  expect(await page.context().cookies(t.origin)).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('main-cont')).toBeVisible();

  const second = await page.context().newPage();
  // The address carries no token and the jar was just found empty, so this tab depends on what the
  // tabs of one browser context share.
  await second.goto(`${t.origin}/`);
  await expect(second.getByTestId('main-cont')).toBeVisible();
  await second.close();

  // A browser that never opened the link, holding only the old cookie, is refused.
  const stranger = await browser.newContext();
  // A new context starts with no storage. The cookie holds the right token value, so the refusal
  // is about the way it is carried, not about a wrong value.
  await stranger.addCookies([{ name: `tessaly_token_${t.port}`, value: t.token, url: t.origin }]);
  const strangerPage = await stranger.newPage();
  await strangerPage.goto(`${t.origin}/`);
  await expect(strangerPage.getByTestId('failure-screen')).toContainText(
    'Open the address that Tessaly printed',
  );
  await stranger.close();
});

test('the page handed to the browser at start forwards it into the app', async ({
  page,
  dataDir,
  launch,
}) => {
  const t = await launch(dataDir);
  // `writeForwardPage` is called from the test's own process, so the data directory has to be set
  // here first.
  setDataDir(dataDir);
  const forward = await writeForwardPage(t.link);
  expect(forward.startsWith('file://')).toBe(true);
  await page.goto(forward);
  await expect(page).toHaveURL(`${t.origin}/`);
  await expect(page.getByTestId('main-cont')).toBeVisible();
});

test('the shell says so while the socket is away, and picks up again once the server is back', async ({
  page,
  dataDir,
  launch,
}) => {
  const first = await launch(dataDir);
  await page.goto(first.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  await expect(page.getByTestId('connection-banner')).toHaveCount(0);
  await first.stop();
  await expect(page.getByTestId('connection-banner')).toHaveText('Connection to Tessaly lost. Reconnecting…');

  // The port has to be the same: it is part of the page's origin, and the open page goes on
  // calling the address it was loaded from.
  const again = await launch(dataDir, { port: first.port });
  // The socket client tries again after short pauses, sending the stored token anew.
  await expect(page.getByTestId('connection-banner')).toHaveCount(0, { timeout: 45_000 });
  // Its subscriptions were made again: a theme set by another client reaches the page.
  const set = { method: 'mutation', params: { path: 'theme.set', input: { name: 'solarized' } } };
  // `true` says only that the mutation was answered on this separate socket. That the page heard
  // of it is shown by the polled colour below.
  expect(await socketAnswers(again, { token: again.token }, set)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary-color')),
    )
    .toBe('#6e8082');
});

/** Collects the console's reports of refused content, which a strict policy makes for anything it blocks. */
function policyReports(page: Page): string[] {
  // The caller gets the live array, which grows as reports come in. Call this before `goto`, since
  // earlier console messages are not replayed.
  const reports: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) reports.push(m.text());
  });
  return reports;
}

test('the page runs under a strict content policy: an injected inline script does not run', async ({
  page,
  dataDir,
  launch,
}) => {
  const t = await launch(dataDir);
  const reports = policyReports(page);
  const response = await page.goto(t.link);
  const policy = response?.headers()['content-security-policy'] ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      // Splits a directive into its name and the rest: `img-src 'self' data: blob:` becomes
      // `img-src` with `'self' data: blob:`. A missing header gives one empty name, which fails
      // the match below.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
  expect(Object.fromEntries(directives)).toMatchObject({
    'default-src': "'self'",
    'script-src': "'self'",
    'img-src': "'self' data: blob:",
    'connect-src': `'self' ws://127.0.0.1:${t.port}`,
    'object-src': "'none'",
    'base-uri': "'none'",
    'frame-ancestors': "'none'",
    'form-action': "'self'",
    'frame-src': "'none'",
  });
  expect(response?.headers()['referrer-policy']).toBe('no-referrer');
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // The page itself needs nothing the policy refuses.
  expect(reports).toEqual([]);

  // Tries both inline forms, a script element with text and a handler attribute. `data:,` is
  // allowed by `img-src` but is no image, so its error event would run the handler if the policy
  // let it.
  const ran = await page.evaluate(async () => {
    const marks = window as unknown as Record<string, boolean>;
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.handlerRan = true');
    img.src = 'data:,';
    document.body.append(img);
    // The image's error event comes asynchronously, so the marks are read only after a pause.
    await new Promise((r) => setTimeout(r, 300));
    return { inline: marks.inlineRan === true, handler: marks.handlerRan === true };
  });
  expect(ran).toEqual({ inline: false, handler: false });
  // The refusals were reported, so the scripts were blocked by the policy, and the empty list
  // checked earlier came from a listener that works.
  expect(reports.length).toBeGreaterThan(0);
});

test('a link in a reply opens without any credential of the app', async ({ page, dataDir, launch }) => {
  // Another service on this machine, at another port of the same host.
  const seen: http.IncomingHttpHeaders[] = [];
  const seenUrls: string[] = [];
  const other = http.createServer((req, res) => {
    seen.push(req.headers);
    seenUrls.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // scripted reply below needs it for its link.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const port = (other.address() as AddressInfo).port;
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    // The reply holds a formula beside the link so that the policy check at the end also covers
    // rendered math.
    await fake.script(
      { events: [{ text: `See [the other page](http://127.0.0.1:${port}/page) and $x^2$.` }] },
      { events: [{ text: '{"title": "Link"}' }] },
    );
    const t = await launch(dataDir);
    // An older version's cookie would go to every port of 127.0.0.1.
    await page.context().addCookies([{ name: `tessaly_token_${t.port}`, value: t.token, url: t.origin }]);
    const reports = policyReports(page);
    await page.goto(t.link);
    await sendFromComposer(page, 'Where?');
    const reply = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    const link = reply.getByRole('link', { name: 'the other page' });
    await expect(link).toBeVisible();
    await expect(reply.locator('.katex')).toBeVisible();
    // Showing the link must not fetch it: the other server has had no request before the click.
    expect(seen).toEqual([]);

    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opened at once.
    const opened = page.context().waitForEvent('page');
    await link.click();
    const popup = await opened;
    await expect(popup.getByText('elsewhere')).toBeVisible();
    expect(seenUrls).toContain('/page');
    // The browser may ask for more than the page itself, such as an icon, so the loop covers all
    // requests seen.
    for (const headers of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      // The page's own address goes along as no referrer (its requests may name each other).
      expect(headers.referer ?? '').not.toContain(t.origin);
      expect(JSON.stringify(headers)).not.toContain(t.token);
    }
    expect(seenUrls.join(' ')).not.toContain(t.token);
    // Math and the reply need nothing the policy refuses.
    expect(reports).toEqual([]);
  } finally {
    await fake.stop();
    await closeServer(other);
  }
});
