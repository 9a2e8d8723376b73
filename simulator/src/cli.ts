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

/**
 * Printed for --help and after an argument error. Defaults other than the port are written out by
 * hand, so they must be kept in step with parseCliArgs.
 */
const USAGE = `Uso: tsx simulator/src/cli.ts [opções]
  --port <n>          porta do simulador (padrão KDS_SIMULATOR_PORT, ou ${DEFAULT_PORT}; 0 = qualquer porta livre)
  --host <endereço>   endereço de escuta (padrão 127.0.0.1)
  --credential <b64>  exige "Basic <credencial>" nas chamadas da cozinha
  --kitchen <url>     servidor da cozinha que recebe os pedidos (ex.: http://127.0.0.1:9010)
  --secret <texto>    segredo de acesso da cozinha (ou KDS_ACCESS_TOKEN_SECRET, ou <KDS_DATA_DIR>/access-token-secret)
  --interval <ms>     intervalo entre envios (padrão 5000)
  --batch <n>         pedidos por envio (padrão 1; mais de 1 envia um lote de uma venda)
  --seed <n>          semente do gerador de pedidos
  --point-kitchen     grava o endereço deste simulador nas configurações da cozinha (entra como "admin"
                      com KDS_ADMIN_PASSWORD ou <KDS_DATA_DIR>/initial-admin-password)`;

export interface CliOptions {
  /**
   * 0 lets the system choose a free port; simulator.url then tells which one.
   */
  port: number;
  host: string;
  credential?: string;
  kitchen?: string;
  /**
   * Only what was given on the command line; resolveSecret looks in the other places later, at
   * each attempt.
   */
  secret?: string;
  intervalMs: number;
  batchSize: number;
  /**
   * Left undefined when not given, and passed on to the order generator like that.
   */
  seed?: number;
  pointKitchen: boolean;
}

/**
 * Reads an option as an integer within min and max, both included. The fallback is returned
 * unchecked when the text is undefined. Blank text is refused explicitly because Number('') is 0:
 * for a port with min 0, an empty value would otherwise pass. "80" gives 80, while "5.5" and "abc"
 * throw.
 */
function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new Error(`${name} deve ser um número inteiro entre ${min} e ${max} (recebido "${text}")`);
  return n;
}

const MAX_PORT = 65_535;

/** The simulator's port when --port is not given: KDS_SIMULATOR_PORT, else the Zelvora server's own. */
export function defaultPort(env: NodeJS.ProcessEnv = process.env): number {
  // An empty or blank variable counts as unset. The minimum is 1 here, so a port of 0 can only be
  // asked for with --port.
  const text = env.KDS_SIMULATOR_PORT?.trim();
  return wholeNumber('KDS_SIMULATOR_PORT', text === '' ? undefined : text, DEFAULT_PORT, 1, MAX_PORT);
}

/**
 * Turns the arguments into options. In strict mode parseArgs throws on an unknown option or a
 * missing value, and wholeNumber throws on a bad number; main prints either with the usage text.
 */
export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions | 'help' {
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
      'point-kitchen': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Decided before the numbers are read, so --help works even beside an invalid --port.
  if (values.help) return 'help';
  // The environment's port is consulted only without --port, so a malformed KDS_SIMULATOR_PORT
  // does no harm when the option is given.
  return {
    port: values.port === undefined ? defaultPort(env) : wholeNumber('--port', values.port, DEFAULT_PORT, 0, MAX_PORT),
    host: values.host ?? '127.0.0.1',
    credential: values.credential,
    kitchen: values.kitchen,
    secret: values.secret,
    intervalMs: wholeNumber('--interval', values.interval, 5000, 1),
    batchSize: wholeNumber('--batch', values.batch, 1, 1),
    seed: values.seed === undefined ? undefined : wholeNumber('--seed', values.seed, 0, 0),
    pointKitchen: values['point-kitchen'] === true,
  };
}

/** A file of the kitchen's data directory (where it keeps its generated secrets). */
export function dataFile(name: string, env: NodeJS.ProcessEnv = process.env): string {
  // A relative directory, such as the default, is resolved against the current working directory,
  // so the simulator must be started from the same place as the kitchen to find its files.
  const dir = env.KDS_DATA_DIR?.trim() ? env.KDS_DATA_DIR.trim() : './data';
  return resolve(join(dir, name));
}

/** The kitchen's file that holds its generated secret. */
export const secretFile = (env: NodeJS.ProcessEnv = process.env): string => dataFile('access-token-secret', env);

/** A value from the option, the environment, or the kitchen's data directory, in that order. */
function keptValue(option: string | undefined, variable: string, file: string, env: NodeJS.ProcessEnv): string | undefined {
  // Blank values are passed over, so an empty option falls through to the variable and an empty
  // variable to the file. Nothing is cached: a caller that asks again sees a file written in the
  // meantime.
  if (option?.trim()) return option.trim();
  if (env[variable]?.trim()) return env[variable]!.trim();
  const path = dataFile(file, env);
  if (!existsSync(path)) return undefined;
  const text = readFileSync(path, 'utf8').trim();
  // An empty file is treated like an absent one, so callers go on waiting instead of using an
  // empty secret.
  return text === '' ? undefined : text;
}

/** The secret from the option, the environment, or the kitchen's data directory, in that order. */
export const resolveSecret = (option: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined =>
  keptValue(option, 'KDS_ACCESS_TOKEN_SECRET', 'access-token-secret', env);

/** The first administrator's password as the kitchen took it: the environment, or the file it generated. */
export const resolveAdminPassword = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  keptValue(undefined, 'KDS_ADMIN_PASSWORD', 'initial-admin-password', env);

/**
 * The caller repeats the attempt on 'not-ready' and gives up on 'refused', so the kind matters
 * more than the text in why.
 */
export type PointResult = { kind: 'pointed' } | { kind: 'not-ready'; why: string } | { kind: 'refused'; why: string };

/**
 * Writes this simulator's address as the Zelvora server's in the kitchen's
 * settings, through the kitchen's own API as "admin", so its status reports,
 * prints and fiscal documents come here.
 */
export async function pointKitchen(kitchen: string, address: string, password: string, timeoutMs = 5000): Promise<PointResult> {
  // The paths begin with a slash, so they replace any path in the kitchen's URL. The time limit
  // applies to each call separately and covers reading the body too. An HTTP error status does not
  // throw; it is returned for the caller to judge.
  const call = async (path: string, init: RequestInit): Promise<{ status: number; body: any }> => {
    const res = await fetch(new URL(path, kitchen), { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON: the text itself says what went wrong.
    }
    return { status: res.status, body };
  };
  const json = { 'content-type': 'application/json' };
  let login;
  try {
    login = await call('/api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'admin', password }) });
  } catch (error) {
    // When a connection fails, fetch throws a general error and keeps the system's code, such as
    // ECONNREFUSED, in its cause. A timeout has no such code, so its message is used.
    const cause = (error as { cause?: { code?: string } }).cause;
    return { kind: 'not-ready', why: cause?.code ?? (error as Error).message };
  }
  // Until its database is open the kitchen answers 404 to every API call.
  if (login.status === 404 || login.status === 503) return { kind: 'not-ready', why: `HTTP ${login.status}` };
  // A 200 without a token in text form is also a refusal, since the next call cannot be authorised
  // without it.
  if (login.status !== 200 || typeof login.body?.token !== 'string') {
    return { kind: 'refused', why: `log-in de "admin" recusado (HTTP ${login.status}: ${JSON.stringify(login.body?.error ?? login.body)})` };
  }
  // Only ipServidor is sent, in the settings record with id 1.
  const put = await call('/api/settings/1', {
    method: 'PUT',
    headers: { ...json, authorization: `Bearer ${login.body.token}` },
    body: JSON.stringify({ setting: { ipServidor: address } }),
  });
  if (put.status !== 200) return { kind: 'refused', why: `configurações não gravadas (HTTP ${put.status}: ${JSON.stringify(put.body)})` };
  return { kind: 'pointed' };
}

const say = (line: string): void => console.log(`[simulador] ${line}`);

function describeCall(kind: CallKind, call: ReceivedCall): string {
  // The body is whatever the kitchen sent. An absent one becomes an empty object and missing
  // fields print as "undefined", so logging does not fail on an incomplete call.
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

/**
 * Needs at least one order, since it reads the first. A single order gives, for example, "pedido
 * 12 (Salão, 2 itens)", with the first item's reference added when it has one; a batch belongs to
 * one sale, so the first order's sale and origin stand for all.
 */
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
    // Setting exitCode and returning, instead of calling process.exit, lets pending output be
    // written before the process ends.
    process.exitCode = 1;
    return;
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  // Since options is a let, its narrowing to CliOptions would not hold inside the callbacks below;
  // this constant keeps it.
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
        ? `[simulador] A porta ${opts.port} já está em uso; escolha outra com --port ou KDS_SIMULATOR_PORT`
        : `[simulador] Não foi possível iniciar o simulador: ${(error as Error).message}`,
    );
    process.exitCode = 1;
    return;
  }
  say(`Servidor Zelvora simulado ouvindo em ${simulator.url}${opts.credential ? ' (credencial exigida)' : ''}`);

  let stopStream: (() => Promise<void>) | undefined;
  // The one pending wait, whether for the secret or for the kitchen's API. While waiting for the
  // secret it also tells that the message was already printed, so it appears once and not at each
  // retry.
  let waitTimer: NodeJS.Timeout | undefined;

  let stopping = false;
  // Means that pointing is over, whether it succeeded or was given up; it keeps startPushing from
  // coming back to it.
  let pointed = false;
  let tries = 0;
  // The kitchen may still be starting: its password file and its API come a few seconds after it.
  const POINT_TRIES = 60;
  // Makes one attempt to write the address and either schedules another or goes on to push. Both
  // ways lead through startPushing, which reads the secret again each time.
  const pointThenPush = async (kitchen: string): Promise<void> => {
    const password = resolveAdminPassword();
    const result: PointResult = password === undefined ? { kind: 'not-ready', why: `sem ${dataFile('initial-admin-password')} nem KDS_ADMIN_PASSWORD` } : await pointKitchen(kitchen, simulator.url, password);
    // The stop signal may have come during the await; going on would set a timer or start a stream
    // after stop() had already cleaned up.
    if (stopping) return;
    // With a limit of 60, the first 59 unready attempts each wait a second; the 60th fails the
    // comparison and falls through to the warning. A refusal is not repeated.
    if (result.kind === 'not-ready' && ++tries < POINT_TRIES) {
      waitTimer = setTimeout(() => startPushing(kitchen), 1000);
      return;
    }
    pointed = true;
    if (result.kind === 'pointed') say(`Endereço do servidor Zelvora da cozinha gravado: ${simulator.url}`);
    else say(`Não consegui gravar o endereço do simulador na cozinha (${result.why}); informe ${simulator.url} na tela de configuração`);
    // Orders are pushed even when the address could not be written, as pushing needs only the
    // secret.
    startPushing(kitchen);
  };

  // Runs in stages and re-enters itself: wait for the secret, then point the kitchen if asked,
  // then start the stream. Only the last stage sets stopStream.
  const startPushing = (kitchen: string): void => {
    const secret = resolveSecret(opts.secret);
    if (secret === undefined) {
      // The kitchen writes its secret on its first start, which may still be under way.
      if (waitTimer === undefined) say(`Aguardando o segredo de acesso em ${secretFile()} (ou informe --secret ou KDS_ACCESS_TOKEN_SECRET)`);
      // Retries at the push interval but at least every 2 seconds: 5000 gives 2000, 500 stays 500.
      waitTimer = setTimeout(() => startPushing(kitchen), Math.min(opts.intervalMs, 2000));
      return;
    }
    waitTimer = undefined;
    if (opts.pointKitchen && !pointed) {
      void pointThenPush(kitchen);
      return;
    }
    const pusher = createPusher({ kitchenUrl: kitchen, secret });
    say(`Enviando ${opts.batchSize === 1 ? 'um pedido' : `lotes de ${opts.batchSize} pedidos`} a cada ${opts.intervalMs} ms para ${kitchen}`);
    stopStream = pusher.startStream({
      intervalMs: opts.intervalMs,
      batchSize: opts.batchSize,
      generator: createOrderGenerator(opts.seed),
      onPush: (orders, result) => {
        const what = describeOrders(orders);
        // A 403 gets its own message because it points to the access secret; other statuses are
        // shown with the kitchen's reply. Requests that got no reply go to onError.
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
      // Built only for its check: the constructor throws on an invalid address. The simulator is
      // already listening by now, so the failure path has to close it or the process would stay
      // alive.
      new URL(opts.kitchen);
    } catch {
      console.error(`[simulador] Endereço da cozinha inválido: "${opts.kitchen}"`);
      await simulator.close();
      process.exitCode = 1;
      return;
    }
    startPushing(opts.kitchen);
  } else if (opts.pointKitchen) {
    console.error('[simulador] --point-kitchen precisa de --kitchen <url>');
    await simulator.close();
    process.exitCode = 1;
    return;
  }

  // Sets the flag first, so a pointing attempt in flight ends quietly, then cancels the wait,
  // stops the stream and closes the server last. The flag also makes a second signal of the other
  // kind do nothing.
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say('Encerrando o simulador');
    clearTimeout(waitTimer);
    await stopStream?.();
    await simulator.close();
  };
  // With once, the handler is gone after the first signal, so a repeated Ctrl+C ends the process
  // at once if the orderly stop hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// Runs main only when this module is the script being started, so it can be imported for its
// functions without opening a port.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
