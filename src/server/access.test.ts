import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTempDataDir } from '../../test/support/temp-data';
import { cookieName, loadAccessToken, readCookie, tokensEqual } from './access';
import type { TessalyServer } from './app';
import { TEST_PORT, TEST_TOKEN, makeTestServer, pageHeaders } from './test-server';

const dataDir = useTempDataDir();
let server: TessalyServer | undefined;

afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function start(): Promise<TessalyServer> {
  server = await makeTestServer();
  return server;
}

describe('access token file', () => {
  it('is made once per data folder, readable by the owner only', async () => {
    const first = await loadAccessToken();
    const file = path.join(dataDir(), 'access_token');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadAccessToken()).toBe(first);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('replaces a damaged file with a new token', async () => {
    await writeFile(path.join(dataDir(), 'access_token'), 'short', { mode: 0o644 });
    const token = await loadAccessToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(path.join(dataDir(), 'access_token'), 'utf8')).toBe(token);
  });
});

describe('token comparison and cookies', () => {
  it.each([
    [TEST_TOKEN, true],
    ['B'.repeat(43), false],
    [TEST_TOKEN.slice(1), false],
    [`${TEST_TOKEN}A`, false],
    ['', false],
  ])('tokensEqual(%j) is %s', (given, expected) => {
    expect(tokensEqual(given, TEST_TOKEN)).toBe(expected);
  });

  it('reads its own cookie among others, by exact name', () => {
    const header = `other=1; ${cookieName(7)}=x; ${cookieName(70)}=y`;
    expect(readCookie(header, cookieName(70))).toBe('y');
    expect(readCookie(header, cookieName(7))).toBe('x');
    expect(readCookie(header, cookieName(8))).toBeUndefined();
    expect(readCookie(undefined, cookieName(8))).toBeUndefined();
  });
});

describe('access guard', () => {
  it.each([
    ['a foreign name', 'evil.example:6174'],
    ['another port', '127.0.0.1:6175'],
    ['no port', '127.0.0.1'],
    ['a name that only starts like ours', 'localhost:6174.evil.example'],
  ])('refuses a Host of %s, also with the token', async (_label, host) => {
    const s = await start();
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/startup',
      headers: { ...pageHeaders(), host },
    });
    expect(res.statusCode).toBe(403);
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(page.statusCode).toBe(403);
  });

  it.each([`127.0.0.1:${TEST_PORT}`, `localhost:${TEST_PORT}`, `LOCALHOST:${TEST_PORT}`])(
    'accepts its own Host %s',
    async (host) => {
      const s = await start();
      const res = await s.app.inject({
        method: 'GET',
        url: '/api/startup',
        headers: { ...pageHeaders(), host },
      });
      expect(res.statusCode).toBe(200);
    },
  );

  it.each([
    ['a foreign site', 'http://evil.example'],
    ['the same host on another port', `http://127.0.0.1:${TEST_PORT + 1}`],
    ['https on our port', `https://127.0.0.1:${TEST_PORT}`],
    ['an opaque origin', 'null'],
  ])('refuses a state-changing request from %s, even with the cookie', async (_label, origin) => {
    const s = await start();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/log',
      headers: { ...pageHeaders(), origin, 'content-type': 'application/json' },
      payload: { kind: 'print', text: 'x' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'forbidden' });
  });

  it.each(['/trpc/theme.state', '/api/startup'])(
    'refuses a read of %s from a foreign origin',
    async (url) => {
      const s = await start();
      const res = await s.app.inject({
        method: 'GET',
        url,
        headers: { ...pageHeaders(), origin: 'http://localhost:3000' },
      });
      expect(res.statusCode).toBe(403);
    },
  );

  it('accepts a state-changing request from its own origin', async () => {
    const s = await start();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/log',
      headers: { ...pageHeaders(), 'content-type': 'application/json' },
      payload: { kind: 'print', text: 'hello' },
    });
    expect(res.statusCode).toBe(204);
  });

  it.each([
    ['no cookie', {}],
    ['a wrong token', { cookie: `${cookieName(TEST_PORT)}=${'B'.repeat(43)}` }],
    ['the token under the cookie of another port', { cookie: `${cookieName(TEST_PORT + 1)}=${TEST_TOKEN}` }],
  ])('refuses /api and /trpc with %s', async (_label, extra) => {
    const s = await start();
    const headers = { host: `127.0.0.1:${TEST_PORT}`, ...extra };
    const urls = ['/api/startup', '/trpc/startup.state', '/api/startup?token=' + TEST_TOKEN];
    // Encoded letters reach the same routes once the router decodes them.
    for (const url of [...urls, '/%61pi/startup', '/%74rpc/startup.state', '/api/%73tartup']) {
      const res = await s.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(401);
      expect(res.body, url).not.toContain(TEST_TOKEN);
    }
  });

  it('serves the page itself without the token', async () => {
    const s = await start();
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host: `127.0.0.1:${TEST_PORT}` } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Tessaly page');
  });

  it('exchanges ?token= for an HttpOnly SameSite=Strict cookie and sends the browser to the clean address', async () => {
    const s = await start();
    const host = `127.0.0.1:${TEST_PORT}`;
    const res = await s.app.inject({
      method: 'GET',
      url: `/chat?x=1&token=${TEST_TOKEN}&y=2`,
      headers: { host },
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/chat?x=1&y=2');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(`${cookieName(TEST_PORT)}=${TEST_TOKEN}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);

    const cookie = setCookie.split(';')[0];
    const after = await s.app.inject({ method: 'GET', url: '/api/startup', headers: { host, cookie } });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ state: 'ready' });
  });

  it('gives no cookie for a wrong ?token=', async () => {
    const s = await start();
    const res = await s.app.inject({
      method: 'GET',
      url: `/?token=${'B'.repeat(43)}`,
      headers: { host: `127.0.0.1:${TEST_PORT}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('falls back to the page for page routes, but not for missing files or unknown api paths', async () => {
    const s = await start();
    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: pageHeaders() });
    expect((await get('/settings/general')).body).toContain('Tessaly page');
    expect((await get('/app.js')).body).toBe('console.log(1)');
    expect((await get('/missing.js')).statusCode).toBe(404);
    expect((await get('/api/nothing')).statusCode).toBe(404);
  });

  it('marks every answer nosniff, without referrer and not for frames', async () => {
    const s = await start();
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host: `127.0.0.1:${TEST_PORT}` } });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });
});

describe('socket upgrade', () => {
  async function listen(): Promise<number> {
    server = await makeTestServer({ port: 0 });
    return server.listen();
  }

  /** Opens the socket and resolves with the HTTP status of a refusal, or 101 once it is open. */
  function upgrade(port: number, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['no token', { cookie: '' }, 401],
    ['its own origin and the token', {}, 101],
  ])('with %s answers $2', async (_label, extra, status) => {
    const port = await listen();
    const headers: Record<string, string> = { ...pageHeaders(port), ...extra };
    if (headers.cookie === '') delete headers.cookie;
    expect(await upgrade(port, headers)).toBe(status);
  });
});

describe('the application pictures', () => {
  it('serves the pictures below resources/ and nothing else there', async () => {
    const s = await start();
    const host = `127.0.0.1:${TEST_PORT}`;
    const logo = await s.app.inject({
      method: 'GET',
      url: '/resources/tessaly_no_bg.png',
      headers: { host },
    });
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/png']);
    for (const url of [
      '/resources/data/model.json',
      '/resources/%2e%2e/package.json',
      '/resources/missing.png',
    ]) {
      const res = await s.app.inject({ method: 'GET', url, headers: { host } });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
