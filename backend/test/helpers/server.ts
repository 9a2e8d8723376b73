import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { loadConfig, type KdsConfig } from '../../src/config';
import { createKitchenServer, type KitchenServer, type KitchenServerHooks } from '../../src/app';

export const TEST_SECRET = 'segredo-de-teste-da-cozinha-0123456789';
export const TEST_ADMIN_PASSWORD = 'admin-teste-123';
export const TEST_CREDENTIAL = Buffer.from('kds:credencial-teste-1234').toString('base64');

export interface TestServer {
  url: string;
  port: number;
  server: KitchenServer;
  config: KdsConfig;
  dataDir: string;
  logDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  hooks?: KitchenServerHooks;
  /** Keeps the directories of an earlier server (a restart against the same data). */
  dataDir?: string;
  logDir?: string;
  /** Wait for the database to open before returning (default true). */
  waitReady?: boolean;
  /** Adds test-only routes before the server starts listening. */
  configure?: (server: KitchenServer) => void;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kds-${prefix}-`));
}

/** The settings of a kitchen server under test: its own directories, known secrets, no Zelvora server. */
export function testEnv(dataDir: string, logDir: string, port = '0'): Record<string, string> {
  return {
    KDS_PORT: port,
    KDS_HOST: '127.0.0.1',
    KDS_DATA_DIR: dataDir,
    KDS_LOG_DIR: logDir,
    KDS_ACCESS_TOKEN_SECRET: TEST_SECRET,
    KDS_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    KDS_ZELVORA_CREDENTIAL: TEST_CREDENTIAL,
    // Nothing listens here unless a test starts the simulator on it.
    KDS_ZELVORA_CONFIG_PORT: '1',
    KDS_PROBE_URL: 'http://127.0.0.1:1/',
    KDS_PROBE_TIMEOUT_MS: '500',
  };
}

/** A real kitchen server on a free port with its own data and log directories. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('data');
  const logDir = options.logDir ?? tempDir('logs');
  const config = loadConfig({ ...testEnv(dataDir, logDir), ...options.env }, 'linux');
  const server = createKitchenServer(config, options.hooks);
  options.configure?.(server);
  const port = await server.listen();
  if (options.waitReady !== false) await server.ready;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    config,
    dataDir,
    logDir,
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (!options.logDir) rmSync(logDir, { recursive: true, force: true });
    },
  };
}

export interface PushListener {
  socket: ClientSocket;
  events: { name: string; body: unknown }[];
  /** Resolves with the body of the next (or an already seen, when `seen`) event of that name. */
  next(name: string, timeoutMs?: number): Promise<unknown>;
  count(name: string): number;
  close(): void;
}

/** A push client like the screens', recording every event it receives. */
export async function listenPush(url: string): Promise<PushListener> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const events: { name: string; body: unknown }[] = [];
  const waiters: { name: string; resolve: (body: unknown) => void }[] = [];
  socket.onAny((name: string, body: unknown) => {
    events.push({ name, body });
    for (const w of waiters.filter((w) => w.name === name)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(body);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    socket,
    events,
    next(name, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          name,
          resolve: (body) => {
            clearTimeout(timer);
            resolve(body);
          },
        });
      });
    },
    count: (name) => events.filter((e) => e.name === name).length,
    close: () => socket.close(),
  };
}

export async function api(base: string, path: string, init: RequestInit & { json?: unknown } = {}): Promise<{ status: number; body: any; text: string; headers: Headers }> {
  const headers = new Headers(init.headers);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  }
  const res = await fetch(base + path, { ...init, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    /* plain text */
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export interface LoggedIn {
  token: string;
  user: Record<string, unknown>;
  headers: Record<string, string>;
}

/** Logs in through the API, as a screen does. */
export async function login(base: string, username: string, password: string): Promise<LoggedIn> {
  const res = await api(base, '/api/login', { method: 'POST', json: { username, password } });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${res.text}`);
  return { token: res.body.token, user: res.body.user, headers: { authorization: `Bearer ${res.body.token}` } };
}

export const loginAdmin = (base: string) => login(base, 'admin', TEST_ADMIN_PASSWORD);

/** A bearer token as the Zelvora server signs it. */
export async function zelvoraToken(secret = TEST_SECRET): Promise<string> {
  const { SignJWT } = await import('jose');
  return new SignJWT({ origem: 'zelvora' }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(new TextEncoder().encode(secret));
}

/** A GET whose body comes back as sent, compressed or not (fetch would decode it). */
export function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * A JSON POST sent from another loopback address (127.0.0.2 ...), as a screen on
 * another machine sends it: the server sees that address as the client's.
 */
export function postFrom(from: string, url: string, json: unknown): Promise<{ status: number; body: any; text: string }> {
  const payload = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: text === '' ? undefined : JSON.parse(text), text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Announcements that come on their own clock, apart from what a request announces: start-up notices and the status strip's link state. */
const OWN_CLOCK_EVENTS = new Set(['marker', 'responseBackend', 'alertsBackend', 'lockSystem', 'status', 'zelvoraLink']);

/**
 * The names of the events announced since `before` (`push.events.length` taken
 * before the request, whose announcement may beat its answer), those on their
 * own clock left out. Events of one server reach a client in order: once a
 * marker sent now arrives, anything announced before it has arrived too.
 */
export async function eventsSince(s: TestServer, push: PushListener, before: number): Promise<string[]> {
  const marker = push.next('marker');
  s.server.ctx.socketService.emiter('marker');
  await marker;
  return push.events
    .slice(before)
    .map((e) => e.name)
    .filter((n) => !OWN_CLOCK_EVENTS.has(n));
}
