/*
 * Exercises the simulator from three sides: the HTTP server that stands in for Zelvora, the
 * generator that invents orders, and the pusher that posts them to a kitchen. The server tests
 * share one instance and reset it after each case, starting their own where they close it or need
 * a credential. The generator tests share one list of orders built from a fixed seed and clock, so
 * what they look for is found on each run. The pusher tests talk to a small HTTP server that
 * verifies bearer tokens and records what arrives.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { formatLocalDateTime } from '@kds/domain';
import {
  createOrderGenerator,
  createPusher,
  signBearer,
  startSimulator,
  GROUPINGS,
  PIZZA,
  SECTORS,
  type Simulator,
  type ZelvoraItem,
  type ZelvoraOrder,
} from '../src/index';

const CONFIG = '/zelvora/api/atualizador/configuracoes';
const STATUS = '/zelvora/api/integracao/atualizarstatuskds';

// Answers are checked against literal shapes, so their bodies are left untyped.
type Answer = { status: number; body: any };

/**
 * Without a body the method defaults to GET, with one to POST, so a POST without a body must name
 * its method. `auth` is the whole header value, scheme included. The answer is parsed as JSON
 * whatever its status, so a reply that isn't JSON rejects here.
 */
async function call(sim: Simulator, path: string, init: { method?: string; body?: unknown; auth?: string; signal?: AbortSignal } = {}): Promise<Answer> {
  const res = await fetch(sim.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(init.auth ? { authorization: init.auth } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: init.signal,
  });
  return { status: res.status, body: await res.json() };
}

describe('substitute Zelvora server', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0 });
  });
  afterAll(() => sim.close());
  // The tests share one simulator, so a behaviour or recording left behind would leak into the
  // next case.
  afterEach(() => sim.reset());

  // The third row shows that a null user is left out of the answer instead of being sent as null;
  // the last shows that a null error text gives an empty object.
  it.each([
    ['the default instance', {}, 200, { result: [{ hostbancodados: 'SERVIDOR\\SQLEXPRESS', usuariobancodados: 'Zelvora' }] }],
    ['an empty result', { empty: true }, 200, { result: [] }],
    ['a first element without its user', { hostbancodados: 'CAIXA01', usuariobancodados: null }, 200, { result: [{ hostbancodados: 'CAIXA01' }] }],
    ['an error status with its text', { fail: { status: 401, error: 'Usuário sem permissão' } }, 401, { error: 'Usuário sem permissão' }],
    ['an error status without text', { fail: { status: 503, error: null } }, 503, {}],
  ])('answers the start-up configuration call with %s', async (_case, configuration, status, body) => {
    // Told over the control API, as the end-to-end tests do from another process.
    expect((await call(sim, '/__sim/behaviour', { body: { configuration } })).status).toBe(200);
    expect(await call(sim, CONFIG, { auth: 'Basic abc' })).toEqual({ status, body });
    // `toMatchObject` also compares array lengths, so this proves exactly one recorded
    // configuration call: the control calls around it are not counted. A request without a body is
    // recorded with `body: null`.
    expect((await call(sim, '/__sim/received')).body.configuration).toMatchObject([{ method: 'GET', path: CONFIG, authorization: 'Basic abc', body: null }]);
  });

  it('lists sectors and groupings in the nesting the kitchen reads, and fails them on demand', async () => {
    // The whole sector list is one element of `result`, an array inside an array; groupings are
    // nested the same way, hence `result[0]` below.
    expect((await call(sim, '/zelvora/api/integracao/SetorImpressao')).body).toEqual({ result: [SECTORS] });
    expect((await call(sim, '/zelvora/api/integracao/agrupamento')).body.result[0].map((g: { nome: string }) => g.nome)).toContain('Bebidas');
    expect(GROUPINGS.every((g) => typeof g.arvore === 'string')).toBe(true);
    sim.setBehaviour({ groupings: { fail: { status: 500 } } });
    // A failure given without any `error` gets this default text, unlike `error: null`, which
    // leaves the text out.
    expect(await call(sim, '/zelvora/api/integracao/agrupamento')).toEqual({ status: 500, body: { error: 'Falha simulada no servidor Zelvora' } });
  });

  it('records status reports in arrival order and answers as told', async () => {
    // The sale id lies above 2147483647, the largest signed 32-bit integer, so it must survive the
    // round trip as a plain number.
    const report = (idvendaitem: number, idstatusproduto: number) => ({ idvenda: 2147483650, idvendaitem, idstatusproduto, datahorastatus: '2025-03-01T12:00:00' });
    expect(await call(sim, STATUS, { body: report(11, 2), auth: 'Basic x' })).toEqual({ status: 200, body: { result: [{ alterado: true }] } });
    sim.setBehaviour({ status: { alterado: false } });
    expect((await call(sim, STATUS, { body: report(12, 3) })).body).toEqual({ result: [{ alterado: false }] });
    sim.setBehaviour({ status: { fail: { status: 422, error: 'Item não encontrado' } } });
    // A call answered with a failure is recorded too: item 13 appears in the list checked below.
    expect(await call(sim, STATUS, { body: report(13, 8) })).toEqual({ status: 422, body: { error: 'Item não encontrado' } });

    const seen = sim.received.status;
    expect(seen.map((c) => (c.body as { idvendaitem: number }).idvendaitem)).toEqual([11, 12, 13]);
    // A missing authorization header is recorded as null, which keeps the entries aligned with the
    // calls.
    expect(seen.map((c) => c.authorization)).toEqual(['Basic x', null, null]);
    expect(seen[0].seq).toBeLessThan(seen[1].seq);
  });

  it('holds a delayed answer, records the call on arrival, and still closes at once', async () => {
    // A separate instance, because this test closes it while an answer is still being held.
    const own = await startSimulator({ port: 0 });
    own.setBehaviour({ status: { delayMs: 60_000 } });
    // The client gives up after 300 ms while the answer is held for 60 seconds, so the fetch
    // rejects with no reply ever seen.
    const pending = call(own, STATUS, { body: { idvendaitem: 1 }, signal: AbortSignal.timeout(300) });
    await expect(pending).rejects.toThrow();
    // The entry exists although no answer went out, so recording must happen before the delay.
    expect(own.received.status).toHaveLength(1);
    // Closing has to drop the held answer; waiting for it would keep the test here for most of a
    // minute.
    await own.close();
  });

  it('refuses calls without the configured credential', async () => {
    // The credential is configured without its scheme, while callers send it after `Basic `.
    const own = await startSimulator({ port: 0, credential: 'a2RzOnNlZ3JlZG8=' });
    try {
      // Refused calls are recorded as well. This one and the accepted call below make up the two
      // configuration entries counted at the end; the refused status report is not among them.
      expect(await call(own, CONFIG)).toEqual({ status: 401, body: { error: 'Credencial inválida' } });
      expect(await call(own, STATUS, { body: {}, auth: 'Basic outra' })).toEqual({ status: 401, body: { error: 'Credencial inválida' } });
      expect((await call(own, CONFIG, { auth: 'Basic a2RzOnNlZ3JlZG8=' })).status).toBe(200);
      // The control API stays open: a test must always be able to look.
      expect((await call(own, '/__sim/received')).body.configuration).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  // Each row pairs a bad patch with the part of the message that names the offending field. The
  // third row mixes a valid `status` with an invalid `print`, so a patch must be checked whole
  // before any of it is applied. It also shows that 200 is not accepted as a failure status.
  it.each([
    [{ statu: { alterado: false } }, 'Chamada desconhecida "statu"'],
    [{ status: { alterado: 'no' } }, '"status.alterado" deve ser true ou false'],
    [{ status: { alterado: false }, print: { fail: { status: 200 } } }, '"print.fail" deve ser null'],
    [{ sectors: { list: [{ id: 1 }] } }, '"sectors.list[0]"'],
    [{ configuration: { delayMs: -5 } }, '"configuration.delayMs"'],
  ])('rejects the bad behaviour %j with a clear error and keeps the one in force', async (patch, message) => {
    const before = sim.behaviour;
    const res = await call(sim, '/__sim/behaviour', { body: patch });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
    expect(sim.behaviour).toEqual(before);
    // The direct method must refuse the same patch with the same message as the control route. The
    // cast gets the wrongly shaped patch past the type checker.
    expect(() => sim.setBehaviour(patch as never)).toThrow(message);
  });

  it('forgets recordings and behaviours on reset', async () => {
    sim.setBehaviour({ print: { fail: { status: 500, error: 'Impressora offline' } } });
    await call(sim, '/zelvora/api/integracao/imprimirtexto', { body: { numeropedido: 'Delivery iFood', nomeservico: 'cozinha', linhas: [] } });
    expect(sim.received.print).toHaveLength(1);
    expect((await call(sim, '/__sim/reset', { method: 'POST' })).status).toBe(200);
    expect(sim.received.print).toEqual([]);
    // The 200 shows that the failure set above is gone, not merely the recordings.
    expect((await call(sim, '/zelvora/api/integracao/imprimirtexto', { body: {} })).status).toBe(200);
  });
});

describe('order generator', () => {
  // A fixed clock lets the tests compare item times exactly.
  const at = new Date('2025-03-01T15:30:00Z');
  const gen = createOrderGenerator(7, { now: () => at });
  // Later tests rely on these positions: 0 to 149 are single orders, 150 to 153 the batch of four,
  // and 154 the explicitly requested order. Changing the counts, the sequence of calls or the seed
  // shifts those indexes or changes which special cases turn up.
  const orders: ZelvoraOrder[] = [...Array.from({ length: 150 }, () => gen.next()), ...gen.batch(4), gen.next({ combo: true, pizza: true, channel: 'delivery', items: 2 })];

  // Visits an item before its components, counting levels from 1 at the top. An item without
  // `composicao` ends its branch.
  const walk = (items: ZelvoraItem[] | undefined, level: number, visit: (item: ZelvoraItem, level: number) => void): void =>
    items?.forEach((item) => {
      visit(item, level);
      walk(item.composicao, level + 1, visit);
    });

  it('produces orders that intake can take: groupings, sectors, unique ids, modifiers marked by null', () => {
    // Ids are gathered per sale and not per order, because the orders of a batch share one
    // `idvenda` and their item ids must not clash with each other.
    const idsBySale = new Map<number, number[]>();
    for (const order of orders) {
      expect(order.itens.length).toBeGreaterThan(0);
      expect(typeof order.origem).toBe('string');
      walk(order.itens, 1, (item, level) => {
        // `Map.set` returns the map, so the second `get` hands back the array just stored and the
        // first item of a sale needs no separate branch.
        (idsBySale.get(order.idvenda) ?? idsBySale.set(order.idvenda, []).get(order.idvenda)!).push(item.idvendaitem);
        expect(item.datahoraitempedido).toBe(formatLocalDateTime(at));
        expect(item.idstatuspedido).toBe(1);
        expect(Number.isInteger(Number(item.leadtime))).toBe(true);
        // The field has three states: absent on a top-level item, null on a modifier, and a number
        // on a sub-item. An absent value at level 2 would count as a sub-item here and then fail
        // the number check below.
        if (level === 1) expect(item).not.toHaveProperty('idagrupamentoitemobrigatorio');
        const isSubItem = level === 2 && item.idagrupamentoitemobrigatorio !== null;
        // Modifiers and third-level ingredients are not held to having a grouping or a sector.
        if (level === 1 || isSubItem) {
          expect(Number.isInteger(item.idagrupamento)).toBe(true);
          expect(Number.isInteger(item.idsetorimpressao)).toBe(true);
        }
        if (isSubItem) {
          expect(typeof item.idagrupamentoitemobrigatorio).toBe('number');
          expect(item.agrupadorpdv).not.toBe('');
        }
        if (level === 2 && !isSubItem) expect(item.idagrupamentoitemobrigatorio).toBeNull();
        expect(level).toBeLessThanOrEqual(3);
      });
    }
    // A set drops duplicates, so its size equals the list's length exactly when no id repeats.
    for (const ids of idsBySale.values()) expect(new Set(ids).size).toBe(ids.length);
  });

  // Each check asks that at least one generated item or order shows the case. The fixed seed makes
  // the outcome repeatable; a change to the generator's random choices can make a rare case vanish
  // from the sample.
  it('covers the cases intake treats specially', () => {
    const all: { item: ZelvoraItem; level: number }[] = [];
    orders.forEach((o) => walk(o.itens, 1, (item, level) => all.push({ item, level })));
    const modifiers = all.filter((e) => e.level === 2 && e.item.idagrupamentoitemobrigatorio === null);
    expect(modifiers.some((e) => e.item.quantidade === -1)).toBe(true);
    expect(modifiers.some((e) => (e.item.composicao?.length ?? 0) > 0)).toBe(true);
    expect(all.some((e) => e.level === 3 && e.item.quantidade === -1)).toBe(true);
    expect(all.some((e) => e.level === 1 && e.item.leadtime === '0')).toBe(true);
    expect(all.some((e) => e.level === 2 && e.item.idagrupamentoitemobrigatorio !== null && e.item.leadtime === '0')).toBe(true);
    expect(all.some((e) => e.item.totalpartesrateio === '1/2')).toBe(true);
    // Sector 0 must occur on some top-level item; it still passes the integer check in the test
    // above.
    expect(all.some((e) => e.level === 1 && e.item.idsetorimpressao === 0)).toBe(true);
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
    expect(orders.some((o) => o.idvenda > 2 ** 31)).toBe(true);
    expect(orders.some((o) => o.observacao.includes(';'))).toBe(true);
    const delivery = orders.filter((o) => o.origem.includes('Delivery'));
    // `every` is true for an empty list, so this count gives the next check its meaning.
    expect(delivery.length).toBeGreaterThan(0);
    expect(delivery.every((o) => o.nomecliente !== '')).toBe(true);
    expect(delivery.some((o) => o.plataforma !== '' && o.pedidoplataforma !== '')).toBe(true);
    expect(orders.filter((o) => o.origem === 'Salão').every((o) => /^Mesa \d+$/.test(o.itens[0].nomereferencia))).toBe(true);
  });

  describe('sends the quantities a restaurant orders: whole ones, fractions only for the flavours of a shared pizza', () => {
    // Filled while the suite is being collected, before its tests run. Unlike `walk`, this keeps
    // the parent, since a pizza flavour can be told from other components by its parent alone.
    const all: { item: ZelvoraItem; level: number; parent?: ZelvoraItem }[] = [];
    const collect = (items: ZelvoraItem[] | undefined, level: number, parent?: ZelvoraItem): void =>
      items?.forEach((item) => {
        all.push({ item, level, parent });
        collect(item.composicao, level + 1, item);
      });
    orders.forEach((o) => collect(o.itens, 1));
    const isFlavour = (e: (typeof all)[number]) => e.parent?.idproduto === PIZZA.idproduto;
    const whole = (q: number) => Number.isInteger(q) && q >= 1;

    // Each row gives a kind, the filter that picks it and the quantities it may have. Flavours are
    // taken out of the combo components because a half has quantity 0.5, which `whole` refuses.
    it.each([
      ['top-level items', (e: (typeof all)[number]) => e.level === 1, whole],
      ['combo components', (e: (typeof all)[number]) => e.level === 2 && e.item.idagrupamentoitemobrigatorio !== null && !isFlavour(e), whole],
      // -1 is "Sem": an ingredient left out, not a fraction.
      ['modifiers', (e: (typeof all)[number]) => e.level === 2 && e.item.idagrupamentoitemobrigatorio === null, (q: number) => whole(q) || q === -1],
      ['ingredients', (e: (typeof all)[number]) => e.level === 3, (q: number) => whole(q) || q === -1],
    ])('%s', (_kind, which, allowed) => {
      const picked = all.filter(which);
      expect(picked.length).toBeGreaterThan(0);
      // Comparing a list of names and quantities with an empty one makes a failure show the
      // offending items, where a bare boolean would not.
      expect(picked.filter((e) => !allowed(e.item.quantidade)).map((e) => `${e.item.nomeproduto} ${e.item.quantidade}`)).toEqual([]);
      expect(picked.every((e) => e.item.totalpartesrateio === '0')).toBe(true);
    });

    it('pizza flavours: halves as 0.5 of "1/2", a single flavour as a whole 1', () => {
      const flavours = all.filter(isFlavour);
      const shapes = new Set(flavours.map((e) => `${e.item.quantidade} ${e.item.totalpartesrateio}`));
      // The set must hold exactly these two pairs, so both a shared and a single-flavour pizza
      // have to occur and no third shape may. Sorting removes the dependence on which came first.
      expect([...shapes].sort()).toEqual(['0.5 1/2', '1 0']);
      // The halves of one pizza make one pizza.
      for (const pizza of all.filter((e) => e.item.idproduto === PIZZA.idproduto)) {
        // Two halves give 0.5 + 0.5 = 1 and a single flavour gives 1. Both sums are exact in
        // floating point, so strict equality works.
        expect(pizza.item.composicao!.reduce((sum, f) => sum + f.quantidade, 0)).toBe(1);
      }
    });
  });

  it('is reproducible from its seed, keeps a batch in one sale and honours explicit requests', () => {
    // Both the seed and the clock must match the first generator's, because items carry the time
    // they were ordered.
    const again = createOrderGenerator(7, { now: () => at });
    expect(again.next()).toEqual(orders[0]);
    const batch = orders.slice(150, 154);
    expect(new Set(batch.map((o) => o.idvenda)).size).toBe(1);
    // One sale, yet four different order numbers: the orders of a batch are told apart by
    // `numeropedido`.
    expect(new Set(batch.map((o) => o.numeropedido)).size).toBe(4);
    const asked = orders[154];
    expect(asked.origem).toContain('Delivery');
    const [combo, pizza] = asked.itens;
    // `items: 2` is the total, with the requested combo and pizza counted in it, and the combo
    // comes first.
    expect(asked.itens).toHaveLength(2);
    expect(combo.composicao!.some((c) => c.idagrupamentoitemobrigatorio === null)).toBe(true);
    expect(combo.composicao!.some((c) => typeof c.idagrupamentoitemobrigatorio === 'number')).toBe(true);
    expect(pizza.nomeproduto).toBe('Pizza grande');
  });

  it('builds cancellation, transfer and reference-point bodies that point at real items', () => {
    const g = createOrderGenerator(3);
    const order = g.next({ items: 2 });
    const [first, second] = order.itens;
    // Without options the first item is cancelled under its own id, and both the origin and the
    // quantity are 0.
    expect(g.cancellation(order)).toEqual({ idvenda: order.idvenda, idvendaitem: first.idvendaitem, idvendaitemorigem: 0, quantidadecancelada: 0 });
    // With `newId` the cancellation carries a fresh item id, and the id of the item being
    // cancelled moves to `idvendaitemorigem`.
    const partial = g.cancellation(order, { item: second, quantity: second.quantidade, newId: true });
    expect(partial.idvendaitemorigem).toBe(second.idvendaitem);
    expect(partial.idvendaitem).not.toBe(second.idvendaitem);

    // A transfer yields two things that must agree: the target order, whose items have their own
    // ids, and the body that maps each of them back to its source item.
    const { target, body } = g.transfer(order, { items: [second] });
    expect(body).toEqual({
      idvendaorigem: order.idvenda,
      idvenda: target.idvenda,
      itens: [{ idvendaitem: target.itens[0].idvendaitem, idvendaitemorigem: second.idvendaitem, quantidadetransferida: second.quantidade }],
    });
    expect(target.itens[0].idproduto).toBe(second.idproduto);

    const other = g.next();
    // With no items named, the first item of each order is used. `idsAsText` turns the ids into
    // strings.
    expect(g.referencePoint([order, other], { nomereferencia: 'Mesa 9', idsAsText: true })).toEqual({
      vendaitem: [String(first.idvendaitem), String(other.itens[0].idvendaitem)],
      nomereferencia: 'Mesa 9',
    });

    // Bad requests throw at once instead of yielding a body: an item from outside the order, more
    // than was ordered, or an order without items.
    expect(() => g.cancellation(order, { item: 999 })).toThrow('O item 999 não pertence ao pedido');
    expect(() => g.cancellation(order, { item: first, quantity: first.quantidade + 1 })).toThrow('Quantidade a cancelar inválida');
    expect(() => g.next({ items: 0 })).toThrow('pelo menos um item');
  });
});

describe('pusher', () => {
  const secret = 'segredo-de-teste';
  let kitchen: Server;
  let kitchenUrl: string;
  const seen: { url: string; authorization?: string; body: unknown }[] = [];

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => resolve(text));
    });

  beforeAll(async () => {
    // A stand-in for the kitchen's inbound routes: it verifies the token as the kitchen does.
    kitchen = createServer(async (req, res) => {
      const body = JSON.parse(await readBody(req));
      // Recorded before the token is checked, so refused requests appear in `seen` too.
      seen.push({ url: req.url!, authorization: req.headers.authorization, body });
      const token = req.headers.authorization?.split(' ')[1] ?? '';
      // The two handlers turn verification into true or false. A bad or missing token therefore
      // leads to a 403 and not to a rejection inside the request handler.
      const ok = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] }).then(() => true, () => false);
      // Acceptance is JSON and refusal is plain text, so the pusher has to cope with both: the
      // tests expect a parsed `true` and the string `Forbidden`.
      res.writeHead(ok ? 200 : 403, { 'content-type': ok ? 'application/json' : 'text/plain' }).end(ok ? 'true' : 'Forbidden');
    });
    await new Promise<void>((resolve) => kitchen.listen(0, '127.0.0.1', resolve));
    // The real port is known once listening has begun. The address ends in a slash, yet the paths
    // recorded later start with a single one, so the pusher must join them without doubling it.
    kitchenUrl = `http://127.0.0.1:${(kitchen.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => kitchen.close(() => resolve())));

  it('signs HS256 tokens that verify under the secret only, and not once expired', async () => {
    const key = (s: string) => new TextEncoder().encode(s);
    const token = await signBearer(secret);
    const { protectedHeader, payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
    expect(protectedHeader.alg).toBe('HS256');
    // Unless told otherwise, a token lasts 3600 seconds, one hour.
    expect(payload.exp! - payload.iat!).toBe(3600);
    await expect(jwtVerify(token, key('outro-segredo'))).rejects.toThrow();
    // The second argument sets the expiry; a minute in the past gives a correctly signed token
    // that still fails verification.
    await expect(jwtVerify(await signBearer(secret, new Date(Date.now() - 60_000)), key(secret))).rejects.toThrow();
    await expect(signBearer('')).rejects.toThrow('vazio');
  });

  it('posts batches, single orders and the three changes to their routes with a bearer token', async () => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    seen.length = 0;
    const gen = createOrderGenerator(11);
    const pusher = createPusher({ kitchenUrl, secret });
    const batch = gen.batch(2);
    // A batch travels as an array, while `pushOrder` below sends the bare order object to the same
    // route.
    expect(await pusher.pushOrders(batch)).toEqual({ status: 200, body: true });
    await pusher.pushOrder(batch[0]);
    await pusher.cancel(gen.cancellation(batch[0]));
    await pusher.transfer(gen.transfer(batch[0]).body);
    await pusher.changeReference(gen.referencePoint(batch[1]));
    expect(seen.map((s) => s.url)).toEqual(['/api/RecebePedido', '/api/RecebePedido', '/api/RecebeItemCancelado', '/api/RecebeTransferenciaItem', '/api/AlteraPontoReferencia']);
    expect(seen[0].body).toEqual(batch);
    expect(seen[1].body).toEqual(batch[0]);
    expect(seen.every((s) => s.authorization?.startsWith('Bearer '))).toBe(true);

    const wrong = createPusher({ kitchenUrl, secret: 'outro-segredo' });
    // A refusal resolves with its status and text instead of rejecting, so callers have to look at
    // `status`.
    expect(await wrong.pushOrders([gen.next()])).toEqual({ status: 403, body: 'Forbidden' });
  });

  it('streams orders until stopped', async () => {
    seen.length = 0;
    const pushed: number[] = [];
    const pusher = createPusher({ kitchenUrl, secret });
    // Declared outside the promise because `startStream` returns the stop function inside it,
    // while the call to stop comes after two pushes have finished.
    let stop: () => Promise<void> = async () => {};
    await new Promise<void>((resolve) => {
      stop = pusher.startStream({
        intervalMs: 1,
        batchSize: 3,
        generator: createOrderGenerator(5),
        onPush: (orders, result) => {
          pushed.push(result.status);
          expect(orders).toHaveLength(3);
          // More pushes may finish before the stream is stopped, which is why just the first two
          // statuses are compared below.
          if (pushed.length === 2) resolve();
        },
      });
    });
    await stop();
    const count = seen.length;
    // Twenty milliseconds is many times the 1 ms interval, so a stream still running would have
    // time to add requests and change the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.length).toBe(count);
    expect(pushed.slice(0, 2)).toEqual([200, 200]);
    expect(Array.isArray(seen[0].body)).toBe(true);
  });
});
