import http from 'node:http';
import WebSocket from 'ws';
import { expect, logText, test, writePreferences, type RunningTessaly } from './support/tessaly';

function cookieOf(t: RunningTessaly): string {
  return `tessaly_token_${t.port}=${t.token}`;
}

/** The status a socket upgrade to /trpc gets, or 101 when it opens. */
function upgradeStatus(t: RunningTessaly, headers: Record<string, string>, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/trpc`, { headers, origin });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

/** One plain HTTP request with exactly the headers given (Host included); resolves with the status. */
function status(
  t: RunningTessaly,
  route: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.port, path: route, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

test('requests without the token, from a foreign origin or for a foreign host are refused', async ({
  dataDir,
  launch,
}) => {
  const t = await launch(dataDir);
  const own = t.origin;
  const cookie = cookieOf(t);
  const json = { 'content-type': 'application/json' };
  const line = JSON.stringify({ kind: 'print', text: 'a line' });
  const cases: Array<[string, string, Record<string, string>, string | undefined, number]> = [
    ['no token', '/api/startup', {}, undefined, 401],
    ['a wrong token', '/api/startup', { cookie: `tessaly_token_${t.port}=wrong` }, undefined, 401],
    ['the token', '/api/startup', { cookie }, undefined, 200],
    ['a foreign origin posting', '/api/log', { cookie, origin: 'http://evil.test', ...json }, line, 403],
    ['its own origin posting', '/api/log', { cookie, origin: own, ...json }, line, 204],
    ['posting without the token', '/api/log', { origin: own, ...json }, line, 401],
    ['a foreign Host (a rebound name)', '/api/startup', { cookie, host: 'evil.test' }, undefined, 403],
    ['a foreign Host for the page', '/', { host: `evil.test:${t.port}` }, undefined, 403],
    ['a wrong token in the link', '/?token=wrong', {}, undefined, 401],
  ];
  for (const [name, route, headers, body, expected] of cases) {
    expect(await status(t, route, headers, body), name).toBe(expected);
  }

  expect(await upgradeStatus(t, { cookie }, 'http://evil.test'), 'socket from a foreign origin').toBe(403);
  expect(await upgradeStatus(t, {}, own), 'socket without the token').toBe(401);
  expect(await upgradeStatus(t, { cookie }, own), 'socket of the page').toBe(101);
});

test('a page of another origin cannot call the server, even from the same browser', async ({
  page,
  dataDir,
  launch,
  updateFeed,
}) => {
  await writePreferences(dataDir, { enable_logging: true });
  const t = await launch(dataDir);
  // The browser holds the access cookie after opening the link.
  await page.goto(t.link);
  await expect(page.getByTestId('main-cont')).toBeVisible();
  // Another local site (here the fake feed's address) tries to write into Tessaly's log with it. The reply
  // cannot be read across origins either way, so what counts is whether the line arrived.
  await page.goto(`${updateFeed.url}/__fake/requests`);
  await page.evaluate(async (target) => {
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
  await page.evaluate(() => console.log('back home'));
  await expect.poll(() => logText(dataDir)).toContain('back home');
  expect(await logText(dataDir)).not.toContain('forged from elsewhere');
});
