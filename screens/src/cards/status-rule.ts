import { ITEM_STATUS, leadTimeRelease, RELEASE_WINDOW_SECONDS, wholeNumber } from '@kds/domain';

/**
 * The release job announces an item when its release is less than this far
 * away, so the card lets it go at the same moment.
 */
export const RELEASE_MARGIN_S = RELEASE_WINDOW_SECONDS;

export { wholeNumber };

export interface StatusElement {
  leadtime?: unknown;
  idstatuspedido?: unknown;
}

export interface StatusOrder {
  leadTimeMaximo?: unknown;
  datahorapedido?: string | null;
}

/**
 * The instant (ms) from which a short element of a lead-time-controlled order
 * may be produced, or undefined when it never waits.
 */
export function releaseTime(element: StatusElement, order: StatusOrder, longestLeadTimeControl: boolean): number | undefined {
  if (!longestLeadTimeControl) return undefined;
  // The same release as the server's job; an element without a lead time of its own never waits.
  const release = leadTimeRelease(order.datahorapedido, order.leadTimeMaximo, element.leadtime);
  return release === undefined ? undefined : release - RELEASE_MARGIN_S * 1000;
}

/**
 * The status a card shows for an item or composition element: 9 while it waits
 * for the longest item of its order, otherwise its own status (undefined when
 * it has none).
 */
export function displayStatus(element: StatusElement, order: StatusOrder, longestLeadTimeControl: boolean, now: number = Date.now()): number | undefined {
  const release = releaseTime(element, order, longestLeadTimeControl);
  if (release !== undefined && release > now) return ITEM_STATUS.WAITING;
  return wholeNumber(element.idstatuspedido);
}

/** The image of each status a card shows; anything else shows as not started. */
export const STATUS_ICONS: Readonly<Record<number, string>> = {
  [ITEM_STATUS.NOT_STARTED]: 'nao_iniciado_ativo.svg',
  [ITEM_STATUS.IN_PREPARATION]: 'produto_iniciado.svg',
  [ITEM_STATUS.READY]: 'produto_pronto.svg',
  [ITEM_STATUS.CANCELLED_KDS]: 'cancelar_ativo.svg',
  [ITEM_STATUS.FINISHED]: 'produto_finalizado_KDS.svg',
  [ITEM_STATUS.WAITING]: 'produto_pendente_leadtime.svg',
  [ITEM_STATUS.READY_HELD]: 'produto_pendente_KDS.svg',
};

export function statusIcon(status: number | undefined): string {
  return (status !== undefined && STATUS_ICONS[status]) || STATUS_ICONS[ITEM_STATUS.NOT_STARTED];
}
