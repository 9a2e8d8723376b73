// Orders per second taken in over HTTP by kitchen servers in their own
// processes, in alternating rounds (medians):
// - intake-10, intake-growth: batches of ten, one after another, on an empty
//   database (emptied again before each of its rounds) and on 10,000 stored
//   orders; the baseline, also in its own process, is node:http and
//   better-sqlite3 storing the same rows (order and history copy) in one
//   transaction per request, on the kitchen's schema with the same durability;
// - intake-10-conc: the same batches over 10 connections at once, on both;
// - intake-20000-stations: single-order posts, one after another, with 20,000
//   stored orders and the fifty stations' screens following their boards (each
//   loaded once, so every station's filter is kept), against the same kitchen
//   with no screen.
// Run: tsx bench/intake.ts
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { SQLITE_FILE } from '../backend/src/database/open';
import {
  BENCH_SECRET,
  alternate,
  call,
  figure,
  filled,
  isMain,
  keepAlive,
  logIn,
  logInStations,
  ok,
  printFigures,
  spawnBenchServer,
  spawnPlainServer,
  type Child,
  type Figure,
} from './common';
import { Fleet } from './fleet';

const BATCH = 10;
const BATCHES = 100;
const ROUNDS = 5;
const CONNECTIONS = 10;
const STORED = 20_000;
const SINGLE_POSTS = 300;
const SCREEN_PROCESSES = 5;

/** The kitchen's own schema of the two tables intake writes, indexes included. */
function schemaOf(dataDir: string): string[] {
  const db = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT sql FROM sqlite_master WHERE tbl_name IN ('requests', 'historics') AND sql IS NOT NULL ORDER BY type DESC")
      .all() as { sql: string }[];
    return rows.map((r) => r.sql);
  } finally {
    db.close();
  }
}

export async function run(wanted: (figure: string) => boolean = () => true): Promise<Figure[]> {
  const batched = ['intake-10', 'intake-growth', 'intake-10-conc'].some(wanted) ? await batches() : [];
  return [...batched, ...(wanted('intake-20000-stations') ? await withStations() : [])];
}

async function batches(): Promise<Figure[]> {
  const children: Child[] = [];
  let plainDir: string | undefined;
  try {
    const emptyDir = await filled(0);
    const schema = schemaOf(emptyDir);
    const empty = await spawnBenchServer({ dataDir: emptyDir });
    children.push(empty);
    const full = await spawnBenchServer({ dataDir: await filled(10_000) });
    children.push(full);
    plainDir = await filled(0);
    const plain = await spawnPlainServer('plain-intake.ts', { DATA_DIR: plainDir, SCHEMA: JSON.stringify(schema) });
    children.push(plain);

    const bearer = await signBearer(BENCH_SECRET);
    const admin = await logIn(empty.url);
    const generator = createOrderGenerator(1);
    // Every side takes the same bodies.
    const bodies = Array.from({ length: BATCHES }, () => JSON.stringify(generator.batch(BATCH)));
    const agent = keepAlive();
    const post = async (url: string, body: string) =>
      ok(await call(agent, `${url}/api/RecebePedido`, { method: 'POST', body, headers: { authorization: `Bearer ${bearer}` } }), 'intake');
    const rate = async (url: string) => {
      const started = performance.now();
      for (const body of bodies) await post(url, body);
      return (BATCH * BATCHES) / ((performance.now() - started) / 1000);
    };
    // The same bodies shared among connections that each post their next as soon as the last is answered.
    const agents = Array.from({ length: CONNECTIONS }, () => keepAlive());
    const concurrentRate = async (url: string) => {
      let next = 0;
      const started = performance.now();
      await Promise.all(
        agents.map(async (own) => {
          for (let k = next++; k < bodies.length; k = next++) {
            ok(await call(own, `${url}/api/RecebePedido`, { method: 'POST', body: bodies[k], headers: { authorization: `Bearer ${bearer}` } }), 'intake');
          }
        }),
      );
      return (BATCH * BATCHES) / ((performance.now() - started) / 1000);
    };
    const emptied = async () => ok(await call(agent, `${empty.url}/api/deleteOrders`, { headers: { authorization: `Bearer ${admin}` } }), 'deleteOrders');
    const reset = async () => ok(await call(agent, `${plain.url}/reset`), 'reset');
    const warm = JSON.stringify(createOrderGenerator(99).batch(BATCH));
    for (const side of [empty, full, plain]) await post(side.url, warm);

    const m = await alternate(ROUNDS, {
      empty: async () => {
        await emptied();
        return rate(empty.url);
      },
      plain: async () => {
        await reset();
        return rate(plain.url);
      },
      full: () => rate(full.url),
      emptyConcurrent: async () => {
        await emptied();
        return concurrentRate(empty.url);
      },
      plainConcurrent: async () => {
        await reset();
        return concurrentRate(plain.url);
      },
    });
    agent.destroy();
    for (const own of agents) own.destroy();
    return [
      figure(
        'intake-10',
        'orders/s in batches of 10 over HTTP, empty database vs. node:http and better-sqlite3 storing the same rows (order and history copy, prepared alike) in one transaction per request, on the kitchen schema, synchronous = FULL',
        m.empty, m.plain, 'ratio >= 0.7', (r) => r >= 0.7),
      figure('intake-growth', 'the same rate with 10,000 stored orders vs. on the empty database', m.full, m.empty, 'ratio >= 0.9', (r) => r >= 0.9),
      figure(
        'intake-10-conc',
        `orders/s in batches of 10 over ${CONNECTIONS} connections at once, empty database; baseline: the node:http and better-sqlite3 store over ${CONNECTIONS} connections`,
        m.emptyConcurrent,
        m.plainConcurrent,
        'ratio >= 0.8',
        (r) => r >= 0.8,
      ),
    ];
  } finally {
    for (const child of children) await child.close();
    if (plainDir) rmSync(plainDir, { recursive: true, force: true });
  }
}

async function withStations(): Promise<Figure[]> {
  const children: Child[] = [];
  let fleet: Fleet | undefined;
  try {
    const source = await filled(STORED);
    const watched = await spawnBenchServer({ dataDir: source });
    children.push(watched);
    const alone = await spawnBenchServer({ dataDir: await filled(STORED) });
    children.push(alone);
    fleet = Fleet.start(SCREEN_PROCESSES);
    await fleet.open('kitchen', watched.url, await logInStations(watched.url), { kitchen: true });
    await fleet.load('kitchen');

    const bearer = await signBearer(BENCH_SECRET);
    const generator = createOrderGenerator(2);
    const agent = keepAlive();
    const rate = async (url: string) => {
      const bodies = Array.from({ length: SINGLE_POSTS }, () => JSON.stringify(generator.batch(1)));
      const started = performance.now();
      for (const body of bodies) ok(await call(agent, `${url}/api/RecebePedido`, { method: 'POST', body, headers: { authorization: `Bearer ${bearer}` } }), 'intake');
      return SINGLE_POSTS / ((performance.now() - started) / 1000);
    };
    // Not counted: the first posts after a start.
    await rate(watched.url);
    await rate(alone.url);
    const m = await alternate(ROUNDS, { watched: () => rate(watched.url), alone: () => rate(alone.url) });
    agent.destroy();
    return [
      figure(
        'intake-20000-stations',
        `orders/s of single-order posts with ${STORED.toLocaleString('en')} stored orders and the 50 stations' screens following their boards (50 station filters kept) vs. the same kitchen with no screen`,
        m.watched,
        m.alone,
        'ratio >= 0.8',
        (r) => r >= 0.8,
      ),
    ];
  } finally {
    await fleet?.close();
    for (const child of children) await child.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
