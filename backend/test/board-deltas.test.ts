import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { formatLocalDateTime, type Item, type Order } from '@kds/domain';
import type { ListingFilter } from '../src/app/helpers/Filter';
import { computeAverageTime, type AverageFilter } from '../src/app/helpers/average-time';
import { boardFilter, freshListing, LISTING_WINDOW_MS, ListingCache, listingFragment } from '../src/app/helpers/listing-cache';
import { OrderView } from '../src/app/helpers/order-view';
import { Request } from '../src/app/models/Request';
import { Store } from '../src/app/models/store';
import { openSqlite } from '../src/database/dialect';
import { SQLITE_FILE } from '../src/database/open';
import { freePort, spawnKitchen, waitOnline } from '../../e2e/kitchen-process';
import { ACCESS_TOKEN_AUDIENCE } from '../src/app/middlewares/Authenticated';
import { Procedures } from '../src/app/service/Procedures';
import { listingCacheOf } from '../src/context';
import { createOrderGenerator, type ZelvoraOrder } from '../../simulator/src/orders';
import { FollowedBoard, listingQuery } from './helpers/board-follower';
import { api, listenPush, login, loginAdmin, rawGet, startTestServer, tempDir, TEST_SECRET, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';

const HOUR = 60 * 60 * 1000;
const GROUPS = ['10', '11', '12', '13', '14', '15', '16', '17'];
const filter = (profile: string | undefined, groups: string[] = [], sectorprint: string[] = []): ListingFilter => ({ profile, groups, sectorprint });

// Stations of one kitchen: every profile, with and without groupings and sectors, the administrator and profiles outside the table.
const STATIONS: ListingFilter[] = [
  filter('CHEFE', ['10', '12', '16', '17'], ['3', '6']),
  filter('CHEFE', [], []),
  filter('COZINHEIRO', ['11', '13', '15', '10']),
  filter('COZINHEIRO', GROUPS, ['1', '2', '4', '5']),
  filter('EXPEDIDOR', GROUPS),
  filter('ADMINISTRADOR'),
  filter('GARÇOM', ['10']),
  filter(undefined),
];

/** A small generator of repeatable choices. */
function choices(seed: number) {
  let state = seed >>> 0;
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/** Orders as intake would store them: with their order time (spread over the last hour, so that arrivals fall between earlier ones). */
const storable = (orders: ZelvoraOrder[], seed = orders.length) =>
  orders.map((o, k) => ({ ...o, datahorapedido: formatLocalDateTime(new Date(Date.now() - ((seed * 7919 + k * 104729) % 3600) * 1000)) }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('screens that follow their board\'s changes', () => {
  const dataDir = tempDir('data');
  const logDir = tempDir('logs');
  let s: TestServer;
  let admin: LoggedIn;
  let chef: LoggedIn;
  let bearer: Record<string, string>;
  const store = () => s.server.ctx.store!;
  const zelvora = (path: string, body: unknown) => api(s.url, `/api/${path}`, { method: 'POST', headers: bearer, json: body });
  const start = async (port = 0) => {
    s = await startTestServer({ dataDir, logDir, env: { KDS_PORT: String(port) }, hooks: { jobs: false } });
  };

  beforeAll(async () => {
    await start();
    admin = await loginAdmin(s.url);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    const user = { type: 'CHEFE', username: 'chefe', password: '123', ativo: 'Ativo', useKeyboard: false, allowgrouping: GROUPS.map((id) => ({ id: Number(id), nome: `G${id}` })), sectorUser: [] };
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } })).status).toBe(200);
    chef = await login(s.url, 'chefe', '123');
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  });

  /** Every board equals a fresh listing for its filter, and that listing what the database holds. */
  const checkBoards = async (boards: FollowedBoard[], what: string) => {
    for (const board of boards) {
      const f = board.filter as ListingFilter;
      const res = await rawGet(`${s.url}/api/requests?${listingQuery(f)}`, admin.headers);
      expect(res.body.equals(await freshListing(store(), f)), `${what}: listing of ${listingQuery(f)}`).toBe(true);
      const listed = JSON.stringify((JSON.parse(String(res.body)) as { requests: Order[] }).requests);
      await expect.poll(() => JSON.stringify(board.board()), { timeout: 3000, message: `${what}: board of ${listingQuery(f)}` }).toBe(listed);
    }
  };

  it.each([[4242], [17], [9001]])('keeps every board equal to a fresh listing through a random run of writes (seed %i)', async (seed) => {
    const generator = createOrderGenerator(seed);
    const random = choices(seed);
    const received: ZelvoraOrder[] = [];
    const receive = async (orders: ZelvoraOrder[], batch = true) => {
      expect((await zelvora('RecebePedido', batch ? orders : orders[0])).status).toBe(200);
      received.push(...orders);
    };
    const change = async (who: LoggedIn, o: Order, items: Item[], status: number) => {
      const itens = items.map((i) => ({ order_id: o.id!, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
      const res = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: who.headers, json: { itens, status, useDarkKitchen: false } });
      expect(res.status).toBeLessThan(300);
    };
    const stored = async () => (await store().listAllRequests()) as unknown as Order[];
    const aged = (age: number) => {
      const at = new Date(Date.now() - age);
      return store().insertRequestWithHistoric({ ...generator.next(), datahorapedido: formatLocalDateTime(at), createdAt: at.toISOString() });
    };

    await api(s.url, '/api/deleteOrders', { headers: admin.headers });
    // Enough orders for several compressed pieces per board.
    await receive(generator.batch(30));
    await aged(7 * HOUR);
    const boards = STATIONS.map((f) => new FollowedBoard(s.url, admin.token, f));
    let restarts = 0;
    try {
      await Promise.all(boards.map((b) => b.ready()));
      const steps: Record<string, () => Promise<unknown>> = {
        batch: () => receive(generator.batch(1 + random.below(4))),
        single: () => receive([generator.next()], false),
        status: async () => {
          const orders = await stored();
          if (orders.length === 0) return;
          const o = random.pick(orders);
          await change(admin, o, [random.pick(o.itens)], random.pick([1, 2, 3, 4, 6, 7]));
        },
        cancellation: async () => expect((await zelvora('RecebeItemCancelado', generator.cancellation(random.pick(received), { quantity: random.below(2) }))).status).toBe(200),
        transfer: async () => {
          const { target, body } = generator.transfer(random.pick(received));
          await receive([target]);
          expect((await zelvora('RecebeTransferenciaItem', body)).status).toBe(200);
        },
        reference: async () =>
          expect((await zelvora('AlteraPontoReferencia', generator.referencePoint([random.pick(received), random.pick(received)], { nomereferencia: `Mesa ${random.below(50)}` }))).status).toBe(200),
        recall: async () => {
          const orders = await stored();
          if (orders.length === 0) return;
          const o = random.pick(orders);
          await change(chef, o, o.itens, 7);
          const offered = (await api(s.url, '/api/requests/recall', { headers: chef.headers })).body.recall as { id: number }[];
          if (offered.length > 0) expect((await api(s.url, '/api/requests/recall', { method: 'POST', headers: chef.headers, json: { id: offered[0].id } })).status).toBe(202);
        },
        // An order that leaves the window while the boards watch, without a write.
        leaving: async () => {
          await aged(LISTING_WINDOW_MS - 300);
          await sleep(500);
        },
        aged: () => aged(6 * HOUR + 1000),
        purge: () => new Procedures(s.server.ctx).executeProcedures(),
        restart: async () => {
          restarts++;
          await s.close();
          await start(s.port);
          await Promise.all(boards.map((b) => b.ready()));
        },
      };
      const plan = [...Array.from({ length: 22 }, () => random.pick(Object.keys(steps))), 'leaving', 'purge', 'restart', 'empty', 'batch', 'status', 'recall'];
      steps.empty = async () => expect((await api(s.url, '/api/deleteOrders', { headers: admin.headers })).status).toBe(200);
      for (const [at, step] of plan.entries()) {
        await steps[step]();
        await checkBoards(boards, `step ${at} (${step})`);
      }
      // Deltas alone kept them: each board loaded whole only when it (re)connected.
      for (const board of boards) expect([listingQuery(board.filter as ListingFilter), board.gaps, board.loads]).toEqual([listingQuery(board.filter as ListingFilter), 0, 1 + restarts]);
    } finally {
      for (const board of boards) board.close();
    }
  });
});

describe('the handshake and the revision', () => {
  let s: TestServer;
  let admin: LoggedIn;
  let bearer: Record<string, string>;
  const generator = createOrderGenerator(5);
  const station = filter('ADMINISTRADOR');
  const receive = () => api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: [generator.next()] });
  const sign = (claims: { sub: string; exp: number }, secret = TEST_SECRET) =>
    new SignJWT({ type: 'ADMINISTRADOR' }).setProtectedHeader({ alg: 'HS256' }).setSubject(claims.sub).setAudience(ACCESS_TOKEN_AUDIENCE).setExpirationTime(claims.exp).sign(new TextEncoder().encode(secret));
  const userBody = (username: string, ativo: string) => ({ user: { type: 'CHEFE', username, password: '123', ativo, useKeyboard: false, allowgrouping: [], sectorUser: [] } });

  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
  });
  afterAll(() => s.close());

  it('gives a bad session or an unreadable filter only the announcements, saying why', async () => {
    const now = Math.floor(Date.now() / 1000);
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: userBody('inativo', 'Ativo') })).status).toBe(200);
    const inactive = await login(s.url, 'inativo', '123');
    const { id } = inactive.user as { id: number };
    expect((await api(s.url, `/api/users/${id}`, { method: 'PUT', headers: admin.headers, json: userBody('inativo', 'Inativo') })).status).toBe(200);
    const adminId = String((admin.user as { id: number }).id);
    const table: [string, Record<string, unknown>, string][] = [
      ['no token', { filter: station }, 'Sessão expirada'],
      ['a token that is no token', { token: 'abc', filter: station }, 'Sessão expirada'],
      ['a token signed with another secret', { token: await sign({ sub: adminId, exp: now + 3600 }, 'outro-segredo-qualquer-0123456789abcdef'), filter: station }, 'Sessão expirada'],
      ['an expired token', { token: await sign({ sub: adminId, exp: now - 10 }), filter: station }, 'Sessão expirada'],
      ['a token of an inactive user', { token: inactive.token, filter: station }, 'Usuário inativado'],
      ['no filter', { token: admin.token }, 'Filtro da listagem ausente'],
      ['a filter that is a plain value', { token: admin.token, filter: 'CHEFE' }, 'Filtro da listagem inválido'],
      ['groups that are not ids', { token: admin.token, filter: { profile: 'CHEFE', groups: [{ id: 1 }] } }, 'Filtro da listagem inválido: "groups"'],
      // More than a listing's address can carry: the channel takes a megabyte.
      ['groups past what a listing can ask', { token: admin.token, filter: { profile: 'CHEFE', groups: Array.from({ length: 5000 }, (_, i) => String(100_000 + i)) } }, 'Filtro da listagem inválido: mais de'],
    ];
    const boards = table.map(([, auth]) => new FollowedBoard(s.url, admin.token, station, auth));
    const announced = await listenPush(s.url);
    try {
      for (const [i, [what, , error]] of table.entries()) await expect.poll(() => boards[i].refusals, { message: what }).toEqual([expect.stringContaining(error)]);
      const told = announced.next('receiveRequest');
      expect((await receive()).status).toBe(200);
      await told;
      // The announcement reaches every one of them; no order content does.
      await expect.poll(() => boards.map((b) => b.socket.connected)).toEqual(boards.map(() => true));
      await sleep(100);
      expect(boards.map((b) => b.deltas.length)).toEqual(boards.map(() => 0));
      expect(announced.count('boardFollowing') + announced.count('boardDeltaRefused')).toBe(0);
    } finally {
      announced.close();
      for (const b of boards) b.close();
    }
  });

  it('stops the changes of a screen whose user is made inactive or whose session ends', async () => {
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: userBody('cozinha', 'Ativo') })).status).toBe(200);
    const cook = await login(s.url, 'cozinha', '123');
    const { id } = cook.user as { id: number };
    const ending = await sign({ sub: String((admin.user as { id: number }).id), exp: Math.floor(Date.now() / 1000) + 2 });
    const [made, ends] = [new FollowedBoard(s.url, cook.token, station), new FollowedBoard(s.url, ending, station)];
    try {
      await Promise.all([made.ready(), ends.ready()]);
      expect((await receive()).status).toBe(200);
      await expect.poll(() => [made.deltas.length, ends.deltas.length]).toEqual([1, 1]);

      expect((await api(s.url, `/api/users/${id}`, { method: 'PUT', headers: admin.headers, json: userBody('cozinha', 'Inativo') })).status).toBe(200);
      await expect.poll(() => made.refusals).toEqual([expect.stringContaining('Usuário inativado')]);
      await expect.poll(() => ends.refusals, { timeout: 4000 }).toEqual([expect.stringContaining('Sessão expirada')]);
      expect((await receive()).status).toBe(200);
      await sleep(100);
      expect([made.deltas.length, ends.deltas.length, made.socket.connected, ends.socket.connected]).toEqual([1, 1, true, true]);
    } finally {
      made.close();
      ends.close();
    }
  });

  it('judges again a screen whose user is made inactive while its handshake is being judged', async () => {
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: userBody('tardio', 'Ativo') })).status).toBe(200);
    const late = await login(s.url, 'tardio', '123');
    const { id } = late.user as { id: number };
    const store = s.server.ctx.store!;
    const standingOf = store.userStanding.bind(store);
    let inactivated: Promise<unknown> | undefined;
    const standing = vi.spyOn(store, 'userStanding').mockImplementation(async (userId) => {
      const read = await standingOf(userId);
      // The user is written after the handshake read it and before the screen is registered.
      if (userId === id && !inactivated) await (inactivated = api(s.url, `/api/users/${id}`, { method: 'PUT', headers: admin.headers, json: userBody('tardio', 'Inativo') }));
      return read;
    });
    const board = new FollowedBoard(s.url, late.token, station);
    try {
      await expect.poll(() => board.refusals).toEqual([expect.stringContaining('Usuário inativado')]);
      expect((await receive()).status).toBe(200);
      await sleep(100);
      expect(board.deltas).toEqual([]);
    } finally {
      standing.mockRestore();
      board.close();
    }
  });

  it('names the revision each answer shows, rising by one per write, on 304s too', async () => {
    const get = (headers: Record<string, string> = {}) => rawGet(`${s.url}/api/requests?${listingQuery(station)}`, { ...admin.headers, origin: s.url, ...headers });
    const first = await get();
    const revision = Number(first.headers['x-board-revision']);
    expect(first.headers['access-control-expose-headers']).toMatch(/x-board-revision/i);
    const unchanged = await get({ 'if-none-match': first.headers.etag! });
    expect([unchanged.status, Number(unchanged.headers['x-board-revision'])]).toEqual([304, revision]);
    const board = new FollowedBoard(s.url, admin.token, station);
    try {
      await board.ready();
      await receive();
      await receive();
      await expect.poll(() => board.deltas.map((d) => d.revision - revision)).toEqual([1, 2]);
      expect(board.deltas[1].base).toBe(board.deltas[0].revision);
      expect(Number((await get()).headers['x-board-revision'])).toBe(revision + 2);
    } finally {
      board.close();
    }
  });

  it('hands a status change the row its update gave back, reading no order again for the boards', async () => {
    await receive();
    const [o] = (await s.server.ctx.store!.listAllRequests()).slice(-1);
    const reads = [vi.spyOn(s.server.ctx.store!, 'requestRowsById'), vi.spyOn(s.server.ctx.store!, 'allRequestRows')];
    try {
      const itens = [{ order_id: o.id, vendaitem_id: o.itens[0].idvendaitem, parent_id: null, composition_name: null, product_id: o.itens[0].idproduto }];
      expect((await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens, status: 2, useDarkKitchen: false } })).status).toBe(202);
      const listed = (await api(s.url, `/api/requests?${listingQuery(station)}`, { headers: admin.headers })).body.requests as Order[];
      expect(listed.find((l) => l.id === o.id)!.itens[0].idstatuspedido).toBe(2);
      for (const read of reads) expect(read).not.toHaveBeenCalled();
    } finally {
      for (const read of reads) read.mockRestore();
    }
    expect(listingCacheOf(s.server.ctx).view.size).toBe((await s.server.ctx.store!.listAllRequests()).length);
  });
});

describe('answers kept change by change', () => {
  let s: TestServer;
  const store = () => s.server.ctx.store!;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
  });
  afterAll(() => s.close());

  const STATION_FILTERS = STATIONS.slice(0, 6);
  const keys = STATION_FILTERS.map((f) => listingQuery(f));

  it('makes each answer, its entity tag included, as a first build of the same orders would, through random changes of many orders', async () => {
    await store().deleteAllRequests();
    const generator = createOrderGenerator(77);
    const random = choices(77);
    await store().insertReceivedOrders(storable(generator.batch(240)));
    const view = new OrderView(store());
    const kept = new ListingCache({ view });
    // Half the filters followed: their deltas' JSON, made of texts shared by the filters, is the delta's own.
    const followed = STATION_FILTERS.slice(0, 3).map((f, i) => kept.follow(keys[i], boardFilter(f)));
    const wrongJson: string[] = [];
    let deltas = 0;
    kept.onDelta((key, delta, json) => {
      deltas++;
      if (json !== JSON.stringify(delta)) wrongJson.push(`${key}: ${json.slice(0, 300)}`);
    });
    try {
      for (let step = 0; step < 12; step++) {
        const orders = await store().listAllRequests();
        for (let k = 0; k < 24; k++) {
          const order = random.pick(orders);
          const what = random.below(4);
          if (what === 0) await store().deleteRequest(order.id);
          else if (what === 1) await store().updateRequest(order.id, { nomereferencia: `Mesa ${random.below(99)}` });
          else if (what === 2) {
            // An item's status and one of its compositions' move apart: filters cut the item down differently.
            const itens = structuredClone(order.itens);
            const item = random.pick(itens);
            item.idstatuspedido = random.pick([1, 2, 3, 7]);
            if (item.composicao?.length) random.pick(item.composicao).idstatuspedido = random.pick([1, 2, 5]);
            await store().updateRequest(order.id, { itens });
          } else await store().insertReceivedOrders(storable(generator.batch(1 + random.below(3)), step * 10 + k));
        }
        await view.settled();
        expect(wrongJson).toEqual([]);
        const fresh = new ListingCache({ view });
        for (const [i, f] of STATION_FILTERS.entries()) {
          const [a, b] = [await kept.listing(keys[i], boardFilter(f)), await fresh.listing(keys[i], boardFilter(f))];
          expect([step, keys[i], a.etag]).toEqual([step, keys[i], b.etag]);
          expect((await a.identity()).equals(await freshListing(store(), f))).toBe(true);
        }
        fresh.stop();
      }
      expect(deltas).toBeGreaterThan(100);
    } finally {
      for (const f of followed) f.stop();
      kept.stop();
      view.stop();
    }
  });

  it('stamps every write of an order with a new last change, two in one millisecond too (a screen keeps a card whose id and stamp it shows)', async () => {
    await store().deleteAllRequests();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const { request } = await store().insertRequestWithHistoric(storable([createOrderGenerator(9).next()])[0]);
      const stamps = [request.updatedAt];
      for (const nomereferencia of ['Mesa 1', 'Mesa 2']) stamps.push((await store().updateRequest(request.id, { nomereferencia }))!.updatedAt);
      const times = stamps.map((stamp) => Date.parse(stamp!));
      expect(times).toEqual([times[0], times[0] + 1, times[0] + 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a change in at the cost of the orders it touched, and parses no order to build a filter asked first', async () => {
    await store().deleteAllRequests();
    await store().insertReceivedOrders(storable(createOrderGenerator(8).batch(200)));
    const view = new OrderView(store());
    await view.settled();
    const cache = new ListingCache({ view });
    const parsed = vi.spyOn(Request, 'fromRow');
    const followedTrim = vi.fn(boardFilter(STATIONS[5]).trim!);
    const askedFragment = vi.fn(listingFragment(STATIONS[0]));
    try {
      await cache.listing('asked', askedFragment);
      expect(parsed).not.toHaveBeenCalled();
      const deltas: unknown[] = [];
      cache.onDelta((_key, delta) => deltas.push(delta));
      const followed = cache.follow('followed', { fragment: listingFragment(STATIONS[5]), trim: followedTrim });
      [followedTrim, askedFragment].forEach((f) => f.mockClear());
      const [one] = await store().listAllRequests();
      await store().updateRequest(one.id, { nomereferencia: 'Mesa 1' });
      await view.settled();
      // The followed filter looked at the one order; the filter only asked looks at nothing until asked again.
      expect([followedTrim.mock.calls.length, askedFragment.mock.calls.length, deltas.length]).toEqual([1, 0, 1]);
      expect(deltas[0]).toMatchObject({ base: followed.base, revision: view.version, removed: [], orders: [{ id: one.id, nomereferencia: 'Mesa 1' }] });
      followed.stop();
    } finally {
      parsed.mockRestore();
      cache.stop();
      view.stop();
    }
  });

  it('averages the stored orders as a read of them would, change after change', async () => {
    await store().deleteAllRequests();
    const now = Date.now();
    const random = choices(3);
    const stamped = (k: number): Item => {
      const done = now - random.below(4 * 60) * 60_000;
      const stamp = new Date(done).toISOString();
      return {
        idvendaitem: 5_000 + k,
        idproduto: 7,
        nomeproduto: 'Prato',
        quantidade: 1,
        idstatuspedido: 7,
        idagrupamento: 1 + random.below(3),
        idsetorimpressao: random.pick([0, 0, 5]),
        datahoraitempedido: formatLocalDateTime(new Date(done - random.below(40) * 60_000)),
        ...(random.below(2) === 0 ? { datahoraitempronto: stamp } : {}),
        ...(random.below(3) !== 0 ? { datahoraitemfinalizado: stamp } : {}),
      };
    };
    let k = 0;
    const order = () => ({ idvenda: 1, numeropedido: '1', origem: 'Salão', datahorapedido: formatLocalDateTime(new Date(now)), itens: [stamped(k++), stamped(k++), stamped(k++)] });
    const averages = listingCacheOf(s.server.ctx).averages;
    const FILTERS: AverageFilter[] = [
      { profile: 'CHEFE', groups: ['1'], sectorprint: [], averageLimit: 4 },
      { profile: 'COZINHEIRO', groups: ['1', '2'], sectorprint: ['5'], averageLimit: 3 },
      { profile: 'ADMINISTRADOR', groups: ['1', '2', '3'], sectorprint: ['5'], averageLimit: 10 },
      { profile: 'CHEFE', groups: ['2'], sectorprint: [], averageLimit: 1 },
    ];
    for (let step = 0; step < 10; step++) {
      const ids = (await store().listAllRequests()).map((o) => o.id);
      const what = ids.length === 0 ? 0 : random.below(3);
      if (what === 0) await store().insertReceivedOrders([order(), order()]);
      else if (what === 1) await store().updateRequest(random.pick(ids), { itens: [stamped(k++), stamped(k++)] });
      else await store().deleteRequest(random.pick(ids));
      const stored = await store().listAllRequests();
      for (const f of FILTERS) {
        for (const at of [now, now + 30 * 60_000, now + 2 * HOUR]) {
          expect([step, f, at - now, await averages.average(f, new Date(at))]).toEqual([step, f, at - now, computeAverageTime(stored, f, new Date(at))]);
        }
      }
    }
  });

  it('answers the average time of a board from memory, reading no table', async () => {
    const reads = (['listAllRequests', 'listRequestsCreatedAfter', 'allRequestRows', 'requestRowsById'] as const).map((name) => vi.spyOn(store(), name));
    const admin = await loginAdmin(s.url);
    try {
      const res = await api(s.url, '/api/averagetime', { method: 'POST', headers: admin.headers, json: { filter: { groups: ['1'], sectorprint: [], profile: 'CHEFE', averageLimit: 1 } } });
      expect(res.status).toBe(200);
      for (const read of reads) expect(read).not.toHaveBeenCalled();
    } finally {
      for (const read of reads) read.mockRestore();
    }
  });
});

describe('start-up', () => {
  it('says Ready only once the orders are in memory', async () => {
    const dataDir = tempDir('data');
    const first = await startTestServer({ dataDir, hooks: { jobs: false } });
    await first.server.ctx.store!.insertReceivedOrders(storable(createOrderGenerator(12).batch(50)));
    await first.close();
    let heldAtReady = -1;
    const again = await startTestServer({ dataDir, hooks: { jobs: false, onReady: (ctx) => (heldAtReady = listingCacheOf(ctx).view.size) } });
    try {
      expect(heldAtReady).toBe(50);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a kitchen server killed in a burst of writes', () => {
  it('brings every screen, once it is back, to exactly the open orders of the database for its filter', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const dataDir = tempDir('data');
    const logDir = tempDir('logs');
    let child = spawnKitchen(port, dataDir, logDir);
    const boards: FollowedBoard[] = [];
    const db = openSqlite(join(dataDir, SQLITE_FILE));
    try {
      await waitOnline(url);
      const admin = await loginAdmin(url);
      const bearer = { authorization: `Bearer ${await zelvoraToken()}` };
      const generator = createOrderGenerator(61);
      const receive = (orders: ZelvoraOrder[]) => api(url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: orders });
      expect((await receive(generator.batch(20))).status).toBe(200);
      boards.push(...STATIONS.slice(0, 5).map((f) => new FollowedBoard(url, admin.token, f)));
      await Promise.all(boards.map((b) => b.ready()));

      let answered = 0;
      const burst = Array.from({ length: 60 }, (_, k) =>
        (k % 3 === 2 ? receive([generator.next()]) : receive(generator.batch(2))).then(
          () => answered++,
          () => undefined,
        ),
      );
      await expect.poll(() => answered, { interval: 5 }).toBeGreaterThanOrEqual(10);
      child.kill('SIGKILL');
      await Promise.all(burst);
      child = spawnKitchen(port, dataDir, logDir);
      await waitOnline(url);

      const store = new Store(db, 'sqlite');
      for (const board of boards) {
        const fresh = (JSON.parse(String(await freshListing(store, board.filter as ListingFilter))) as { requests: Order[] }).requests;
        await expect.poll(() => JSON.stringify(board.board()), { timeout: 10_000, message: listingQuery(board.filter as ListingFilter) }).toBe(JSON.stringify(fresh));
      }
    } finally {
      for (const b of boards) b.close();
      child.kill('SIGKILL');
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    }
  }, 120_000);
});
