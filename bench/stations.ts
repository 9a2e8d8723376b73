// The fifty screens of a busy kitchen, each of its own station: one
// administrator's screen and 49 stations with their own groupings, the print
// sectors those groupings are made in, and a profile of cook, chef or
// expeditor. Every station is a user as stored (filled databases hold them),
// so a screen logs in and asks exactly as a logged-in board asks.
import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { COMBOS, DISHES, DRINKS, GROUPINGS, PIZZA, SECTORS } from '../simulator/src/catalogue';
import { toQueryString } from '../screens/src/shell/http';
import type { Store } from '../backend/src/app/models/store';
import { hashPassword } from '../backend/src/app/security/password';

export const STATION_COUNT = 50;
export const STATION_PASSWORD = 'estacao-bench';
const PROFILES = ['COZINHEIRO', 'CHEFE', 'EXPEDIDOR'] as const;

/** The listing filter of a screen, as it goes in the push channel's handshake. */
export interface StationFilter {
  profile: string;
  groups: string[];
  sectorprint: string[];
}

export interface Station {
  username: string;
  filter: StationFilter;
  /** The listing's query as the board sends it. */
  query: string;
  allowgrouping: GroupingEntry[];
  sectorUser: SectorEntry[];
}

const PRODUCTS = [...DISHES, ...DRINKS, ...COMBOS.map((c) => c.product), PIZZA];

function station(username: string, profile: string, allowgrouping: GroupingEntry[], sectorUser: SectorEntry[]): Station {
  const filter = { profile, groups: allowgrouping.map((g) => String(g.id)), sectorprint: sectorUser.map((s) => String(s.id)) };
  // The board's own query: its filter with the screen's `temExpedidor` setting.
  const query = toQueryString({ filter: { groups: filter.groups, sectorprint: filter.sectorprint, profile, temExpedidor: false } });
  return { username, filter, query, allowgrouping, sectorUser };
}

function makeStations(): Station[] {
  const stations = [station('admin', 'ADMINISTRADOR', [], [])];
  for (let i = 1; stations.length < STATION_COUNT; i++) {
    // 37 is prime to 255: the first 254 stations take 254 different sets of groupings.
    const mask = ((i * 37) % 255) + 1;
    const groupings = GROUPINGS.filter((_, bit) => (mask >> bit) & 1);
    const made = new Set(PRODUCTS.filter((p) => groupings.some((g) => g.id === p.idagrupamento)).map((p) => p.idsetorimpressao));
    // Every few stations leave out one of their sectors, as a station beside another that makes it does.
    const sectors = SECTORS.filter((s) => made.has(Number(s.id))).filter((_, k, all) => i % 4 !== 0 || all.length < 2 || k !== i % all.length);
    stations.push(station(`estacao-${String(i).padStart(2, '0')}`, PROFILES[i % PROFILES.length], groupings, sectors));
  }
  return stations;
}

/** The fifty stations, the administrator's screen first. */
export const STATIONS: readonly Station[] = makeStations();

/** Stores the stations' users (the administrator is there already); their ids follow the administrator's. */
export async function storeStationUsers(store: Store): Promise<void> {
  const hash = await hashPassword(STATION_PASSWORD);
  for (const s of STATIONS.slice(1)) {
    await store.insertUser({
      type: s.filter.profile,
      username: s.username,
      password: hash,
      allowgrouping: s.allowgrouping,
      sectorUser: s.sectorUser,
      ativo: 'Ativo',
      useKeyboard: false,
    });
  }
}
