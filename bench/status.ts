// A 10-item status change on a kitchen server in its own process, with the
// simulator (in this process) as the Zelvora server, in alternating rounds (medians).
// - status-answer: the change answered over HTTP, its 10 reports stored in the
//   outbox with it, against the same change answered by a second kitchen server
//   whose store writes no call for the Zelvora server (so, no Zelvora call at all).
// - status-delivery: the whole time from sending the change until the simulator
//   took its 10 reports, nothing subtracted, against 10 bare round trips to the
//   simulator made by a process of its own with the client the kitchen server
//   calls it with (fetch, keep-alive).
// Run: tsx bench/status.ts
import { join } from 'node:path';
import { startSimulator } from '../simulator/src/server';
import { signBearer } from '../simulator/src/pusher';
import { pointKitchen } from '../simulator/src/cli';
import { API_ROUTES } from '../backend/src/app/service/zelvora';
import {
  ADMIN_PASSWORD,
  BENCH_SECRET,
  ROOT,
  call,
  figure,
  isMain,
  keepAlive,
  logIn,
  median,
  ok,
  printFigures,
  sleep,
  spawnBenchServer,
  spawnPlainServer,
  type Child,
  type Figure,
} from './common';
import { item } from '../domain/test/status-fixture';

const ITEMS = 10;
const ROUNDS = 100;
const WARM_UP = 5;
/** Lets a server finish what follows a round (log entries, deleted rows) before the next side runs. */
const SETTLE_MS = 20;
const CREDENTIAL = Buffer.from('kds:bench-credencial-00').toString('base64');

const itens = Array.from({ length: ITEMS }, (_, k) => item({ idvendaitem: 500 + k, idproduto: 10 + k, nomeproduto: `Prato ${k}`, leadtime: 300 }));

/** A kitchen server holding one 10-item order (its id 1), pointed at the simulator, and a session on it. */
async function kitchenWithOrder(kitchen: Child, simulator: string) {
  const pointed = await pointKitchen(kitchen.url, simulator, ADMIN_PASSWORD);
  if (pointed.kind !== 'pointed') throw new Error(`kitchen not pointed at the simulator: ${JSON.stringify(pointed)}`);
  const agent = keepAlive();
  const token = await signBearer(BENCH_SECRET);
  const order = JSON.stringify({ idvenda: 1, numeropedido: '1', origem: 'Salão', observacao: '', itens });
  ok(await call(agent, kitchen.url + '/api/RecebePedido', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: order }), 'intake');
  const session = { authorization: `Bearer ${await logIn(kitchen.url)}` };
  const stored = JSON.parse(ok(await call(agent, kitchen.url + '/api/requests/1', { headers: session }), 'order').body.toString());
  if (stored.request?.idvenda !== 1) throw new Error('the order is not the kitchen’s order 1');
  const selection = itens.map((i) => ({ order_id: 1, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
  /** Milliseconds from sending the change until its answer (a 202) was read. */
  const change = async (status: number) => {
    const answer = await call(agent, kitchen.url + '/api/requests/change-status', {
      method: 'POST',
      headers: session,
      body: JSON.stringify({ status, useDarkKitchen: false, itens: selection }),
    });
    if (answer.status !== 202) throw new Error(`change-status answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
    return answer;
  };
  return { change, close: () => agent.destroy() };
}

export async function run(): Promise<Figure[]> {
  const sim = await startSimulator({ port: 0 });
  const children: Child[] = [];
  const agent = keepAlive();
  try {
    const [viaOutbox, withoutCalls, caller] = await Promise.all([
      // Both from their sources: the baseline's change is made to them.
      spawnBenchServer({ fromSources: true }),
      spawnBenchServer({ imports: [join(ROOT, 'bench', 'no-outbox-calls.ts')] }),
      spawnPlainServer('plain-reports.ts'),
    ]);
    children.push(viaOutbox, withoutCalls, caller);
    const kitchen = await kitchenWithOrder(viaOutbox, sim.url);
    const plain = await kitchenWithOrder(withoutCalls, sim.url);
    const bareRun = JSON.stringify({
      url: sim.url + API_ROUTES.updateStatus,
      headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json' },
      body: JSON.stringify({ idvenda: 1, idvendaitem: 500, idstatusproduto: 2, datahorastatus: '2024-06-26T12:00:00' }),
      count: ITEMS,
    });

    const answered: number[] = [];
    const whole: number[] = [];
    const stored: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const status = round % 2 === 0 ? 2 : 3;
      const keep = round >= WARM_UP;

      // The change with its reports, then until the simulator took them all.
      sim.reset();
      const start = performance.now();
      const tookAll = sim.waitFor('status', ITEMS, 30_000).then(() => performance.now() - start);
      const change = await kitchen.change(status);
      const deliveredIn = await tookAll;
      await sleep(SETTLE_MS);

      // The same change with nothing written for the Zelvora server.
      const alone = await plain.change(status);
      await sleep(SETTLE_MS);

      // Ten bare round trips to the simulator.
      sim.reset();
      const trips = JSON.parse(ok(await call(agent, caller.url + '/run', { method: 'POST', body: bareRun }), 'bare round trips').body.toString()) as { ms: number };
      if (sim.received.status.length !== ITEMS) throw new Error('the bare round trips did not all reach the simulator');
      await sleep(SETTLE_MS);

      if (keep) {
        answered.push(change.ms);
        whole.push(deliveredIn);
        stored.push(alone.ms);
        bare.push(trips.ms);
      }
    }
    kitchen.close();
    plain.close();
    return [
      figure(
        'status-answer',
        `a ${ITEMS}-item status change answered over HTTP, its ${ITEMS} reports stored in the outbox with it (ms, median of ${ROUNDS} alternating rounds) vs. the same change answered by a second kitchen server whose store writes no call for the Zelvora server`,
        median(answered),
        median(stored),
        'ratio <= 1.2',
        (r) => r <= 1.2,
      ),
      figure(
        'status-delivery',
        `a ${ITEMS}-item status change: the whole time from sending it until the simulator took its ${ITEMS} reports, nothing subtracted (ms, median of ${ROUNDS} alternating rounds) vs. ${ITEMS} bare round trips to the simulator made one after another by a process of their own with the server's client (fetch, keep-alive)`,
        median(whole),
        median(bare),
        'ratio <= 1.5',
        (r) => r <= 1.5,
      ),
    ];
  } finally {
    agent.destroy();
    await Promise.all(children.map((child) => child.close()));
    await sim.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
