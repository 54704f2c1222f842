/*
 * Checks who may reach the server, from the single rules up to whole requests. The token file, the
 * comparison and the header readers are called directly; the guard is then tried through injected
 * requests, which need no open port but must name TEST_PORT in their Host. Socket upgrades need a
 * real connection, so those tests listen on a free port and build Host and Origin from it. Each
 * server is kept in one shared variable, which the hook after each test closes and clears.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTempDataDir } from '../../test/support/temp-data';
import {
  bearerToken,
  cookieName,
  expiredOldCookies,
  loadAccessToken,
  readCookies,
  tokensEqual,
} from './access';
import type { TessalyServer } from './app';
import { TEST_PORT, TEST_TOKEN, makeTestServer, pageHeaders } from '../../test/support/test-server';

const dataDir = useTempDataDir();
let server: TessalyServer | undefined;

afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/**
 * Tests get their server here and not from makeTestServer directly, because the assignment is what
 * lets afterEach close it.
 */
async function start(): Promise<TessalyServer> {
  server = await makeTestServer();
  return server;
}

describe('access token file', () => {
  // Loading twice must give the same token, which shows that the second call read the file back.
  // The length follows from the 32 random bytes: 256 bits at 6 bits a character need 43
  // characters, without padding in base64url.
  it('is made once per data folder, readable by the owner only', async () => {
    const first = await loadAccessToken();
    const file = path.join(dataDir(), 'access_token');
    // The mask leaves the permission bits and drops the file type that stat puts in the same
    // number.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadAccessToken()).toBe(first);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // "short" fails the token pattern, so loadAccessToken goes on to write a new one. The file must
  // hold exactly the returned text, or the next start would come up with another token.
  it('replaces a damaged file with a new token', async () => {
    await writeFile(path.join(dataDir(), 'access_token'), 'short', { mode: 0o644 });
    const token = await loadAccessToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(path.join(dataDir(), 'access_token'), 'utf8')).toBe(token);
  });
});

describe('token comparison and cookies', () => {
  // The shorter, longer and empty texts matter because timingSafeEqual throws on inputs of unequal
  // length. tokensEqual compares SHA-256 digests, which are always 32 bytes, so these cases give
  // false and no exception.
  it.each([
    [TEST_TOKEN, true],
    ['B'.repeat(43), false],
    [TEST_TOKEN.slice(1), false],
    [`${TEST_TOKEN}A`, false],
    ['', false],
  ])('tokensEqual(%j) is %s', (given, expected) => {
    expect(tokensEqual(given, TEST_TOKEN)).toBe(expected);
  });

  // Ports 7 and 70 give names of which one begins with the other, so a search by prefix would mix
  // them up. "y%20z" comes back decoded, and the second cookie for port 7 is dropped.
  it('reads every cookie by exact name, the first of a name winning', () => {
    const cookies = readCookies(
      `other=1; ${cookieName(7)}=x; ${cookieName(70)}=y%20z; ${cookieName(7)}=late`,
    );
    // A Map keeps the order of insertion, so this also fixes the order of the cookies.
    expect([...cookies]).toEqual([
      ['other', '1'],
      [cookieName(7), 'x'],
      [cookieName(70), 'y z'],
    ]);
    expect(readCookies(undefined).size).toBe(0);
  });

  // The scheme is read in any case, with several spaces before the token and blanks after it.
  // "Bearer a b" gives nothing, because the token may hold no space and nothing but blanks may
  // follow it.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer   abc ', 'abc'],
    ['Basic abc', undefined],
    ['Bearer', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
  ])('reads the bearer token of %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  // This port's cookie goes whatever its value, and the one for 9000 goes because its value is the
  // token. The one for 9001 holds another token and stays; `tessaly_token_x` stays despite the
  // right value, since its ending is no port number.
  it("expires this port's old cookie and other ports' that hold this token, nothing else", () => {
    const header = [
      `${cookieName(TEST_PORT)}=whatever`,
      `${cookieName(9000)}=${TEST_TOKEN}`,
      `${cookieName(9001)}=${'B'.repeat(43)}`,
      `tessaly_token_x=${TEST_TOKEN}`,
      'other=1',
    ].join('; ');
    expect(expiredOldCookies(header, TEST_PORT, TEST_TOKEN)).toEqual([
      `${cookieName(TEST_PORT)}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
      `${cookieName(9000)}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
  });
});

describe('access guard', () => {
  // The whole Host value is compared, port included, so neither a missing port nor a longer name
  // that begins the same way gets through.
  it.each([
    ['a foreign name', 'evil.example:6174'],
    ['another port', '127.0.0.1:6175'],
    ['no port', '127.0.0.1'],
    ['a name that only starts like ours', 'localhost:6174.evil.example'],
  ])('refuses a Host of %s, also with the token', async (_label, host) => {
    const s = await start();
    // `host` stands after the spread and replaces the one from pageHeaders().
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/startup',
      headers: { ...pageHeaders(), host },
    });
    expect(res.statusCode).toBe(403);
    // The page needs no token, yet it is refused as well: the Host check comes before the guard
    // looks at what is being asked for.
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(page.statusCode).toBe(403);
  });

  // Host names have no case, and the guard lowers the value before comparing it.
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

  // Scheme, name and port must all match. "null" is a text that browsers really send for an opaque
  // origin; it must count as foreign and not as a missing header, which the guard would let pass.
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

  // A GET changes nothing, but on these routes it would hand out data, so the origin rule covers
  // reads too. The name localhost alone does not make an origin the server's own; port 3000 is a
  // different one.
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

  // The counterpart of the refusals above: without the replaced origin the same kind of request
  // goes through, so their 403 is due to the origin.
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

  // No Origin is sent in these cases, so they pass that check and fail at the token, with 401 and
  // not 403. The cookies hold the right token and still count for nothing.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${'B'.repeat(43)}` }],
    ['the token in another scheme', { authorization: `Basic ${TEST_TOKEN}` }],
    ['only the old cookie', { cookie: `${cookieName(TEST_PORT)}=${TEST_TOKEN}` }],
    ['the token under the cookie of another port', { cookie: `${cookieName(TEST_PORT + 1)}=${TEST_TOKEN}` }],
  ])('refuses /api and /trpc with %s', async (_label, extra) => {
    const s = await start();
    const headers = { host: `127.0.0.1:${TEST_PORT}`, ...extra };
    // A token in the address is no credential for the API: for guarded routes the guard reads just
    // the Authorization header.
    const urls = ['/api/startup', '/trpc/startup.state', '/api/startup?token=' + TEST_TOKEN];
    // Encoded letters reach the same routes once the router decodes them.
    for (const url of [...urls, '/%61pi/startup', '/%74rpc/startup.state', '/api/%73tartup']) {
      const res = await s.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(401);
      // A refusal must not give back the token, even though one of the addresses carries it.
      expect(res.body, url).not.toContain(TEST_TOKEN);
    }
  });

  it('serves the page itself without the token', async () => {
    const s = await start();
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host: `127.0.0.1:${TEST_PORT}` } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Tessaly page');
  });

  // The addresses with a double slash would lead a browser to another host if they came back in a
  // Location header. The guard takes nothing but the query from them.
  it.each([
    '/?token=' + TEST_TOKEN,
    `/.//evil.example/?token=${TEST_TOKEN}`,
    `//evil.example/?token=${TEST_TOKEN}`,
  ])('answers the page address %s itself, sending the browser nowhere', async (url) => {
    const s = await start();
    const res = await s.app.inject({ method: 'GET', url, headers: { host: `127.0.0.1:${TEST_PORT}` } });
    expect(res.headers.location).toBeUndefined();
    // Whether such a path ends at the page or as missing is left open; what matters is that there
    // is no redirect and no cookie.
    expect([200, 404]).toContain(res.statusCode);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The cookie holds the right token and is expired all the same, and it is then refused on the
  // API. The last request, with the header, shows that the server was ready and that the missing
  // header caused the 401.
  it('expires the old cookie on the page, and the cookie alone opens nothing', async () => {
    const s = await start();
    const host = `127.0.0.1:${TEST_PORT}`;
    const cookie = `${cookieName(TEST_PORT)}=${TEST_TOKEN}`;
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { host, cookie } });
    expect(page.statusCode).toBe(200);
    expect(String(page.headers['set-cookie'])).toMatch(
      new RegExp(`^${cookieName(TEST_PORT)}=; Path=/; Max-Age=0`),
    );
    const api = await s.app.inject({ method: 'GET', url: '/api/startup', headers: { host, cookie } });
    expect(api.statusCode).toBe(401);
    const withHeader = await s.app.inject({ method: 'GET', url: '/api/startup', headers: pageHeaders() });
    expect(withHeader.json()).toMatchObject({ state: 'ready' });
  });

  // The page is free to load without a token, but a wrong one in the address is refused. Compare
  // the test above, where the right token passes.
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

  // pageHeaders() carries the token, so the 404 for the unknown API path comes from routing and
  // not from the guard.
  it('falls back to the page for page routes, but not for missing files or unknown api paths', async () => {
    const s = await start();
    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: pageHeaders() });
    expect((await get('/settings/general')).body).toContain('Tessaly page');
    expect((await get('/app.js')).body).toBe('console.log(1)');
    expect((await get('/missing.js')).statusCode).toBe(404);
    expect((await get('/api/nothing')).statusCode).toBe(404);
  });

  // No token is sent, so the list covers a page, a 401, a script and a 404: refusals and errors
  // need these headers as much as good answers do. The address is given as the message to tell
  // which one failed.
  it('marks every answer nosniff, without referrer and not for frames', async () => {
    const s = await start();
    for (const url of ['/', '/api/startup', '/app.js', '/missing.js']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { host: `127.0.0.1:${TEST_PORT}` } });
      expect(res.headers, url).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
  });

  it('serves every page with a strict content policy, and a script with none', async () => {
    const s = await start();
    const host = `127.0.0.1:${TEST_PORT}`;
    // Gives undefined when the header is absent, which is what the last check expects of the
    // script.
    const policyOf = async (url: string) =>
      (await s.app.inject({ method: 'GET', url, headers: { host } })).headers['content-security-policy'];
    for (const url of ['/', '/settings/general']) {
      // The whole list is compared in order, so an added, dropped or loosened directive fails the
      // test. The socket address in connect-src follows the Host of the request.
      const directives = String(await policyOf(url)).split('; ');
      expect(directives, url).toEqual([
        "default-src 'self'",
        "script-src 'self'",
        "worker-src 'self'",
        "style-src 'self'",
        "style-src-attr 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ws://${host}`,
        "frame-src 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "form-action 'self'",
      ]);
    }
    expect(await policyOf('/app.js')).toBeUndefined();
  });
});

describe('socket upgrade', () => {
  // Port 0 asks the system for a free port, so the number is known only from what listen()
  // returns; tests must build their headers from it.
  async function listen(): Promise<number> {
    server = await makeTestServer({ port: 0 });
    return server.listen();
  }

  /** Opens the socket and resolves with the HTTP status of a refusal, or 101 once it is open. */
  function upgrade(port: number, query: string, headers: Record<string, string>): Promise<number> {
    // Settled by whichever event comes first: open, a refusal over HTTP, or an error such as a
    // failed connection.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc${query}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener in place, `ws` leaves the refused connection to the caller, so it has
      // to be ended here. The status is resolved first, because terminate() on an unopened socket
      // can raise an error event, which then changes nothing.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  // The foreign origin gets 403 although its parameters are announced, since the origin is checked
  // before the token. In the last case 101 only means that the guard let the handshake through: no
  // token has been seen so far, and the tests below cover what follows.
  it.each([
    ['a foreign origin', '?connectionParams=1', { origin: 'http://evil.example' }, 403],
    ['no connection parameters announced', '', {}, 401],
    ['only the old cookie', '', { cookie: `${cookieName(0)}=${TEST_TOKEN}` }, 401],
    ['its own origin and parameters announced', '?connectionParams=1', {}, 101],
  ])('with %s answers %s', async (_label, query, extra, status) => {
    const port = await listen();
    // `extra` comes last so that a case can replace the server's own origin.
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      origin: `http://127.0.0.1:${port}`,
      ...extra,
    };
    expect(await upgrade(port, query, headers)).toBe(status);
  });

  /** The messages the server sends on a socket whose first message holds `params`, until it closes. */
  function firstMessages(port: number, params: unknown): Promise<{ messages: string[]; closed: boolean }> {
    // Ends in one of three ways: the server closes the socket, this side closes it after a result,
    // or the time runs out.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc?connectionParams=1`, {
        headers: { origin: `http://127.0.0.1:${port}` },
      });
      const messages: string[] = [];
      // A socket still open after a second is reported with `closed: false`. The close event that
      // follows cannot change that, as the promise is already settled.
      const timer = setTimeout(() => {
        ws.close();
        resolve({ messages, closed: false });
      }, 1000);
      ws.on('open', () => {
        // Parameters and query go out back to back, without waiting for an answer. The parameters
        // must be first, because the address announces them; the query is then already under way
        // when they are judged, which tests that a refused socket runs no call.
        ws.send(JSON.stringify({ method: 'connectionParams', data: params }));
        ws.send(
          JSON.stringify({ id: 1, method: 'query', params: { path: 'startup.state', input: undefined } }),
        );
      });
      ws.on('message', (data: Buffer) => {
        messages.push(data.toString('utf8'));
        // Closing on a result spares the successful case the full second. It also means that
        // `closed` is true after success, so a test of refusal has to look at the messages too.
        if (messages.at(-1)?.includes('"result"')) ws.close();
      });
      ws.on('close', () => {
        clearTimeout(timer);
        resolve({ messages, closed: true });
      });
      ws.on('error', reject);
    });
  }

  // The number 7 survives JSON as a number, so the check must ask for a string before it hashes
  // the value; without that, hashing would throw.
  it.each([
    ['no token', {}],
    ['a wrong token', { token: 'B'.repeat(43) }],
    ['a token that is no text', { token: 7 }],
  ])('closes a socket whose parameters hold %s, before any call runs', async (_label, params) => {
    const port = await listen();
    const { messages, closed } = await firstMessages(port, params);
    expect(closed).toBe(true);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(messages.length).toBeGreaterThan(0);
    for (const m of messages) expect(JSON.parse(m)).toHaveProperty('error');
  });

  it('answers calls on a socket whose parameters hold the token', async () => {
    const port = await listen();
    const { messages } = await firstMessages(port, { token: TEST_TOKEN });
    // One fitting message is enough, so other messages on the socket do no harm.
    expect(messages.some((m) => m.includes('"result"') && m.includes('ready'))).toBe(true);
  });
});

describe('the application pictures', () => {
  // Just the Host is sent: the pictures need no token. The refused paths are a file that is no
  // picture, a climb out of the folder with encoded dots, and a picture that does not exist.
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

  // An icon below this folder is answered with the same bytes as unknown.png, so the payloads are
  // compared as buffers and not as text.
  it('answers a model family or preset icon with the generic icon', async () => {
    const s = await start();
    const host = `127.0.0.1:${TEST_PORT}`;
    const generic = await s.app.inject({ method: 'GET', url: '/resources/unknown.png', headers: { host } });
    const icon = await s.app.inject({
      method: 'GET',
      url: '/resources/provider_model_icons/qwen.png',
      headers: { host },
    });
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png']);
    expect(icon.rawPayload.equals(generic.rawPayload)).toBe(true);
    // Resolved, this path lies outside resources/, so it must be a 404 and not fall back to the
    // generic icon.
    const outside = await s.app.inject({
      method: 'GET',
      url: '/resources/provider_model_icons/../../package.json',
      headers: { host },
    });
    expect(outside.statusCode).toBe(404);
  });
});
