// The preparation-time dashboard's figures for 5,000 history rows, asked for over
// HTTP as the dashboard asks, against the same store read of those rows alone
// (without computing anything), in the same process and run. Run: tsx bench/dashboard.ts
import { performance } from 'node:perf_hooks';
import { formatLocalDateTime, PERFORMANCE_WINDOW_MS, type Item } from '@kds/domain';
import { Historic } from '../backend/src/app/models/Historic';
import { createOrderGenerator, type ZelvoraItem } from '../simulator/src/orders';
import { figure, isMain, percentile, printFigures, startBenchServer, type Figure } from './common';

const ROWS = 5_000;
// Received, started, ready and finished: four history copies per order.
const COPIES = 4;
const ROUNDS = 5;
const CALLS_PER_ROUND = 10;
const MINUTE = 60_000;

function withStatus(items: ZelvoraItem[], status: number, stamps: Partial<Item> = {}): Item[] {
  return items.map((item) => ({ ...item, idstatuspedido: status, ...stamps }) as unknown as Item);
}

/** A day's history: orders spread over the last twelve hours, each copied after every change. */
function historyRows(now: number): object[] {
  const generator = createOrderGenerator(19);
  const orders = ROWS / COPIES;
  const rows: object[] = [];
  for (let n = 0; n < orders; n++) {
    const order = generator.next();
    const created = now - PERFORMANCE_WINDOW_MS + ((n + 0.5) / orders) * (PERFORMANCE_WINDOW_MS - MINUTE);
    const datahorapedido = formatLocalDateTime(new Date(created));
    const items = order.itens.map((item) => ({ ...item, datahoraitempedido: datahorapedido }));
    const ready = new Date(created + (5 + (n % 21)) * MINUTE).toISOString();
    const finished = new Date(created + (7 + (n % 23)) * MINUTE).toISOString();
    const copy = (itens: Item[]) => ({ ...order, datahorapedido, createdAt: new Date(created).toISOString(), itens });
    rows.push(
      copy(withStatus(items, 1)),
      copy(withStatus(items, 2)),
      copy(withStatus(items, 3, { datahoraitempronto: ready })),
      copy(withStatus(items, 7, { datahoraitempronto: ready, datahoraitemfinalizado: finished })),
    );
  }
  return rows;
}

const median = (values: number[]) => percentile(values, 50);

async function timeOnce(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs the benchmark and resolves with its figures. */
export async function run(): Promise<Figure[]> {
  const quiet = console.log;
  console.log = () => undefined;
  const bench = await startBenchServer();
  try {
    const store = bench.server.ctx.store!;
    const rows = historyRows(Date.now());
    await store.db.transaction().execute(async (trx) => {
      // The row class names the columns, as the store's own inserts do; one transaction keeps the seeding quick.
      for (const row of rows) await trx.insertInto('historics').values(Historic.toRow(row, 'insert') as never).execute();
    });
    const login = await fetch(`${bench.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-bench' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };

    const figures = async () => {
      const res = await fetch(`${bench.url}/api/performance`, { headers });
      const body = (await res.json()) as { totals?: { orders?: number } };
      if (res.status !== 200 || body.totals?.orders !== ROWS / COPIES) throw new Error(`dashboard answered ${res.status} with ${body.totals?.orders} orders`);
    };
    const readAlone = async () => {
      const read = await store.listHistoricsCreatedAfter(new Date(Date.now() - PERFORMANCE_WINDOW_MS));
      if (read.length !== ROWS) throw new Error(`read ${read.length} rows`);
    };

    await figures();
    await readAlone();
    const dashboard: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const d: number[] = [];
      const b: number[] = [];
      // Alternating within the round too, so that neither side gets the warmer half.
      for (let i = 0; i < CALLS_PER_ROUND; i++) {
        d.push(await timeOnce(figures));
        b.push(await timeOnce(readAlone));
      }
      dashboard.push(median(d));
      baseline.push(median(b));
    }
    return [
      figure(
        'dashboard-5000',
        `the dashboard's figures over HTTP for ${ROWS} history rows (${ROWS / COPIES} orders, ${COPIES} copies each; median of ${ROUNDS} alternating rounds, ms) vs. the same store read of those rows alone`,
        median(dashboard),
        median(baseline),
        'ratio <= 2',
        (r) => r <= 2,
      ),
    ];
  } finally {
    await bench.close();
    console.log = quiet;
  }
}

if (isMain(import.meta.url)) printFigures(await run());
