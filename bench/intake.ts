// Orders per second taken in over HTTP (batches of 10, valid token), against a
// baseline that inserts the same rows (order and history, one transaction each)
// straight into SQLite in this process with the same durability settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { prepareReceivedOrder } from '../backend/src/app/helpers/intake';
import { Request } from '../backend/src/app/models/Request';
import { Historic } from '../backend/src/app/models/Historic';
import { BENCH_SECRET, figure, isMain, printFigures, spawnBenchServer, type Figure } from './common';

const BATCH = 10;
const BATCHES = 60;

function batches(seed: number) {
  const gen = createOrderGenerator(seed);
  return Array.from({ length: BATCHES }, () => gen.batch(BATCH) as unknown as Record<string, unknown>[]);
}

/** The kitchen server in its own process, as it runs in a restaurant; the client here only posts. */
async function serverRate(): Promise<number> {
  const bench = await spawnBenchServer();
  try {
    const token = await signBearer(BENCH_SECRET);
    const bodies = batches(1).map((b) => JSON.stringify(b));
    // A lean keep-alive client, so the figure is the server's and not the client's.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { hostname, port } = new URL(bench.url);
    const post = (body: string) =>
      new Promise<void>((resolve, reject) => {
        const req = httpRequest(
          {
            agent,
            hostname,
            port,
            path: '/api/RecebePedido',
            method: 'POST',
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`intake answered ${res.statusCode}: ${Buffer.concat(chunks).toString()}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    await post(JSON.stringify(batches(99)[0])); // warm-up
    const start = performance.now();
    for (const body of bodies) await post(body);
    const rate = (BATCH * BATCHES) / ((performance.now() - start) / 1000);
    agent.destroy();
    return rate;
  } finally {
    await bench.close();
  }
}

function baselineRate(): number {
  const dir = mkdtempSync(join(tmpdir(), 'kds-bench-base-'));
  const db = new BetterSqlite3(join(dir, 'base.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const columns = (names: readonly string[]) => names.filter((c) => c !== 'id');
    const reqCols = columns(Object.keys(Request.columns));
    const histCols = columns(Object.keys(Historic.columns));
    const create = (table: string, cols: string[]) =>
      db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${cols.map((c) => `"${c}"`).join(', ')})`);
    create('requests', reqCols);
    create('historics', histCols);
    const insert = (table: string, cols: string[]) =>
      db.prepare(`INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
    const insReq = insert('requests', reqCols);
    const insHist = insert('historics', histCols);
    const pick = (row: Record<string, unknown>, cols: string[]) => Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));
    const store = db.transaction((order: Record<string, unknown>) => {
      insReq.run(pick(Request.toRow(order), reqCols));
      insHist.run(pick(Historic.toRow(order), histCols));
    });
    const settings = { startProductionTimeOnReceipt: false, produceSubItens: true, standartTime: 300 };
    const work = batches(1);
    const start = performance.now();
    for (const batch of work) {
      for (const order of batch) store(prepareReceivedOrder(order as never, true, '#000', settings) as never);
    }
    return (BATCH * BATCHES) / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Figure[]> {
  // Rounds alternate, so a slow spell of the disk weighs on both sides alike.
  const servers: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    servers.push(await serverRate());
    baselines.push(baselineRate());
  }
  const server = median(servers);
  const baseline = median(baselines);
  return [figure('intake orders/s (batches of 10 over HTTP)', server, baseline, 'ratio >= 0.5', (r) => r >= 0.5)];
}

if (isMain(import.meta.url)) printFigures(await run());
