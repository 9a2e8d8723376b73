import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { KdsConfig } from './config';
import type { ServerContext } from './context';
import { Session } from './app/helpers/Session';
import { installBodyReaders } from './app/http/body-parsers';
import { errorText, handleRouteError } from './app/http/error-handler';
import { originCheck } from './app/http/origins';
import { PROTECTIVE_HEADERS } from './app/http/protective-headers';
import { guardRoot, OutsideRootError } from './app/http/static-root';
import { screenAddresses } from './app/http/screen-addresses';
import { LogFile } from './app/service/LogFile';
import { Socket } from './app/service/Socket';
import { Store } from './app/models/store';
import { listingCacheOf } from './app/controller/RequestController';
import { apiRoutes } from './routes';
import { CheckApplication } from './app/service/CheckApplication';
import { OrderLock } from './app/helpers/order-lock';
import { startJobs } from './app/service/jobs';
import { startOutbox, stopOutbox } from './app/service/outbox';
import { DatabaseOpenError, openSqliteDatabase, type OpenedDatabase } from './database/open';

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
  });
  const session = new Session();
  const originAllowed = originCheck({
    port: () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : config.port;
    },
    allowed: config.allowedOrigins,
  });
  const ctx: ServerContext = {
    config,
    app,
    session,
    socketService: new Socket(app.server, originAllowed),
    logFile: new LogFile({ dir: config.logDir, session }),
    secret: new TextEncoder().encode(config.accessTokenSecret),
    state: 'Starting',
    later: (ms, fn) => void setTimeout(fn, ms),
    orderLock: new OrderLock(),
  };
  app.decorateRequest('ctx', { getter: () => ctx });

  let closed = false;
  const timers = new Set<NodeJS.Timeout>();
  ctx.later = (ms: number, fn: () => void) => {
    if (closed) return;
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const later = ctx.later;

  later(RESPONSE_BACKEND_DELAY_MS, () => ctx.socketService.emiter('responseBackend'));

  installBodyReaders(app);
  void app.register(helmet, PROTECTIVE_HEADERS);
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
    await files.register(fastifyStatic, { root, prefix: '/', wildcard: true, dotfiles: 'deny', onFile: guardRoot(root), preCompressed: true });
  });

  void ctx.logFile.backupFilesLogs();

  app.setErrorHandler(handleRouteError);

  // Every route exists from the start; until the database is open the API is not there.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.state === 'Starting' && (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?'))) {
      await reply.code(404).send(notFound(request.method, request.url));
    }
  });
  void app.register(apiRoutes(ctx), { prefix: '/api' });
  app.setNotFoundHandler(async (request, reply) => {
    if (ctx.state === 'Starting') return reply.code(404).send(notFound(request.method, request.url));
    return reply.redirect('/', 302);
  });

  // Connected screens would otherwise hold the close open.
  app.addHook('preClose', async () => {
    ctx.socketService.close();
  });

  new CheckApplication(ctx).run();

  const openDatabase = hooks.openDatabase ?? (config.db === 'mssql' ? async (c: ServerContext) => (await import('./database/mssql')).openMssqlDatabase(c) : openSqliteDatabase);
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let opened: OpenedDatabase | undefined;

  const attempt = async (): Promise<void> => {
    if (closed) return;
    let result: OpenedDatabase;
    try {
      result = await openDatabase(ctx);
    } catch (error) {
      if (closed) return;
      const message = error instanceof DatabaseOpenError ? error.reason : error instanceof Error ? error.message : String(error);
      ctx.socketService.emiter('lockSystem', { lockSystem: true, message });
      later(config.dbRetryMs, retry);
      return;
    }
    if (closed) {
      await result.db.destroy();
      return;
    }
    opened = result;
    ctx.store = new Store(result.db, result.dialect);
    // The orders are read into the listing's view once, now; from here it follows the store's writes.
    listingCacheOf(ctx);
    ctx.state = 'Ready';
    // Calls left undelivered by an earlier run go out first.
    startOutbox(ctx);
    if (hooks.jobs !== false) startJobs(ctx);
    hooks.onReady?.(ctx);
    ctx.socketService.emiter('lockSystem', { lockSystem: false, message: '' });
    markReady();
  };
  let attempting = attempt();
  const retry = () => {
    attempting = attempt();
  };

  return {
    ctx,
    app,
    ready,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      console.log('Telas da cozinha em:');
      for (const url of screenAddresses(config.host, port)) console.log('  ' + url);
      return port;
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // An open still under way would go on migrating behind the close.
      await attempting.catch(() => undefined);
      ctx.cron?.stop();
      await stopOutbox(ctx);
      await app.close();
      if (opened) await opened.db.destroy().catch(() => undefined);
    },
  };
}
