import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { api, eventsSince as eventsSinceOn, listenPush, loginAdmin, startTestServer, zelvoraToken, type PushListener, type TestServer } from './helpers/server';

let nextSale = 7_000_000_000;
const item = (idvendaitem: number, over: Partial<Item> = {}): Item => ({
  idvendaitem,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 1,
  idstatuspedido: 1,
  leadtime: 600,
  idagrupamento: 1,
  idsetorimpressao: 0,
  datahoraitempedido: '2024-06-26T12:00:00',
  nomereferencia: 'Mesa 4',
  observacaoitem: '',
  ...over,
});
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({
  idvenda: nextSale++,
  numeropedido: '15',
  origem: 'Salão',
  observacao: '',
  datahorapedido: '',
  itens,
  ...over,
});
const quantities = (o: Order | undefined) => o?.itens.map((i) => [i.idvendaitem, i.quantidade]);

describe('changes of the Zelvora server', () => {
  let s: TestServer;
  let bearer: Record<string, string>;
  let push: PushListener;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    push = await listenPush(s.url);
  });
  afterAll(async () => {
    push.close();
    await s.close();
  });

  const store = () => s.server.ctx.store!;
  const post = (path: string, body: unknown) => api(s.url, `/api/${path}`, { method: 'POST', headers: bearer, json: body });
  /** Stores an order as the Zelvora server sends it; resolves with it as stored. */
  const receive = async (o: Order): Promise<Order> => {
    expect((await post('RecebePedido', o)).status).toBe(200);
    // Lets its receiveRequest arrive, so that it never counts towards a later request.
    await eventsSince(push.events.length);
    const rows = await store().findRequestsByIdvenda(o.idvenda);
    return rows[rows.length - 1];
  };
  const reread = async (o: Order) => (await store().findRequest(o.id!)) ?? undefined;
  const eventsSince = (before: number) => eventsSinceOn(s, push, before);
  const logEntries = (name: string) =>
    readFileSync(join(s.logDir, `${name}.txt`), 'utf8')
      .split(',\n\n')
      .filter((t) => t.trim() !== '')
      .map((t) => JSON.parse(t));

  it.each(['RecebeItemCancelado', 'RecebeTransferenciaItem', 'AlteraPontoReferencia'])('%s needs the bearer token', async (path) => {
    const res = await api(s.url, `/api/${path}`, { method: 'POST', json: {} });
    expect(res).toMatchObject({ status: 403, body: { status: 403, message: 'FORBIDDEN' } });
  });

  describe('item cancellation', () => {
    it.each([
      ['the whole item', { idvendaitem: 100, idvendaitemorigem: 0, quantidadecancelada: 0 }, [[200, 1]]],
      ['1 of 3 units', { idvendaitem: 100, idvendaitemorigem: 0, quantidadecancelada: 1 }, [[100, 2], [200, 1]]],
      ['all 3 units', { idvendaitem: 100, idvendaitemorigem: 0, quantidadecancelada: 3 }, [[200, 1]]],
      ['part of item 100, the rest going on as 101', { idvendaitem: 101, idvendaitemorigem: 100, quantidadecancelada: 1 }, [[101, 2], [200, 1]]],
    ])('cancels %s', async (_case, change, expected) => {
      const o = await receive(order([item(100, { quantidade: 3 }), item(200)]));
      const before = push.events.length;
      const res = await post('RecebeItemCancelado', { idvenda: o.idvenda, ...change });
      expect(res).toMatchObject({ status: 200, body: true });
      expect(quantities(await reread(o))).toEqual(expected);
      expect(await eventsSince(before)).toEqual(['cancelRequest']);
    });

    it('deletes an order left without items, logs the body and makes the screens reload', async () => {
      const o = await receive(order([item(300)]));
      const body = { idvenda: o.idvenda, idvendaitem: 300, idvendaitemorigem: 0, quantidadecancelada: 0 };
      const before = push.events.length;
      expect((await post('RecebeItemCancelado', body)).body).toBe(true);
      expect(await reread(o)).toBeUndefined();
      expect(await eventsSince(before)).toEqual(['cancelRequest']);
      expect(logEntries('be-cancel-item-log').at(-1)).toMatchObject({
        titulo: 'Cancelamento de item Recebida do Zelvora',
        detalhes: { dados: body, status: 'sucesso' },
      });
    });

    it('leaves an order of the same sale holding item 123 alone when item 12 is cancelled', async () => {
      const twelve = await receive(order([item(12), item(13)]));
      const other = await receive(order([item(123, { quantidade: 2 })], { idvenda: twelve.idvenda }));
      await post('RecebeItemCancelado', { idvenda: twelve.idvenda, idvendaitem: 12, idvendaitemorigem: 0, quantidadecancelada: 0 });
      expect(quantities(await reread(twelve))).toEqual([[13, 1]]);
      expect(await reread(other)).toEqual(other);
    });

    it.each([
      ['a quantity sent as text', { idvendaitem: 400, idvendaitemorigem: 0, quantidadecancelada: '1' }],
      ['no idvendaitemorigem', { idvendaitem: 400, quantidadecancelada: 1 }],
      ['a negative quantity', { idvendaitem: 400, idvendaitemorigem: 0, quantidadecancelada: -1 }],
    ])('refuses a body with %s, changing and announcing nothing', async (_case, change) => {
      const o = await receive(order([item(400, { quantidade: 2 })]));
      const body = { idvenda: o.idvenda, ...change };
      const before = push.events.length;
      const res = await post('RecebeItemCancelado', body);
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ name: 'TypeError', message: expect.stringContaining('Cancelamento inválido') });
      expect(await reread(o)).toEqual(o);
      expect(await eventsSince(before)).toEqual([]);
      expect(logEntries('be-cancel-item-log').at(-1)).toMatchObject({
        titulo: 'Erro - Cancelamento de item Recebida do Zelvora',
        detalhes: { dados: res.body, dadosRecebidos: body, status: 'erro' },
      });
    });

    it('waits for a status change of the same order in flight, and both take effect', async () => {
      // Stands in for the Zelvora server and holds the status report, so the change stays in flight.
      let reportArrived!: () => void;
      const inFlight = new Promise<void>((resolve) => (reportArrived = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const zelvora = createServer((req, res) => {
        req.resume();
        reportArrived();
        void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
      });
      await new Promise<void>((resolve) => zelvora.listen(0, '127.0.0.1', resolve));
      await store().updateSetting(1, { ipServidor: `http://127.0.0.1:${(zelvora.address() as AddressInfo).port}` });
      const { orderLock } = s.server.ctx;
      const run = orderLock.run.bind(orderLock);
      try {
        const o = await receive(order([item(500, { idproduto: 8 }), item(501)]));
        const admin = await loginAdmin(s.url);
        const statusChange = api(s.url, '/api/requests/change-status', {
          method: 'POST',
          headers: admin.headers,
          json: { itens: [{ order_id: o.id, vendaitem_id: 501, parent_id: null, composition_name: null, product_id: 7 }], status: 2, useDarkKitchen: false },
        });
        await inFlight;
        let queued!: () => void;
        const cancellationQueued = new Promise<void>((resolve) => (queued = resolve));
        orderLock.run = ((id: number, work: () => Promise<unknown>) => {
          if (id === o.id) queued();
          return run(id, work);
        }) as typeof orderLock.run;
        const cancellation = post('RecebeItemCancelado', { idvenda: o.idvenda, idvendaitem: 500, idvendaitemorigem: 0, quantidadecancelada: 0 });
        await cancellationQueued;
        release();
        expect(await statusChange).toMatchObject({ status: 202 });
        expect((await cancellation).body).toBe(true);
        expect((await reread(o))?.itens.map((i) => [i.idvendaitem, i.idstatuspedido])).toEqual([[501, 2]]);
      } finally {
        orderLock.run = run;
        release();
        zelvora.closeAllConnections();
        await new Promise((resolve) => zelvora.close(resolve));
      }
    });
  });

  describe('item transfer', () => {
    it('moves 1 of 2 units and carries the ordering time over to the target', async () => {
      const source = await receive(order([item(600, { quantidade: 2, datahoraitempedido: '2024-06-26T11:40:00' }), item(601)]));
      const target = await receive(order([item(900, { datahoraitempedido: '2024-06-26T12:10:00' }), item(901, { datahoraitempedido: '2024-06-26T12:10:00' })]));
      expect(target.datahorapedido).toBe('2024-06-26T12:10:00');
      const body = { idvendaorigem: source.idvenda, idvenda: target.idvenda, itens: [{ idvendaitem: 900, idvendaitemorigem: 600, quantidadetransferida: 1 }] };
      const before = push.events.length;
      expect(await post('RecebeTransferenciaItem', body)).toMatchObject({ status: 200, body: true });
      expect(quantities(await reread(source))).toEqual([[600, 1], [601, 1]]);
      const moved = (await reread(target))!;
      expect(moved.itens.map((i) => i.datahoraitempedido)).toEqual(['2024-06-26T11:40:00', '2024-06-26T12:10:00']);
      expect(moved.datahorapedido).toBe('2024-06-26T11:40:00');
      expect(await eventsSince(before)).toEqual(['transferRequest']);
      expect(logEntries('be-transfer-item-log').at(-1)).toMatchObject({
        titulo: 'Transferência de item Recebida do Zelvora',
        detalhes: { dados: body, status: 'sucesso' },
      });
    });

    it('reduces the source when the target has not arrived, deleting an emptied order and recomputing the longest lead time', async () => {
      const emptied = await receive(order([item(700)]));
      const source = await receive(
        order([item(710, { leadtime: 900 }), item(711, { leadtime: 700, composicao: [item(712, { leadtime: 600, idagrupamentoitemobrigatorio: 3 })] })], {
          idvenda: emptied.idvenda,
        }),
      );
      // Sub-items produced apart: the longest is 900 at intake.
      expect(source.leadTimeMaximo).toBe('900');
      const body = {
        idvendaorigem: source.idvenda,
        idvenda: nextSale++,
        itens: [
          { idvendaitem: 800, idvendaitemorigem: 700, quantidadetransferida: 1 },
          { idvendaitem: 801, idvendaitemorigem: 710, quantidadetransferida: 1 },
        ],
      };
      expect(await post('RecebeTransferenciaItem', body)).toMatchObject({ status: 200, body: true });
      expect(await reread(emptied)).toBeUndefined();
      const left = (await reread(source))!;
      expect(quantities(left)).toEqual([[711, 1]]);
      // After a transfer each item counts its own lead time and its sub-items'.
      expect(left.leadTimeMaximo).toBe('700');
    });

    it.each([
      ['items that are not a list', { itens: { idvendaitem: 1 } }],
      ['a bad element after a good one', { itens: [{ idvendaitem: 1, idvendaitemorigem: 1000, quantidadetransferida: 1 }, { idvendaitem: 'x' }] }],
      ['no target sale', { idvenda: undefined, itens: [] }],
    ])('refuses a body with %s, changing and announcing nothing', async (_case, over) => {
      const source = await receive(order([item(1000, { quantidade: 2 })]));
      const body = { idvendaorigem: source.idvenda, idvenda: nextSale++, ...over };
      const before = push.events.length;
      const res = await post('RecebeTransferenciaItem', body);
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ name: 'TypeError', message: expect.stringContaining('Transferência inválida') });
      expect(await reread(source)).toEqual(source);
      expect(await eventsSince(before)).toEqual([]);
      expect(logEntries('be-transfer-item-log').at(-1)).toMatchObject({
        titulo: 'Transferência de item Recebida do Zelvora',
        detalhes: { dados: res.body, dadosRecebidos: JSON.parse(JSON.stringify(body)), status: 'erro' },
      });
    });
  });

  describe('reference point', () => {
    it('sets the new text on the listed items of two orders and on the orders, announcing nothing', async () => {
      const a = await receive(order([item(1100), item(1101)]));
      const b = await receive(order([item(1200)]));
      const before = push.events.length;
      const res = await post('AlteraPontoReferencia', { vendaitem: [1100, '1200'], nomereferencia: 'Varanda 2' });
      expect(res).toMatchObject({ status: 200, body: true });
      const [ra, rb] = [await reread(a), await reread(b)];
      expect([ra?.nomereferencia, rb?.nomereferencia]).toEqual(['Varanda 2', 'Varanda 2']);
      expect(ra?.itens.map((i) => i.nomereferencia)).toEqual(['Varanda 2', 'Mesa 4']);
      expect(rb?.itens[0].nomereferencia).toBe('Varanda 2');
      expect(await eventsSince(before)).toEqual([]);
    });

    it.each([
      ['no item list', { nomereferencia: 'Varanda' }],
      ['a null text', { vendaitem: [1], nomereferencia: null }],
    ])('answers 500 without a body for %s', async (_case, body) => {
      const res = await post('AlteraPontoReferencia', body);
      expect(res).toMatchObject({ status: 500, text: '' });
    });

    it('answers a mistyped id with the error reply', async () => {
      const res = await post('AlteraPontoReferencia', { vendaitem: ['doze'], nomereferencia: 'Varanda' });
      expect(res).toMatchObject({ status: 500, body: { status: 'error', message: expect.stringContaining('vendaitem') } });
    });
  });
});
