import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareDatabase } from '../src/database/index';
import { Historic } from '../src/app/models/Historic';
import { Request } from '../src/app/models/Request';
import { InvalidColumnValueError } from '../src/app/models/row';
import { NotFoundError, Store } from '../src/app/models/store';
import { sql, type Kysely } from 'kysely';
import { sqliteRowsAsRead } from '../src/database/dialect';
import { SQLITE_TEST_DATABASE, testDatabases } from './helpers/databases';

/** Every database the store runs on; a SQL Server entry joins when one can run here. */
const DATABASES = testDatabases();

const SEEDS = { adminPasswordHash: 'hash-de-teste', zelvoraCredential: 'a2RzOmNyZWRlbmNpYWwtcGFkcmFvLTEyMzQ=' };

const item = (fields: Record<string, unknown> = {}) => ({ idvendaitem: 11, idproduto: 5, nomeproduto: 'Suco', quantidade: 1, observacaoitem: '', ...fields });
const order = (fields: Record<string, unknown> = {}) => ({
  origem: 'Salão',
  idvenda: 900,
  numeropedido: '42',
  datahorapedido: '2024-06-26T12:00:00',
  observacao: '',
  itens: [item()],
  ...fields,
});

describe.each(DATABASES)('store on $dialect', ({ dialect, open }) => {
  let store: Store;
  let db: Kysely<any>;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const opened = await open();
    db = opened.db as Kysely<any>;
    dispose = opened.dispose;
    await prepareDatabase(opened.db, dialect, { ...SEEDS, dialect }, async () => undefined);
    vi.restoreAllMocks();
    store = new Store(opened.db, dialect);
  });
  afterAll(() => dispose());

  describe('orders and their history', () => {
    beforeEach(async () => {
      await store.deleteAllRequests();
      await store.deleteAllHistorics();
    });

    it('reads ";" as "<br />" in an order and as ";" in its history copy', async () => {
      const { request, historic } = await store.insertRequestWithHistoric(
        order({
          observacao: 'sem cebola;mesa 4',
          itens: [item({ nomeproduto: 'X;Y', observacaoitem: 'gelo;limão', composicao: [item({ idvendaitem: 12, observacaoitem: 'a;b' })] }), item({ idvendaitem: 13, observacaoitem: undefined })],
        }),
      );
      expect(await store.findRequest(request.id)).toEqual(request);
      expect(request.observacao).toBe('sem cebola<br />mesa 4');
      expect(request.itens[0]).toMatchObject({ nomeproduto: 'X<br />Y', observacaoitem: 'gelo<br />limão' });
      expect(request.itens[0].composicao![0].observacaoitem).toBe('a<br />b');

      expect(historic.observacao).toBe('sem cebola;mesa 4');
      expect(historic.itens[0]).toMatchObject({ nomeproduto: 'X;Y', observacaoitem: 'gelo;limão' });
      expect(historic.itens[1]).not.toHaveProperty('observacaoitem');
    });

    it('reads "<br />" of a history row back as ";" in its note and its items\' notes only', async () => {
      await store.insertHistoric(order({ observacao: 'um<br />dois', itens: [item({ observacaoitem: 'três<br />quatro', nomeproduto: 'A<br />B' }), item({ observacaoitem: null })] }));
      const [row] = await store.listHistoricsCreatedAfter(new Date(0));
      expect(row.observacao).toBe('um;dois');
      expect(row.itens).toEqual([expect.objectContaining({ observacaoitem: 'três;quatro', nomeproduto: 'A<br />B' }), expect.objectContaining({ observacaoitem: null })]);
    });

    it('converts text only: parsed values and nulls pass unchanged', () => {
      const parsed = { id: 1, observacao: null, itens: [{ nomeproduto: 'a;b', observacaoitem: 'c<br />d' }], composicao: null };
      expect(Request.fromRow(structuredClone(parsed))).toEqual(parsed);
      expect(Historic.fromRow(structuredClone(parsed))).toEqual(parsed);
    });

    it('stores a batch of differing fields whole, in its order, over several statements', async () => {
      // Fields present in some orders only, and more orders than one statement takes.
      const batch = Array.from({ length: 45 }, (_, i) =>
        order({ numeropedido: String(i), ...(i % 3 === 0 ? { nomecliente: `Cliente ${i}` } : {}), ...(i === 7 ? { observacao: undefined } : {}) }),
      );
      await store.insertReceivedOrders(batch);
      const rows = await store.listAllRequests();
      expect(rows.map((r) => r.numeropedido)).toEqual(batch.map((o) => o.numeropedido));
      expect(rows.map((r) => r.nomecliente ?? null)).toEqual(batch.map((o) => (o as { nomecliente?: string }).nomecliente ?? null));
      expect(rows[7].observacao).toBeNull();
      const copies = await store.listHistoricsCreatedAfter(new Date(0));
      expect(copies.map((c) => [c.numeropedido, c.observacao, c.createdAt])).toEqual(rows.map((r) => [r.numeropedido, r.observacao, r.createdAt]));
    });

    it('writes an order changed between two intakes as it is at each', async () => {
      const received = order();
      await store.insertReceivedOrders([received]);
      received.itens[0].nomeproduto = 'Água';
      await store.insertReceivedOrders([received]);
      expect((await store.listAllRequests()).map((r) => r.itens[0].nomeproduto)).toEqual(['Suco', 'Água']);
      expect((await store.listHistoricsCreatedAfter(new Date(0))).map((r) => r.itens[0].nomeproduto)).toEqual(['Suco', 'Água']);
    });

    it.runIf(dialect === 'sqlite')('commits batches received together in one transaction, and refuses only the batch that fails', async () => {
      await sql`create trigger refuse_bad before insert on requests when new.numeropedido = 'RUIM' begin select raise(abort, 'pedido recusado'); end`.execute(db);
      const transactions = vi.spyOn(db, 'transaction');
      try {
        const before = (await store.listAllRequests()).length;
        const batches = [[order({ numeropedido: 'A1' }), order({ numeropedido: 'A2' })], [order({ numeropedido: 'B1' })], [order({ numeropedido: 'C1' })]];
        await Promise.all(batches.map((batch) => store.insertReceivedOrders(batch)));
        expect(transactions).toHaveBeenCalledTimes(1);

        transactions.mockClear();
        const mixed = [[order({ numeropedido: 'D1' })], [order({ numeropedido: 'E1' }), order({ numeropedido: 'RUIM' })], [order({ numeropedido: 'F1' })]];
        const verdicts = await Promise.allSettled(mixed.map((batch) => store.insertReceivedOrders(batch)));
        expect(verdicts.map((v) => v.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect(String((verdicts[1] as PromiseRejectedResult).reason)).toContain('pedido recusado');
        // The group, then each batch alone.
        expect(transactions).toHaveBeenCalledTimes(4);
        const stored = (await store.listAllRequests()).slice(before).map((r) => r.numeropedido);
        expect(stored).toEqual(['A1', 'A2', 'B1', 'C1', 'D1', 'F1']);
        const copies = (await store.listHistoricsCreatedAfter(new Date(0))).map((c) => c.numeropedido);
        expect(copies).not.toContain('E1');
        expect(copies.filter((n) => n === 'D1' || n === 'F1')).toEqual(['D1', 'F1']);
      } finally {
        transactions.mockRestore();
        await sql`drop trigger refuse_bad`.execute(db);
      }
    });

    it('ignores fields that are not columns, and never reads the product columns of an order', async () => {
      const { request, historic } = await store.insertRequestWithHistoric(order({ extra: 'fora', sequenciaPedido: 3, leadTimeMaximo: 600, nomecliente: 'Ana' }));
      expect(request).toMatchObject({ sequenciaPedido: 3, leadTimeMaximo: '600', nomecliente: 'Ana' });
      expect(request).not.toHaveProperty('extra');
      expect(request).not.toHaveProperty('idproduto');
      expect(request).not.toHaveProperty('nomeproduto');

      const copy = await store.insertHistoric({ ...request, id: 77, type: 'COZINHEIRO', rev: 2 });
      for (const row of [historic, copy]) {
        for (const key of ['sequenciaPedido', 'leadTimeMaximo', 'nomecliente', 'pedidoplataforma', 'plataforma', 'type', 'rev', 'extra']) {
          expect(row).not.toHaveProperty(key);
        }
      }
      expect(copy.id).not.toBe(77);
    });

    it('keeps a given createdAt, stamps one otherwise, and gives an order and its copy the same one', async () => {
      const given = '2024-06-26T15:00:00.123Z';
      const before = new Date().toISOString();
      const copy = await store.insertHistoric(order({ createdAt: given, updatedAt: '2000-01-01T00:00:00.000Z' }));
      expect(copy.createdAt).toBe(given);
      expect(copy.updatedAt! >= before).toBe(true);
      const { request, historic } = await store.insertRequestWithHistoric(order());
      expect(request.createdAt! >= before).toBe(true);
      expect(historic.createdAt).toBe(request.createdAt);
      expect(request.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('round-trips an idvenda above 32 bits and finds orders by it', async () => {
      const { request, historic } = await store.insertRequestWithHistoric(order({ idvenda: 3_000_000_000 }));
      expect(request.idvenda).toBe(3_000_000_000);
      expect(historic.idvenda).toBe(3_000_000_000);
      await store.insertRequestWithHistoric(order({ idvenda: 3_000_000_001 }));
      expect((await store.findRequestsByIdvenda(3_000_000_000)).map((r) => r.id)).toEqual([request.id]);
    });

    it('updates only the given fields and refuses nothing it stored', async () => {
      const { request } = await store.insertRequestWithHistoric(order({ nomecliente: 'Ana', selected: true }));
      const updated = await store.updateRequest(request.id, { isFinished: true, itens: [item({ idstatuspedido: 7 })], createdAt: undefined });
      expect(updated).toMatchObject({ nomecliente: 'Ana', selected: true, isFinished: 'true', createdAt: request.createdAt });
      expect(updated!.itens[0].idstatuspedido).toBe(7);
      expect(updated!.updatedAt! >= request.updatedAt!).toBe(true);
      expect(await store.updateRequest(request.id + 100, { blink: 'x' })).toBeUndefined();
    });

    it('saves a change with the history copy of the order as it now stands', async () => {
      const { request } = await store.insertRequestWithHistoric(order({ observacao: 'a;b', createdAt: '2024-06-26T15:00:00.000Z' }));
      const saved = await store.updateRequestWithHistoric(request.id, { itens: [item({ idstatuspedido: 2, observacaoitem: 'x;y' })] });
      expect(saved!.request.itens[0]).toMatchObject({ idstatuspedido: 2, observacaoitem: 'x<br />y' });
      expect(saved!.historic).toMatchObject({ createdAt: '2024-06-26T15:00:00.000Z', observacao: 'a;b', itens: [expect.objectContaining({ idstatuspedido: 2, observacaoitem: 'x;y' })] });
      expect(await store.updateRequestWithHistoric(request.id + 100, { blink: 'x' })).toBeUndefined();
      expect(await store.listHistoricsCreatedAfter(new Date(0))).toHaveLength(2);
    });

    it('stores an order and its history in one transaction', async () => {
      // The order has no idproduto column, the history does: its copy fails after the order row was written.
      await expect(store.insertRequestWithHistoric(order({ idproduto: 'não é número' }))).rejects.toThrow(InvalidColumnValueError);
      expect(await store.countRequests()).toBe(0);
      expect(await store.listHistoricsCreatedAfter(new Date(0))).toEqual([]);
    });

    it('lists the window after the cutoff in order time and purges up to and including it', async () => {
      const at = (name: string, createdAt: string, datahorapedido = '2024-06-26T12:00:00') => store.insertRequestWithHistoric(order({ numeropedido: name, createdAt, datahorapedido }));
      await at('antes', '2024-06-26T12:00:00.000Z');
      await at('limite', '2024-06-26T12:00:00.050Z');
      await at('tarde', '2024-06-26T12:00:01.000Z', '2024-06-26T12:30:00');
      await at('cedo', '2024-06-26T12:00:00.100Z', '2024-06-26T11:00:00');
      // The same instant written with an offset: compared as an instant, not as text.
      const cutoff = '2024-06-26T09:00:00.050-03:00';
      expect((await store.listRequestsCreatedAfter(cutoff)).map((r) => r.numeropedido)).toEqual(['cedo', 'tarde']);
      expect((await store.listHistoricsCreatedAfter(cutoff)).map((r) => r.numeropedido)).toEqual(['tarde', 'cedo']);
      expect(await store.deleteRequestsCreatedUpTo(cutoff)).toBe(2);
      expect(await store.deleteHistoricsCreatedUpTo(cutoff)).toBe(2);
      expect((await store.listAllRequests()).map((r) => r.numeropedido)).toEqual(['tarde', 'cedo']);
      await expect(store.listRequestsCreatedAfter('ontem')).rejects.toThrow(TypeError);
    });

    it('finds orders whose items mention an id, taking the text literally', async () => {
      const a = await store.insertRequestWithHistoric(order({ itens: [item({ idvendaitem: 123 })] }));
      const b = await store.insertRequestWithHistoric(order({ itens: [item({ idvendaitem: 7 }), item({ idvendaitem: 5123 })] }));
      await store.insertRequestWithHistoric(order({ itens: [item({ idvendaitem: 99 })] }));
      expect((await store.findRequestsByVendaItemText(123)).map((r) => r.id)).toEqual([a.request.id, b.request.id]);
      expect(await store.findRequestsByVendaItemText('1_3')).toEqual([]);
      expect(await store.findRequestsByVendaItemText("1' or '1'='1")).toEqual([]);
    });

    it('numbers the ids afresh after emptying, and never reuses one otherwise', async () => {
      const first = await store.insertRequestWithHistoric(order());
      const second = await store.insertRequestWithHistoric(order());
      expect(await store.deleteRequest(second.request.id)).toBe(true);
      expect(await store.deleteRequest(second.request.id)).toBe(false);
      expect((await store.insertRequestWithHistoric(order())).request.id).toBe(second.request.id + 1);

      expect(await store.deleteAllRequests()).toBe(2);
      expect(await store.deleteAllHistorics()).toBe(3);
      expect(await store.countRequests()).toBe(0);
      const again = await store.insertRequestWithHistoric(order());
      expect([again.request.id, again.historic.id]).toEqual([1, 1]);
      expect(first.request.id).toBe(1);
    });

    it('gives the last batch number, an order without one counting as 1', async () => {
      expect(await store.lastSequenciaPedido()).toBe(1);
      await store.insertRequestWithHistoric(order({ sequenciaPedido: null }));
      expect(await store.lastSequenciaPedido()).toBe(1);
      await store.insertRequestWithHistoric(order({ sequenciaPedido: 9 }));
      expect(await store.lastSequenciaPedido()).toBe(9);
    });
  });

  describe('users, configuration and settings', () => {
    it('finds users by name regardless of letter case, in table order, with the hash', async () => {
      const twin = await store.insertUser({ type: 'COZINHEIRO', username: 'Admin', password: 'h2', allowgrouping: [{ id: 1, nome: 'Bar' }], sectorUser: '[]', ativo: 'Ativo', useKeyboard: true });
      expect(twin).toMatchObject({ allowgrouping: [{ id: 1, nome: 'Bar' }], sectorUser: [], useKeyboard: true });
      const found = await store.findUsersByName('ADMIN');
      expect(found.map((u) => [u.id, u.password])).toEqual([
        [1, SEEDS.adminPasswordHash],
        [twin.id, 'h2'],
      ]);
      expect(await store.findUsersByName('admi')).toEqual([]);
    });

    it('updates a user and refuses an unknown one', async () => {
      const user = await store.insertUser({ username: 'ana', ativo: 'Ativo' });
      expect(user.useKeyboard).toBe(false);
      expect(await store.updateUser(user.id, { ativo: 'Inativo', sectorUser: [{ id: 2, nome: 'Cozinha' }] })).toMatchObject({ username: 'ana', ativo: 'Inativo', sectorUser: [{ id: 2, nome: 'Cozinha' }] });
      await expect(store.updateUser(9999, { ativo: 'Ativo' })).rejects.toThrow(NotFoundError);
      // The read by id is built once: each id still finds its own row, as stored now.
      expect((await store.findUser(1))?.username).toBe('admin');
      expect(await store.findUser(user.id)).toMatchObject({ username: 'ana', ativo: 'Inativo' });
      expect(await store.findUser(9999)).toBeUndefined();
    });

    it('writes the configuration flags as JSON and reads them back parsed', async () => {
      const updated = await store.updateKdsconfig(1, { configuration: { useDarkKitchen: true }, standartTime: '240', quantityPrintOrder: 2 });
      expect(updated).toMatchObject({ configuration: { useDarkKitchen: true }, standartTime: 240, quantityPrintOrder: 2, averageLimit: 4 });
      expect(await store.findKdsconfig(1)).toEqual(updated);
      expect(await store.listKdsconfigs()).toEqual([updated]);
    });

    it.each([
      ['text in an integer column', { standartTime: 'cinco' }],
      ['a fraction in an integer column', { averageLimit: 2.5 }],
      ['text that is not JSON in a JSON column', { groupingKDS: '[{' }],
      ['an object in a text column', { serviceName: { nome: 'x' } }],
    ])('refuses %s and keeps the stored row', async (_case, fields) => {
      const before = await store.findKdsconfig(1);
      await expect(store.updateKdsconfig(1, fields)).rejects.toThrow(InvalidColumnValueError);
      expect(await store.findKdsconfig(1)).toEqual(before);
    });

    it('reads, counts and changes the settings row', async () => {
      expect(await store.countSettings()).toBe(1);
      expect(await store.firstSetting()).toEqual(await store.findSetting(1));
      expect(await store.updateSetting(1, { ipServidor: 'http://127.0.0.5:10060' })).toMatchObject({ token: SEEDS.zelvoraCredential, ipServidor: 'http://127.0.0.5:10060' });
      const second = await store.insertSetting({ token: null });
      expect(second.id).toBe(2);
      expect((await store.firstSetting())?.id).toBe(1);
      await expect(store.updateSetting(404, {})).rejects.toThrow(NotFoundError);
    });
  });

  describe('what the store tells of its writes', () => {
    beforeEach(() => store.deleteAllRequests());

    it('tells its listeners which orders each committed write touched', async () => {
      const told: unknown[] = [];
      const stop = store.onRequestsWrite((write) => told.push(write));
      try {
        const { request } = await store.insertRequestWithHistoric(order({ createdAt: '2024-06-26T15:00:00.000Z' }));
        await store.insertReceivedOrders([order(), order()]);
        await store.updateRequest(request.id, { nomereferencia: 'Mesa 2' });
        await store.updateRequestWithHistoric(request.id, { nomereferencia: 'Mesa 3' });
        await store.deleteRequest(request.id);
        await store.deleteRequestsCreatedUpTo('2024-06-26T16:00:00.000Z');
        await store.deleteAllRequests();
        expect(told).toEqual([
          { receivedAt: ['2024-06-26T15:00:00.000Z'] },
          { receivedAt: [expect.any(String)] },
          { ids: [request.id] },
          { ids: [request.id] },
          { ids: [request.id] },
          { createdUpTo: '2024-06-26T16:00:00.000Z' },
          { all: true },
        ]);
        // A failed write is told too: the listener finds the rows as they are.
        await expect(store.updateRequest(request.id + 1000, { itens: 'não é JSON' })).rejects.toThrow(InvalidColumnValueError);
        expect(told.at(-1)).toEqual({ ids: [request.id + 1000] });
      } finally {
        stop();
      }
    });

    it('hands its listeners the rows each received batch wrote, byte for byte as a read of them gives them', async () => {
      const handed: (readonly Record<string, unknown>[])[] = [];
      const stop = store.onRequestsWrite((_write, rows) => {
        if (rows) handed.push(rows);
      });
      try {
        const batches = [
          // Fields in some orders only (the column's default fills the others), more orders than one statement takes.
          Array.from({ length: 45 }, (_, i) => order({ numeropedido: String(i), ...(i % 3 === 0 ? { nomecliente: `Cliente ${i}`, leadTimeMaximo: 600 } : {}) })),
          // Shapes already written: the statement is built again only for its values.
          [order({ numeropedido: 'a', observacao: 'um;dois' }), order({ numeropedido: 'b', sequenciaPedido: 4 })],
          [order({ numeropedido: 'c' }), order({ numeropedido: 'd', selected: true, itens: [item({ idvendaitem: 12 }), item({ idvendaitem: 13 })] })],
          // Text the database does not keep as given (half of a surrogate pair), and a number for a text column.
          [order({ numeropedido: 'e', nomecliente: 'Ana \ud83d' }), order({ numeropedido: 6 })],
        ];
        for (const batch of batches) await store.insertReceivedOrders(batch);
        expect(handed.map((rows) => rows.length)).toEqual(batches.map((b) => b.length));
        for (const rows of handed) {
          const byId = [...rows].sort((a, b) => Number(a.id) - Number(b.id));
          const read = (await store.requestRowsById(byId.map((r) => Number(r.id)))).sort((a, b) => Number(a.id) - Number(b.id));
          expect(JSON.stringify(byId)).toBe(JSON.stringify(read));
        }
      } finally {
        stop();
      }
    });

    it.each<[string, (number | null)[], number]>([
      ['no order', [], 1],
      ['only orders without a number', [null, null], 1],
      ['numbers and an order without one', [3, null, 7], 7],
      ['a 0 and an order without one', [0, null], 1],
      ['a 0 alone', [0], 0],
    ])('gives the last batch number with %s', async (_case, numbers, expected) => {
      for (const sequenciaPedido of numbers) await store.insertRequestWithHistoric(order({ sequenciaPedido }));
      expect(await store.lastSequenciaPedido()).toBe(expected);
    });

    it('reads configuration row 1 and settings row 1 once until it writes them, each reader with its own copy', async () => {
      const reads = [vi.spyOn(store, 'findKdsconfig'), vi.spyOn(store, 'findSetting')];
      try {
        const config = await store.currentKdsconfig();
        (config!.configuration as Record<string, unknown>).repeatGroups = 'mudado por quem leu';
        await store.currentKdsconfig();
        await store.currentSetting();
        await store.currentSetting();
        expect(reads.map((r) => r.mock.calls.length)).toEqual([1, 1]);
        expect((await store.currentKdsconfig())!.configuration).not.toHaveProperty('repeatGroups', 'mudado por quem leu');

        await store.updateKdsconfig(1, { serviceName: 'cozinha-2' });
        await store.updateSetting(1, { ipServidor: 'http://127.0.0.6:10060' });
        expect((await store.currentKdsconfig())!.serviceName).toBe('cozinha-2');
        expect((await store.currentSetting())!.ipServidor).toBe('http://127.0.0.6:10060');
        expect(reads.map((r) => r.mock.calls.length)).toEqual([2, 2]);
      } finally {
        for (const r of reads) r.mockRestore();
      }
    });
  });
});

describe('rows built as SQLite reads them back', () => {
  let db: Kysely<any>;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    const opened = await SQLITE_TEST_DATABASE.open();
    db = opened.db as unknown as Kysely<any>;
    dispose = opened.dispose;
    await db.schema
      .createTable('t')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('n', 'integer', (c) => c.defaultTo(5))
      .addColumn('q', 'integer', (c) => c.defaultTo('7'))
      .addColumn('s', 'text', (c) => c.defaultTo("it's"))
      .addColumn('v', 'varchar(10)')
      .addColumn('r', 'real', (c) => c.defaultTo(1.5))
      .addColumn('w', 'text', (c) => c.defaultTo(sql`(lower('X'))`))
      .addColumn('z', 'text')
      .execute();
  });
  afterAll(() => dispose());

  const PLAIN = ['id', 'n', 'q', 's', 'v', 'z'];
  // [case, rows written, columns read, built?]: a row is built only when it reads back exactly so.
  it.each<[string, Record<string, unknown>[], string[], boolean]>([
    ['defaults of both kinds, text and integers as written', [{ v: 'a', z: 'b' }, { v: '1', z: null }], PLAIN, true],
    ['integers written', [{ n: 3, q: -4, z: 'c' }, { n: 0, q: null, z: 'd' }], PLAIN, true],
    ['rows of differing columns', [{ v: 'a', z: 'b' }, { n: 3, v: '1', z: null }], PLAIN, false],
    ['one row of many', [{ z: 'só' }], PLAIN, true],
    ['a default computed by the database', [{ z: 'x' }], ['id', 'w', 'z'], false],
    ['a real column', [{ r: 2 }], ['id', 'r'], false],
    ['a number for a text column', [{ z: 7 }], PLAIN, false],
    ['a fraction for an integer column', [{ n: 2.5 }], PLAIN, false],
    ['text for an integer column', [{ n: '3' }], PLAIN, false],
    ['half of a surrogate pair', [{ z: 'a\ud800' }], PLAIN, false],
    ['an id given', [{ id: 99, z: 'a' }], PLAIN, false],
  ])('%s', async (_case, rows, columns, built) => {
    const plan = (await sqliteRowsAsRead(db, 't', columns))(rows);
    const result = await db.insertInto('t').values(rows).executeTakeFirstOrThrow();
    const read = await db.selectFrom('t').select(columns).where('id', '>', Number(result.insertId) - rows.length).orderBy('id').execute();
    expect(plan !== undefined).toBe(built);
    if (plan) expect(JSON.stringify(plan(Number(result.insertId)))).toBe(JSON.stringify(read));
  });
});
