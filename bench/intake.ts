// Orders per second taken in over HTTP, in batches of ten, by kitchen servers in
// their own processes: one on an empty database (emptied again before each of
// its rounds) and one started on 10,000 stored orders. The baseline, also in its
// own process, is node:http and better-sqlite3 storing the same rows (order and
// history copy) in one transaction per request, on the kitchen's schema with the
// same durability. Run: tsx bench/intake.ts
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { SQLITE_FILE } from '../backend/src/database/open';
import { BENCH_SECRET, alternate, call, figure, filled, isMain, keepAlive, logIn, ok, printFigures, spawnBenchServer, spawnPlainServer, type Child, type Figure } from './common';

const BATCH = 10;
const BATCHES = 100;
const ROUNDS = 5;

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

export async function run(): Promise<Figure[]> {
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
    const warm = JSON.stringify(createOrderGenerator(99).batch(BATCH));
    for (const side of [empty, full, plain]) await post(side.url, warm);

    const m = await alternate(ROUNDS, {
      empty: async () => {
        ok(await call(agent, `${empty.url}/api/deleteOrders`, { headers: { authorization: `Bearer ${admin}` } }), 'deleteOrders');
        return rate(empty.url);
      },
      plain: async () => {
        ok(await call(agent, `${plain.url}/reset`), 'reset');
        return rate(plain.url);
      },
      full: () => rate(full.url),
    });
    agent.destroy();
    return [
      figure('intake-10', m.empty, m.plain, 'ratio >= 0.7', (r) => r >= 0.7),
      figure('intake-growth', m.full, m.empty, 'ratio >= 0.9', (r) => r >= 0.9),
    ];
  } finally {
    for (const child of children) await child.close();
    if (plainDir) rmSync(plainDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printFigures(await run());
