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

/** The cookie an older version handed out for the token; it is no credential any more and is expired. */
export function cookieName(port: number): string {
  return `tessaly_token_${port}`;
}

const OLD_COOKIE = /^tessaly_token_\d{1,5}$/;

/** Every cookie of a Cookie header, by name; a value that does not decode is taken as it is. */
export function readCookies(header: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  if (!header) return found;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // kept as sent
    }
    if (!found.has(name)) found.set(name, value);
  }
  return found;
}

/**
 * The Set-Cookie lines that expire the old token cookies a request still carries: this port's, and any
 * other port's that holds this folder's token (a run on another port left it). Cookies of other folders
 * belong to other instances and stay.
 */
export function expiredOldCookies(header: string | undefined, port: number, token: string): string[] {
  const lines: string[] = [];
  for (const [name, value] of readCookies(header)) {
    if (!OLD_COOKIE.test(name)) continue;
    if (name !== cookieName(port) && !tokensEqual(value, token)) continue;
    lines.push(`${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`);
  }
  return lines;
}

/** The token of an `Authorization: Bearer …` header, if that is what it holds. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** The connection parameters a page's socket sends first; only the token is read from them. */
export function socketTokenValid(
  params: Readonly<Record<string, string | undefined>> | null | undefined,
  token: string,
): boolean {
  const given = params?.token;
  return typeof given === 'string' && tokensEqual(given, token);
}

export interface AccessGuardOptions {
  token: string;
  /** The port the server listens on; known only after listening when 0 was asked for. */
  port: () => number;
  /** The one route whose socket upgrade may leave the token to the socket's first message. */
  socketPath: string;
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

/** The 16 random bytes of a socket handshake, in base64. */
const SOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;

/** Whether a Connection header lists the `upgrade` token (it is a list, in any case). */
function connectionUpgrades(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((token) => token.trim().toLowerCase() === 'upgrade');
}

/**
 * Whether the request is a socket handshake the socket server takes over: Node handed it over as an upgrade
 * (the socket plug-in marks those as `ws`), it is a GET of the socket route, and its headers are the ones
 * the socket server accepts. An `Upgrade` header on a plain request is just a header.
 */
function isSocketHandshake(request: FastifyRequest, socketPath: string): boolean {
  const headers = request.headers;
  return (
    request.ws &&
    request.method === 'GET' &&
    request.routeOptions.url === socketPath &&
    connectionUpgrades(headers.connection) &&
    (headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    SOCKET_KEY.test(String(headers['sec-websocket-key'] ?? '')) &&
    headers['sec-websocket-version'] === '13'
  );
}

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

const OPEN_THE_LINK = 'Open the address that Tessaly printed when it started';

/**
 * The access guard, run before any route: only the server's own Host; no state-changing request or socket
 * upgrade from a foreign Origin; `/api` and `/trpc` only with the access token in an `Authorization: Bearer`
 * header. A browser's socket handshake cannot carry that header, so a real handshake of the socket route
 * that announces connection parameters is let through, and the socket's context refuses it unless its
 * first message holds the token (see `socketTokenValid`). Every other request needs the header. Cookies
 * are never a credential: one for 127.0.0.1 reaches every port of the host. The page takes a `?token=` of
 * its address itself; the server only refuses a wrong one and answers with no redirect.
 */
export function accessGuard(options: AccessGuardOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const port = options.port();
    const headers = request.headers;
    if (!isOwnHost(headers.host, port)) {
      await refuse(reply, 403, 'Foreign host');
      return;
    }
    const expired = expiredOldCookies(headers.cookie, port, options.token);
    if (expired.length > 0) reply.header('set-cookie', expired);

    const origin = headers.origin;
    const isUpgrade = (headers.upgrade ?? '').toLowerCase() === 'websocket';
    const guarded = isGuarded(request);
    // Browsers send Origin with every cross-origin request that could change state or read the API (fetch,
    // event streams, sockets); a client without one is no browser and still needs the token below.
    const needsOwnOrigin = STATE_CHANGING.has(request.method) || isUpgrade || guarded;
    if (origin !== undefined && needsOwnOrigin && !isOwnOrigin(origin, port)) {
      await refuse(reply, 403, 'Foreign origin');
      return;
    }
    const query = new URL(request.url, 'http://127.0.0.1').searchParams;

    const handshake = isSocketHandshake(request, options.socketPath);
    if (guarded && !(handshake && query.get('connectionParams') === '1')) {
      const given = bearerToken(headers.authorization);
      if (given === undefined || !tokensEqual(given, options.token)) {
        await refuse(reply, 401, OPEN_THE_LINK);
        return;
      }
    }
    // Node hands over any request with upgrade headers; only the socket route's handshake becomes a socket.
    if (request.ws && !handshake) {
      await reply.code(400).header('cache-control', 'no-store').send({
        error: 'bad_request',
        message: 'Not a socket handshake',
      });
      return;
    }
    if (guarded) return;

    const given = query.get('token');
    if ((request.method === 'GET' || request.method === 'HEAD') && given !== null) {
      if (!tokensEqual(given, options.token)) await refuse(reply, 401, 'Wrong access token');
    }
  };
}
