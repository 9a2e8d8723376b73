import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { startSimulator, type BehaviourPatch, type ReceivedCall, type Simulator } from '../../simulator/src/server';
import type { QueuedCall } from '../src/app/models/store';
import { outboxOf, SALES_AT_ONCE } from '../src/app/service/outbox';
import type { OutboundCall } from '../src/app/service/zelvora';
import { api, listenPush, loginAdmin, startTestServer, tempDir, type LoggedIn, type PushListener, type TestServer } from './helpers/server';
import { item } from '../../domain/test/status-fixture';

/** The configuration under which finishing a delivery order queues its pad and fiscal document. */
const FINISHING_SENDS_PADS = { configuration: { repeatGroups: true, produceSubItens: true } };

// Short pauses between tries; the doubling and its 30 s default cap are the server's own.
const ENV = { KDS_OUTBOX_MAX_DELAY_MS: '40', KDS_STATUS_TIMEOUT_MS: '1500' };
let nextSale = 9_100_000_000;


async function storeOrder(s: TestServer, itens: Item[], over: Partial<Order> = {}): Promise<Order> {
  const order = { idvenda: nextSale++, numeropedido: '31', origem: 'Salão', datahorapedido: '2024-06-26T12:00:00', observacao: '', itens, ...over };
  return (await s.server.ctx.store!.insertRequestWithHistoric(order)).request as unknown as Order;
}

const change = (s: TestServer, who: LoggedIn, o: Order, items: Item[], status: number, useDarkKitchen = false) =>
  api(s.url, '/api/requests/change-status', {
    method: 'POST',
    headers: who.headers,
    json: { status, useDarkKitchen, itens: items.map((i) => ({ order_id: o.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto })) },
  });

/** A status report of a sale of its own, as a change stores it. */
const report = (idvendaitem: number, idvenda = nextSale++): OutboundCall => ({
  kind: 'itemStatus',
  body: { idvenda, idvendaitem, idstatusproduto: 2, datahorastatus: '2024-06-26T12:00:00' },
});

/** The reports the Zelvora server accepted, as [item, status]. */
const accepted = (calls: ReceivedCall[]) => calls.filter((c) => c.accepted).map((c) => [(c.body as { idvendaitem: number }).idvendaitem, (c.body as { idstatusproduto: number }).idstatusproduto]);

function logEntries(s: TestServer, name: string): { titulo: string; detalhes: any }[] {
  const file = join(s.logDir, `${name}.txt`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split(',\n\n')
    .filter((t) => t.trim() !== '')
    .map((t) => JSON.parse(t));
}

describe('the outbox to the Zelvora server', () => {
  let s: TestServer;
  let sim: Simulator;
  let admin: LoggedIn;
  let push: PushListener;
  const drained = () => outboxOf(s.server.ctx)!.drained();

  beforeAll(async () => {
    sim = await startSimulator({ port: 0 });
    s = await startTestServer({ hooks: { jobs: false }, env: ENV });
    await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
    admin = await loginAdmin(s.url);
    push = await listenPush(s.url);
    // The probe has found the simulator at its new address: the cases start from a link that works.
    await vi.waitFor(() => expect(outboxOf(s.server.ctx)!.link).toMatchObject({ known: true, reachable: true }), { timeout: 5000 });
    // Its log entry lands behind it: a case that counts the entries starts after it.
    await s.server.ctx.logFile.settled();
  });
  afterAll(async () => {
    push.close();
    await s.close();
    await sim.close();
  });
  beforeEach(async () => {
    // A case that failed half-way leaves its fault behind: the calls it left are let through, then forgotten.
    sim.reset();
    await drained();
    sim.reset();
  });

  it.each<[string, BehaviourPatch]>([
    ['answering 500', { status: { fail: { status: 503, error: 'Zelvora reiniciando' } } }],
    ['answering a page that is not JSON', { status: { garbage: true } }],
    ['resetting the connection', { status: { hangUp: true } }],
    ['never answering in time', { status: { delayMs: 60_000 } }],
  ])('tries again a call that got no verdict (%s) until it is delivered, in order, once each', async (_case, fault) => {
    const [a, b] = [item(), item({ idproduto: 8 })];
    const o = await storeOrder(s, [a, b]);
    sim.setBehaviour(fault);
    const before = push.events.length;
    const logged = logEntries(s, 'be-zelvora-request-log').length;
    expect((await change(s, admin, o, [a, b], 2)).status).toBe(202);
    expect((await change(s, admin, o, [a], 3)).status).toBe(202);
    // The first report keeps failing while the later ones wait behind it.
    await sim.waitFor('status', 3, 10_000);
    expect(new Set(sim.received.status.map((c) => (c.body as { idvendaitem: number }).idvendaitem))).toEqual(new Set([a.idvendaitem]));
    expect(outboxOf(s.server.ctx)!.link).toEqual({ reachable: false, pending: 3, known: true });
    const linkEvents = () => push.events.slice(before).filter((e) => e.name === 'zelvoraLink').map((e) => e.body);
    await expect.poll(linkEvents).toContainEqual(expect.objectContaining({ reachable: false }));

    sim.setBehaviour({ status: null });
    await drained();
    expect(accepted(sim.received.status)).toEqual([
      [a.idvendaitem, 2],
      [b.idvendaitem, 2],
      [a.idvendaitem, 3],
    ]);
    // One failure logged for the call that waited, not one per try.
    const entries = logEntries(s, 'be-zelvora-request-log').slice(logged);
    expect(entries.filter((e) => e.titulo === 'Zelvora request POST atualização status item')).toHaveLength(1);
    expect(entries.filter((e) => e.titulo.startsWith('Ligação com o Zelvora')).map((e) => e.detalhes)).toEqual([
      { pendentes: expect.any(Number), status: 'falha' },
      { pendentes: 2, status: 'sucesso' },
    ]);
    await expect.poll(() => linkEvents().at(-1)).toEqual({ reachable: true, pending: 0, known: true });
  });

  it.each<[string, BehaviourPatch, string | null]>([
    ['a 4xx with a reason', { status: { fail: { status: 422, error: 'Item inexistente' } } }, 'Item inexistente'],
    ['a 4xx without one', { status: { fail: { status: 404, error: null } } }, 'Ocorreu um erro ao realizar a operação'],
    ['a report declined (alterado false)', { status: { alterado: false } }, null],
  ])('settles %s on the first try and goes on with the next call', async (_case, verdict, logged) => {
    const [a, b] = [item(), item({ idproduto: 9 })];
    const o = await storeOrder(s, [a, b]);
    const failuresBefore = logEntries(s, 'be-zelvora-request-log').length;
    sim.setBehaviour(verdict);
    expect((await change(s, admin, o, [a], 2)).status).toBe(202);
    await drained();
    sim.setBehaviour({ status: null });
    expect((await change(s, admin, o, [b], 2)).status).toBe(202);
    await drained();
    expect(sim.received.status.map((c) => (c.body as { idvendaitem: number }).idvendaitem)).toEqual([a.idvendaitem, b.idvendaitem]);
    const failures = logEntries(s, 'be-zelvora-request-log').slice(failuresBefore);
    expect(failures.map((e) => e.detalhes)).toEqual(logged === null ? [] : [{ dados: { message: logged }, status: 'falha' }]);
  });

  it('delivers the reports of several screens changing at once exactly once each, in order per item', async () => {
    const orders = await Promise.all([0, 1, 2].map(() => storeOrder(s, [item(), item({ idproduto: 8 }), item({ idproduto: 9 })])));
    const screens = await Promise.all([0, 1, 2].map(() => loginAdmin(s.url)));
    const walk = [2, 1, 2, 3];
    // Screen k works item k of every order: the screens meet at each order's lock.
    await Promise.all(
      screens.map(async (who, k) => {
        for (const status of walk) {
          for (const o of orders) expect((await change(s, who, o, [o.itens[k]], status)).status).toBe(202);
        }
      }),
    );
    await drained();
    const reports = accepted(sim.received.status);
    expect(reports).toHaveLength(orders.length * 3 * walk.length);
    for (const i of orders.flatMap((o) => o.itens)) {
      expect(reports.filter(([id]) => id === i.idvendaitem).map(([, status]) => status), `item ${i.idvendaitem}`).toEqual(walk);
    }
    expect(await s.server.ctx.store!.countOutbound()).toBe(0);
  });

  it("writes a burst's log entries after its last call, in the order of the calls", async () => {
    const items = [item(), item({ idproduto: 8 }), item({ idproduto: 9 }), item({ idproduto: 10 })];
    const o = await storeOrder(s, items);
    const log = s.server.ctx.logFile;
    const write = log.write.bind(log);
    // How many reports the Zelvora server had when each entry was started.
    const reportsAtEntry: number[] = [];
    log.write = (name, ...rest) => {
      if (name === 'be-status-item-log') reportsAtEntry.push(sim.received.status.length);
      return write(name, ...rest);
    };
    const before = logEntries(s, 'be-status-item-log').length;
    try {
      expect((await change(s, admin, o, items, 2)).status).toBe(202);
      await drained();
    } finally {
      Reflect.deleteProperty(log, 'write');
    }
    expect(reportsAtEntry).toEqual([4, 4, 4, 4]);
    const entries = logEntries(s, 'be-status-item-log').slice(before);
    expect(entries.map((e) => [e.detalhes.dados.idvendaitem, e.detalhes.status])).toEqual(items.map((i) => [i.idvendaitem, 'sucesso']));
  });

  it('sends nothing for a change that could not be stored', async () => {
    const a = item();
    const o = await storeOrder(s, [a]);
    // The history write fails, as on a full disk: the change and its report go together or not at all.
    await sql`create trigger full_disk before insert on historics begin select raise(abort, 'database or disk is full'); end`.execute(s.server.ctx.store!.db);
    try {
      expect((await change(s, admin, o, [a], 2)).status).toBe(500);
    } finally {
      await sql`drop trigger full_disk`.execute(s.server.ctx.store!.db);
    }
    const b = item({ idproduto: 9 });
    const other = await storeOrder(s, [b]);
    expect((await change(s, admin, other, [b], 2)).status).toBe(202);
    await drained();
    expect(sim.received.status.map((c) => (c.body as { idvendaitem: number }).idvendaitem)).toEqual([b.idvendaitem]);
    expect((await s.server.ctx.store!.findRequest(o.id!))!.itens[0].idstatuspedido).toBe(1);
  });

  it('drops a call older than 12 hours, or one that cannot be read, with a log entry, and a print with its toast', async () => {
    const store = s.server.ctx.store!;
    const old = new Date(Date.now() - 12 * 60 * 60 * 1000 - 60_000).toISOString();
    const db = store.db;
    await db
      .insertInto('zelvora_outbox')
      .values([
        { kind: 'itemStatus', body: JSON.stringify({ idvenda: 1, idvendaitem: 1, idstatusproduto: 2, datahorastatus: '2024-06-26T00:00:00' }), attempts: 3, createdAt: old },
        { kind: 'printOrder', body: JSON.stringify({ numeropedido: 'Delivery 5', nomeservico: 'cozinha', linhas: [] }), attempts: 0, createdAt: old },
        { kind: 'itemStatus', body: '{"idvenda": 1, "idvendaitem"', attempts: 0, createdAt: new Date().toISOString() },
        { kind: 'itemStatus', body: JSON.stringify({ idvenda: 2, idvendaitem: 2, idstatusproduto: 2, datahorastatus: '2024-06-26T00:00:00' }), attempts: 0, createdAt: 'ontem à noite' },
      ])
      .execute();
    const toast = push.next('errorApiZelvora');
    const a = item();
    const o = await storeOrder(s, [a]);
    expect((await change(s, admin, o, [a], 2)).status).toBe(202);
    await drained();
    expect(await toast).toBe('Não foi possível imprimir o pedido.');
    expect(sim.received.print).toEqual([]);
    expect(accepted(sim.received.status)).toEqual([[a.idvendaitem, 2]]);
    const dropped = logEntries(s, 'be-zelvora-request-log').filter((e) => e.titulo.startsWith('Chamada ao Zelvora'));
    // Rows of different sales go side by side: their entries may come in any order.
    expect(dropped.slice(-4).map((e) => [e.titulo, e.detalhes.tipo]).sort()).toEqual([
      ['Chamada ao Zelvora descartada por ter mais de 12 horas', 'itemStatus'],
      ['Chamada ao Zelvora descartada por ter mais de 12 horas', 'printOrder'],
      ['Chamada ao Zelvora ilegível descartada', 'itemStatus'],
      ['Chamada ao Zelvora ilegível descartada', 'itemStatus'],
    ]);
    expect(await store.countOutbound()).toBe(0);
  });

  /** Finishes a delivery order of one item in dark-kitchen mode: its pad and fiscal document are queued. */
  async function finishDelivery(): Promise<Order> {
    await s.server.ctx.store!.updateKdsconfig(1, FINISHING_SENDS_PADS);
    const a = item();
    const o = await storeOrder(s, [a], { origem: 'Delivery App' });
    expect((await change(s, admin, o, [a], 7, true)).status).toBe(202);
    return o;
  }

  describe('while the stored calls are read (at the start, or for calls handed over without them, as a recall does)', () => {
    /** Wraps the store's next read of the stored calls (one page: fewer than 500 rows here). */
    function onNextRead(stand: (rows: Promise<QueuedCall[]>) => Promise<QueuedCall[]>): void {
      const store = s.server.ctx.store!;
      const real = store.oldestOutbound.bind(store);
      store.oldestOutbound = (...args) => {
        Reflect.deleteProperty(store, 'oldestOutbound');
        return stand(real(...args));
      };
    }
    afterEach(() => {
      Reflect.deleteProperty(s.server.ctx.store!, 'oldestOutbound');
    });

    it('never takes again a call delivered and deleted meanwhile: one pad, one fiscal document, no false alarm', async () => {
      const store = s.server.ctx.store!;
      sim.setBehaviour({ print: { delayMs: 200 } });
      const toasts = push.count('errorApiZelvora');
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // A read as slow as a busy SQL Server's: its rows are taken while the pad and the fiscal document go out.
      onNextRead(async (rows) => {
        const taken = await rows;
        await released;
        return taken;
      });
      try {
        await finishDelivery();
        await sim.waitFor('print', 1);
        await store.enqueueOutbound([report(1)]);
        outboxOf(s.server.ctx)!.enqueued(1);
        await vi.waitFor(
          async () => {
            expect(sim.received.fiscal.map((c) => c.answered)).toEqual([200]);
            expect((await store.oldestOutbound(10)).map((c) => c.kind)).not.toContain('sendBill');
          },
          { timeout: 5000 },
        );
      } finally {
        release();
      }
      await drained();
      expect(sim.received.print).toHaveLength(1);
      expect(sim.received.fiscal).toHaveLength(1);
      expect(accepted(sim.received.status).map(([, status]) => status)).toEqual([7, 2]);
      expect(push.count('errorApiZelvora')).toBe(toasts);
    });

    it('takes a call handed over just as the read ends', async () => {
      const store = s.server.ctx.store!;
      let late: QueuedCall[] = [];
      onNextRead((rows) => {
        const taken = rows.then(async (found) => {
          late = await store.enqueueOutbound([report(2)]);
          return found;
        });
        // Its change hands it over one step after the read has its rows, before the read is over.
        void taken.then(() => queueMicrotask(() => outboxOf(s.server.ctx)!.enqueued(1, late)));
        return taken;
      });
      await store.enqueueOutbound([report(1)]);
      outboxOf(s.server.ctx)!.enqueued(1);
      await drained();
      expect(sim.received.status.map((c) => (c.body as { idvendaitem: number }).idvendaitem).sort()).toEqual([1, 2]);
      expect(await store.countOutbound()).toBe(0);
    });

    it('counts a call once when the read took it before its change handed it over', async () => {
      const store = s.server.ctx.store!;
      const sender = outboxOf(s.server.ctx)!;
      sim.setBehaviour({ status: { fail: { status: 503 } } });
      const early = await store.enqueueOutbound([report(1)]);
      await store.enqueueOutbound([report(2)]);
      sender.enqueued(1);
      await expect.poll(() => sender.link).toMatchObject({ pending: 2, known: true });
      // The change of the first commits before that read and hands its call over after it.
      sender.enqueued(1, early);
      expect(sender.link.pending).toBe(2);
      sim.setBehaviour({ status: null });
      await drained();
      expect(accepted(sim.received.status).map(([id]) => id).sort()).toEqual([1, 2]);
    });
  });

  it(`gives a ninth sale its turn while ${SALES_AT_ONCE} sales with many calls each are under way`, async () => {
    const store = s.server.ctx.store!;
    const sender = outboxOf(s.server.ctx)!;
    sim.setBehaviour({ status: { delayMs: 300 } });
    const busy = Array.from({ length: SALES_AT_ONCE }, () => nextSale++);
    for (const idvenda of busy) {
      const calls = [1, 2, 3, 4].map((k) => report(k, idvenda));
      sender.enqueued(calls.length, await store.enqueueOutbound(calls));
    }
    const ninth = nextSale++;
    sender.enqueued(1, await store.enqueueOutbound([report(9, ninth)]));
    await drained();
    const sales = sim.received.status.map((c) => (c.body as { idvenda: number }).idvenda);
    expect(sales).toHaveLength(SALES_AT_ONCE * 4 + 1);
    const thirdAt = (sale: number) => sales.flatMap((x, k) => (x === sale ? [k] : []))[2];
    // Its report goes before any busy sale's third, not after one of them has sent all four.
    expect(sales.indexOf(ninth)).toBeLessThan(Math.min(...busy.map(thirdAt)));
  });

  const padUnchecked = (o: Order) => `Não foi possível imprimir o pedido. A comanda do pedido Delivery App (venda ${o.idvenda}) pode não ter sido impressa: confira no servidor Zelvora.`;
  const billUnchecked = (o: Order) => `Não foi possível emitir o documento fiscal. O documento fiscal do pedido Delivery App (venda ${o.idvenda}) pode não ter sido emitido: confira no servidor Zelvora.`;

  it.each<[string, BehaviourPatch, 'print' | 'fiscal']>([
    ['the print endpoint never answering in time', { print: { delayMs: 60_000 } }, 'print'],
    ['the print endpoint answering 500', { print: { fail: { status: 500, error: 'Impressora ocupada' } } }, 'print'],
    ['the print endpoint answering a page that is not JSON', { print: { garbage: true } }, 'print'],
    ['the print endpoint resetting the connection after the request', { print: { hangUp: true } }, 'print'],
    ['the fiscal endpoint never answering in time', { fiscal: { delayMs: 60_000 } }, 'fiscal'],
    ['the fiscal endpoint answering 500', { fiscal: { fail: { status: 502 } } }, 'fiscal'],
  ])('sends a pad or fiscal document that got no verdict (%s) once, tells every screen to check it, and still sends the other', async (_case, fault, failing) => {
    sim.setBehaviour(fault);
    const toast = push.next('errorApiZelvora');
    const o = await finishDelivery();
    await drained();
    expect(await toast).toBe(failing === 'print' ? padUnchecked(o) : billUnchecked(o));
    expect(sim.received.print).toHaveLength(1);
    expect(sim.received.fiscal).toHaveLength(1);
    const other = failing === 'print' ? sim.received.fiscal[0] : sim.received.print[0];
    expect(other.answered).toBe(200);
    expect(sim.received.fiscal[0].seq).toBeGreaterThan(sim.received.print[0].seq);
    const logged = logEntries(s, 'be-zelvora-request-log').filter((e) => e.titulo === 'Chamada ao Zelvora sem confirmação, não enviada de novo');
    expect(logged.at(-1)!.detalhes).toMatchObject({ tipo: failing === 'print' ? 'printOrder' : 'sendBill', venda: o.idvenda, status: 'falha' });
    expect(await s.server.ctx.store!.countOutbound()).toBe(0);
  });

  it('keeps a pad and fiscal document that never reached the Zelvora server (connection refused) and sends each once when it is back', async () => {
    const store = s.server.ctx.store!;
    // A port where nothing listens until the simulator starts on it.
    const later = await startSimulator({ port: 0 });
    const port = later.port;
    await later.close();
    await store.updateSetting(1, { ipServidor: `http://127.0.0.1:${port}` });
    let back: Simulator | undefined;
    try {
      const before = push.count('errorApiZelvora');
      const idvenda = nextSale++;
      const bill = { idvenda, numeropedido: 'Delivery App', imprimir: true };
      // As a finished delivery order queues them, without reports ahead of them.
      const queued = await store.enqueueOutbound([
        { kind: 'printOrder', body: { numeropedido: 'Delivery App', nomeservico: 'cozinha', linhas: [] } },
        { kind: 'sendBill', body: bill },
      ]);
      outboxOf(s.server.ctx)!.enqueued(2, queued);
      await expect.poll(() => outboxOf(s.server.ctx)!.link).toMatchObject({ reachable: false, pending: 2, known: true });
      // Several tries later, still waiting, free to go, and nothing announced as failed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Between two tries: the pad is marked while each try is out.
      await expect.poll(async () => (await store.oldestOutbound(10)).map((c) => [c.kind, c.attempts]), { interval: 5 }).toEqual([
        ['printOrder', 0],
        ['sendBill', 0],
      ]);
      back = await startSimulator({ port });
      await drained();
      expect(back.received.print.map((c) => c.answered)).toEqual([200]);
      expect(back.received.fiscal.map((c) => [c.answered, c.body])).toEqual([[200, bill]]);
      expect(back.received.fiscal[0].seq).toBeGreaterThan(back.received.print[0].seq);
      expect(push.count('errorApiZelvora')).toBe(before);
    } finally {
      await store.updateSetting(1, { ipServidor: sim.url });
      await back?.close();
    }
  });

  it('announces a refused print as today, and still sends the fiscal document after it', async () => {
    await s.server.ctx.store!.updateKdsconfig(1, FINISHING_SENDS_PADS);
    const a = item();
    const o = await storeOrder(s, [a], { origem: 'Delivery App' });
    sim.setBehaviour({ print: { fail: { status: 400, error: 'Impressora sem papel' } } });
    const toast = push.next('errorApiZelvora');
    expect((await change(s, admin, o, [a], 7, true)).status).toBe(202);
    expect(await toast).toBe('Impressora sem papel&nbsp;Delivery App.');
    await drained();
    expect(sim.received.print).toHaveLength(1);
    expect(sim.received.fiscal.map((c) => c.answered)).toEqual([200]);
  });
});


describe('the order pad and fiscal document of a finished delivery order', () => {
  it('go out once, across repeated presses of "Finalizar" and a restart during the call', async () => {
    const sim = await startSimulator({ port: 0 });
    const dataDir = tempDir('outbox-data');
    const logDir = tempDir('outbox-logs');
    const env = { ...ENV, KDS_STATUS_TIMEOUT_MS: '60000' };
    let s = await startTestServer({ hooks: { jobs: false }, env, dataDir, logDir });
    try {
      const store = () => s.server.ctx.store!;
      await store().updateSetting(1, { ipServidor: sim.url });
      await store().updateKdsconfig(1, FINISHING_SENDS_PADS);
      const admin = await loginAdmin(s.url);
      const [a, b] = [item(), item({ idproduto: 8 })];
      const o = await storeOrder(s, [a, b], { origem: 'Delivery App' });
      sim.setBehaviour({ print: { delayMs: 600_000 } });

      expect((await change(s, admin, o, [a, b], 7, true)).status).toBe(202);
      await sim.waitFor('print', 1);
      // Pressed again on the finished order, and once more after an item was set back.
      expect(await change(s, admin, o, [a, b], 7, true)).toMatchObject({ status: 200, body: { update: false } });
      expect((await change(s, admin, o, [a], 2, true)).status).toBe(202);
      expect((await change(s, admin, o, [a], 7, true)).status).toBe(202);

      // Stopped while the pad is out: whether it was printed is not known.
      await s.close();
      sim.setBehaviour({ print: null });
      s = await startTestServer({ hooks: { jobs: false }, env, dataDir, logDir });
      await outboxOf(s.server.ctx)!.drained();
      expect((await change(s, await loginAdmin(s.url), o, [a, b], 7, true)).status).toBe(200);
      await outboxOf(s.server.ctx)!.drained();

      expect(sim.received.print.map((c) => c.answered)).toEqual([null]);
      expect(sim.received.fiscal.map((c) => c.answered)).toEqual([200]);
      expect(sim.received.fiscal[0].body).toEqual({ idvenda: o.idvenda, numeropedido: 'Delivery App', imprimir: true });
      const unchecked = logEntries(s, 'be-zelvora-request-log').filter((e) => e.titulo === 'Chamada ao Zelvora sem confirmação, não enviada de novo');
      expect(unchecked.map((e) => [e.detalhes.tipo, e.detalhes.venda, e.detalhes.motivo])).toEqual([['printOrder', o.idvenda, 'O servidor da cozinha parou durante a chamada, antes da resposta']]);
      // Every report still reached the Zelvora server, in order.
      expect(accepted(sim.received.status).filter(([id]) => id === a.idvendaitem).map(([, status]) => status)).toEqual([7, 2, 7]);
    } finally {
      await s.close();
      await sim.close();
    }
  });
});

describe('a call of one order that gets no answer', () => {
  it("holds back neither another order's reports nor anything but its own order's later calls", async () => {
    const sim = await startSimulator({ port: 0 });
    // The default time limit of 10 s: the pad below stays out all through the test.
    const s = await startTestServer({ hooks: { jobs: false }, env: { KDS_OUTBOX_MAX_DELAY_MS: '40' } });
    try {
      await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
      await s.server.ctx.store!.updateKdsconfig(1, FINISHING_SENDS_PADS);
      const admin = await loginAdmin(s.url);
      const [a, b] = [item(), item({ idproduto: 8 })];
      const orderA = await storeOrder(s, [a], { origem: 'Delivery App' });
      const orderB = await storeOrder(s, [b]);
      sim.setBehaviour({ print: { delayMs: 600_000 } });
      expect((await change(s, admin, orderA, [a], 7, true)).status).toBe(202);
      await sim.waitFor('print', 1);
      // A's next report waits behind its pad; B's goes at once.
      expect((await change(s, admin, orderA, [a], 2)).status).toBe(202);
      expect((await change(s, admin, orderB, [b], 2)).status).toBe(202);
      await sim.waitFor('status', 2, 2000);
      expect(accepted(sim.received.status)).toEqual([
        [a.idvendaitem, 7],
        [b.idvendaitem, 2],
      ]);
      expect(sim.received.fiscal).toEqual([]);
    } finally {
      await s.close();
      await sim.close();
    }
  });
});

describe('the Zelvora link state', () => {
  it('keeps the verdict of a call that ended while a probe was still out', async () => {
    const sim = await startSimulator({ port: 0 });
    // No probe falls due by time in this test: only the change of address below asks one.
    const s = await startTestServer({ hooks: { jobs: false }, env: { KDS_ZELVORA_PROBE_MS: '60000' } });
    try {
      const store = s.server.ctx.store!;
      const sender = outboxOf(s.server.ctx)!;
      await store.updateSetting(1, { ipServidor: sim.url });
      await vi.waitFor(() => expect(sender.link).toMatchObject({ known: true, reachable: true }), { timeout: 5000 });
      const losses = async () => {
        await s.server.ctx.logFile.settled();
        return logEntries(s, 'be-zelvora-request-log').filter((e) => e.titulo === 'Ligação com o Zelvora perdida').length;
      };
      const lost = await losses();
      // The probe of the new address gets no answer within its 3 s.
      sim.setBehaviour({ sectors: { delayMs: 10_000 } });
      const probes = sim.received.sectors.length;
      await store.updateSetting(1, { ipServidor: `http://localhost:${sim.port}` });
      await sim.waitFor('sectors', probes + 1);
      sim.setBehaviour({ sectors: null });
      const queued = await store.enqueueOutbound([report(1)]);
      sender.enqueued(1, queued);
      await sender.drained();
      expect(sender.link).toMatchObject({ reachable: true, pending: 0 });
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(sender.link).toEqual({ reachable: true, pending: 0, known: true });
      expect(await losses()).toBe(lost);
    } finally {
      await s.close();
      await sim.close();
    }
  });

  it('starts unknown, follows a Zelvora server that comes, and one that goes, logging each change once', async () => {
    const dataDir = tempDir('link-data');
    const logDir = tempDir('link-logs');
    const env = { KDS_ZELVORA_PROBE_MS: '1000' };
    const reserved = await startSimulator({ port: 0 });
    const port = reserved.port;
    await reserved.close();
    let s = await startTestServer({ hooks: { jobs: false }, env, dataDir, logDir });
    await s.server.ctx.store!.updateSetting(1, { ipServidor: `http://127.0.0.1:${port}` });
    await s.close();
    let sim: Simulator | undefined;
    let push: PushListener | undefined;
    const links = () => push!.events.filter((e) => e.name === 'zelvoraLink').map((e) => e.body as { reachable: boolean; known: boolean });
    const logged = (title: string) => logEntries(s, 'be-zelvora-request-log').filter((e) => e.titulo === title).length;
    try {
      // Nothing on its port: never said to be reachable.
      s = await startTestServer({ hooks: { jobs: false }, env, dataDir, logDir });
      push = await listenPush(s.url);
      await expect.poll(() => links().at(-1), { timeout: 5000 }).toMatchObject({ reachable: false, known: true });
      expect(links().every((l) => !l.reachable)).toBe(true);

      sim = await startSimulator({ port });
      await expect.poll(() => links().at(-1), { timeout: 5000 }).toMatchObject({ reachable: true, known: true });
      push.close();
      await s.close();

      // A living Zelvora server at the start shows within 5 s of it.
      const [lost, restored] = [logged('Ligação com o Zelvora perdida'), logged('Ligação com o Zelvora restabelecida')];
      const startedAt = Date.now();
      s = await startTestServer({ hooks: { jobs: false }, env, dataDir, logDir });
      push = await listenPush(s.url);
      await expect.poll(() => links().at(-1), { timeout: 5000 - (Date.now() - startedAt) }).toMatchObject({ reachable: true, known: true });

      await sim.close();
      sim = undefined;
      await expect.poll(() => links().at(-1), { timeout: 5000 }).toMatchObject({ reachable: false, known: true });
      // Several probes fail meanwhile; the loss is logged once, the probes not at all.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await s.server.ctx.logFile.settled();
      expect([logged('Ligação com o Zelvora perdida') - lost, logged('Ligação com o Zelvora restabelecida') - restored, logged('Zelvora request GET')]).toEqual([1, 0, 0]);
      // The probe announces nothing else (the start-up notices aside): the screens' lists and boards are left alone.
      const startup = new Set(['responseBackend', 'alertsBackend']);
      expect(new Set(push.events.map((e) => e.name).filter((name) => !startup.has(name)))).toEqual(new Set(['zelvoraLink']));
    } finally {
      push?.close();
      await s.close();
      await sim?.close();
    }
  });
});
