// A cancellation, a transfer and a reference-point change, one after another
// over HTTP as the Zelvora server sends them, on a kitchen server (its own
// process) holding 10,000 stored orders against one holding 100. Each round
// works on the same twenty orders of its own (ten sales and the ten sales their
// items move to), with quantities large enough never to run out, so every call
// changes an order and none empties one. Run: tsx bench/changes.ts
import { createOrderGenerator, type ZelvoraOrder } from '../simulator/src/orders';
import { signBearer } from '../simulator/src/pusher';
import { BENCH_SECRET, alternate, call, figure, filled, isMain, keepAlive, median, ok, printFigures, spawnBenchServer, type Figure } from './common';

const TARGETS = 10;
const TRIPLES = 30;
const ROUNDS = 5;
const QUANTITY = 1_000_000;

interface Target {
  source: ZelvoraOrder;
  destination: ZelvoraOrder;
}

function targets(): Target[] {
  const generator = createOrderGenerator(4000);
  return Array.from({ length: TARGETS }, () => {
    const source = generator.next({ items: 2, combo: false, pizza: false });
    for (const item of source.itens) item.quantidade = QUANTITY;
    const destination = generator.transfer(source, { items: [source.itens[1]], quantity: 1 }).target;
    return { source, destination };
  });
}

async function bench(dataDir: string, work: Target[], bearer: string) {
  const server = await spawnBenchServer({ dataDir });
  const agent = keepAlive();
  const post = async (path: string, body: unknown) =>
    ok(await call(agent, `${server.url}/api/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { authorization: `Bearer ${bearer}` } }), path);
  for (const { source, destination } of work) {
    await post('RecebePedido', [source]);
    await post('RecebePedido', [destination]);
  }
  let k = 0;
  const triple = async () => {
    const { source, destination } = work[k++ % work.length];
    const [cancelled, moved] = source.itens;
    const started = performance.now();
    await post('RecebeItemCancelado', { idvenda: source.idvenda, idvendaitem: cancelled.idvendaitem, idvendaitemorigem: 0, quantidadecancelada: 1 });
    await post('RecebeTransferenciaItem', {
      idvendaorigem: source.idvenda,
      idvenda: destination.idvenda,
      itens: [{ idvendaitem: destination.itens[0].idvendaitem, idvendaitemorigem: moved.idvendaitem, quantidadetransferida: 1 }],
    });
    await post('AlteraPontoReferencia', { vendaitem: [cancelled.idvendaitem], nomereferencia: `Mesa ${k % 40}` });
    return performance.now() - started;
  };
  const round = async () => {
    const times: number[] = [];
    for (let i = 0; i < TRIPLES; i++) times.push(await triple());
    return median(times);
  };
  // Not counted: the first calls after a start.
  for (let i = 0; i < 3; i++) await triple();
  return { server, round, close: async () => (agent.destroy(), await server.close()) };
}

export async function run(): Promise<Figure[]> {
  const open: { close(): Promise<void> }[] = [];
  try {
    const bearer = await signBearer(BENCH_SECRET);
    // The twenty orders of the benchmark make up the round count.
    const small = await bench(await filled(100 - 2 * TARGETS), targets(), bearer);
    open.push(small);
    const large = await bench(await filled(10_000 - 2 * TARGETS), targets(), bearer);
    open.push(large);
    const m = await alternate(ROUNDS, { large: large.round, small: small.round });
    return [figure(
        'changes-growth',
        'a cancellation, a transfer and a reference-point change over HTTP at 10,000 stored orders vs. at 100 (ms for the three)',
        m.large, m.small, 'ratio <= 1.5', (r) => r <= 1.5)];
  } finally {
    for (const o of open) await o.close();
  }
}

if (isMain(import.meta.url)) printFigures(await run());
