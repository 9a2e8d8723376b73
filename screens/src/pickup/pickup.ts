import type { PickupEntry } from '@kds/domain';

/**
 * Nothing announces an order leaving "Pronto" ten minutes after it was
 * finished, so the board also reloads on this beat.
 */
export const PICKUP_REFRESH_MS = 30_000;

export interface PickupColumns {
  preparando: PickupEntry[];
  pronto: PickupEntry[];
}

const isEntry = (value: unknown): value is PickupEntry => {
  const e = value as PickupEntry | null;
  return typeof e === 'object' && e !== null && typeof e.numeropedido === 'string' && (e.estado === 'Preparando' || e.estado === 'Pronto');
};

/**
 * The board's two columns from the server's answer, each the newest order
 * first (the server lists the oldest first): a customer who just ordered finds
 * the number at the top. An answer of another shape is a failure, not an empty board.
 */
export function pickupColumns(body: unknown): PickupColumns {
  const entries = (body as { pickup?: unknown } | null)?.pickup;
  if (!Array.isArray(entries) || !entries.every(isEntry)) throw new TypeError('Resposta inesperada do painel de retirada');
  const newestFirst = [...entries].reverse();
  return {
    preparando: newestFirst.filter((e) => e.estado === 'Preparando'),
    pronto: newestFirst.filter((e) => e.estado === 'Pronto'),
  };
}

/**
 * Runs `load` now, or once more after the running load when asked during it:
 * a burst of announcements costs at most two reads.
 */
export function coalescedLoader(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = load().finally(() => {
      running = undefined;
      if (again) {
        again = false;
        void run();
      }
    });
    return running;
  };
  return run;
}
