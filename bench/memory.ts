// Resident memory of the kitchen server (its own process) after it took 10,000
// orders live through intake (batches of ten, as the Zelvora server posts
// them), with the fifty stations' screens connected all along, each following
// its own board (50 distinct filters) and, at the end, loading it whole once;
// against the same server idle on an empty database with no screen. Readings
// alternate, a second apart, and each side takes its median.
// Run: tsx bench/memory.ts
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { BENCH_SECRET, alternate, call, figure, filled, isMain, keepAlive, logInStations, ok, printFigures, residentMb, sleep, spawnBenchServer, type Child, type Figure } from './common';
import { Fleet } from './fleet';

const ORDERS = 10_000;
const BATCH = 10;
const ROUNDS = 3;
const SCREEN_PROCESSES = 5;
const QUIET_MS = 500;

export async function run(): Promise<Figure[]> {
  const children: Child[] = [];
  let fleet: Fleet | undefined;
  try {
    const idle = await spawnBenchServer({ dataDir: await filled(0) });
    children.push(idle);
    const busy = await spawnBenchServer({ dataDir: await filled(0) });
    children.push(busy);

    fleet = Fleet.start(SCREEN_PROCESSES);
    await fleet.open('kitchen', busy.url, await logInStations(busy.url), { kitchen: true });
    await fleet.load('kitchen');
    const bearer = await signBearer(BENCH_SECRET);
    const generator = createOrderGenerator(10_000);
    const agent = keepAlive();
    for (let taken = 0; taken < ORDERS; taken += BATCH) {
      const body = JSON.stringify(generator.batch(BATCH));
      ok(await call(agent, `${busy.url}/api/RecebePedido`, { method: 'POST', body, headers: { authorization: `Bearer ${bearer}` } }), 'intake');
    }
    agent.destroy();
    await fleet.settle('kitchen', QUIET_MS, 60_000);
    // Every screen loads its board whole once, as after a reconnection.
    await fleet.load('kitchen');

    const reading = (child: Child) => async () => {
      await sleep(1_000);
      return residentMb(child.pid);
    };
    const m = await alternate(ROUNDS, { busy: reading(busy), idle: reading(idle) });
    return [
      figure(
        `rss-${ORDERS}`,
        `resident memory of the kitchen server after ${ORDERS.toLocaleString('en')} orders taken live through intake (batches of ${BATCH}) with the 50 stations' screens connected, each following its own board (50 distinct filters) and then loading it whole once (MB) vs. the same server idle on an empty database`,
        m.busy,
        m.idle,
        'value <= 250 MB',
        (_, v) => v <= 250,
      ),
    ];
  } finally {
    await fleet?.close();
    for (const child of children) await child.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
