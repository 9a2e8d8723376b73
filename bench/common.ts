import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle } from '../desktop/bundle.mjs';
import { pointKitchen } from '../simulator/src/cli';
import { io, type Socket } from 'socket.io-client';
import { loadConfig, type KdsConfig } from '../backend/src/config';
import { createKitchenServer, type KitchenServer } from '../backend/src/app';
import { prepareReceivedOrder } from '../backend/src/app/helpers/intake';
import { colors } from '../backend/src/app/helpers/Utils';
import { createOrderGenerator } from '../simulator/src/orders';
import { STATIONS, STATION_PASSWORD, storeStationUsers } from './stations';

process.env.TZ = 'America/Bahia';

export const BENCH_SECRET = 'segredo-do-benchmark-0123456789abcdef';
export const ADMIN_PASSWORD = 'admin-bench';
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One line of the benchmark table. */
export interface Figure {
  /** As the README's table names it. */
  name: string;
  /** What is measured against what, with the units. */
  description: string;
  value: number;
  baseline: number;
  /** value / baseline. */
  ratio: number;
  /** How the goal reads, e.g. "ratio >= 0.5". */
  goal: string;
  met: boolean;
}

export function figure(
  name: string,
  description: string,
  value: number,
  baseline: number,
  goal: string,
  met: (ratio: number, value: number) => boolean,
): Figure {
  const ratio = baseline === 0 ? Number.POSITIVE_INFINITY : value / baseline;
  // A figure that could not be measured is no figure met.
  const measured = Number.isFinite(value) && Number.isFinite(baseline);
  return { name, description, value: round(value), baseline: round(baseline), ratio: round(ratio), goal, met: measured && met(ratio, value) };
}

export function round(n: number): number {
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : n;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: number[]): number => percentile(values, 50);

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs every side once per round, in turn, and gives each side's median over
 * the rounds: a slow spell of the machine weighs on all sides alike.
 */
export async function alternate<K extends string>(rounds: number, sides: Record<K, () => Promise<number>>): Promise<Record<K, number>> {
  const seen = {} as Record<K, number[]>;
  for (const key of Object.keys(sides) as K[]) seen[key] = [];
  for (let round = 0; round < rounds; round++) {
    for (const key of Object.keys(sides) as K[]) seen[key].push(await sides[key]());
  }
  const medians = {} as Record<K, number>;
  for (const key of Object.keys(seen) as K[]) medians[key] = median(seen[key]);
  return medians;
}

export interface BenchServer {
  server: KitchenServer;
  url: string;
  config: KdsConfig;
  close(): Promise<void>;
}

function benchEnv(dataDir: string, logDir: string, port: string): Record<string, string> {
  return {
    KDS_PORT: port,
    KDS_HOST: '127.0.0.1',
    KDS_DATA_DIR: dataDir,
    KDS_LOG_DIR: logDir,
    KDS_ACCESS_TOKEN_SECRET: BENCH_SECRET,
    KDS_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KDS_ZELVORA_CREDENTIAL: Buffer.from('kds:bench-credencial-00').toString('base64'),
    KDS_ZELVORA_CONFIG_PORT: '1',
    KDS_PROBE_URL: 'http://127.0.0.1:1/',
  };
}

const tempDir = (what: string) => mkdtempSync(join(tmpdir(), `kds-bench-${what}-`));

/** A real kitchen server in this process on a free port with throw-away directories. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = tempDir('data');
  const logDir = tempDir('logs');
  const config = loadConfig({ ...benchEnv(dataDir, logDir, '0'), ...env }, 'linux');
  const server = createKitchenServer(config);
  const port = await server.listen();
  await server.ready;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}

let silenced = 0;
const log = console.log;

/** Keeps a kitchen server in this process from writing its console lines over the figures; call the result to speak again. */
export function silence(): () => void {
  if (silenced++ === 0) console.log = () => undefined;
  let spoken = false;
  return () => {
    if (spoken) return;
    spoken = true;
    if (--silenced === 0) console.log = log;
  };
}

// Item statuses of a board in full swing, so that every profile has work on it.
const FILL_STATUSES = [1, 1, 1, 2, 2, 3, 7, 10];
const FILL_SETTINGS = { startProductionTimeOnReceipt: false, produceSubItens: true, standartTime: 300 };

/**
 * A data directory holding `count` orders of the window (and their history
 * rows), stored straight through the kitchen's own store in large
 * transactions, as batches of ten of one sale, and the users of the fifty
 * stations. The kitchen server measured later opens it as at a restart.
 */
export async function fillDataDir(count: number, seed = 20240626, statuses: readonly number[] = FILL_STATUSES): Promise<string> {
  const dataDir = tempDir('data');
  const logDir = tempDir('logs');
  const config = loadConfig({ ...benchEnv(dataDir, logDir, '0'), KDS_PROBE_TIMEOUT_MS: '200' }, 'linux');
  const speak = silence();
  const server = createKitchenServer(config, { jobs: false });
  try {
    await server.ready;
    const store = server.ctx.store!;
    await storeStationUsers(store);
    const generator = createOrderGenerator(seed);
    let status = 0;
    let chunk: object[] = [];
    for (let sequence = 2, stored = 0; stored < count; sequence++) {
      const batch = generator.batch(Math.min(10, count - stored));
      const color = colors[String(sequence).slice(-1)];
      for (const order of batch) {
        for (const item of order.itens) item.idstatuspedido = statuses[status++ % statuses.length];
        const prepared = prepareReceivedOrder(order as never, true, color, FILL_SETTINGS);
        chunk.push({ ...prepared, sequenciaPedido: sequence });
      }
      stored += batch.length;
      if (chunk.length >= 500 || stored >= count) {
        await store.insertReceivedOrders(chunk);
        chunk = [];
      }
    }
  } finally {
    await server.close();
    speak();
    rmSync(logDir, { recursive: true, force: true });
  }
  return dataDir;
}

/** A copy of a filled data directory, so that each server under test changes its own. */
export function copyDataDir(source: string): string {
  const copy = tempDir('data');
  cpSync(source, copy, { recursive: true });
  return copy;
}

const fills = new Map<number, Promise<string>>();
const filledDirs: string[] = [];
process.once('exit', () => {
  for (const dir of filledDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh copy of a data directory holding `count` orders; each size is filled once per run. */
export async function filled(count: number): Promise<string> {
  let fill = fills.get(count);
  if (!fill) {
    fill = fillDataDir(count, 20240626 + count);
    fills.set(count, fill);
    void fill.then((dir) => filledDirs.push(dir), () => undefined);
  }
  return copyDataDir(await fill);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

export interface Child {
  url: string;
  pid: number;
  close(): Promise<void>;
}

async function untilAnswering(child: ChildProcess, probe: string, what: string): Promise<void> {
  const until = Date.now() + 120_000;
  for (;;) {
    const status = await fetch(probe).then((r) => r.status, () => 0);
    if (status === 200) return;
    if (Date.now() > until || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`${what} did not become ready`);
    }
    await sleep(100);
  }
}

// A run that ends half-way leaves no server of its own behind.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

function closer(child: ChildProcess, dirs: string[]): () => Promise<void> {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
}

let built: Promise<string> | undefined;

/**
 * The kitchen server as the desktop program ships it, bundled once per run;
 * its entry module. Inside backend/, so that its packages load as they do
 * from its sources.
 */
function builtKitchen(): Promise<string> {
  const dir = join(ROOT, 'backend', '.bench-build');
  built ??= bundle(join(ROOT, 'backend', 'src', 'main.ts'), dir, { logLevel: 'warning' }).then(() => join(dir, 'main.mjs'));
  return built;
}

/**
 * The kitchen server as its own process, ready to answer; on a given data
 * directory (which it then owns) or an empty one. It runs as it ships
 * (`builtKitchen`): under tsx the process would also hold tsx's loader and
 * what it compiled, about 50 MB. It runs from its sources (`backend/src/main.ts`
 * under tsx) with `fromSources`, with BENCH_FROM_SOURCES=1 (CPU profiles that
 * name the source files), and with `imports`: modules loaded before it that
 * change its sources (a baseline's changes to it).
 */
export async function spawnBenchServer(
  options: { dataDir?: string; env?: Record<string, string>; imports?: string[]; nodeArgs?: string[]; zelvora?: boolean; fromSources?: boolean } = {},
): Promise<Child> {
  const dataDir = options.dataDir ?? tempDir('data');
  const logDir = tempDir('logs');
  const port = await freePort();
  const preloads = (options.imports ?? []).flatMap((path) => ['--import', path]);
  // BENCH_CPU_PROF=<dir> writes a CPU profile of each kitchen server there, when it stops;
  // BENCH_CPU_INTERVAL=<µs> samples it that often.
  const interval = process.env.BENCH_CPU_INTERVAL ? [`--cpu-prof-interval=${process.env.BENCH_CPU_INTERVAL}`] : [];
  const profiling = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`, ...interval] : [];
  const program = preloads.length > 0 || options.fromSources || process.env.BENCH_FROM_SOURCES ? ['--import', 'tsx', ...preloads, join(ROOT, 'backend', 'src', 'main.ts')] : [await builtKitchen()];
  const child = spawn(process.execPath, [...profiling, ...(options.nodeArgs ?? []), ...program], {
    cwd: ROOT,
    env: { ...process.env, ...benchEnv(dataDir, logDir, String(port)), ...options.env },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const close = closer(child, [dataDir, logDir]);
  await untilAnswering(child, url + '/api/check-online', 'the kitchen server');
  if (options.zelvora !== false) {
    const pointed = await pointKitchen(url, (await sharedZelvora()).url, ADMIN_PASSWORD);
    if (pointed.kind !== 'pointed') throw new Error(`the kitchen server was not pointed at the Zelvora simulator: ${JSON.stringify(pointed)}`);
  }
  return { url, pid: child.pid!, close };
}

let zelvora: Promise<Child> | undefined;

/**
 * The Zelvora server of every kitchen server a run spawns: the simulator, in a
 * process of its own, started at the first kitchen and stopped with the run.
 */
function sharedZelvora(): Promise<Child> {
  zelvora ??= spawnPlainServer('zelvora-process.ts', {}, '/__sim/behaviour');
  return zelvora;
}

/** A baseline server of bench/ in its own process: `script` listens on the port given in PORT. */
export async function spawnPlainServer(script: string, env: Record<string, string> = {}, ready = '/ready'): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const close = closer(child, []);
  await untilAnswering(child, url + ready, script);
  return { url, pid: child.pid!, close };
}

/** Resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line.replace(/\D+/g, '')) / 1024;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, still encoded. */
  body: Buffer;
  /** From the request's start to the answer's last byte. */
  ms: number;
}

/** One call on a keep-alive agent; the body is read as sent, never decoded, so the client's cost stays small and alike on both sides. */
export function call(agent: Agent, url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const { hostname, port, pathname, search } = new URL(url);
  const headers: Record<string, string | number> = { ...options.headers };
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = Buffer.byteLength(options.body);
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest({ agent, hostname, port, path: pathname + search, method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** How a baseline knows a call among the answers it sends back: method, path and query, and a posted body. */
export const callKey = (method: string, url: string, body?: string): string => `${method} ${url}${body ? ` ${body}` : ''}`;

/** Throws unless the answer is a 200. */
export function ok(answer: Answer, what: string): Answer {
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return answer;
}

/**
 * Idle kept connections are let go well before the kitchen server closes them
 * (after 10 s): a request sent on a connection the server is closing that
 * moment fails with a reset, which is the client's doing, not the server's.
 */
export const KEPT_IDLE_MS = 4_000;
export const keepAlive = (maxSockets = 1) => new Agent({ keepAlive: true, maxSockets, timeout: KEPT_IDLE_MS });

/** A screen's session token. */
export async function logIn(url: string): Promise<string> {
  const agent = keepAlive();
  const answer = ok(await call(agent, `${url}/api/login`, { method: 'POST', body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) }), 'login');
  agent.destroy();
  return (JSON.parse(answer.body.toString()) as { token: string }).token;
}

let stationTokens: Promise<string[]> | undefined;

/**
 * The session tokens of the fifty stations, in the order of STATIONS. Every
 * filled database holds the same users under the same ids and every server
 * of a run the same secret, so the tokens of one log-in serve the whole run.
 */
export function logInStations(url: string): Promise<string[]> {
  stationTokens ??= (async () => {
    const agent = keepAlive();
    try {
      const tokens: string[] = [];
      for (const s of STATIONS) {
        const body = JSON.stringify({ username: s.username, password: s.username === 'admin' ? ADMIN_PASSWORD : STATION_PASSWORD });
        const answer = ok(await call(agent, `${url}/api/login`, { method: 'POST', body }), `login of ${s.username}`);
        tokens.push((JSON.parse(answer.body.toString()) as { token: string }).token);
      }
      return tokens;
    } finally {
      agent.destroy();
    }
  })();
  return stationTokens;
}

/** A screen's push channel, connected. */
export async function connectScreen(url: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

export function printFigures(figures: Figure[]): void {
  for (const f of figures) console.log(JSON.stringify(f));
}

/** True when this module is the script being run. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
}

/** A status change of one top-level item of an order, as a screen posts it. */
export interface ItemChange {
  order: number;
  idvendaitem: number;
  idproduto: number;
  status: number;
}

// Start, ready, finish and stop again: between them they move orders into and
// out of every profile's statuses.
const CHANGE_STATUSES = [2, 3, 7, 1];

/**
 * `count` changes on as many orders of a listing, from its `from`-th order on,
 * each of one top-level item to a status other than its own.
 */
export function itemChanges(listed: readonly { id: number; itens?: { idvendaitem?: number; idproduto?: number; idstatuspedido?: number }[] }[], from: number, count: number): ItemChange[] {
  const changes: ItemChange[] = [];
  for (let k = from; changes.length < count; k++) {
    if (k >= from + listed.length) throw new Error(`the listing has too few orders for ${count} changes`);
    const order = listed[k % listed.length];
    const item = order.itens?.find((i) => i.idvendaitem !== undefined && i.idproduto !== undefined);
    if (!item) continue;
    let status = CHANGE_STATUSES[changes.length % CHANGE_STATUSES.length];
    if (status === item.idstatuspedido) status = CHANGE_STATUSES[(changes.length + 1) % CHANGE_STATUSES.length];
    changes.push({ order: order.id, idvendaitem: item.idvendaitem!, idproduto: item.idproduto!, status });
  }
  return changes;
}

function changeBody(change: ItemChange): string {
  const entry = { order_id: change.order, vendaitem_id: change.idvendaitem, parent_id: null, composition_name: null, product_id: change.idproduto };
  return JSON.stringify({ status: change.status, useDarkKitchen: false, itens: [entry] });
}

/** Posts a status change; throws unless it changed the order. */
export async function postChange(agent: Agent, url: string, token: string, change: ItemChange): Promise<Answer> {
  const answer = await call(agent, `${url}/api/requests/change-status`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: changeBody(change) });
  if (answer.status !== 202) throw new Error(`change-status answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return answer;
}

/** Runs `step` `count` times, the k-th no earlier than k × `everyMs` after the first; each waits for the one before. */
export async function paced(count: number, everyMs: number, step: (k: number) => Promise<void>): Promise<void> {
  const started = performance.now();
  for (let k = 0; k < count; k++) {
    await sleep(Math.max(0, started + k * everyMs - performance.now()));
    await step(k);
  }
}
