/**
 * The access guard against a listening server, spoken to over raw sockets: Node's parser decides what is an
 * upgrade by the headers on the wire, which `inject` does not go through.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { TEST_TOKEN, makeTestServer } from '../../test/support/test-server';
import { LogManager } from '../core/platform/log-manager';
import type { TessalyServer } from './app';
import { ATTACHMENT_FOLDER, AVATAR_FOLDER, type UploadedAttachment } from './files';

/**
 * A function, not a path: storedFiles calls it at each use, so it reads the folder that is current
 * at that moment.
 */
const dataDir = useTempDataDir();
/**
 * Held outside the test so that afterEach can close the server even when an assertion has thrown.
 */
let server: TessalyServer | undefined;

afterEach(async () => {
  await server?.app.close();
  server = undefined;
  vi.restoreAllMocks();
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Has to be the same text in the body and in the Content-Type header, or the server finds no part
 * in the upload.
 */
const BOUNDARY = 'tessaly-wire-boundary';

/**
 * Builds a form with one file part. The pieces are joined as buffers because content may be
 * binary: a byte such as 0x89 would be changed on its way through a UTF-8 string. The file name is
 * put in unescaped, so it must hold no quote or line break.
 */
function multipart(filename: string, content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * One row of the request matrix. Address and body are functions because they are worked out anew
 * for each request, which gives avatar uploads fresh ids and log entries their own mark.
 */
interface Route {
  label: string;
  method: 'GET' | 'POST';
  path: () => string;
  body?: (mark: string) => { type: string; bytes: Buffer };
  /** The answer with the token and no handshake. */
  answer: number;
  /** The answer when `?connectionParams=1` is on the address, if another. */
  announced?: number;
  /**
   * Set for the one route on which a full handshake may end in 101.
   */
  isSocket?: boolean;
}

/**
 * A handshake that isSocketHandshake accepts through its lenient checks: Connection is a list that
 * has to be split at the comma, and the mixed case of both values has to be lowered. The key has
 * the required form, 22 characters and "==".
 */
const HANDSHAKE = {
  connection: 'keep-alive, Upgrade',
  upgrade: 'WebSocket',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'sec-websocket-version': '13',
};

/**
 * The `handshake` flag marks the complete header sets. The incomplete ones must be treated as
 * plain requests: with the token, `Upgrade` alone on /api/startup still gets 200.
 */
const UPGRADES = [
  { label: 'no upgrade headers', query: '', headers: {} },
  { label: 'Upgrade alone', query: '', headers: { upgrade: 'websocket' } },
  {
    label: 'Upgrade alone, parameters announced',
    query: '?connectionParams=1',
    headers: { upgrade: 'websocket' },
  },
  { label: 'Connection alone', query: '', headers: { connection: 'Upgrade' } },
  { label: 'a handshake', query: '', headers: HANDSHAKE, handshake: true },
  {
    label: 'a handshake, parameters announced',
    query: '?connectionParams=1',
    headers: HANDSHAKE,
    handshake: true,
  },
];

/**
 * The wrong token has the length and alphabet of a real one, so it is the comparison of values
 * that refuses it.
 */
const TOKENS = [
  { label: 'no token', headers: {} },
  { label: 'a wrong token', headers: { authorization: `Bearer ${'B'.repeat(43)}` } },
  { label: 'the token', headers: { authorization: `Bearer ${TEST_TOKEN}` } },
] as const;

/** The status line's code of one request written as it stands; the socket is dropped once it arrives. */
function exchange(port: number, head: string, body: Buffer | undefined): Promise<number> {
  // The first call of resolve or reject wins, and the later ones do nothing. That lets the close
  // handler stand as a fallback without disturbing a status already found.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may come split over several chunks, so text is gathered until the first
      // line end. In latin1 each byte is one character, so a split cannot damage it.
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n');
      if (end < 0) return;
      // After a 101 or a keep-alive answer the connection would stay open, so it is dropped here.
      // The close event follows later and finds the promise settled.
      socket.destroy();
      // "HTTP/1.1 401 Unauthorized" gives 401; a first line of another form gives -1.
      resolve(Number(/^HTTP\/1\.1 (\d{3}) /.exec(received.slice(0, end))?.[1] ?? -1));
    });
    socket.on('error', reject);
    // 0 stands for a connection that ended without a complete status line.
    socket.on('close', () => resolve(0));
    socket.write(head);
    if (body !== undefined) socket.write(body);
  });
}

/**
 * A folder that cannot be read counts as empty, so the listing also works before a first upload
 * has made it.
 */
async function storedFiles(): Promise<string[]> {
  const found: string[] = [];
  for (const folder of [ATTACHMENT_FOLDER, AVATAR_FOLDER]) {
    const names = await readdir(path.join(dataDir(), ...folder.split('/'))).catch(() => []);
    found.push(...names.map((n) => `${folder}/${n}`));
  }
  return found.sort();
}

describe('access guard on the wire', () => {
  // Sends 9 routes × 6 header sets × 3 tokens, 162 requests, and checks each one's status and
  // whether it got to its route. The log and the upload folders then serve as a second witness
  // that refused requests had no effect.
  it('lets only a real handshake of the socket route go without the header', async () => {
    await LogManager.instance.setLoggingEnabled(true);
    server = await makeTestServer({ port: 0 });
    // Which requests got past the guard to their route (and would read a body): a refusal comes before.
    const routed = new Set<string>();
    // Fastify runs preParsing after the onRequest hooks and takes no new hooks once it is ready,
    // so this is added before listen(). The injected uploads below carry no `x-case` and are noted
    // as "undefined", which matches no row number.
    server.app.addHook('preParsing', (request, _reply, payload, done) => {
      routed.add(String(request.headers['x-case']));
      done(null, payload);
    });
    const port = await server.listen();
    // Injected requests pass the guard too, so their Host must name the port really listened on.
    const auth = { host: `127.0.0.1:${port}`, authorization: `Bearer ${TEST_TOKEN}` };

    // This attachment and the avatar after it give the two GET file routes something to answer
    // with 200. Both are stored before `before` is taken and so stay out of the upload count.
    const attachment = await server.app.inject({
      method: 'POST',
      url: '/api/files/attachments',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart('kept.txt', Buffer.from('kept')),
    });
    const { storedName } = attachment.json<UploadedAttachment>();
    const avatar = randomUUID();
    await server.app.inject({
      method: 'POST',
      url: `/api/files/avatars/${avatar}`,
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart('face.png', PNG),
    });

    const upload = (name: string, bytes: Buffer) => () => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      bytes: multipart(name, bytes),
    });
    const routes: Route[] = [
      { label: 'GET /api/startup', method: 'GET', path: () => '/api/startup', answer: 200 },
      {
        label: 'POST /api/log',
        method: 'POST',
        path: () => '/api/log',
        body: (mark) => ({
          type: 'application/json',
          bytes: Buffer.from(JSON.stringify({ kind: 'print', text: mark })),
        }),
        answer: 204,
      },
      {
        label: 'POST /api/files/attachments',
        method: 'POST',
        path: () => '/api/files/attachments',
        body: upload('note.txt', Buffer.from('note')),
        answer: 201,
      },
      {
        label: 'GET /api/files/attachments/:name',
        method: 'GET',
        path: () => `/api/files/attachments/${storedName}`,
        answer: 200,
      },
      {
        label: 'POST /api/files/avatars/:id',
        method: 'POST',
        // A new id each time keeps accepted uploads from sharing one avatar, on which the file
        // count at the end relies.
        path: () => `/api/files/avatars/${randomUUID()}`,
        body: upload('face.png', PNG),
        answer: 201,
      },
      {
        label: 'GET /api/files/avatars/:id',
        method: 'GET',
        path: () => `/api/files/avatars/${avatar}`,
        answer: 200,
      },
      // The socket route answers a plain GET as a missing page.
      { label: 'GET /trpc', method: 'GET', path: () => '/trpc', answer: 404, isSocket: true },
      // An HTTP call reads connection parameters from its address too, as JSON, and "1" is none.
      {
        label: 'GET /trpc/startup.state',
        method: 'GET',
        path: () => '/trpc/startup.state',
        answer: 200,
        announced: 400,
      },
      { label: 'POST /trpc', method: 'POST', path: () => '/trpc', body: upload('x.txt', PNG), answer: 404 },
    ];

    // Results are collected and compared in one go, so a failure shows all differing combinations
    // and not just the first.
    const rows: string[] = [];
    const expectedRows: string[] = [];
    const accepted: string[] = [];
    const refused: string[] = [];
    let uploads = 0;
    const before = await storedFiles();
    for (const route of routes) {
      for (const upgrade of UPGRADES) {
        for (const token of TOKENS) {
          const withToken = token.label === 'the token';
          const handshake = upgrade.handshake === true;
          // With the token in the header a handshake needs no announcement. With announced
          // parameters it opens even on a missing or wrong header, because the token is then due
          // in the first message.
          const socketOpen = route.isSocket === true && handshake && (withToken || upgrade.query !== '');
          // A complete handshake never counts as a plain request, not even on an ordinary route.
          const reaches = withToken && !handshake;
          let expected: number;
          // The order mirrors the guard, which checks the token before it turns down a handshake
          // on the wrong route: a handshake to /api/startup gives 401 without the token and 400
          // with it. `announced` applies just to requests that reach their route, so that 400 is
          // still marked as routed.
          if (reaches) expected = (upgrade.query !== '' && route.announced) || route.answer;
          else if (socketOpen) expected = 101;
          else if (!withToken) expected = 401;
          else expected = 400;

          const id = String(rows.length);
          // The UUID keeps one mark from being found inside another, as "wire-1" would be in
          // "wire-10".
          const mark = `wire-${id}-${randomUUID()}`;
          const body = route.body?.(mark);
          const headers: Record<string, string | undefined> = {
            host: `127.0.0.1:${port}`,
            'x-case': id,
            ...upgrade.headers,
            ...token.headers,
            ...(body && { 'content-type': body.type, 'content-length': String(body.bytes.length) }),
          };
          const head =
            `${route.method} ${route.path()}${upgrade.query} HTTP/1.1\r\n` +
            Object.entries(headers)
              .map(([k, v]) => (v === undefined ? '' : `${k}: ${v}\r\n`))
              .join('') +
            '\r\n';
          // Requests go one after another, so `routed` can be read for this id as soon as its
          // status is in.
          const status = await exchange(port, head, body?.bytes);
          const label = `${route.label}, ${upgrade.label}, ${token.label}`;
          rows.push(`${label}: ${status}${routed.has(id) ? ', routed' : ''}`);
          expectedRows.push(`${label}: ${expected}${reaches || socketOpen ? ', routed' : ''}`);
          // Of the 18 log requests, the 4 with the token and no handshake land in `accepted`, the
          // other 14 in `refused`.
          if (route.label === 'POST /api/log') (reaches ? accepted : refused).push(mark);
          if (reaches && route.answer === 201) uploads += 1;
        }
      }
    }
    expect(rows).toEqual(expectedRows);

    // Waits until the accepted marks are in the log before looking for refused ones; checked
    // earlier, a refused mark might merely not have been written yet.
    await expect
      .poll(() => LogManager.instance.getLogs())
      .toSatisfy((log: string) => accepted.every((mark) => log.includes(mark)));
    const log = await LogManager.instance.getLogs();
    expect(refused.filter((mark) => log.includes(mark))).toEqual([]);
    // Two upload routes with four plain header sets each make 8 new files; one more would mean
    // that a refused body was stored.
    expect((await storedFiles()).length - before.length).toBe(uploads);
  });
});
