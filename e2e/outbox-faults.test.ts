import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Item } from '@kds/domain';
import { startSimulator, type ReceivedCall, type Simulator } from '../simulator/src/server';
import { signBearer } from '../simulator/src/pusher';
import { SQLITE_FILE } from '../backend/src/database/open';
import { outboxOf } from '../backend/src/app/service/outbox';
import { api, loginAdmin, startTestServer, tempDir, TEST_SECRET, type LoggedIn, type TestServer } from '../backend/test/helpers/server';
import { item } from '../domain/test/status-fixture';
import { freePort, spawnKitchen, waitOnline } from './kitchen-process';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

let nextSale = 9_500_000_000;
const dish = (k: number): Item => item({ idproduto: 100 + k, nomeproduto: `Prato ${k}`, leadtime: 300 });

type Stored = { id: number; idvenda: number; itens: Item[] };

/** Posts orders as the Zelvora server does and answers them as stored. */
async function receiveOrders(url: string, count: number, itemsEach: number, find: (idvenda: number) => Promise<Stored> | Stored): Promise<Stored[]> {
  const bearer = { authorization: `Bearer ${await signBearer(TEST_SECRET)}` };
  const sales = Array.from({ length: count }, () => nextSale++);
  for (const idvenda of sales) {
    const itens = Array.from({ length: itemsEach }, (_, k) => dish(k));
    const res = await api(url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: { idvenda, numeropedido: String(idvenda % 1000), origem: 'Salão', observacao: '', itens } });
    expect(res.status).toBe(200);
  }
  return Promise.all(sales.map(find));
}

const inStore = (s: TestServer) => async (idvenda: number) => (await s.server.ctx.store!.findRequestsByIdvenda(idvenda))[0] as unknown as Stored;

const changeOne = (url: string, who: LoggedIn, o: Stored, i: Item, status: number) =>
  api(url, '/api/requests/change-status', {
    method: 'POST',
    headers: who.headers,
    json: { status, useDarkKitchen: false, itens: [{ order_id: o.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }] },
  });

/** The accepted reports per item, in arrival order. */
function acceptedPerItem(calls: ReceivedCall[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const c of calls.filter((x) => x.accepted).sort((a, b) => a.seq - b.seq)) {
    const { idvendaitem, idstatusproduto } = c.body as { idvendaitem: number; idstatusproduto: number };
    out.set(idvendaitem, [...(out.get(idvendaitem) ?? []), idstatusproduto]);
  }
  return out;
}

// Items of different products (never bundled together), each changed by one screen only,
// so each item's sequence of changes is known.
const WALK = [2, 1, 2, 3, 7];

describe('a Zelvora server that is down while several screens change statuses', () => {
  it('gets every report once it is back, exactly once per change, in order per item, agreeing with what is stored', async () => {
    let sim: Simulator = await startSimulator({ port: 0 });
    const port = sim.port;
    cleanups.push(() => sim.close());
    const s = await startTestServer({ hooks: { jobs: false }, env: { KDS_OUTBOX_MAX_DELAY_MS: '300', KDS_STATUS_TIMEOUT_MS: '1000' } });
    cleanups.push(() => s.close());
    const store = s.server.ctx.store!;
    await store.updateSetting(1, { ipServidor: sim.url });
    const orders = await receiveOrders(s.url, 3, 4, inStore(s));
    await sim.close();

    // Four screens, screen k working item k of every order: they meet at each order's lock.
    const screens = await Promise.all([0, 1, 2, 3].map(() => loginAdmin(s.url)));
    await Promise.all(
      screens.map(async (who, k) => {
        for (const status of WALK) {
          for (const o of orders) expect((await changeOne(s.url, who, o, o.itens[k], status)).status).toBe(202);
        }
      }),
    );
    const waiting = orders.length * 4 * WALK.length;
    expect(await store.countOutbound()).toBe(waiting);
    expect(outboxOf(s.server.ctx)!.link.reachable).toBe(false);
    // Down a little longer, long enough for the pauses between tries to reach their cap.
    await new Promise((r) => setTimeout(r, 2000));

    sim = await startSimulator({ port });
    await outboxOf(s.server.ctx)!.drained();

    const delivered = acceptedPerItem(sim.received.status);
    expect([...delivered.values()].flat()).toHaveLength(waiting);
    for (const o of orders) {
      const stored = (await store.findRequest(o.id))!;
      for (const i of stored.itens) {
        expect(delivered.get(i.idvendaitem), `item ${i.idvendaitem}`).toEqual(WALK);
        expect(Number(i.idstatuspedido)).toBe(WALK.at(-1));
      }
    }
  });
});

describe('a kill -9 of the kitchen server with calls waiting', () => {
  const start = (port: number, dataDir: string, logDir: string) => {
    const child = spawnKitchen(port, dataDir, logDir, { KDS_OUTBOX_MAX_DELAY_MS: '300' });
    cleanups.push(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
    return child;
  };
  const waitingIn = (dataDir: string): number => {
    const db = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM zelvora_outbox').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('delivers all 100 after the restart, once each', async () => {
    const dataDir = tempDir('outbox-kill-data');
    const logDir = tempDir('outbox-kill-logs');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => rmSync(logDir, { recursive: true, force: true }));
    const simPort = await freePort();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let child = start(port, dataDir, logDir);
    await waitOnline(url);
    const admin = await loginAdmin(url);
    expect((await api(url, '/api/settings/1', { method: 'PUT', headers: admin.headers, json: { setting: { ipServidor: `http://127.0.0.1:${simPort}` } } })).status).toBe(200);

    // Nothing listens on the Zelvora port: 4 orders of 5 items, 5 changes each, all left waiting.
    const orders = await receiveOrders(url, 4, 5, (idvenda) => {
      const db = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        const row = db.prepare('SELECT id, idvenda, itens FROM requests WHERE idvenda = ?').get(idvenda) as { id: number; idvenda: number; itens: string };
        return { ...row, itens: JSON.parse(row.itens) as Item[] };
      } finally {
        db.close();
      }
    });
    for (const status of WALK) for (const o of orders) for (const i of o.itens) expect((await changeOne(url, admin, o, i, status)).status).toBe(202);
    expect(waitingIn(dataDir)).toBe(100);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const sim = await startSimulator({ port: simPort });
    cleanups.push(() => sim.close());
    child = start(port, dataDir, logDir);
    await sim.waitFor('status', 100, 60_000);
    await expect.poll(() => waitingIn(dataDir), { timeout: 30_000 }).toBe(0);
    const delivered = acceptedPerItem(sim.received.status);
    expect([...delivered.values()].flat()).toHaveLength(100);
    for (const o of orders) for (const i of o.itens) expect(delivered.get(i.idvendaitem)).toEqual(WALK);
  });
});

describe('a Zelvora server that accepts the call and never answers', () => {
  it('holds neither a 10-item change nor its own cancellation of the same order', async () => {
    const sim = await startSimulator({ port: 0 });
    cleanups.push(() => sim.close());
    const s = await startTestServer({ hooks: { jobs: false }, env: { KDS_STATUS_TIMEOUT_MS: '120000' } });
    cleanups.push(() => s.close());
    await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
    const [o] = await receiveOrders(s.url, 1, 11, inStore(s));
    const admin = await loginAdmin(s.url);
    sim.setBehaviour({ status: { delayMs: 600_000 } });

    expect((await changeOne(s.url, admin, o, o.itens[10], 2)).status).toBe(202);
    const [held] = await sim.waitFor('status', 1);
    const all = o.itens.slice(0, 10).map((i) => ({ order_id: o.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
    const answer = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { status: 2, useDarkKitchen: false, itens: all } });
    expect(answer).toMatchObject({ status: 202, body: { update: true } });
    const bearer = { authorization: `Bearer ${await signBearer(TEST_SECRET)}` };
    const cancelled = await api(s.url, '/api/RecebeItemCancelado', {
      method: 'POST',
      headers: bearer,
      json: { idvenda: o.idvenda, idvendaitem: o.itens[0].idvendaitem, idvendaitemorigem: 0, quantidadecancelada: 0 },
    });
    expect(cancelled).toMatchObject({ status: 200, body: true });

    // All of it was answered while the first report was still held, unanswered.
    expect(sim.received.status).toEqual([{ ...held, answered: null }]);
    expect(outboxOf(s.server.ctx)!.link.pending).toBe(11);
    const stored = (await s.server.ctx.store!.findRequest(o.id))!;
    expect(stored.itens.map((i) => i.idvendaitem)).not.toContain(o.itens[0].idvendaitem);
    expect(stored.itens.every((i) => Number(i.idstatuspedido) === 2)).toBe(true);
  });
});
