// A 10-item status change on a kitchen server in this process, with the
// simulator as the Zelvora server, in alternating rounds (medians).
// - status-answer: the change answered over HTTP, its 10 reports stored in the
//   outbox with it, against the same change answered by the same server with the
//   store told to write no calls for the Zelvora server (so, no Zelvora call at all).
// - status-delivery: from sending the change until the simulator took its 10
//   reports, against 10 bare round trips to the simulator with the client the
//   kitchen server calls it with (fetch).
// Run: tsx bench/status.ts
import { Agent, request as httpRequest } from 'node:http';
import { startSimulator } from '../simulator/src/server';
import { signBearer } from '../simulator/src/pusher';
import { outboxOf } from '../backend/src/app/service/outbox';
import { BENCH_SECRET, figure, isMain, printFigures, startBenchServer, type Figure } from './common';

const ITEMS = 10;
const ROUNDS = 40;
const WARM_UP = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** A keep-alive POST that resolves with the answer's status. */
function poster(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(base);
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { agent, hostname, port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { post, close: () => agent.destroy() };
}

export async function run(): Promise<Figure[]> {
  const sim = await startSimulator({ port: 0 });
  const bench = await startBenchServer();
  const ctx = bench.server.ctx;
  const store = ctx.store!;
  const kitchen = poster(bench.url);
  try {
    await store.updateSetting(1, { ipServidor: sim.url });
    const token = await signBearer(BENCH_SECRET);
    const itens = Array.from({ length: ITEMS }, (_, k) => ({
      idvendaitem: 500 + k,
      idproduto: 10 + k,
      nomeproduto: `Prato ${k}`,
      quantidade: 1,
      idstatuspedido: 1,
      observacaoitem: '',
      idagrupamento: 1,
      idsetorimpressao: 0,
      datahoraitempedido: '2024-06-26T12:00:00',
      leadtime: 300,
    }));
    const received = async (idvenda: number) => {
      const status = await kitchen.post('/api/RecebePedido', JSON.stringify({ idvenda, numeropedido: '1', origem: 'Salão', observacao: '', itens }), { authorization: `Bearer ${token}` });
      if (status !== 200) throw new Error(`intake answered ${status}`);
      return (await store.findRequestsByIdvenda(idvenda))[0];
    };
    const viaOutbox = await received(1);
    const withoutCalls = await received(2);
    const login = await fetch(bench.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-bench' }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    const session = { authorization: `Bearer ${login.token}` };
    const selection = (orderId: number) => ({ order_id: orderId, vendaitem_id: itens.map((i) => ({ vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto })) });
    const body = (orderId: number, status: number) =>
      JSON.stringify({ status, useDarkKitchen: false, itens: selection(orderId).vendaitem_id.map((e) => ({ ...e, order_id: orderId })) });

    const answered: number[] = [];
    const delivered: number[] = [];
    const stored: number[] = [];
    const bare: number[] = [];
    const report = JSON.stringify({ idvenda: 3, idvendaitem: 1, idstatusproduto: 2, datahorastatus: '2024-06-26T12:00:00' });
    const enqueue = store.enqueueOutbound.bind(store);
    const timed = async (orderId: number, status: number) => {
      const start = performance.now();
      const code = await kitchen.post('/api/requests/change-status', body(orderId, status), session);
      if (code !== 202) throw new Error(`change-status answered ${code}`);
      return { start, answered: performance.now() - start };
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const status = round % 2 === 0 ? 2 : 3;
      const keep = round >= WARM_UP;

      // The change with its reports, then until the simulator took them all.
      sim.reset();
      const change = await timed(viaOutbox.id, status);
      await sim.waitFor('status', ITEMS, 30_000);
      const deliveredIn = performance.now() - change.start;
      await outboxOf(ctx)!.drained();

      // The same change with nothing written for the Zelvora server.
      store.enqueueOutbound = async () => undefined;
      const plain = await timed(withoutCalls.id, status).finally(() => (store.enqueueOutbound = enqueue));

      // Ten bare round trips to the simulator.
      const b0 = performance.now();
      for (let k = 0; k < ITEMS; k++) {
        await fetch(sim.url + '/zelvora/api/integracao/atualizarstatuskds', { method: 'POST', headers: { 'content-type': 'application/json' }, body: report }).then((r) => r.text());
      }
      const b1 = performance.now();

      if (keep) {
        answered.push(change.answered);
        delivered.push(deliveredIn);
        stored.push(plain.answered);
        bare.push(b1 - b0);
      }
    }
    return [
      figure('status-answer', median(answered), median(stored), 'ratio <= 1.2', (r) => r <= 1.2),
      figure('status-delivery', median(delivered), median(bare), 'ratio <= 1.3', (r) => r <= 1.3),
    ];
  } finally {
    kitchen.close();
    await bench.close();
    await sim.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
