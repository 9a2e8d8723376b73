// A rush: 300 orders/s and 300 status changes/s for 30 s, on a kitchen server
// (its own process) started on 5,000 open orders, with the fifty stations'
// screens (bench/stations.ts) following their boards from processes of their
// own (bench/fleet.ts). Orders come as the Zelvora server posts them, one to
// a post; each change starts the first item of an order that came in the same
// round, as soon as the order is on the board of an administrator's screen
// the benchmark keeps for itself. Posts go out on time, whether the last is
// answered or not. For each order and each change: from its post until the
// last screen whose board it reached holds it; rush-50 is the p99 over a
// round, against the same at 10 orders/s and 10 changes/s. Each round starts a
// fresh kitchen on the same 5,000 orders; after a rush, every board is checked
// against a fresh listing of its filter. Run: tsx bench/rush.ts
import { io, type Socket } from 'socket.io-client';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { clock, isBoardDelta, readListing, type Listed } from './board';
import { BENCH_SECRET, alternate, call, figure, filled, isMain, keepAlive, logInStations, ok, percentile, postChange, printFigures, sleep, spawnBenchServer, type Figure } from './common';
import { Fleet, boardFaults } from './fleet';
import { STATIONS } from './stations';

const ORDERS = 5_000;
const RUSH_PER_S = 300;
const CALM_PER_S = 10;
const SECONDS = 30;
const ROUNDS = 3;
const PROCESSES = 10;
const QUIET_MS = 1_000;
const SETTLE_LIMIT_MS = 60_000;
const STARTED = 2;

const DESCRIPTION = `${RUSH_PER_S} orders/s and ${RUSH_PER_S} status changes/s for ${SECONDS} s, 5,000 open orders at the start, 50 screens of distinct stations following deltas: p99 of the time from an order’s or a change’s post until the last screen whose board it reached holds it (ms), over the same at ${CALM_PER_S} orders/s and ${CALM_PER_S} changes/s`;

interface Outcome {
  p99: number;
  posted: number;
  changed: number;
  /** Seconds after the last post until the screens were quiet. */
  drained: number;
  faults?: string;
}

/** One round at `perSecond` orders and changes a second on a fresh kitchen; its boards checked when `check`. */
async function round(perSecond: number, fleet: Fleet, tokens: string[], seed: number, check: boolean): Promise<Outcome> {
  const kitchen = await spawnBenchServer({ dataDir: await filled(ORDERS) });
  const agent = keepAlive(64);
  let observer: Socket | undefined;
  try {
    await fleet.open('kitchen', kitchen.url, tokens, { kitchen: true });
    await fleet.load('kitchen');
    await fleet.record('kitchen', { seen: true, reached: [STARTED] });

    // Orders of this round waiting for their first change, as the administrator's board shows them.
    const coming = new Set<number>();
    const ready: { order: number; item: { idvendaitem: number; idproduto: number } }[] = [];
    observer = io(kitchen.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: tokens[0], filter: STATIONS[0].filter } });
    observer.on('boardDelta', (delta: unknown) => {
      if (!isBoardDelta(delta)) return;
      for (const order of delta.orders as Listed[]) {
        if (order.idvenda === undefined || !coming.delete(order.idvenda)) continue;
        const item = order.itens?.find((i) => i.idstatuspedido !== STARTED && i.idvendaitem !== undefined);
        if (item) ready.push({ order: order.id, item: item as { idvendaitem: number; idproduto: number } });
      }
    });
    await new Promise<void>((resolve, reject) => {
      observer!.once('connect', () => resolve());
      observer!.once('connect_error', reject);
    });

    const bearer = await signBearer(BENCH_SECRET);
    const generator = createOrderGenerator(seed);
    const salesSent = new Map<number, number>();
    const changesSent = new Map<string, number>();
    const inFlight = new Set<Promise<void>>();
    let failure: unknown;
    const send = (work: Promise<unknown>) => {
      const tracked: Promise<void> = work.then(
        () => undefined,
        (error: unknown) => {
          failure ??= error;
        },
      );
      inFlight.add(tracked);
      void tracked.finally(() => inFlight.delete(tracked));
    };

    const everyMs = 1000 / perSecond;
    const count = perSecond * SECONDS;
    let orders = 0;
    let changes = 0;
    const start = clock();
    while (orders < count || changes < count) {
      const due = Math.min(count, Math.floor((clock() - start) / everyMs) + 1);
      for (; orders < due; orders++) {
        const [order] = generator.batch(1);
        coming.add(order.idvenda);
        salesSent.set(order.idvenda, clock());
        send(call(agent, `${kitchen.url}/api/RecebePedido`, { method: 'POST', body: JSON.stringify([order]), headers: { authorization: `Bearer ${bearer}` } }).then((a) => ok(a, 'intake')));
      }
      // A change is made once its order is on the board; one owed meanwhile goes as soon as one is.
      for (; changes < due && ready.length > 0; changes++) {
        const { order, item } = ready.shift()!;
        changesSent.set(`${order}:${item.idvendaitem}:${STARTED}`, clock());
        send(postChange(agent, kitchen.url, tokens[0], { order, idvendaitem: item.idvendaitem, idproduto: item.idproduto, status: STARTED }));
      }
      if (failure) throw failure;
      // Past the last order, the last changes wait only for their orders.
      if (orders >= count && clock() - start > (SECONDS + 30) * 1000) throw new Error(`${count - changes} changes found no order on the board within 30 s`);
      await sleep(1);
    }
    await Promise.all(inFlight);
    if (failure) throw failure;
    const ended = clock();
    if (!(await fleet.settle('kitchen', QUIET_MS, SETTLE_LIMIT_MS))) throw new Error('the screens still took deltas 60 s after the rush');
    const drained = (clock() - ended - QUIET_MS) / 1000;

    const sales = [...salesSent.keys()];
    const items = [...changesSent.keys()];
    const held = await fleet.held('kitchen', sales, items);
    const latest = (pick: (h: (typeof held)[number]) => number | null) => Math.max(...held.map(pick).map((t) => (t === null ? -Infinity : t)));
    const latencies = [
      ...sales.map((sale, k) => latest((h) => h.sales[k]) - salesSent.get(sale)!),
      ...items.map((key, k) => latest((h) => h.items[k]) - changesSent.get(key)!),
    ];
    const lost = latencies.filter((t) => !Number.isFinite(t)).length;
    if (lost > 0) throw new Error(`${lost} of ${latencies.length} orders and changes reached no screen`);
    return { p99: percentile(latencies, 99), posted: orders, changed: changes, drained, faults: check ? boardFaults(await fleet.verify('kitchen')) : undefined };
  } finally {
    observer?.close();
    agent.destroy();
    await kitchen.close();
  }
}

export async function run(): Promise<Figure[]> {
  const fleet = Fleet.start(PROCESSES);
  try {
    const probe = await spawnBenchServer({ dataDir: await filled(ORDERS) });
    const tokens = await logInStations(probe.url);
    const agent = keepAlive();
    const { revision } = await readListing(agent, probe.url, tokens[0], STATIONS[0].query);
    agent.destroy();
    await probe.close();
    if (revision === undefined) {
      console.log('   the kitchen server keeps no board revision (no X-Board-Revision): no deltas to follow, rush-50 not measured');
      return [figure('rush-50', DESCRIPTION + ' (not measured: the kitchen sends no deltas)', Number.NaN, Number.NaN, 'ratio <= 3', (r) => r <= 3)];
    }
    const outcomes: Outcome[] = [];
    let seed = 30_000;
    // The rush's boards are checked; the calm rounds are only its measure.
    const side = (perSecond: number) => async () => {
      const outcome = await round(perSecond, fleet, tokens, seed++, perSecond === RUSH_PER_S);
      outcomes.push(outcome);
      console.log(`   ${perSecond}/s: ${outcome.posted} orders, ${outcome.changed} changes, p99 ${outcome.p99.toFixed(1)} ms, quiet ${outcome.drained.toFixed(1)} s after the last post`);
      return outcome.p99;
    };
    const m = await alternate(ROUNDS, { rush: side(RUSH_PER_S), calm: side(CALM_PER_S) });
    const faults = outcomes.map((o) => o.faults).filter((f) => f !== undefined);
    if (faults.length > 0) console.log(`   WRONG BOARDS after ${faults.length} of ${outcomes.length} rounds: ${faults[0]}`);
    return [figure('rush-50', DESCRIPTION, m.rush, m.calm, 'ratio <= 3', (r) => faults.length === 0 && r <= 3)];
  } finally {
    await fleet.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
