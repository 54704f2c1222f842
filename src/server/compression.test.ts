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
  server = undefined;
});

describe('compressed transfer', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('serves the page bundles %s-compressed to a browser that takes it', async (encoding, unpack) => {
    const webRoot = await makeWebRoot();
    const bundle = `console.log(${JSON.stringify('a bundle line. '.repeat(500))});`;
    await writeFile(path.join(webRoot, 'bundle.js'), bundle);
    server = await makeTestServer({ webRoot });
    const res = await server.app.inject({
      url: '/bundle.js',
      headers: { ...pageHeaders(), 'accept-encoding': `${encoding}, identity` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 10);
    expect(unpack(res.rawPayload).toString('utf8')).toBe(bundle);
  });

  it('agrees on permessage-deflate for the socket', async () => {
    server = await makeTestServer({ port: 0 });
    const port = await server.listen();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc?connectionParams=1`, { headers: pageHeaders(port) });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    expect(ws.extensions).toContain('permessage-deflate');
    ws.close();
  });
});
