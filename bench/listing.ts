// The listing on a busy day. Kitchen servers holding 5,000 and 500 open orders,
// each started on its filled database as at a restart, in their own processes;
// beside each, a plain node:http process sending the same bytes (same encoding)
// from memory. Screens ask as browsers do (gzip, deflate, br) and never decode.
// - one screen reloading back to back while an order arrives every second: p99;
// - 50 screens of five stations reloading at each announcement of a new order: p50,
//   at 5,000 orders and, for the growth, at 500.
// Run: tsx bench/listing.ts
import { rmSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { createOrderGenerator } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import {
  BENCH_SECRET,
  alternate,
  call,
  connectScreen,
  figure,
  filled,
  isMain,
  keepAlive,
  logIn,
  ok,
  percentile,
  printFigures,
  sleep,
  spawnBenchServer,
  spawnPlainServer,
  type Child,
  type Figure,
} from './common';

const SCREENS = 50;
const BURSTS = 8;
const ROUNDS = 5;
const ONE_SCREEN_ROUNDS = 5;
const ONE_SCREEN_MS = 8_000;
const ORDER_EVERY_MS = 1_000;
const PAUSE_BETWEEN_BURSTS_MS = 300;
// A screen that missed its announcement would stall the run.
const BURST_LIMIT_MS = 60_000;
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** Five stations' filters, as the boards send them. */
export const FILTERS = [
  'filter[profile]=CHEFE&filter[groups][]=10&filter[groups][]=12&filter[groups][]=16&filter[groups][]=17&filter[sectorprint][]=3&filter[sectorprint][]=6',
  'filter[profile]=COZINHEIRO&filter[groups][]=10&filter[groups][]=16&filter[sectorprint][]=3&filter[temExpedidor]=true',
  'filter[profile]=COZINHEIRO&filter[groups][]=11&filter[groups][]=13&filter[groups][]=15&filter[sectorprint][]=1&filter[sectorprint][]=2&filter[sectorprint][]=4',
  'filter[profile]=EXPEDIDOR&filter[groups][]=10&filter[groups][]=11&filter[groups][]=12&filter[groups][]=13&filter[groups][]=14&filter[groups][]=15&filter[groups][]=16&filter[groups][]=17',
  'filter[profile]=ADMINISTRADOR',
];

/** A kitchen server or its baseline, as the screens and the Zelvora server see it. */
interface Side {
  url: string;
  kitchen: boolean;
}

interface Screen {
  query: string;
  agents: Map<string, Agent>;
}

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
    private readonly token: string,
    private readonly bearer: string,
  ) {
    this.screens = Array.from({ length: SCREENS }, (_, i) => ({ query: FILTERS[i % FILTERS.length], agents: new Map() }));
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

  /** One reload; its time from the call to the last byte. */
  load(screen: Screen, side: Side): Promise<number> {
    let agent = screen.agents.get(side.url);
    if (!agent) screen.agents.set(side.url, (agent = keepAlive()));
    return call(agent, `${side.url}/api/requests?${screen.query}`, { headers: { authorization: `Bearer ${this.token}`, 'accept-encoding': ACCEPT_ENCODING } }).then(
      (answer) => {
        if (answer.status !== 200) this.fail(`${answer.status} ${answer.body.toString().slice(0, 200)}`);
        return answer.ms;
      },
    );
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
        limit = setTimeout(() => reject(new Error(`${left} of ${SCREENS} screens had no answer after ${BURST_LIMIT_MS} ms`)), BURST_LIMIT_MS);
      });
      await Promise.race([done, stalled]).finally(() => clearTimeout(limit));
      this.armed = undefined;
      await sleep(PAUSE_BETWEEN_BURSTS_MS);
    }
    return percentile(times, 50);
  }

  /** One screen reloading back to back while an order arrives every second; the round's p99. */
  async oneScreen(side: Side): Promise<number> {
    const screen = this.screens[0];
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

  close(): void {
    for (const socket of this.sockets) socket.close();
    for (const screen of this.screens) for (const agent of screen.agents.values()) agent.destroy();
    this.postAgent.destroy();
  }
}

/** The kitchen's answer to every filter, as sent, for its baseline to send back. */
async function capture(kitchen: Side, token: string): Promise<{ file: string; summary: string }> {
  const agent = keepAlive();
  const answers: Record<string, { body: string; encoding?: string }> = {};
  const sizes: string[] = [];
  for (const query of FILTERS) {
    const answer = ok(await call(agent, `${kitchen.url}/api/requests?${query}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING } }), 'listing');
    const encoding = answer.headers['content-encoding'];
    answers[query] = { body: answer.body.toString('base64'), encoding };
    sizes.push(`${Math.round(answer.body.length / 1024)} KB ${encoding ?? 'identity'}`);
  }
  agent.destroy();
  const file = join(tmpdir(), `kds-bench-answers-${process.pid}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(answers));
  return { file, summary: sizes.join(', ') };
}

export async function run(): Promise<Figure[]> {
  const children: Child[] = [];
  const stations: Station[] = [];
  const files: string[] = [];
  try {
    const [dir5000, dir500] = await Promise.all([filled(5000), filled(500)]);
    const k5000 = await spawnBenchServer({ dataDir: dir5000 });
    children.push(k5000);
    const k500 = await spawnBenchServer({ dataDir: dir500 });
    children.push(k500);
    const token = await logIn(k5000.url);
    const bearer = await signBearer(BENCH_SECRET);
    const kitchen5000: Side = { url: k5000.url, kitchen: true };
    const kitchen500: Side = { url: k500.url, kitchen: true };

    const token500 = await logIn(k500.url);
    const answers5000 = await capture(kitchen5000, token);
    const answers500 = await capture(kitchen500, token500);
    files.push(answers5000.file, answers500.file);
    console.log(`answers at 5,000 orders: ${answers5000.summary}`);
    console.log(`answers at 500 orders: ${answers500.summary}`);
    const p5000 = await spawnPlainServer('plain-listing.ts', { ANSWERS: answers5000.file });
    children.push(p5000);
    const p500 = await spawnPlainServer('plain-listing.ts', { ANSWERS: answers500.file });
    children.push(p500);
    const plain5000: Side = { url: p5000.url, kitchen: false };
    const plain500: Side = { url: p500.url, kitchen: false };

    const station5000 = new Station(token, bearer);
    stations.push(station5000);
    await station5000.connect(kitchen5000);
    const station500 = new Station(token500, bearer);
    stations.push(station500);
    await station500.connect(kitchen500);

    // Not counted: the first answers after a start.
    for (const [station, side] of [[station5000, kitchen5000], [station5000, plain5000], [station500, kitchen500], [station500, plain500]] as const) {
      await station.bursts(side);
    }

    const m = await alternate(ROUNDS, {
      burstKitchen5000: () => station5000.bursts(kitchen5000),
      burstPlain5000: () => station5000.bursts(plain5000),
      burstKitchen500: () => station500.bursts(kitchen500),
      burstPlain500: () => station500.bursts(plain500),
    });
    // A p99 moves more from round to round than a median: more rounds.
    const one = await alternate(ONE_SCREEN_ROUNDS, {
      kitchen: () => station5000.oneScreen(kitchen5000),
      plain: () => station5000.oneScreen(plain5000),
    });
    const failures = stations.reduce((n, s) => n + s.failures, 0);
    if (failures > 0) throw new Error(`${failures} listing call(s) without a 200, the first: ${stations.find((s) => s.failures > 0)!.firstFailure}`);

    return [
      figure('listing-5000-p99-1', one.kitchen, one.plain, 'ratio <= 2', (r) => r <= 2),
      figure('listing-5000-p50-50', m.burstKitchen5000, m.burstPlain5000, 'ratio <= 1.5', (r) => r <= 1.5),
      figure('listing-growth', m.burstKitchen5000 / m.burstKitchen500, m.burstPlain5000 / m.burstPlain500, 'ratio <= 1.5', (r) => r <= 1.5),
    ];
  } finally {
    for (const station of stations) station.close();
    for (const child of children) await child.close();
    for (const file of files) rmSync(file, { force: true });
  }
}

if (isMain(import.meta.url)) printFigures(await run());
