/**
 * An update endpoint for tests: an HTTP server on 127.0.0.1 that answers "/v1/check_update" with a scripted
 * reply and records every request.
 *
 * In a test:
 * ```ts
 * const feed = await FakeUpdateEndpoint.start();
 * feed.reply = { json: { status: 'update_available', announcement: { text: 'Hi', url: null } } };
 * await AutoUpdateService.checkUpdates({ endpoint: feed.url });
 * feed.requests[0].json; // the request body
 * await feed.close();
 * ```
 *
 * As a separate process (browser tests): `npx tsx test/support/fake-update-endpoint.ts --port N` prints
 * "FAKE_UPDATE_URL http://127.0.0.1:N" and is scripted over HTTP: POST /__fake/reply with a reply object,
 * GET /__fake/requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FakeUpdateReply {
  status?: number;
  /** Sent as JSON ("application/json; charset=utf-8" unless `contentType` says otherwise). */
  json?: unknown;
  /** Sent as they stand, in place of `json`. */
  bytes?: Uint8Array | string;
  /** The Content-Type header; null sends none. */
  contentType?: string | null;
  /** Never answer (the request hangs until the client gives up or the endpoint closes). */
  hang?: boolean;
}

export interface RecordedUpdateRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

export class FakeUpdateEndpoint {
  reply: FakeUpdateReply = { json: { status: 'no_update' } };
  readonly requests: RecordedUpdateRequest[] = [];
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(port = 0): Promise<FakeUpdateEndpoint> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address() as AddressInfo;
    const endpoint = new FakeUpdateEndpoint(server, `http://127.0.0.1:${address.port}`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => endpoint.handle(req, res));
    return endpoint;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      if (url === '/__fake/reply' && req.method === 'POST') {
        this.reply = JSON.parse(body) as FakeUpdateReply;
        res.writeHead(204).end();
        return;
      }
      if (url === '/__fake/requests') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.requests));
        return;
      }
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      this.requests.push({ method: req.method ?? '', path: url, headers: req.headers, body, json });
      if (url !== '/v1/check_update') {
        res.writeHead(404).end();
        return;
      }
      const reply = this.reply;
      if (reply.hang) {
        this.hanging.add(res);
        return;
      }
      const payload = reply.bytes ?? JSON.stringify(reply.json ?? null);
      const headers: http.OutgoingHttpHeaders = {};
      const contentType =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) headers['content-type'] = contentType;
      res.writeHead(reply.status ?? 200, headers).end(payload);
    });
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const portArg = process.argv.indexOf('--port');
  const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;
  FakeUpdateEndpoint.start(port)
    .then((endpoint) => {
      process.stdout.write(`FAKE_UPDATE_URL ${endpoint.url}\n`);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
