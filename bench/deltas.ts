// What the fifty stations' screens wait for after a status change, on a kitchen
// server (its own process) started on 5,000 open orders. Every screen follows
// the push channel's deltas with its own filter (bench/stations.ts) and runs,
// five or so to a process, apart from the benchmark (bench/fleet.ts).
// - stations-50-change: a status change of one item every 200 ms; per change,
//   from its answer until the last screen whose filter it touched holds it;
//   p99 of a round. Baseline: a bare Socket.IO server in its own process
//   (bench/plain-socket.ts) sending each screen, after answering a call, the
//   very events the kitchen sent it for that change, to boards as they stood.
// - change-bytes: what one screen takes in for one such change (its frames on
//   the channel: the delta and the announcement) over the JSON of that order
//   as its listing shows it.
// After each round every board is checked against a fresh listing of its filter.
// Run: tsx bench/deltas.ts
import { isBoardDelta, readListing, type BoardDelta, type Listed } from './board';
import { Fleet, boardFaults, type CapturedEvent } from './fleet';
import {
  alternate,
  call,
  figure,
  filled,
  isMain,
  itemChanges,
  keepAlive,
  logInStations,
  median,
  ok,
  paced,
  percentile,
  postChange,
  printFigures,
  spawnBenchServer,
  spawnPlainServer,
  type Child,
  type Figure,
  type ItemChange,
} from './common';
import { clock } from './board';
import { STATIONS } from './stations';

const ORDERS = 5_000;
const CHANGES = 100;
const CHANGE_EVERY_MS = 200;
const WARM_UP = 10;
const ROUNDS = 3;
const PROCESSES = 10;
/** A round is over once no screen has had a delta for this long. */
const QUIET_MS = 500;
const SETTLE_LIMIT_MS = 30_000;

const DESCRIPTIONS = {
  change:
    '50 screens, each of its own station (distinct groupings, sectors, profiles), following deltas; 5,000 open orders; a status change of one item every 200 ms; p99 over a round of the time from the change’s answer until the last screen whose filter it touched holds it (ms); baseline: a bare Socket.IO server sending the same events to the same screens',
  bytes: 'bytes one screen takes in on the push channel (frames of the delta and the announcement) for one status change of one item at 5,000 open orders, over the JSON bytes of that order as its listing shows it',
};

/** The bytes of one frame on the channel: the packet's text and the WebSocket frame around it. */
function frameBytes(event: CapturedEvent): number {
  const text = '42' + JSON.stringify(event.body === undefined ? [event.event] : [event.event, event.body]);
  const length = Buffer.byteLength(text);
  return length + (length < 126 ? 2 : length < 65_536 ? 4 : 10);
}

const touchesOrder = (delta: BoardDelta, order: number) => delta.orders.some((o) => o.id === order) || delta.removed.includes(order);

/** Each screen's events of the round, given to the change they came of: a delta by its order, anything else by its time. */
function eventsByChange(changes: ItemChange[], sentAt: number[], captured: { index: number; events: CapturedEvent[] }[]) {
  const byChange: Map<number, CapturedEvent[]>[] = changes.map(() => new Map());
  for (const { index, events } of captured) {
    for (const event of events) {
      let k = event.event === 'boardDelta' && isBoardDelta(event.body) ? changes.findIndex((c) => touchesOrder(event.body as BoardDelta, c.order)) : -1;
      if (k < 0) k = sentAt.findLastIndex((t) => t <= event.at);
      if (k < 0) continue;
      const mine = byChange[k].get(index);
      if (mine) mine.push(event);
      else byChange[k].set(index, [event]);
    }
  }
  return byChange;
}

/** Per change, from its answer until the last screen of `concerned` had it (ms). */
function lastHeld(touches: { index: number; times: (number | null)[] }[], concerned: Set<number>[], answeredAt: number[], side: string): number[] {
  const byScreen = new Map(touches.map((t) => [t.index, t.times]));
  return answeredAt.map((answered, k) => {
    let last = -Infinity;
    for (const index of concerned[k]) {
      const held = byScreen.get(index)?.[k] ?? null;
      if (held === null) throw new Error(`${side}: screen ${index} never held change ${k}, which its kitchen board took`);
      last = Math.max(last, held);
    }
    // The kitchen sends its deltas before it answers: a change every screen held by its answer counts 0.
    return Math.max(0, last - answered);
  });
}

interface Round {
  /** The order of each change. */
  orders: number[];
  latencies: number[];
  bytes: number[];
  listedBytes: number[];
  /** Change k's events, per screen, for the baseline to send. */
  events: Map<number, CapturedEvent[]>[];
  concerned: Set<number>[];
  faults?: string;
}

export async function run(): Promise<Figure[]> {
  const children: Child[] = [];
  let fleet: Fleet | undefined;
  try {
    const kitchen = await spawnBenchServer({ dataDir: await filled(ORDERS) });
    children.push(kitchen);
    const tokens = await logInStations(kitchen.url);
    const admin = tokens[0];
    const agent = keepAlive();
    const all = await readListing(agent, kitchen.url, admin, STATIONS[0].query);
    const pool = all.orders;
    if (all.revision === undefined) {
      console.log('   the kitchen server keeps no board revision (no X-Board-Revision): no deltas to follow, change-bytes measures a reload');
      const bytes = await reloadBytes(kitchen.url, tokens, pool);
      agent.destroy();
      return [
        figure('stations-50-change', DESCRIPTIONS.change + ' (not measured: the kitchen sends no deltas)', Number.NaN, Number.NaN, 'ratio <= 2', (r) => r <= 2),
        figure('change-bytes', DESCRIPTIONS.bytes + ' (the kitchen sends no deltas: the reload that follows the announcement)', bytes.value, bytes.baseline, 'ratio <= 3', (r) => r <= 3),
      ];
    }
    const plain = await spawnPlainServer('plain-socket.ts');
    children.push(plain);
    fleet = Fleet.start(PROCESSES);
    await fleet.open('kitchen', kitchen.url, tokens, { kitchen: true });
    await fleet.open('plain', plain.url, tokens, { kitchen: false });
    await fleet.load('kitchen');
    const screens = fleet;

    const rounds: Round[] = [];
    let used = 0;
    const kitchenRound = async (count = CHANGES): Promise<number> => {
      const changes = itemChanges(pool, used, count);
      used += count;
      // The baseline's boards start where the kitchen's start.
      await screens.copy({ from: 'kitchen', to: 'plain' });
      await screens.record('kitchen', { touched: true, capture: true });
      const sentAt: number[] = [];
      const answeredAt: number[] = [];
      await paced(count, CHANGE_EVERY_MS, async (k) => {
        sentAt.push(clock());
        await postChange(agent, kitchen.url, admin, changes[k]);
        answeredAt.push(clock());
      });
      if (!(await screens.settle('kitchen', QUIET_MS, SETTLE_LIMIT_MS))) throw new Error('the screens still took deltas 30 s after the last change');
      const events = eventsByChange(changes, sentAt, await screens.captured('kitchen'));
      const concerned = events.map((byScreen, k) => new Set([...byScreen].filter(([, evs]) => evs.some((e) => isBoardDelta(e.body) && touchesOrder(e.body, changes[k].order))).map(([i]) => i)));
      const touches = await screens.touches('kitchen', changes.map((c, k) => ({ order: c.order, after: sentAt[k] })));
      const latencies = lastHeld(touches, concerned, answeredAt, 'kitchen');
      // What a screen took in for a change, against the order as it now lists it.
      const bytes: number[] = [];
      const listedBytes: number[] = [];
      events.forEach((byScreen, k) => {
        for (const [, evs] of byScreen) {
          const listed = evs.flatMap((e) => (isBoardDelta(e.body) ? e.body.orders : [])).find((o: Listed) => o.id === changes[k].order);
          if (!listed) continue;
          bytes.push(evs.reduce((n, e) => n + frameBytes(e), 0));
          listedBytes.push(Buffer.byteLength(JSON.stringify(listed)));
        }
      });
      rounds.push({ orders: changes.map((c) => c.order), latencies, bytes, listedBytes, events, concerned, faults: boardFaults(await screens.verify('kitchen')) });
      return percentile(latencies, 99);
    };
    const plainRound = async (): Promise<number> => {
      const round = rounds[rounds.length - 1];
      const load = round.events.map((byScreen) => [...byScreen].map(([index, evs]) => [index, evs.map(({ event, body }) => ({ event, body }))]));
      ok(await call(agent, `${plain.url}/load`, { method: 'POST', body: JSON.stringify(load) }), 'plain load');
      await screens.record('plain', { touched: true });
      const sentAt: number[] = [];
      const answeredAt: number[] = [];
      await paced(round.events.length, CHANGE_EVERY_MS, async (k) => {
        sentAt.push(clock());
        ok(await call(agent, `${plain.url}/send?change=${k}`, { method: 'POST', body: '' }), 'plain send');
        answeredAt.push(clock());
      });
      if (!(await screens.settle('plain', QUIET_MS, SETTLE_LIMIT_MS))) throw new Error('the baseline screens still took events 30 s after the last change');
      const touches = await screens.touches('plain', round.orders.map((order, k) => ({ order, after: sentAt[k] })));
      return percentile(lastHeld(touches, round.concerned, answeredAt, 'baseline'), 99);
    };
    // Not counted: the first changes after a start, on both sides.
    await kitchenRound(WARM_UP);
    await plainRound();
    rounds.length = 0;
    const m = await alternate(ROUNDS, { kitchen: () => kitchenRound(), plain: plainRound });
    agent.destroy();
    const faults = rounds.map((r) => r.faults).filter((f) => f !== undefined);
    if (faults.length > 0) console.log(`   WRONG BOARDS after ${faults.length} of ${rounds.length} rounds: ${faults[0]}`);
    const concerned = median(rounds.flatMap((r) => r.concerned.map((c) => c.size)));
    console.log(`   screens concerned by a change: ${concerned} (median); kitchen p99 per round: ${rounds.map((r) => percentile(r.latencies, 99).toFixed(2)).join(', ')} ms`);
    const right = faults.length === 0;
    return [
      figure('stations-50-change', DESCRIPTIONS.change, m.kitchen, m.plain, 'ratio <= 2', (r) => right && r <= 2),
      figure(
        'change-bytes',
        DESCRIPTIONS.bytes,
        median(rounds.map((r) => median(r.bytes))),
        median(rounds.map((r) => median(r.listedBytes))),
        'ratio <= 3',
        (r) => right && r <= 3,
      ),
    ];
  } finally {
    await fleet?.close();
    for (const child of children) await child.close();
  }
}

/** Without deltas a screen takes in the announcement and reloads its board: those bytes over the changed order's as listed. */
async function reloadBytes(url: string, tokens: string[], pool: Listed[]): Promise<{ value: number; baseline: number }> {
  const agent = keepAlive();
  const values: number[] = [];
  const baselines: number[] = [];
  const announcement = frameBytes({ at: 0, event: 'receiveRequest' });
  for (const change of itemChanges(pool, 0, 5)) {
    await postChange(agent, url, tokens[0], change);
    // The administrator's screen: every change is on its board.
    const reload = await readListing(agent, url, tokens[0], STATIONS[0].query, 'gzip, deflate, br');
    const listed = reload.orders.find((o) => o.id === change.order);
    values.push(announcement + reload.wireBytes);
    baselines.push(Buffer.byteLength(JSON.stringify(listed)));
  }
  agent.destroy();
  return { value: median(values), baseline: median(baselines) };
}

if (isMain(import.meta.url)) printFigures(await run());
