import type { ServerContext } from '../../context';
import { storeOf } from '../../context';
import { readBoundedText } from '../helpers/bounded-answer';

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

export type CallResult = { ok: true; status: number; body: unknown } | { ok: false; status?: number; body?: unknown; failure: FailureRecord };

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

/** The Zelvora server's answer to a call, or why there is none. Never throws. */
export async function callZelvora(
  ctx: ServerContext,
  route: ApiRoute,
  init: { method: 'GET' | 'POST'; body?: unknown; timeoutMs: number },
): Promise<CallResult> {
  let status: number | undefined;
  let body: unknown;
  try {
    const setting = await storeOf(ctx).findSetting(1);
    if (!setting) throw new Error('Configurações de integração não encontradas');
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
  } catch {
    // No answer: the failure record says so below.
  }
  return { ok: false, status, body, failure: { message: errorField(body) ?? DEFAULT_ERROR_MESSAGE } };
}

/** The one door to the Zelvora server; it keeps no state between calls. */
export class ZelvoraClient {
  constructor(private readonly ctx: ServerContext) {}

  async getData(route: ApiRoute): Promise<CallResult> {
    const result = await callZelvora(this.ctx, route, { method: 'GET', timeoutMs: GET_TIMEOUT_MS });
    if (!result.ok) {
      await this.ctx.logFile.write('be-zelvora-request-log', 'Zelvora request GET', { dados: result.failure, status: 'falha' }, false);
    }
    return result;
  }

  /** Reports one item status; true when the Zelvora server confirmed it. */
  async updateStatus(report: StatusReport): Promise<true | undefined | FailureRecord> {
    const result = await callZelvora(this.ctx, 'updateStatus', { method: 'POST', body: asReported(report), timeoutMs: this.ctx.config.statusTimeoutMs });
    const first = result.ok ? (firstResult(result.body) as { alterado?: unknown } | undefined) : undefined;
    if (first?.alterado === true) {
      await this.ctx.logFile.write(STATUS_LOG, STATUS_LOG_TITLE, { dados: report, status: 'sucesso' }, false);
      return true;
    }
    if (first?.alterado === false) return undefined;
    const failure = result.ok ? { message: DEFAULT_ERROR_MESSAGE } : result.failure;
    await this.ctx.logFile.write(
      'be-zelvora-request-log',
      'Zelvora request POST atualização status item',
      { dados: failure, status: 'falha' },
      false,
    );
    return failure;
  }

  /** Posts each element in order, one finished before the next; failures are announced. */
  async sendData(list: SendItem[]): Promise<void> {
    for (const item of list) {
      const result = await callZelvora(this.ctx, item.route, { method: 'POST', body: item.data, timeoutMs: this.ctx.config.statusTimeoutMs });
      if (result.ok) continue;
      const text = errorField(result.body);
      let message: string;
      if (text !== undefined) message = text + '&nbsp;' + String(item.data.numeropedido ?? '') + '.';
      else if (item.route === 'sendBill') message = 'Não foi possível emitir o documento fiscal.';
      else message = 'Não foi possível imprimir o pedido.';
      this.ctx.socketService.emiter('errorApiZelvora', message);
    }
  }
}

export { firstResult };
