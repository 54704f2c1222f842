/*
 * Runs a real server over a temporary web root and checks the encoding of what it sends: bundles
 * compressed on request, files stored pre-compressed, the page itself, and the socket's messages.
 * The HTTP cases go through `inject` and need no open port, while the socket case has to listen.
 * Each test writes its files before it makes the server, which is held in `server` so that it is
 * closed afterwards.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTempDataDir } from '../../test/support/temp-data';
import type { TessalyServer } from './app';
import { makeTestServer, makeWebRoot, pageHeaders } from '../../test/support/test-server';

useTempDataDir();
let server: TessalyServer | undefined;

afterEach(async () => {
  await server?.app.close();
  // Cleared so that a test failing before it makes its own server does not lead to closing this
  // one twice.
  server = undefined;
});

describe('compressed transfer', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('serves the page bundles %s-compressed to a browser that takes it', async (encoding, unpack) => {
    const webRoot = await makeWebRoot();
    const bundle = `console.log(${JSON.stringify('a bundle line. '.repeat(500))});`;
    // Only the plain file is written here, so the encoding has to happen on the fly. It must exist
    // before the server does: with `wildcard: false` the static plugin makes its routes from the
    // files it finds at registration.
    await writeFile(path.join(webRoot, 'bundle.js'), bundle);
    server = await makeTestServer({ webRoot });
    const res = await server.app.inject({
      url: '/bundle.js',
      headers: { ...pageHeaders(), 'accept-encoding': `${encoding}, identity` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The repeated text alone is 15 × 500 = 7500 characters, so a body under a tenth of the bundle
    // cannot be the plain file.
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 10);
    expect(unpack(res.rawPayload).toString('utf8')).toBe(bundle);
  });

  it.each([
    ['br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['br where only a .gz was built', 'br, gzip', '.gz'],
  ])('serves the entry script as its pre-compressed file (%s)', async (_name, accept, extension) => {
    const webRoot = await makeWebRoot();
    const bundle = `console.log(${JSON.stringify('an entry line. '.repeat(500))});`;
    await writeFile(path.join(webRoot, 'entry.js'), bundle);
    // The stored bytes are told apart from an on-the-fly encoding by what they unpack to.
    const marked = `${bundle}// pre-compressed`;
    const stored =
      extension === '.br' ? zlib.brotliCompressSync(Buffer.from(marked)) : zlib.gzipSync(Buffer.from(marked));
    await writeFile(path.join(webRoot, `entry.js${extension}`), stored);
    server = await makeTestServer({ webRoot });
    const res = await server.app.inject({
      url: '/entry.js',
      headers: { ...pageHeaders(), 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    // In the third case the client also takes br, but the stored .gz wins over encoding the plain
    // file as br.
    expect(res.headers['content-encoding']).toBe(extension === '.br' ? 'br' : 'gzip');
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(Buffer.compare(res.rawPayload, stored)).toBe(0);
  });

  it('sends the page itself pre-compressed, and plainly to a client that takes no encoding', async () => {
    const webRoot = await makeWebRoot();
    const page = `<!doctype html><title>Tessaly page</title>${'<p>text</p>'.repeat(300)}`;
    await writeFile(path.join(webRoot, 'index.html'), page);
    await writeFile(path.join(webRoot, 'index.html.br'), zlib.brotliCompressSync(Buffer.from(page)));
    server = await makeTestServer({ webRoot });
    const packed = await server.app.inject({
      url: '/index.html',
      headers: { ...pageHeaders(), 'accept-encoding': 'br' },
    });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['content-security-policy']).toContain("default-src 'self'");
    const plain = await server.app.inject({
      url: '/index.html',
      headers: { ...pageHeaders(), 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
  });

  it('agrees on permessage-deflate for the socket', async () => {
    // Port 0 lets the system pick a free port; the address and headers below need the real one,
    // which `listen` returns.
    server = await makeTestServer({ port: 0 });
    const port = await server.listen();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc?connectionParams=1`, {
      headers: pageHeaders(port),
    });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    expect(ws.extensions).toContain('permessage-deflate');
    ws.close();
  });
});
