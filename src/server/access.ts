import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PathProvider } from '../core/platform/paths';
import type { AccessRefusal } from '../shared/startup';

const TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The access token of this data folder: made once (32 random bytes), kept in the folder with mode 0600 and
 * read back on every later start. A damaged file is replaced by a new token.
 */
export async function loadAccessToken(): Promise<string> {
  const file = await PathProvider.getPath(TOKEN_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (TOKEN_PATTERN.test(stored)) {
      // An older copy may have been made with looser rights; the token is as secret as the API keys.
      await chmod(file, 0o600);
      return stored;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = randomBytes(32).toString('base64url');
  await writeFile(file, token, { encoding: 'utf8', mode: 0o600 });
  await chmod(file, 0o600);
  return token;
}

/** Compares in time independent of where the texts differ (and of their lengths, through the digests). */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Cookies are not kept apart by port, so each port gets its own cookie name. */
export function cookieName(port: number): string {
  return `tessaly_token_${port}`;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const raw = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
  }
  return undefined;
}

export interface AccessGuardOptions {
  token: string;
  /** The port the server listens on; known only after listening when 0 was asked for. */
  port: () => number;
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function ownAuthorities(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function isOwnHost(host: string | undefined, port: number): boolean {
  return host !== undefined && ownAuthorities(port).includes(host.toLowerCase());
}

function isOwnOrigin(origin: string, port: number): boolean {
  return ownAuthorities(port).some((a) => origin.toLowerCase() === `http://${a}`);
}

const GUARDED = /^\/(api|trpc)(\/|\?|$)/;

/**
 * Whether the request reaches the API. Judged by the route it was matched to, not by the text of its
 * address: the router decodes "%61pi" to "api", so a text test alone could be walked around.
 */
function isGuarded(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined) return GUARDED.test(route);
  try {
    return GUARDED.test(decodeURIComponent(request.url).toLowerCase());
  } catch {
    return true;
  }
}

function refuse(reply: FastifyReply, status: 401 | 403, message: string): FastifyReply {
  const body: AccessRefusal = { error: status === 401 ? 'unauthorized' : 'forbidden', message };
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/**
 * The access guard, run before routing: only the server's own Host; no state-changing request or socket
 * upgrade from a foreign Origin; `/api` and `/trpc` only with the access token's cookie. A `?token=` on a
 * page address is exchanged for that cookie and the browser is sent on to the clean address.
 */
export function accessGuard(options: AccessGuardOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const port = options.port();
    const headers = request.headers;
    if (!isOwnHost(headers.host, port)) {
      await refuse(reply, 403, 'Foreign host');
      return;
    }
    const origin = headers.origin;
    const isUpgrade = (headers.upgrade ?? '').toLowerCase() === 'websocket';
    const url = request.url;
    const guarded = isGuarded(request);
    // Browsers send Origin with every cross-origin request that could change state or read the API (fetch,
    // event streams, sockets); a client without one is no browser and still needs the token below.
    const needsOwnOrigin = STATE_CHANGING.has(request.method) || isUpgrade || guarded;
    if (origin !== undefined && needsOwnOrigin && !isOwnOrigin(origin, port)) {
      await refuse(reply, 403, 'Foreign origin');
      return;
    }

    if (guarded) {
      const cookie = readCookie(headers.cookie, cookieName(port));
      if (cookie === undefined || !tokensEqual(cookie, options.token)) {
        await refuse(reply, 401, 'Open the address that Tessaly printed when it started');
      }
      return;
    }

    if (request.method === 'GET' || request.method === 'HEAD') {
      const parsed = new URL(url, 'http://127.0.0.1');
      const given = parsed.searchParams.get('token');
      if (given === null) return;
      if (!tokensEqual(given, options.token)) {
        await refuse(reply, 401, 'Wrong access token');
        return;
      }
      parsed.searchParams.delete('token');
      const clean = parsed.pathname + parsed.search + parsed.hash;
      await reply
        .code(302)
        .header(
          'set-cookie',
          `${cookieName(port)}=${encodeURIComponent(options.token)}; Path=/; HttpOnly; SameSite=Strict`,
        )
        .header('cache-control', 'no-store')
        .header('location', clean)
        .send();
    }
  };
}
