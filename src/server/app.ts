import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import fastifyCompress from '@fastify/compress';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { TRPCError } from '@trpc/server';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { UNKNOWN_ICON } from '../core/chat/model-icons';
import { printLine } from '../core/platform/log-manager';
import { redactSecrets } from '../core/platform/redact';
import { STARTUP_PATH, pageLogEntrySchema } from '../shared/startup';
import { accessGuard, socketTokenValid } from './access';
import { fileRoutes } from './files';
import { logPageError } from './guarded-zone';
import { PageLogIntake } from './page-log-intake';
import { pageSecurityPolicy } from './page-policy';
import { appRouter, type AppRouter } from './router';
import { docsBase } from './routers/files';
import type { ServerServices } from './services';
import type { TrpcContext } from './trpc';

export const TRPC_PATH = '/trpc';

/** The project folder: the nearest folder above the running code that holds `resources/`. */
export function projectRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(path.join(dir, 'resources')) && existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * A socket's context gets the raw message of its handshake; an HTTP call's gets the Fastify request,
 * whatever headers it carries.
 */
function isSocketContext(req: FastifyRequest | IncomingMessage): boolean {
  return !('raw' in req);
}

export interface ServerOptions {
  services: ServerServices;
  token: string;
  /** The port the guard takes as the server's own; replaced by the real one after `listen` on port 0. */
  port: number;
  /** The built page; defaults to dist/web in the project folder. */
  webRoot?: string;
}

export interface TessalyServer {
  app: FastifyInstance;
  /** Listens on 127.0.0.1 only and returns the port. */
  listen(): Promise<number>;
  readonly port: number;
}

const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tessaly</title>' +
  '<p>The page has not been built. Run <code>npm run build</code> and start Tessaly again.</p>';

export async function createServer(options: ServerOptions): Promise<TessalyServer> {
  let port = options.port;
  const app = Fastify({ logger: false, trustProxy: false });

  // The socket plugin's own hooks come first: they mark upgrade requests, so that a refused upgrade's
  // socket is closed after the refusal is sent.
  // Every message is deflated, the small reply deltas too: with the context kept between messages, a delta
  // costs little more than its new text.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4 * 1024 * 1024, perMessageDeflate: { threshold: 0 } },
  });
  // The API's answers, and page files the build did not compress, go compressed (at a fast brotli quality).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  app.addHook('onRequest', accessGuard({ token: options.token, port: () => port, socketPath: TRPC_PATH }));
  const docs = docsBase();
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('content-security-policy', pageSecurityPolicy(request.headers.host ?? '', docs?.origin));
    }
    return payload;
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`Server error: ${redactSecrets(error.stack ?? error.message)}`);
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'internal' : 'bad_request', message: redactSecrets(error.message) });
  });

  app.get(STARTUP_PATH, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send(options.services.startup);
  });

  const pageLog = new PageLogIntake((dropped) =>
    printLine(`Dropped ${dropped} page log entries over the rate limit`),
  );
  app.addHook('onClose', () => pageLog.close());
  app.post('/api/log', async (request, reply) => {
    const parsed = pageLogEntrySchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'bad_request', message: 'Invalid log entry' });
    const entry = parsed.data;
    const size = entry.kind === 'print' ? entry.text.length : entry.error.length + entry.stack.length;
    if (!pageLog.admit(size)) {
      return reply.code(429).send({ error: 'too_many_requests', message: 'Too many log entries' });
    }
    if (entry.kind === 'print') printLine(entry.text);
    else logPageError(entry.error, entry.stack);
    return reply.code(204).send();
  });

  const trpcOptions: FastifyTRPCPluginOptions<AppRouter>['trpcOptions'] = {
    router: appRouter,
    createContext: ({ req, info }): TrpcContext => {
      // The guard let the socket's handshake through on its promise of connection parameters; nothing runs
      // on the socket until they carried the token.
      if (isSocketContext(req) && !socketTokenValid(info.connectionParams, options.token)) {
        throw new TRPCError({
          code: 'UNAUTHORIZED',
          message: 'Open the address that Tessaly printed when it started',
        });
      }
      return { services: options.services, chatView: { mirror: undefined } };
    },
    onError({ error, path: procedure }) {
      if (error.code === 'INTERNAL_SERVER_ERROR') {
        console.error(
          `tRPC ${procedure ?? '?'} failed: ${redactSecrets(error.cause?.stack ?? error.message)}`,
        );
      }
    },
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
  };
  await app.register(fastifyTRPCPlugin, { prefix: TRPC_PATH, useWSS: true, trpcOptions });
  await app.register(fileRoutes, { services: options.services });

  const webRoot = options.webRoot ?? path.join(projectRoot(), 'dist', 'web');
  const hasPage = existsSync(path.join(webRoot, 'index.html'));
  if (hasPage) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: false,
      // The build writes .br and .gz beside its files; the rest is compressed on the fly.
      preCompressed: true,
      setHeaders(res, file) {
        // The page itself must never be cached: it names the hashed bundles of the current build.
        if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  // The application's own pictures (logo, fall-back icons); nothing else below resources/ is served.
  await app.register(fastifyStatic, {
    root: path.join(projectRoot(), 'resources'),
    prefix: '/resources/',
    decorateReply: false,
    wildcard: true,
    allowedPath: (pathName) => /^[\w/.-]+\.(png|jpe?g)$/i.test(pathName) && !pathName.includes('..'),
  });

  // No pictures are shipped for the model families and presets: every one of them is the generic icon.
  const genericIcon = await readFile(path.join(projectRoot(), UNKNOWN_ICON)).catch(() => undefined);

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    if (
      genericIcon !== undefined &&
      request.method === 'GET' &&
      /^\/resources\/provider_model_icons\/[\w.-]+\.png$/.test(url)
    ) {
      return reply.type('image/png').header('cache-control', 'max-age=3600').send(genericIcon);
    }
    const isPageRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|trpc)(\/|\?|$)/.test(url);
    // A missing file (a path whose last part has an extension) is a 404, not the page.
    const lastSegment = new URL(url, 'http://127.0.0.1').pathname.split('/').pop() ?? '';
    if (!isPageRoute || lastSegment.includes('.')) {
      return reply.code(404).send({ error: 'not_found', message: 'Not found' });
    }
    if (!hasPage) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return {
    app,
    get port() {
      return port;
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: options.port });
      const address = app.server.address();
      if (address !== null && typeof address === 'object') port = address.port;
      return port;
    },
  };
}
