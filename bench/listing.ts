// The listing on a busy day. Kitchen servers holding 5,000 and 500 open orders,
// each started on its filled database as at a restart, in their own processes;
// beside each, a plain node:http process sending the same bytes (same encoding)
// from memory. The screens are the fifty stations of bench/stations.ts, each
// logged in as its own user and asking with its own filter; they ask as
// browsers do (gzip, deflate, br) and never decode.
// - listing-5000-p99-1: one screen reloading back to back while an order
//   arrives every second: p99;
// - listing-5000-p50-50: the 50 screens reloading at each announcement of a new
//   order: p50, at 5,000 orders and, for listing-growth, at 500;
// - stations-50-reload: the 50 screens reloading whole after a status change: p50;
// - listing-5000-p99-change: one screen, the first reload after each status
//   change: p99;
// - board-load-5000: everything a board asks at its load (configuration,
//   listing, average time, users), one station after another, each after a
//   status change: median.
// Run: tsx bench/listing.ts
import { rmSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { readListing } from './board';
import {
  BENCH_SECRET,
  alternate,
  call,
  callKey,
  connectScreen,
  figure,
  filled,
  isMain,
  itemChanges,
  keepAlive,
  logInStations,
  median,
  ok,
  percentile,
  postChange,
  printFigures,
  sleep,
  spawnBenchServer,
  spawnPlainServer,
  type Child,
  type Figure,
  type ItemChange,
} from './common';
import { STATIONS } from './stations';

const BURSTS = 8;
const ROUNDS = 5;
const ONE_SCREEN_ROUNDS = 5;
const ONE_SCREEN_MS = 5_000;
const ORDER_EVERY_MS = 1_000;
const PAUSE_BETWEEN_BURSTS_MS = 300;
const CHANGES_PER_ROUND = 100;
const LOADS_PER_ROUND = 20;
// A screen that missed its announcement would stall the run.
const BURST_LIMIT_MS = 60_000;
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** The screen of the one-screen figures: a chef's station. */
const ONE = 1;
/** As a new installation's configuration has it. */
const AVERAGE_LIMIT = 4;

/** A kitchen server or its baseline, as the screens and the Zelvora server see it. */
interface Side {
  url: string;
  kitchen: boolean;
}

interface Screen {
  query: string;
  token: string;
  /** The board's average-time call. */
  average: string;
  agents: Map<string, Agent>;
}

/** A board's calls at its load, in its order; the listing's query and the average's body are the station's. */
const boardCalls = (screen: Screen) => [
  { method: 'GET', path: '/api/kdsconfigs/1' },
  { method: 'GET', path: `/api/requests?${screen.query}` },
  { method: 'POST', path: '/api/averagetime', body: screen.average },
  { method: 'GET', path: '/api/users' },
];

class Station {
  readonly screens: Screen[];
  private readonly sockets: Socket[] = [];
  private readonly postAgent = keepAlive();
  private readonly generator = createOrderGenerator(77);
  /** Where screens reload at an announcement; none between bursts. */
  private armed: Side | undefined;
  private onAnswer: (ms: number) => void = () => undefined;
  failures = 0;
  firstFailure = '';

  constructor(
    tokens: readonly string[],
    private readonly bearer: string,
    /** Status changes to make, in turn, each once: on any order, and on orders of the one-screen figures' station. */
    private readonly changes: { any: ItemChange[]; one: ItemChange[] },
  ) {
    this.screens = STATIONS.map((s, i) => ({
      query: s.query,
      token: tokens[i],
      average: JSON.stringify({ filter: { groups: s.filter.groups, sectorprint: s.filter.sectorprint, profile: s.filter.profile, showAverageTimeOrders: true, averageLimit: AVERAGE_LIMIT } }),
      agents: new Map(),
    }));
  }

  async connect(kitchen: Side): Promise<void> {
    for (const screen of this.screens) {
      const socket = await connectScreen(kitchen.url);
      socket.on('receiveRequest', () => {
        if (this.armed === kitchen) this.reload(screen, kitchen);
      });
      this.sockets.push(socket);
    }
  }

  private agentOf(screen: Screen, side: Side): Agent {
    let agent = screen.agents.get(side.url);
    if (!agent) screen.agents.set(side.url, (agent = keepAlive()));
    return agent;
  }

  /** One call of a screen; its time from the call to the last byte. */
  private async ask(screen: Screen, side: Side, c: { method: string; path: string; body?: string }): Promise<number> {
    const headers = { authorization: `Bearer ${screen.token}`, 'accept-encoding': ACCEPT_ENCODING };
    const answer = await call(this.agentOf(screen, side), side.url + c.path, { method: c.method, headers, body: c.body });
    if (answer.status !== 200) this.fail(`${c.method} ${c.path}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
    return answer.ms;
  }

  /** One reload of the listing. */
  load(screen: Screen, side: Side): Promise<number> {
    return this.ask(screen, side, { method: 'GET', path: `/api/requests?${screen.query}` });
  }

  private fail(what: string): void {
    if (this.failures++ === 0) this.firstFailure = what;
  }

  private reload(screen: Screen, side: Side): void {
    this.load(screen, side).then(
      (ms) => this.onAnswer(ms),
      (error: unknown) => {
        this.fail(String(error));
        this.onAnswer(Number.NaN);
      },
    );
  }

  /** An order arrives, as the Zelvora server sends it: a batch of one. */
  async postOrder(side: Side): Promise<void> {
    const body = JSON.stringify(this.generator.batch(1));
    ok(await call(this.postAgent, `${side.url}/api/RecebePedido`, { method: 'POST', body, headers: { authorization: `Bearer ${this.bearer}` } }), 'intake');
  }

  private readonly made = { any: 0, one: 0 };

  /** A status change by the administrator's screen; the baseline only answers it. */
  async change(side: Side, on: 'any' | 'one' = 'any'): Promise<void> {
    if (side.kitchen) {
      const change = this.changes[on][this.made[on]++];
      if (!change) throw new Error('no status change left to make');
      await postChange(this.postAgent, side.url, this.screens[0].token, change);
    } else ok(await call(this.postAgent, `${side.url}/api/requests/change-status`, { method: 'POST', body: '{}' }), 'change');
  }

  /** Every screen reloads at each announcement of a new order; the median reload of the round. */
  async bursts(side: Side): Promise<number> {
    const times: number[] = [];
    for (let b = 0; b < BURSTS; b++) {
      let left = this.screens.length;
      const done = new Promise<void>((resolve) => {
        this.onAnswer = (ms) => {
          times.push(ms);
          if (--left === 0) resolve();
        };
      });
      this.armed = side;
      await this.postOrder(side);
      // The baseline has no push channel: its screens are told here.
      if (!side.kitchen) for (const screen of this.screens) this.reload(screen, side);
      let limit: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error(`${left} of ${this.screens.length} screens had no answer after ${BURST_LIMIT_MS} ms`)), BURST_LIMIT_MS);
      });
      await Promise.race([done, stalled]).finally(() => clearTimeout(limit));
      this.armed = undefined;
      await sleep(PAUSE_BETWEEN_BURSTS_MS);
    }
    return percentile(times, 50);
  }

  /** Every screen reloads whole at once after each status change's answer; the median reload of the round. */
  async changeBursts(side: Side): Promise<number> {
    const times: number[] = [];
    for (let b = 0; b < BURSTS; b++) {
      await this.change(side);
      times.push(...(await Promise.all(this.screens.map((screen) => this.load(screen, side)))));
      await sleep(PAUSE_BETWEEN_BURSTS_MS);
    }
    return percentile(times, 50);
  }

  /** One screen reloading back to back while an order arrives every second; the round's p99. */
  async oneScreen(side: Side): Promise<number> {
    const screen = this.screens[ONE];
    const times: number[] = [];
    const started = performance.now();
    let posting = true;
    const orders = (async () => {
      for (let k = 1; posting; k++) {
        await this.postOrder(side);
        await sleep(Math.max(0, started + k * ORDER_EVERY_MS - performance.now()));
      }
    })();
    while (performance.now() - started < ONE_SCREEN_MS) times.push(await this.load(screen, side));
    posting = false;
    await orders;
    return percentile(times, 99);
  }

  /** One screen's first reload after each status change; the round's p99. */
  async afterChanges(side: Side): Promise<number> {
    const times: number[] = [];
    for (let k = 0; k < CHANGES_PER_ROUND; k++) {
      // A change of what this screen lists: its reload is never of an answer unchanged.
      await this.change(side, 'one');
      times.push(await this.load(this.screens[ONE], side));
    }
    return percentile(times, 99);
  }

  /** Boards loaded on each side so far: the stations take their turns across rounds. */
  private readonly loaded = new Map<string, number>();

  /** A board's whole load by one station after another, each after a status change; the round's median. */
  async boardLoads(side: Side): Promise<number> {
    const times: number[] = [];
    for (let k = 0; k < LOADS_PER_ROUND; k++) {
      await this.change(side);
      const turn = this.loaded.get(side.url) ?? 0;
      this.loaded.set(side.url, turn + 1);
      const screen = this.screens[turn % this.screens.length];
      const started = performance.now();
      for (const c of boardCalls(screen)) await this.ask(screen, side, c);
      times.push(performance.now() - started);
    }
    return median(times);
  }

  close(): void {
    for (const socket of this.sockets) socket.close();
    for (const screen of this.screens) for (const agent of screen.agents.values()) agent.destroy();
    this.postAgent.destroy();
  }
}

/** The kitchen's answer to every call of every station's board, as sent, for its baseline to send back. */
async function capture(kitchen: Side, station: Station): Promise<{ file: string; summary: string }> {
  const agent = keepAlive();
  const answers: Record<string, { body: string; encoding?: string }> = {};
  const sizes: number[] = [];
  for (const screen of station.screens) {
    for (const c of boardCalls(screen)) {
      const key = callKey(c.method, c.path, c.body);
      if (answers[key]) continue;
      const headers = { authorization: `Bearer ${screen.token}`, 'accept-encoding': ACCEPT_ENCODING };
      const answer = ok(await call(agent, kitchen.url + c.path, { method: c.method, headers, body: c.body }), `${c.method} ${c.path}`);
      answers[key] = { body: answer.body.toString('base64'), encoding: answer.headers['content-encoding'] };
      if (c.path.startsWith('/api/requests')) sizes.push(answer.body.length);
    }
  }
  agent.destroy();
  const file = join(tmpdir(), `kds-bench-answers-${process.pid}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(answers));
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  return { file, summary: `listings as sent from ${kb(Math.min(...sizes))} to ${kb(Math.max(...sizes))}, median ${kb(median(sizes))}` };
}

const DESCRIPTIONS = {
  p99one:
    'one station’s screen reloading back to back while an order arrives every second, 5,000 open orders, p99 (ms) vs. plain node:http in its own process sending the same bytes from memory (the screens ask with gzip, deflate, br and both sides send the kitchen’s encoding)',
  p50:
    '50 screens, each of its own station (50 distinct filters, each its own user), reloading at each announcement of a new order, 5,000 open orders, p50 (ms), same baseline',
  growth: 'that p50 at 5,000 open orders over the same at 500, against the baseline’s same quotient',
  reload: 'the same 50 distinct screens reloading whole at once after each status change, 5,000 open orders, p50 (ms); baseline: the same bytes from memory by node:http',
  p99change: 'one station’s screen, the first reload after each status change of an order on its board (one reload per change), 5,000 open orders, p99 (ms), same baseline',
  boardLoad:
    'everything a board asks at its load (configuration, listing, average time, users, one after another), station after station, each after a status change, 5,000 open orders, median (ms); baseline: the same bytes from memory by node:http',
};

export async function run(wanted: (figure: string) => boolean = () => true): Promise<Figure[]> {
  const bursting = wanted('listing-5000-p50-50') || wanted('listing-growth');
  const children: Child[] = [];
  const stations: Station[] = [];
  const files: string[] = [];
  try {
    const k5000 = await spawnBenchServer({ dataDir: await filled(5000) });
    children.push(k5000);
    // Only the listing's growth needs the smaller kitchen.
    const k500 = bursting ? await spawnBenchServer({ dataDir: await filled(500) }) : undefined;
    if (k500) children.push(k500);
    const tokens = await logInStations(k5000.url);
    const bearer = await signBearer(BENCH_SECRET);
    const kitchen5000: Side = { url: k5000.url, kitchen: true };

    const agent = keepAlive();
    const listed = await readListing(agent, k5000.url, tokens[0], STATIONS[0].query);
    const listedForOne = await readListing(agent, k5000.url, tokens[ONE], STATIONS[ONE].query);
    agent.destroy();
    // Enough for every round of every figure that changes a status, warm-ups included; never twice one order.
    const one = itemChanges(listedForOne.orders, 0, (ROUNDS + 1) * CHANGES_PER_ROUND);
    const ones = new Set(one.map((c) => c.order));
    const any = itemChanges(
      listed.orders.filter((o) => !ones.has(o.id)),
      0,
      (ROUNDS + 1) * (BURSTS + LOADS_PER_ROUND),
    );
    const station5000 = new Station(tokens, bearer, { any, one });
    stations.push(station5000);
    const station500 = new Station(tokens, bearer, { any: [], one: [] });
    stations.push(station500);

    const answers5000 = await capture(kitchen5000, station5000);
    files.push(answers5000.file);
    console.log(`   at 5,000 orders: ${answers5000.summary}`);
    const p5000 = await spawnPlainServer('plain-listing.ts', { ANSWERS: answers5000.file });
    children.push(p5000);
    const plain5000: Side = { url: p5000.url, kitchen: false };
    await station5000.connect(kitchen5000);
    const figures: Figure[] = [];
    const check = () => {
      const failures = stations.reduce((n, s) => n + s.failures, 0);
      if (failures > 0) throw new Error(`${failures} call(s) without a 200, the first: ${stations.find((s) => s.failures > 0)!.firstFailure}`);
    };
    /** Both sides once uncounted (the first answers after a start), then alternating rounds. */
    const measure = async (rounds: number, kitchen: () => Promise<number>, plain: () => Promise<number>) => {
      await kitchen();
      await plain();
      const m = await alternate(rounds, { kitchen, plain });
      check();
      return m;
    };

    if (k500 && bursting) {
      const kitchen500: Side = { url: k500.url, kitchen: true };
      const answers500 = await capture(kitchen500, station500);
      files.push(answers500.file);
      console.log(`   at 500 orders: ${answers500.summary}`);
      const p500 = await spawnPlainServer('plain-listing.ts', { ANSWERS: answers500.file });
      children.push(p500);
      const plain500: Side = { url: p500.url, kitchen: false };
      await station500.connect(kitchen500);
      for (const [station, side] of [[station5000, kitchen5000], [station5000, plain5000], [station500, kitchen500], [station500, plain500]] as const) {
        await station.bursts(side);
      }
      const m = await alternate(ROUNDS, {
        kitchen5000: () => station5000.bursts(kitchen5000),
        plain5000: () => station5000.bursts(plain5000),
        kitchen500: () => station500.bursts(kitchen500),
        plain500: () => station500.bursts(plain500),
      });
      check();
      figures.push(
        figure('listing-5000-p50-50', DESCRIPTIONS.p50, m.kitchen5000, m.plain5000, 'ratio <= 1.5', (r) => r <= 1.5),
        figure('listing-growth', DESCRIPTIONS.growth, m.kitchen5000 / m.kitchen500, m.plain5000 / m.plain500, 'ratio <= 1.5', (r) => r <= 1.5),
      );
    }
    if (wanted('stations-50-reload')) {
      const m = await measure(ROUNDS, () => station5000.changeBursts(kitchen5000), () => station5000.changeBursts(plain5000));
      figures.push(figure('stations-50-reload', DESCRIPTIONS.reload, m.kitchen, m.plain, 'ratio <= 2', (r) => r <= 2));
    }
    if (wanted('listing-5000-p99-change')) {
      const m = await measure(ROUNDS, () => station5000.afterChanges(kitchen5000), () => station5000.afterChanges(plain5000));
      figures.push(figure('listing-5000-p99-change', DESCRIPTIONS.p99change, m.kitchen, m.plain, 'ratio <= 3', (r) => r <= 3));
    }
    if (wanted('board-load-5000')) {
      const m = await measure(ROUNDS, () => station5000.boardLoads(kitchen5000), () => station5000.boardLoads(plain5000));
      figures.push(figure('board-load-5000', DESCRIPTIONS.boardLoad, m.kitchen, m.plain, 'ratio <= 2', (r) => r <= 2));
    }
    if (wanted('listing-5000-p99-1')) {
      // A p99 moves more from round to round than a median: the rounds are longer.
      const m = await alternate(ONE_SCREEN_ROUNDS, { kitchen: () => station5000.oneScreen(kitchen5000), plain: () => station5000.oneScreen(plain5000) });
      check();
      figures.unshift(figure('listing-5000-p99-1', DESCRIPTIONS.p99one, m.kitchen, m.plain, 'ratio <= 2', (r) => r <= 2));
    }
    return figures;
  } finally {
    for (const station of stations) station.close();
    for (const child of children) await child.close();
    for (const file of files) rmSync(file, { force: true });
  }
}

if (isMain(import.meta.url)) printFigures(await run());
