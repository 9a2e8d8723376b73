// The listing after an announcement: every screen reloads at once. Measures the
// time from one announcement to the last screen's answer, for the kitchen server
// and, in the same run against the same clients, for a plain node:http server that
// only sends the same bytes back. Run: tsx bench/listing.ts
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { SignJWT } from 'jose';
import { loadConfig } from '../backend/src/config';
import { createKitchenServer, type KitchenServer } from '../backend/src/app';
import { createOrderGenerator } from '../simulator/src/orders';
import { figure, isMain, percentile, printFigures, type Figure } from './common';

export interface ListingBenchOptions {
  orders?: number;
  clients?: number;
  bursts?: number;
  seed?: number;
}

const SECRET = 'segredo-do-benchmark-da-listagem-0123456789';
const ADMIN_PASSWORD = 'bench-admin-123';
// Longer than the listing's shared read lives, so that every burst starts cold.
const PAUSE_BETWEEN_BURSTS_MS = 300;
const STATUSES = [1, 1, 1, 2, 2, 3, 7, 10];

/** Five screens' filters, as the boards send them. */
const FILTERS = [
  'filter[profile]=CHEFE&filter[groups][]=10&filter[groups][]=12&filter[groups][]=16&filter[groups][]=17&filter[sectorprint][]=3&filter[sectorprint][]=6',
  'filter[profile]=COZINHEIRO&filter[groups][]=10&filter[groups][]=16&filter[sectorprint][]=3&filter[temExpedidor]=true',
  'filter[profile]=COZINHEIRO&filter[groups][]=11&filter[groups][]=13&filter[groups][]=15&filter[sectorprint][]=1&filter[sectorprint][]=2&filter[sectorprint][]=4',
  'filter[profile]=EXPEDIDOR&filter[groups][]=10&filter[groups][]=11&filter[groups][]=12&filter[groups][]=13&filter[groups][]=14&filter[groups][]=15&filter[groups][]=16&filter[groups][]=17',
  'filter[profile]=ADMINISTRADOR',
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Screen {
  socket: ClientSocket;
  query: string;
}

async function connect(url: string, query: string): Promise<Screen> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, query };
}

async function fillOrders(base: string, count: number, seed: number): Promise<void> {
  const generator = createOrderGenerator(seed);
  const token = await new SignJWT({ origem: 'zelvora' }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(new TextEncoder().encode(SECRET));
  let k = 0;
  for (let i = 0; i < count; i++) {
    const order = generator.next();
    // A board in full swing: items at every status the profiles work on.
    for (const item of order.itens) item.idstatuspedido = STATUSES[k++ % STATUSES.length];
    const res = await fetch(`${base}/api/RecebePedido`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(order),
    });
    if (res.status !== 200) throw new Error(`pedido ${i} recusado: ${res.status} ${await res.text()}`);
  }
}

function startPlainServer(answers: Map<string, Buffer>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    const body = answers.get(url.slice(url.indexOf('?') + 1));
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

/** Runs the benchmark and resolves with its figures. */
export async function run(options: ListingBenchOptions = {}): Promise<Figure[]> {
  const orderCount = options.orders ?? 300;
  const clientCount = options.clients ?? 50;
  const bursts = options.bursts ?? 20;
  const dataDir = mkdtempSync(join(tmpdir(), 'kds-bench-data-'));
  const logDir = mkdtempSync(join(tmpdir(), 'kds-bench-logs-'));
  const quiet = console.log;
  console.log = () => undefined;

  let kitchen: KitchenServer | undefined;
  let plain: Server | undefined;
  const screens: Screen[] = [];
  try {
    const config = loadConfig(
      {
        KDS_PORT: '0',
        KDS_HOST: '127.0.0.1',
        KDS_DATA_DIR: dataDir,
        KDS_LOG_DIR: logDir,
        KDS_ACCESS_TOKEN_SECRET: SECRET,
        KDS_ADMIN_PASSWORD: ADMIN_PASSWORD,
        KDS_ZELVORA_CREDENTIAL: Buffer.from('kds:credencial-bench-123').toString('base64'),
        KDS_ZELVORA_CONFIG_PORT: '1',
        KDS_PROBE_URL: 'http://127.0.0.1:1/',
        KDS_PROBE_TIMEOUT_MS: '200',
      },
      'linux',
    );
    kitchen = createKitchenServer(config, { jobs: false });
    const port = await kitchen.listen();
    await kitchen.ready;
    const base = `http://127.0.0.1:${port}`;
    await fillOrders(base, orderCount, options.seed ?? 20240626);

    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };

    // The plain server answers each filter with the kitchen's own bytes.
    const answers = new Map<string, Buffer>();
    for (const query of FILTERS) {
      const res = await fetch(`${base}/api/requests?${query}`, { headers });
      if (res.status !== 200) throw new Error(`listagem recusada: ${res.status} ${await res.text()}`);
      answers.set(query, Buffer.from(await res.arrayBuffer()));
    }
    const started = await startPlainServer(answers);
    plain = started.server;

    const store = kitchen.ctx.store!;
    let reads = 0;
    const read = store.listRequestsCreatedAfter.bind(store);
    store.listRequestsCreatedAfter = (cutoff) => {
      reads++;
      return read(cutoff);
    };

    for (let i = 0; i < clientCount; i++) screens.push(await connect(base, FILTERS[i % FILTERS.length]));
    let target = base;
    let pending = 0;
    let lastAnswer = 0;
    let failures = 0;
    let burstDone: () => void = () => undefined;
    for (const screen of screens) {
      screen.socket.on('receiveRequest', () => {
        fetch(`${target}/api/requests?${screen.query}`, { headers })
          .then(async (res) => {
            await res.arrayBuffer();
            if (res.status !== 200) failures++;
          })
          .catch(() => failures++)
          .finally(() => {
            lastAnswer = performance.now();
            if (--pending === 0) burstDone();
          });
      });
    }

    const burst = async (to: string): Promise<number> => {
      target = to;
      pending = screens.length;
      const done = new Promise<void>((resolve) => (burstDone = resolve));
      const start = performance.now();
      kitchen!.ctx.socketService.emiter('receiveRequest');
      await done;
      await sleep(PAUSE_BETWEEN_BURSTS_MS);
      return lastAnswer - start;
    };

    // One warm-up burst each, not counted.
    await burst(base);
    await burst(started.url);
    const kitchenTimes: number[] = [];
    const plainTimes: number[] = [];
    const readsPerBurst: number[] = [];
    for (let i = 0; i < bursts; i++) {
      reads = 0;
      kitchenTimes.push(await burst(base));
      readsPerBurst.push(reads);
      plainTimes.push(await burst(started.url));
    }
    if (failures > 0) throw new Error(`${failures} listagem(ns) sem resposta 200`);

    const within3 = (ratio: number) => ratio <= 3;
    const scale = `${clientCount} screens, ${orderCount} orders`;
    return [
      figure(`listing burst median (ms, ${scale})`, percentile(kitchenTimes, 50), percentile(plainTimes, 50), 'ratio <= 3', within3),
      figure(`listing burst p99 (ms, ${scale})`, percentile(kitchenTimes, 99), percentile(plainTimes, 99), 'ratio <= 3', within3),
      figure('listing database reads per burst (most in one burst)', Math.max(...readsPerBurst), 1, 'value = 1 in every burst', () => readsPerBurst.every((n) => n === 1)),
    ];
  } finally {
    for (const screen of screens) screen.socket.close();
    if (plain) await new Promise<void>((resolve) => plain!.close(() => resolve()));
    if (kitchen) await kitchen.close();
    console.log = quiet;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  run()
    .then((figures) => {
      printFigures(figures);
      process.exit(figures.every((f) => f.met) ? 0 : 1);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(2);
    });
}
