// Resident memory of the kitchen server (its own process) started on 10,000
// stored orders, with 50 screens connected to the push channel, each of its own
// station (50 different filters) and each having loaded its board once; against
// the same server idle on an empty database with no screen. Readings alternate,
// a second apart, and each side takes its median. Run: tsx bench/memory.ts
import { Agent } from 'node:http';
import type { Socket } from 'socket.io-client';
import { alternate, call, connectScreen, figure, filled, isMain, logIn, ok, printFigures, residentMb, sleep, spawnBenchServer, type Child, type Figure } from './common';

const ORDERS = 10_000;
const SCREENS = 50;
const ROUNDS = 3;
const GROUPS = [10, 11, 12, 13, 14, 15, 16, 17];
const SECTORS = [1, 2, 3, 4, 5, 6];
const PROFILES = ['CHEFE', 'COZINHEIRO', 'EXPEDIDOR'];

/** Fifty stations' filters, no two alike: one administrator and 49 subsets of the groups. */
export function stationFilters(): string[] {
  const filters = ['filter[profile]=ADMINISTRADOR'];
  for (let i = 1; filters.length < SCREENS; i++) {
    const groups = GROUPS.filter((_, bit) => (i >> bit) & 1);
    const sectors = SECTORS.filter((_, bit) => bit % 2 === i % 2 || bit === i % SECTORS.length);
    filters.push(
      [`filter[profile]=${PROFILES[i % PROFILES.length]}`, ...groups.map((g) => `filter[groups][]=${g}`), ...sectors.map((s) => `filter[sectorprint][]=${s}`)].join('&'),
    );
  }
  return filters;
}

export async function run(): Promise<Figure[]> {
  const children: Child[] = [];
  const sockets: Socket[] = [];
  try {
    const idle = await spawnBenchServer({ dataDir: await filled(0) });
    children.push(idle);
    const busy = await spawnBenchServer({ dataDir: await filled(ORDERS) });
    children.push(busy);

    const token = await logIn(busy.url);
    for (let i = 0; i < SCREENS; i++) {
      sockets.push(await connectScreen(busy.url));
    }
    // Every screen loads its board at once, as after the server's start.
    await Promise.all(
      stationFilters().map(async (query) => {
        const agent = new Agent({ keepAlive: false });
        ok(await call(agent, `${busy.url}/api/requests?${query}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } }), 'listing');
      }),
    );

    const reading = (child: Child) => async () => {
      await sleep(1_000);
      return residentMb(child.pid);
    };
    const m = await alternate(ROUNDS, { busy: reading(busy), idle: reading(idle) });
    return [figure(`rss-${ORDERS}`, m.busy, m.idle, 'value <= 250 MB', (_, v) => v <= 250)];
  } finally {
    for (const socket of sockets) socket.close();
    for (const child of children) await child.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
