// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BoardLoader } from '../src/kitchen/board-load';
import { toRaw } from 'vue';
import { groupOrders, usesDarkKitchenGrouping } from '../src/kitchen/grouping';
import { ApiClient } from '../src/shell/http';
import { normalizeRecord, RecordStore } from '../src/shell/records';
import { createSession } from '../src/shell/session';
import type { KdsConfigRecord, RequestRecord, UserRecord } from '../src/shell/types';
import { startFixtureServer, type FixtureReply, type FixtureServer, type RecordedRequest } from './helpers/fixture-server';

let server: FixtureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const chef = normalizeRecord('user', {
  id: 4,
  type: 'CHEFE',
  username: 'chefe1',
  ativo: 'Ativo',
  allowgrouping: [{ id: 10, nome: 'Cozinha', arvore: '1' }, { id: '11', nome: 'Bar', arvore: '2' }],
  sectorUser: [{ id: 3, nome: 'Chapa' }],
  useKeyboard: false,
});

const config = (flags: Record<string, boolean>) => ({ kdsconfig: { id: 1, averageLimit: 4, standartTime: 300, configuration: flags } });

const orders = [
  { id: 2, numeropedido: '20', datahorapedido: '2025-03-01T12:05:00', itens: [{ idvendaitem: 21, quantidade: 2.7 }] },
  { id: 1, numeropedido: '10', datahorapedido: '2025-03-01T11:59:00', itens: [{ idvendaitem: 11, quantidade: 0.5 }, { idvendaitem: 12, quantidade: 1 }] },
];
const users = [
  { id: 1, username: 'admin', ativo: 'Ativo', type: 'ADMINISTRADOR' },
  { id: 5, username: 'rita', ativo: 'Ativo', type: 'COZINHEIRO' },
  { id: 6, username: 'caio', ativo: 'Inativo', type: 'COZINHEIRO' },
];

function standardRoutes(flags: Record<string, boolean>, overrides: Partial<Record<string, (r: RecordedRequest) => FixtureReply | Promise<FixtureReply>>> = {}) {
  return (r: RecordedRequest): FixtureReply | Promise<FixtureReply> => {
    const override = overrides[r.path];
    if (override) return override(r);
    if (r.path === '/api/kdsconfigs/1') return { body: config(flags) };
    if (r.path === '/api/requests') return { body: { requests: orders } };
    if (r.path === '/api/averagetime') return { body: '00:12:30' };
    if (r.path === '/api/users') return { body: { user: users } };
    return { status: 404, body: { error: 'no route' } };
  };
}

async function boardOn(
  route: (r: RecordedRequest) => FixtureReply | Promise<FixtureReply>,
  user: UserRecord | undefined = chef,
  group?: (orders: RequestRecord[], config: KdsConfigRecord) => RequestRecord[],
) {
  server = await startFixtureServer(route);
  const session = createSession();
  session.isAuthenticated = user !== undefined;
  session.user = user;
  session.token = 'jwt';
  const api = new ApiClient({ base: server.api, token: () => session.token, onSessionRefused: () => {} });
  const settings = { token: '', ipserver: '', temExpedidor: true };
  const loader = new BoardLoader({ api, records: new RecordStore(api), session, settings, group, wait: async () => {}, log: { error: () => {} } });
  return { loader, session, requests: server.requests };
}

describe('orders board load', () => {
  it('asks for the user view, groups, sorts and counts', async () => {
    const { loader, session, requests } = await boardOn(standardRoutes({ showAverageTimeOrders: true }));
    const result = await loader.load();

    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/kdsconfigs/1', 'GET /api/requests', 'POST /api/averagetime', 'GET /api/users']);
    expect(decodeURIComponent(requests[1].query)).toBe(
      'filter[groups][]=10&filter[groups][]=11&filter[sectorprint][]=3&filter[profile]=CHEFE&filter[temExpedidor]=true',
    );
    expect(requests[2].body).toEqual({ filter: { groups: ['10', '11'], sectorprint: ['3'], profile: 'CHEFE', showAverageTimeOrders: true, averageLimit: 4 } });
    expect(requests.every((r) => r.headers.authorization === 'Bearer jwt')).toBe(true);

    expect(result.kind).toBe('loaded');
    if (result.kind !== 'loaded') return;
    expect(session.orderSession.map((o) => o.numeropedido)).toEqual(['10', '20']);
    expect(session.orderSession.every((o) => 'itensAgrupados' in o)).toBe(true);
    expect(result.data).toMatchObject({ totalOrder: 2, totalProduct: 4, averageTime: '00:12:30', isCluster: false });
    expect(result.data.users.map((u) => u.username)).toEqual(['rita']);
  });

  it('reads the configuration once per log-in', async () => {
    const { loader, requests, session } = await boardOn(standardRoutes({}));
    await loader.load();
    await loader.load({ isCluster: true });
    expect(requests.filter((r) => r.path === '/api/kdsconfigs/1')).toHaveLength(1);
    // Without the flag the average is neither asked for nor shown.
    expect(requests.some((r) => r.path === '/api/averagetime')).toBe(false);
    expect(session.kdsconfig?.id).toBe(1);
  });

  it('shows 0 as the average when its call fails, and loads the rest', async () => {
    const { loader } = await boardOn(standardRoutes({ showAverageTimeOrders: true }, { '/api/averagetime': () => ({ status: 500, body: { status: 'error', message: 'x' } }) }));
    const result = await loader.load();
    expect(result).toMatchObject({ kind: 'loaded', data: { averageTime: 0, averageTimeFailure: 'x', totalOrder: 2 } });
  });

  it.each([
    ['the order query', '/api/requests'],
    ['the user list', '/api/users'],
  ])('fails when %s fails', async (_case, path) => {
    const { loader } = await boardOn(standardRoutes({}, { [path]: () => ({ status: 500, body: { status: 'error', message: 'banco fora' } }) }));
    await expect(loader.load()).rejects.toThrow(/banco fora/);
  });

  it('goes to the log-in without a user that has a sector list', async () => {
    const { loader, requests } = await boardOn(standardRoutes({}), { ...chef, sectorUser: undefined } as unknown as UserRecord);
    expect(await loader.load()).toEqual({ kind: 'login' });
    expect(requests.some((r) => r.path === '/api/requests')).toBe(false);
  });

  it('lets a newer load supersede one still waiting for its orders', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let queries = 0;
    const { loader, session } = await boardOn(
      standardRoutes({}, {
        '/api/requests': async () => {
          queries++;
          if (queries === 1) {
            await firstHeld;
            return { body: { requests: [{ id: 99, numeropedido: 'velho', datahorapedido: '2025-03-01T10:00:00', itens: [] }] } };
          }
          return { body: { requests: orders } };
        },
      }),
    );
    const first = loader.load();
    // Let the first load reach its order query before the second starts.
    while (queries === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await loader.load();
    releaseFirst();
    expect(await first).toEqual({ kind: 'superseded' });
    expect(second.kind).toBe('loaded');
    expect(session.orderSession.map((o) => o.numeropedido)).toEqual(['10', '20']);
  });
});

describe('grouping of the loaded orders', () => {
  const fries = (idvendaitem: number, quantidade: number) => ({ idvendaitem, idproduto: 7, nomeproduto: 'Fritas', quantidade, idstatuspedido: 1, observacaoitem: '' });
  const combo = { idvendaitem: 30, idproduto: 50, nomeproduto: 'Combo', quantidade: 2, idstatuspedido: 1, observacaoitem: '', composicao: [fries(31, 1)] };
  const order = { id: 1, numeropedido: '1', datahorapedido: '2025-03-01T12:00:00', itens: [combo, fries(40, 1), fries(41, 2)] };

  it.each([
    ['item grouping with repeatGroups on', { repeatGroups: true }, [['Combo', 2], ['Fritas', 3]]],
    ['no grouping with repeatGroups off', { repeatGroups: false }, undefined],
    ['product folding with the three dark-kitchen flags', { repeatGroups: true, useDarkKitchen: true, useDarkKitchenGroupItems: true }, [['Fritas', 5]]],
  ])('%s', async (_case, flags, expected) => {
    const { loader, session } = await boardOn(standardRoutes(flags, { '/api/requests': () => ({ body: { requests: [order] } }) }));
    await loader.load();
    const grouped = session.orderSession[0].itensAgrupados;
    if (expected === undefined) expect(grouped).toBe(false);
    else expect((grouped as { nomeproduto: string; quantidade: number; quantidadeAgrupada?: number }[]).map((e) => [e.nomeproduto, e.quantidadeAgrupada ?? e.quantidade])).toEqual(expected);
    // The counter goes by the order's own items, not by the folded lines.
    expect(session.orderSession[0].itens).toHaveLength(3);
  });
});

describe('which grouping the board uses', () => {
  it.each([
    [{ useDarkKitchen: true, repeatGroups: true, useDarkKitchenGroupItems: true }, true],
    [{ useDarkKitchen: true, repeatGroups: false, useDarkKitchenGroupItems: true }, false],
    [{ useDarkKitchen: true, useDarkKitchenGroupItems: true }, false],
    [{ repeatGroups: true }, false],
  ])('%j: by product %s', (configuration, expected) => {
    expect(usesDarkKitchenGrouping({ configuration })).toBe(expected);
  });
});

describe('a load that brings mostly the same orders', () => {
  const stamped = (id: number, numeropedido: string, updatedAt: string | undefined, hour: string) => ({
    id,
    numeropedido,
    updatedAt,
    datahorapedido: `2025-03-01T${hour}:00`,
    itens: [{ idvendaitem: id * 10, idproduto: 7, nomeproduto: 'Fritas', quantidade: 1, idstatuspedido: 1, observacaoitem: '' }],
  });

  it('keeps each unchanged order as the same record, marks and all, and folds only the changed and new ones', async () => {
    let listed = [stamped(1, '10', 'v1', '11:00'), stamped(2, '20', 'v1', '11:30'), stamped(3, '30', undefined, '11:40')];
    const folded: number[][] = [];
    const group = (list: RequestRecord[], config: KdsConfigRecord) => {
      folded.push(list.map((o) => Number(o.id)));
      return groupOrders(list, config);
    };
    const { loader, session } = await boardOn(standardRoutes({}, { '/api/requests': () => ({ body: { requests: listed } }) }), chef, group);
    await loader.load();
    const [first, second] = session.orderSession.map((o) => toRaw(o));
    first.itens![0].selected = true;

    listed = [stamped(4, '40', 'v1', '10:00'), stamped(2, '20', 'v2', '11:30'), stamped(1, '10', 'v1', '11:00'), stamped(3, '30', undefined, '11:40')];
    await loader.load();
    const after = session.orderSession.map((o) => toRaw(o));
    expect(after.map((o) => o.numeropedido)).toEqual(['40', '10', '20', '30']);
    expect(after[1]).toBe(first);
    expect(after[1].itens![0].selected).toBe(true);
    expect(after[2]).not.toBe(second);
    // An order without its last change is never taken as unchanged.
    expect(folded).toEqual([[1, 2, 3], [4, 2, 3]]);
  });

  it('folds every order again once the configuration was replaced', async () => {
    const { loader, session } = await boardOn(standardRoutes({}, { '/api/requests': () => ({ body: { requests: [stamped(1, '10', 'v1', '11:00')] } }) }));
    await loader.load();
    const before = toRaw(session.orderSession[0]);
    session.kdsconfig = { ...session.kdsconfig!, configuration: { repeatGroups: true } };
    await loader.load();
    expect(toRaw(session.orderSession[0])).not.toBe(before);
  });
});

describe('a board kept up by deltas', () => {
  const withRevision = (header: string | undefined) => ({ '/api/requests': () => ({ body: { requests: orders }, ...(header === undefined ? {} : { headers: { 'X-Board-Revision': header } }) }) });

  it.each([
    ['41', 41],
    [undefined, undefined],
    ['x', undefined],
  ])('takes the revision the listing names (%s)', async (header, revision) => {
    const { loader } = await boardOn(standardRoutes({}, withRevision(header)));
    const result = await loader.load();
    expect(result.kind).toBe('loaded');
    expect((result as { revision?: number }).revision).toBe(revision);
  });

  it('applies a delta to the orders and counters shown, keeping the average and the cooks', async () => {
    const { loader, session, requests } = await boardOn(standardRoutes({ showAverageTimeOrders: true }, withRevision('41')));
    const result = await loader.load();
    if (result.kind !== 'loaded') throw new Error(result.kind);
    const kept = toRaw(session.orderSession[1]);
    const asked = requests.length;

    const patched = loader.patch(
      { base: 41, revision: 42, orders: [{ id: 3, numeropedido: '30', datahorapedido: '2025-03-01T11:00:00', itens: [{ idvendaitem: 31, quantidade: 3 }] }], removed: [1] },
      result.data,
    );
    expect(session.orderSession.map((o) => o.numeropedido)).toEqual(['30', '20']);
    expect(toRaw(session.orderSession[1])).toBe(kept);
    expect(session.orderSession[0].itensAgrupados).toBeDefined();
    expect(patched?.data).toMatchObject({ totalOrder: 2, totalProduct: 5, averageTime: '00:12:30', users: result.data.users });
    // Nothing is asked of the server for a delta.
    expect(requests.length).toBe(asked);
  });

  it('cannot apply a delta to a list grouped under a configuration since replaced', async () => {
    const { loader, session } = await boardOn(standardRoutes({}));
    const result = await loader.load();
    if (result.kind !== 'loaded') throw new Error(result.kind);
    session.kdsconfig = { ...session.kdsconfig!, configuration: { repeatGroups: true } };
    expect(loader.patch({ base: 1, revision: 2, orders: [], removed: [1] }, result.data)).toBeUndefined();
    expect(session.orderSession).toHaveLength(2);
  });

  it('asks for the average time alone when the board shows it', async () => {
    const shown = await boardOn(standardRoutes({ showAverageTimeOrders: true }));
    await shown.loader.load();
    const before = shown.requests.length;
    expect(await shown.loader.refreshAverageTime()).toEqual({ averageTime: '00:12:30' });
    expect(shown.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/averagetime']);
    await server?.close();

    const hidden = await boardOn(standardRoutes({}));
    await hidden.loader.load();
    expect(await hidden.loader.refreshAverageTime()).toBeUndefined();
  });
});
