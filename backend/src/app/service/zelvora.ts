import type { ServerContext } from '../../context';
import { storeOf } from '../../context';
import { readBoundedText } from '../http/bounded-answer';

export const BASE_PATH = '/zelvora/api/integracao/';
export const API_ROUTES = {
  sector: BASE_PATH + 'SetorImpressao',
  groupings: BASE_PATH + 'agrupamento',
  updateStatus: BASE_PATH + 'atualizarstatuskds',
  sendBill: BASE_PATH + 'emitirdocumentofiscal',
  printOrder: BASE_PATH + 'imprimirtexto',
} as const;
export type ApiRoute = keyof typeof API_ROUTES;

export const DEFAULT_ERROR_MESSAGE = 'Ocorreu um erro ao realizar a operação';
export const STATUS_LOG = 'be-status-item-log';
export const STATUS_LOG_TITLE = 'Atualização de status de item enviada para o Zelvora';

/** A kitchen cancellation (4) goes to the Zelvora server as its own code 8; the caller's report changes with it. */
export function asReported(report: StatusReport): StatusReport {
  if (report.idstatusproduto === 4) report.idstatusproduto = 8;
  return report;
}
export const GET_TIMEOUT_MS = 3000;

export interface FailureRecord {
  message: string;
}

export interface StatusReport {
  idvenda: number;
  idvendaitem: number;
  idstatusproduto: number;
  datahorastatus: string;
}

export interface SendItem {
  data: Record<string, unknown>;
  route: ApiRoute;
}

export type CallResult =
  | { ok: true; status: number; body: unknown }
  | {
      ok: false;
      status?: number;
      body?: unknown;
      failure: FailureRecord;
      /** False only when the call provably never reached the Zelvora server (nothing of it was written). */
      sent: boolean;
    };

/** The reason a Zelvora answer gives in its `error` field, if it gives one. */
export function errorField(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  return undefined;
}

function firstResult(body: unknown): unknown {
  const result = (body as { result?: unknown } | null)?.result;
  return Array.isArray(result) ? result[0] : undefined;
}

/**
 * Failures of the connection itself, before a byte of the request could go:
 * refused, no such host, no route, the connect phase timed out. Any error of
 * the connect step itself (a reset during it too) says the same. A reset or a
 * time-out once connected may come after the server read the request.
 */
const NEVER_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT', 'ERR_INVALID_URL']);

/** Whether a failed `fetch` provably never reached the server. In doubt, it did. */
export function neverReached(error: unknown): boolean {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof AggregateError) return cause.errors.length > 0 && cause.errors.every((e) => neverReached({ cause: e }));
  const { code, syscall } = (cause ?? {}) as { code?: unknown; syscall?: unknown };
  // The request is written only once the connection is made.
  if (syscall === 'connect') return true;
  if (typeof code === 'string') return NEVER_CONNECTED.has(code);
  // fetch refuses the ports browsers block before it opens anything.
  return (cause as { message?: unknown } | null)?.message === 'bad port';
}

/** The Zelvora server's answer to a call, or why there is none. Never throws. */
export async function callZelvora(
  ctx: ServerContext,
  route: ApiRoute,
  init: { method: 'GET' | 'POST'; body?: unknown; timeoutMs: number },
): Promise<CallResult> {
  let status: number | undefined;
  let body: unknown;
  let sent = false;
  try {
    const setting = await storeOf(ctx).currentSetting();
    if (!setting) throw new Error('Configurações de integração não encontradas');
    sent = true;
    const res = await fetch(String(setting.ipServidor ?? '') + API_ROUTES[route], {
      method: init.method,
      headers: {
        authorization: 'Basic ' + String(setting.token ?? ''),
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    status = res.status;
    // A larger answer than any the Zelvora server sends is a failed call.
    const text = await readBoundedText(res);
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    if (res.ok) return { ok: true, status, body };
  } catch (error) {
    // No answer: the failure record says so below.
    if (sent && status === undefined && neverReached(error)) sent = false;
  }
  return { ok: false, status, body, failure: { message: errorField(body) ?? DEFAULT_ERROR_MESSAGE }, sent };
}

/** What a change asks of the Zelvora server; each goes out through the outbox. */
export type OutboundKind = 'itemStatus' | 'parentStatus' | 'printOrder' | 'sendBill';

export interface OutboundCall {
  kind: OutboundKind;
  /** The body exactly as it is to be sent. */
  body: Record<string, unknown>;
}

const ROUTE_OF: Record<OutboundKind, ApiRoute> = {
  itemStatus: 'updateStatus',
  parentStatus: 'updateStatus',
  printOrder: 'printOrder',
  sendBill: 'sendBill',
};

export function isOutboundKind(kind: string): kind is OutboundKind {
  return Object.hasOwn(ROUTE_OF, kind);
}

/**
 * How a call ended: `delivered` (the Zelvora server took it, or declined it as
 * it may), `refused` (it will never take it: a 4xx, or an answer carrying its
 * error field), `retry` (worth the same call again: for a status report any
 * call without a usable answer, for a pad or a fiscal document only one that
 * never reached the Zelvora server) or `unconfirmed` (a pad or a fiscal
 * document that went out and got no verdict: a time-out, a 5xx, an answer that
 * cannot be read; it may have been made, so it never goes out again).
 */
export type Outcome = 'delivered' | 'refused' | 'retry' | 'unconfirmed';

/** The calls whose second copy does harm: a second ticket, a second fiscal document for one sale. */
export function isSentOnce(kind: string): kind is 'printOrder' | 'sendBill' {
  return kind === 'printOrder' || kind === 'sendBill';
}

/** The only failures worth the same call again are the ones where the server gave no verdict. */
function failedOutcome(result: CallResult): Outcome {
  if (result.ok) return errorField(result.body) === undefined ? 'retry' : 'refused';
  return result.status !== undefined && result.status >= 400 && result.status < 500 ? 'refused' : 'retry';
}

/** A status report's verdict: confirmed, declined (not logged), or why not. */
function statusOutcome(result: CallResult): { outcome: Outcome; confirmed: boolean } {
  const first = result.ok ? (firstResult(result.body) as { alterado?: unknown } | undefined) : undefined;
  if (first?.alterado === true) return { outcome: 'delivered', confirmed: true };
  if (first?.alterado === false) return { outcome: 'delivered', confirmed: false };
  return { outcome: failedOutcome(result), confirmed: false };
}

function failureOf(result: CallResult): FailureRecord {
  return result.ok ? { message: errorField(result.body) ?? DEFAULT_ERROR_MESSAGE } : result.failure;
}

/** The toast text of a failed print or fiscal call. */
export function sendFailureText(route: ApiRoute, data: Record<string, unknown>, body: unknown): string {
  const text = errorField(body);
  if (text !== undefined) return text + '&nbsp;' + String(data.numeropedido ?? '') + '.';
  return route === 'sendBill' ? 'Não foi possível emitir o documento fiscal.' : 'Não foi possível imprimir o pedido.';
}

/**
 * The toast text of a pad or fiscal document that went out without a verdict:
 * the usual failure text, then what to check at the Zelvora server, naming the
 * order as the Zelvora server got it and the sale.
 */
export function uncheckedSendText(kind: 'printOrder' | 'sendBill', data: Record<string, unknown>, sale: unknown): string {
  const order = `do pedido ${shown(data.numeropedido)} (venda ${shown(sale)})`;
  const what = kind === 'sendBill' ? `O documento fiscal ${order} pode não ter sido emitido` : `A comanda ${order} pode não ter sido impressa`;
  return `${sendFailureText(kind, data, undefined)} ${what}: confira no servidor Zelvora.`;
}

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '?';
}

/** A pad's or a fiscal document's verdict; see `Outcome`. */
function sentOnceOutcome(result: CallResult): Outcome {
  if (!result.ok) {
    if (!result.sent) return 'retry';
    return result.status !== undefined && result.status >= 400 && result.status < 500 ? 'refused' : 'unconfirmed';
  }
  if (errorField(result.body) !== undefined) return 'refused';
  // Any JSON answer is the Zelvora server's word; a page that is not JSON may come from anything in between.
  return typeof result.body === 'object' && result.body !== null ? 'delivered' : 'unconfirmed';
}

const REQUEST_LOG = 'be-zelvora-request-log';
const STATUS_REQUEST_TITLE = 'Zelvora request POST atualização status item';

/** The one door to the Zelvora server; it keeps no state between calls. */
export class ZelvoraClient {
  constructor(private readonly ctx: ServerContext) {}

  async getData(route: ApiRoute): Promise<CallResult> {
    const result = await callZelvora(this.ctx, route, { method: 'GET', timeoutMs: GET_TIMEOUT_MS });
    if (!result.ok) {
      await this.ctx.logFile.write(REQUEST_LOG, 'Zelvora request GET', { dados: result.failure, status: 'falha' }, false);
    }
    return result;
  }

  /**
   * Makes one call and logs or announces its end as each kind always has. A
   * failure that will be tried again is only told on the first try, so a long
   * outage writes one entry per waiting call, not one per retry. The outcome
   * does not wait for the log entry; `logged` resolves once it is written.
   */
  async deliver(call: OutboundCall, firstTry = true): Promise<{ outcome: Outcome; failure?: FailureRecord; logged: Promise<void> }> {
    const { outcome, failure, log } = await this.attempt(call, firstTry);
    return { outcome, failure, logged: log?.() ?? Promise.resolve() };
  }

  /**
   * Makes one call as `deliver` does, leaving its log entry to the caller:
   * `log` writes it, when there is one (a sender writes a burst's entries after the burst).
   * An `unconfirmed` pad or fiscal document is told by the caller, who knows its sale;
   * `failure` says why.
   */
  async attempt(call: OutboundCall, firstTry = true): Promise<{ outcome: Outcome; failure?: FailureRecord; log?: () => Promise<void> }> {
    const route = ROUTE_OF[call.kind];
    const result = await callZelvora(this.ctx, route, { method: 'POST', body: call.body, timeoutMs: this.ctx.config.statusTimeoutMs });
    if (isSentOnce(call.kind)) {
      const outcome = sentOnceOutcome(result);
      // A call that will still go out is no failure for the kitchen yet.
      if (outcome === 'refused') this.ctx.socketService.emiter('errorApiZelvora', sendFailureText(route, call.body, result.body));
      return outcome === 'unconfirmed' ? { outcome, failure: failureOf(result) } : { outcome };
    }
    const { outcome, confirmed } = statusOutcome(result);
    const tell = outcome === 'refused' || (outcome === 'retry' && firstTry);
    const log = this.ctx.logFile;
    if (call.kind === 'itemStatus') {
      if (confirmed) return { outcome, log: () => log.write(STATUS_LOG, STATUS_LOG_TITLE, { dados: call.body, status: 'sucesso' }, false) };
      if (outcome !== 'delivered' && tell) return { outcome, log: () => log.write(REQUEST_LOG, STATUS_REQUEST_TITLE, { dados: failureOf(result), status: 'falha' }, false) };
    } else if (confirmed || (outcome !== 'delivered' && tell)) {
      // A parent's report is logged in the status log either way, a declined one not at all.
      return { outcome, log: () => log.write(STATUS_LOG, STATUS_LOG_TITLE, { dados: call.body, status: confirmed ? 'sucesso' : 'falha' }, false) };
    }
    return { outcome };
  }

  /** Reports one item status straight away; true when the Zelvora server confirmed it. */
  async updateStatus(report: StatusReport): Promise<true | undefined | FailureRecord> {
    const result = await callZelvora(this.ctx, 'updateStatus', { method: 'POST', body: asReported(report), timeoutMs: this.ctx.config.statusTimeoutMs });
    const { outcome, confirmed } = statusOutcome(result);
    if (confirmed) {
      await this.ctx.logFile.write(STATUS_LOG, STATUS_LOG_TITLE, { dados: report, status: 'sucesso' }, false);
      return true;
    }
    if (outcome === 'delivered') return undefined;
    const failure = failureOf(result);
    await this.ctx.logFile.write(REQUEST_LOG, STATUS_REQUEST_TITLE, { dados: failure, status: 'falha' }, false);
    return failure;
  }

  /** Posts each element in order straight away, one finished before the next; failures are announced. */
  async sendData(list: SendItem[]): Promise<void> {
    for (const item of list) {
      const result = await callZelvora(this.ctx, item.route, { method: 'POST', body: item.data, timeoutMs: this.ctx.config.statusTimeoutMs });
      if (!result.ok) this.ctx.socketService.emiter('errorApiZelvora', sendFailureText(item.route, item.data, result.body));
    }
  }
}

export { firstResult };
