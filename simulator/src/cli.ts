#!/usr/bin/env -S npx tsx
// The substitute Zelvora server from the command line, and, with --kitchen, a
// stream of generated orders pushed to a kitchen server.
process.env.TZ = 'America/Bahia';

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createOrderGenerator, type ZelvoraOrder } from './orders';
import { createPusher, type PushResult } from './pusher';
import { DEFAULT_PORT, startSimulator, type CallKind, type ReceivedCall, type Simulator } from './server';

const USAGE = `Uso: tsx simulator/src/cli.ts [opções]
  --port <n>          porta do simulador (padrão ${DEFAULT_PORT}; 0 = qualquer porta livre)
  --host <endereço>   endereço de escuta (padrão 127.0.0.1)
  --credential <b64>  exige "Basic <credencial>" nas chamadas da cozinha
  --kitchen <url>     servidor da cozinha que recebe os pedidos (ex.: http://127.0.0.1:9010)
  --secret <texto>    segredo de acesso da cozinha (ou KDS_ACCESS_TOKEN_SECRET, ou <KDS_DATA_DIR>/access-token-secret)
  --interval <ms>     intervalo entre envios (padrão 5000)
  --batch <n>         pedidos por envio (padrão 1; mais de 1 envia um lote de uma venda)
  --seed <n>          semente do gerador de pedidos`;

export interface CliOptions {
  port: number;
  host: string;
  credential?: string;
  kitchen?: string;
  secret?: string;
  intervalMs: number;
  batchSize: number;
  seed?: number;
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} deve ser um número inteiro ≥ ${min} (recebido "${text}")`);
  return n;
}

export function parseCliArgs(argv: string[]): CliOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      credential: { type: 'string' },
      kitchen: { type: 'string' },
      secret: { type: 'string' },
      interval: { type: 'string' },
      batch: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  return {
    port: wholeNumber('port', values.port, DEFAULT_PORT, 0),
    host: values.host ?? '127.0.0.1',
    credential: values.credential,
    kitchen: values.kitchen,
    secret: values.secret,
    intervalMs: wholeNumber('interval', values.interval, 5000, 1),
    batchSize: wholeNumber('batch', values.batch, 1, 1),
    seed: values.seed === undefined ? undefined : wholeNumber('seed', values.seed, 0, 0),
  };
}

/** The kitchen's file that holds its generated secret. */
export function secretFile(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.KDS_DATA_DIR?.trim() ? env.KDS_DATA_DIR.trim() : './data';
  return resolve(join(dir, 'access-token-secret'));
}

/** The secret from the option, the environment, or the kitchen's data directory, in that order. */
export function resolveSecret(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (option?.trim()) return option.trim();
  if (env.KDS_ACCESS_TOKEN_SECRET?.trim()) return env.KDS_ACCESS_TOKEN_SECRET.trim();
  const file = secretFile(env);
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8').trim();
  return text === '' ? undefined : text;
}

const say = (line: string): void => console.log(`[simulador] ${line}`);

function describeCall(kind: CallKind, call: ReceivedCall): string {
  const body = (call.body ?? {}) as Record<string, unknown>;
  switch (kind) {
    case 'configuration':
      return 'Configuração inicial pedida pela cozinha';
    case 'sectors':
      return 'Lista de setores de impressão pedida pela cozinha';
    case 'groupings':
      return 'Lista de agrupamentos pedida pela cozinha';
    case 'status':
      return `Status recebido: venda ${String(body.idvenda)}, item ${String(body.idvendaitem)}, status ${String(body.idstatusproduto)}`;
    case 'print':
      return `Impressão recebida: pedido ${String(body.numeropedido)} (${Array.isArray(body.linhas) ? body.linhas.length : 0} linhas)`;
    case 'fiscal':
      return `Documento fiscal pedido: venda ${String(body.idvenda)}, pedido ${String(body.numeropedido)}`;
  }
}

function describeOrders(orders: ZelvoraOrder[]): string {
  if (orders.length === 1) {
    const o = orders[0];
    const ref = o.itens[0]?.nomereferencia;
    return `pedido ${o.numeropedido} (${o.origem}${ref ? `, ${ref}` : ''}, ${o.itens.length} ${o.itens.length === 1 ? 'item' : 'itens'})`;
  }
  return `lote de ${orders.length} pedidos da venda ${orders[0].idvenda} (${orders[0].origem})`;
}

function describeResult(result: PushResult): string {
  const text = typeof result.body === 'string' ? result.body : JSON.stringify(result.body);
  return `${result.status} ${text}`;
}

export async function main(argv: string[]): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    console.error(`[simulador] Argumentos inválidos: ${(error as Error).message}\n${USAGE}`);
    process.exitCode = 1;
    return;
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const opts = options;

  let simulator: Simulator;
  try {
    simulator = await startSimulator({
      port: opts.port,
      host: opts.host,
      credential: opts.credential,
      onCall: (kind, call) => say(describeCall(kind, call)),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `[simulador] A porta ${opts.port} já está em uso; escolha outra com --port`
        : `[simulador] Não foi possível iniciar o simulador: ${(error as Error).message}`,
    );
    process.exitCode = 1;
    return;
  }
  say(`Servidor Zelvora simulado ouvindo em ${simulator.url}${opts.credential ? ' (credencial exigida)' : ''}`);

  let stopStream: (() => Promise<void>) | undefined;
  let waitTimer: NodeJS.Timeout | undefined;

  const startPushing = (kitchen: string): void => {
    const secret = resolveSecret(opts.secret);
    if (secret === undefined) {
      // The kitchen writes its secret on its first start, which may still be under way.
      if (waitTimer === undefined) say(`Aguardando o segredo de acesso em ${secretFile()} (ou informe --secret ou KDS_ACCESS_TOKEN_SECRET)`);
      waitTimer = setTimeout(() => startPushing(kitchen), Math.min(opts.intervalMs, 2000));
      return;
    }
    waitTimer = undefined;
    const pusher = createPusher({ kitchenUrl: kitchen, secret });
    say(`Enviando ${opts.batchSize === 1 ? 'um pedido' : `lotes de ${opts.batchSize} pedidos`} a cada ${opts.intervalMs} ms para ${kitchen}`);
    stopStream = pusher.startStream({
      intervalMs: opts.intervalMs,
      batchSize: opts.batchSize,
      generator: createOrderGenerator(opts.seed),
      onPush: (orders, result) => {
        const what = describeOrders(orders);
        if (result.status === 200) say(`Enviado à cozinha: ${what} → ${describeResult(result)}`);
        else if (result.status === 403) say(`A cozinha recusou: ${what} → ${describeResult(result)} (confira o segredo de acesso)`);
        else say(`A cozinha não aceitou: ${what} → ${describeResult(result)}`);
      },
      onError: (error, orders) => {
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        say(`Falha ao enviar à cozinha: ${describeOrders(orders)}: ${cause?.code ?? cause?.message ?? error.message}`);
      },
    });
  };
  if (opts.kitchen) {
    try {
      new URL(opts.kitchen);
    } catch {
      console.error(`[simulador] Endereço da cozinha inválido: "${opts.kitchen}"`);
      await simulator.close();
      process.exitCode = 1;
      return;
    }
    startPushing(opts.kitchen);
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say('Encerrando o simulador');
    clearTimeout(waitTimer);
    await stopStream?.();
    await simulator.close();
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
