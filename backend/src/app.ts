import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { KdsConfig } from './config';
import type { ServerContext } from './context';
import { Session } from './app/helpers/Session';
import { installBodyReaders } from './app/http/body-parsers';
import { errorText, handleRouteError } from './app/http/error-handler';
import { isPreflight, originCheck } from './app/http/origins';
import { protectiveHeaders } from './app/http/protective-headers';
import { cacheControlFor, guardRoot, OutsideRootError, ROBOTS_TXT } from './app/http/static-root';
import { screenAddresses } from './app/http/screen-addresses';
import { LogFile } from './app/service/LogFile';
import { apiRoutes } from './routes';
import { CheckApplication } from './app/service/CheckApplication';
import { OrderLock } from './app/helpers/order-lock';
import { openSqliteDatabase, type OpenedDatabase } from './database/open';
import { pushPlugin } from './plugins/push';
import { storePlugin } from './plugins/store';
import { listingPlugin } from './plugins/listing';
import { zelvoraPlugin } from './plugins/zelvora';
import { jobsPlugin } from './plugins/jobs';
import { addFormats } from './schemas/checked';

const PLACEHOLDER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'placeholder');
const RESPONSE_BACKEND_DELAY_MS = 1000;

export interface KitchenServer {
  ctx: ServerContext;
  app: FastifyInstance;
  /** Resolves once the first database open succeeded. */
  ready: Promise<void>;
  /** Starts listening; resolves with the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface KitchenServerHooks {
  /** How one database open is attempted; the embedded database unless told otherwise. */
  openDatabase?: (ctx: ServerContext) => Promise<OpenedDatabase>;
  /** Runs once after the first successful open, after the scheduled jobs started. */
  onReady?: (ctx: ServerContext) => void;
  /** Starts the scheduled jobs and the connectivity report once the database is open (default true). */
  jobs?: boolean;
}

function staticRoot(config: KdsConfig): string {
  return existsSync(join(config.staticDir, 'index.html')) ? config.staticDir : PLACEHOLDER_DIR;
}

function notFound(method: string, url: string) {
  return { message: `Route ${method}:${url} not found`, error: 'Not Found', statusCode: 404 };
}

/** Builds the kitchen server with its start-up sequence; `listen` starts it. */
export function createKitchenServer(config: KdsConfig, hooks: KitchenServerHooks = {}): KitchenServer {
  const app = Fastify({
    logger: false,
    bodyLimit: 102_400,
    requestTimeout: 30_000,
    connectionTimeout: 120_000,
    keepAliveTimeout: 10_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Bodies are checked as sent: a text is never turned into a number or a list behind a route's back.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false }, plugins: [addFormats] },
  });
  const session = new Session();
  const originAllowed = originCheck({
    port: () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : config.port;
    },
    allowed: config.allowedOrigins,
  });
  let closed = false;
  const timers = new Set<NodeJS.Timeout>();
  // The push channel, the Zelvora client, the store, the listing and the jobs are filled in by their plugins.
  const services: Omit<ServerContext, 'socketService' | 'zelvora'> = {
    config,
    app,
    session,
    logFile: new LogFile({ dir: config.logDir, session }),
    secret: new TextEncoder().encode(config.accessTokenSecret),
    state: 'Starting',
    orderLock: new OrderLock(),
    later(ms: number, fn: () => void) {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
  };
  const ctx = services as ServerContext;
  app.decorateRequest('ctx', { getter: () => ctx });

  installBodyReaders(app);
  const protect = protectiveHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    try {
      protect(request.raw, reply.raw);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
  // Answers of 1 KB or more, compressed as they go out; the listing and the
  // screens' files come already compressed and are passed through.
  void app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  void app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: originAllowed(request.headers.origin, request.headers.host),
        credentials: true,
        methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
        optionsSuccessStatus: 204,
        strictPreflight: false,
      }),
  });
  void app.register(async (files) => {
    // A refused file path (an encoded "..", a NUL) is the client's mistake, not a
    // failure of the server: it keeps its own status and stays out of the route log.
    files.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (error instanceof OutsideRootError) return reply.callNotFound();
      const status = error.statusCode ?? 500;
      if (status < 400 || status >= 500) return handleRouteError(error, request, reply);
      await reply.code(status).send({ status: 'error', message: errorText(error) });
    });
    const root = staticRoot(config);
    // The build writes a .br and a .gz beside each file of the screens.
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      onFile: guardRoot(root),
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
    });
    files.get('/robots.txt', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT));
  });

  void ctx.logFile.backupFilesLogs();
  // Some entries are written after their answer: they land before the server stops.
  app.addHook('onClose', () => ctx.logFile.settled());

  app.setErrorHandler(handleRouteError);

  // Every route exists from the start; until the database is open the API is not there.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.state === 'Starting' && (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?'))) {
      await reply.code(404).send(notFound(request.method, request.url));
    }
  });

  const openDatabase = hooks.openDatabase ?? (config.db === 'mssql' ? async (c: ServerContext) => (await import('./database/mssql')).openMssqlDatabase(c) : openSqliteDatabase);
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  // In dependency order; each service is reachable as a decorator of the server.
  void app.register(pushPlugin, { ctx, originAllowed });
  void app.register(storePlugin, { ctx, open: openDatabase, closing: () => closed });
  void app.register(listingPlugin, { ctx });
  void app.register(zelvoraPlugin, { ctx });
  void app.register(jobsPlugin, { ctx, enabled: hooks.jobs !== false });
  void app.register(
    fp(
      async (opened) => {
        opened.onStoreOpen(() => {
          // Ready once the orders are in memory: the first listings answer from there at once.
          const loaded = ctx.listing?.view.settled() ?? Promise.resolve();
          void loaded
            .catch((error: unknown) => console.log(`-- Pedidos não carregados na partida, lidos de novo a cada pedido: ${error instanceof Error ? error.message : String(error)}`))
            .then(() => {
              ctx.state = 'Ready';
              hooks.onReady?.(ctx);
              ctx.socketService.emiter('lockSystem', { lockSystem: false, message: '' });
              markReady();
            });
        });
        // The screens are told once per start whether the backend and the Zelvora server answer.
        opened.addHook('onReady', async () => {
          ctx.later(RESPONSE_BACKEND_DELAY_MS, () => ctx.socketService.emiter('responseBackend'));
          new CheckApplication(ctx).run();
        });
      },
      { name: 'start-up', dependencies: ['store', 'listing', 'zelvora', 'jobs'] },
    ),
  );
  void app.register(apiRoutes(ctx), { prefix: '/api' });
  app.setNotFoundHandler(async (request, reply) => {
    // Only a preflight of a page that may not call reaches here: it is answered, and granted nothing.
    if (isPreflight(request.method, request.headers)) return reply.code(204).header('content-length', '0').send();
    if (ctx.state === 'Starting') return reply.code(404).send(notFound(request.method, request.url));
    return reply.redirect('/', 302);
  });

  // The plugins load now, so the database opens without waiting for `listen`.
  const booted = Promise.resolve(app.ready());
  booted.catch(() => undefined);

  return {
    ctx,
    app,
    ready,
    async listen() {
      await booted;
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      console.log('running on: 127.0.0.1:' + port);
      console.log('Telas da cozinha em:');
      for (const url of screenAddresses(config.host, port)) console.log('  ' + url);
      return port;
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await app.close();
    },
  };
}
