import { SignJWT } from 'jose';
import { createOrderGenerator, type CancellationBody, type OrderGenerator, type ReferencePointBody, type TransferBody, type ZelvoraOrder } from './orders';

/** A bearer token as the Zelvora server signs it: HS256 under the secret shared with the kitchen. */
export async function signBearer(secret: string, expiresIn: string | number | Date = '1h'): Promise<string> {
  if (typeof secret !== 'string' || secret === '') throw new Error('O segredo de acesso para assinar o token está vazio');
  return new SignJWT({ iss: 'zelvora' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}

export interface PushResult {
  status: number;
  /** The answer parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

export interface PusherOptions {
  kitchenUrl: string;
  secret: string;
  /** Time limit of each call to the kitchen. */
  timeoutMs?: number;
}

export interface StreamOptions {
  intervalMs: number;
  /** Orders per push: 1 posts a single order, more post them as one batch of one sale. */
  batchSize?: number;
  generator?: OrderGenerator;
  onPush?: (orders: ZelvoraOrder[], result: PushResult) => void;
  onError?: (error: Error, orders: ZelvoraOrder[]) => void;
}

export interface Pusher {
  /** Posts the orders as one batch (a JSON list). */
  pushOrders(orders: ZelvoraOrder[]): Promise<PushResult>;
  /** Posts one order on its own (a JSON object, not a list). */
  pushOrder(order: ZelvoraOrder): Promise<PushResult>;
  cancel(body: CancellationBody): Promise<PushResult>;
  transfer(body: TransferBody): Promise<PushResult>;
  changeReference(body: ReferencePointBody): Promise<PushResult>;
  /** Pushes new orders at each interval, the first at once; the returned function stops and waits for the push under way. */
  startStream(opts: StreamOptions): () => Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
// A token is signed for an hour and renewed well before it lapses.
const TOKEN_REUSE_MS = 45 * 60 * 1000;

export function createPusher({ kitchenUrl, secret, timeoutMs = DEFAULT_TIMEOUT_MS }: PusherOptions): Pusher {
  let base: URL;
  try {
    base = new URL(kitchenUrl);
  } catch {
    throw new Error(`Endereço da cozinha inválido: "${kitchenUrl}"`);
  }
  const root = base.href.replace(/\/+$/, '');
  if (typeof secret !== 'string' || secret === '') throw new Error('O segredo de acesso da cozinha está vazio');

  let token: { value: Promise<string>; until: number } | undefined;
  function bearer(): Promise<string> {
    if (!token || Date.now() >= token.until) token = { value: signBearer(secret), until: Date.now() + TOKEN_REUSE_MS };
    return token.value;
  }

  async function post(path: string, body: unknown): Promise<PushResult> {
    const res = await fetch(root + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await bearer()}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Plain text answers ("Forbidden") stay text.
    }
    return { status: res.status, body: parsed };
  }

  function startStream({ intervalMs, batchSize = 1, generator = createOrderGenerator(), onPush, onError }: StreamOptions): () => Promise<void> {
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) throw new Error(`Intervalo inválido: ${intervalMs} ms`);
    if (!Number.isInteger(batchSize) || batchSize < 1) throw new Error(`Tamanho de lote inválido: ${batchSize}`);
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    let inFlight: Promise<void> = Promise.resolve();

    const tick = (): void => {
      const orders = batchSize === 1 ? [generator.next()] : generator.batch(batchSize);
      // The next push is armed only when this one ended, so a slow kitchen is never flooded.
      inFlight = (batchSize === 1 ? post('/api/RecebePedido', orders[0]) : post('/api/RecebePedido', orders))
        .then(
          (result) => onPush?.(orders, result),
          (error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error)), orders),
        )
        .finally(() => {
          if (!stopped) timer = setTimeout(tick, intervalMs);
        });
    };
    tick();

    return async () => {
      stopped = true;
      clearTimeout(timer);
      await inFlight;
    };
  }

  return {
    pushOrders: (orders) => {
      if (!Array.isArray(orders)) return Promise.reject(new Error('pushOrders espera uma lista de pedidos; use pushOrder para um pedido só'));
      return post('/api/RecebePedido', orders);
    },
    pushOrder: (order) => post('/api/RecebePedido', order),
    cancel: (body) => post('/api/RecebeItemCancelado', body),
    transfer: (body) => post('/api/RecebeTransferenciaItem', body),
    changeReference: (body) => post('/api/AlteraPontoReferencia', body),
    startStream,
  };
}
