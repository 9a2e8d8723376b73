import { copyRecord, screenGroupItems, ITEM_STATUS, RECORD_TYPE, type Item } from '@kds/domain';
import { observationParts, type ObservationPart } from './observation';
import { formatQuantity, hasEntries, WITHOUT } from './quantity-cell';
import { wholeNumber } from './status-rule';

export const CLUSTER_TITLE = 'Produtos agrupados (não iniciados)';

/** Not started: status 1, or no status at all. Items waiting for their lead time are stored as 1 and count. */
export function isNotStarted(element: Pick<Item, 'idstatuspedido'>): boolean {
  const status = wholeNumber(element.idstatuspedido);
  return status === undefined || status === ITEM_STATUS.NOT_STARTED;
}

/**
 * The products the kitchen still has to start, over every order of the board:
 * like products (the board's own grouping rule) merged with their quantities
 * summed, in order of first appearance. With sub-items produced a dish keeps
 * only the components not yet started.
 */
export function clusterProducts(orders: readonly { itens?: readonly Item[] | null }[], produceSubItens: boolean): Item[] {
  const pending: Item[] = [];
  for (const order of orders) {
    for (const item of order.itens ?? []) {
      if (!isNotStarted(item)) continue;
      const copy = copyRecord(item);
      // "No status" and 1 are the same here, so they must not keep like products apart.
      copy.idstatuspedido = ITEM_STATUS.NOT_STARTED;
      delete copy.quantidadeAgrupada;
      if (produceSubItens && hasEntries(copy.composicao)) {
        copy.composicao = copy.composicao.filter(isNotStarted).map((element) => ({ ...element, idstatuspedido: ITEM_STATUS.NOT_STARTED }));
        if (copy.composicao.length === 0) continue;
      }
      pending.push(copy);
    }
  }
  return screenGroupItems(pending).map((entry) => ({ ...entry, quantidade: entry.quantidadeAgrupada ?? entry.quantidade }));
}

/** One line of an entry, with the observation line drawn under it when it has any text. */
export interface ClusterLine {
  text: string;
  observation: ObservationPart[];
}

export interface ClusterEntryView {
  quantity: string;
  name: string;
  observation: ObservationPart[];
  lines: ClusterLine[];
}

// Notes are drawn as on the cards: the stored line break is one, other tags go.
const noteOf = (element: Item): ObservationPart[] => observationParts(element.observacaoitem);
const typeOf = (element: Item): number => Number(element.idtiporegistro);
const isWithout = (element: Item): boolean => Number(element.quantidade) === WITHOUT;
const times = (element: Item): string => `${formatQuantity(element.quantidade)} x ${element.nomeproduto}`;
const line = (text: string, observation: ObservationPart[] = []): ClusterLine => ({ text, observation });

function modifierLine(modifier: Item, whole: boolean): ClusterLine | undefined {
  const type = typeOf(modifier);
  if (type === RECORD_TYPE.INGREDIENT) {
    return line(isWithout(modifier) ? `Sem ${modifier.nomeproduto}` : `Com ${times(modifier)}`, noteOf(modifier));
  }
  // A whole component lists its components' own parts too; a share lists only additions.
  if (type === RECORD_TYPE.ADDITION || (whole && type === RECORD_TYPE.COMPONENT)) return line(times(modifier), noteOf(modifier));
  return undefined;
}

/** The texts of one entry of the grouped products view. */
export function clusterEntryView(entry: Item): ClusterEntryView {
  const lines: ClusterLine[] = [];
  for (const element of entry.itemobrigatorio ?? []) {
    const type = typeOf(element);
    let text: string;
    if (type === RECORD_TYPE.COMPONENT) text = isWithout(element) ? `Sem ${element.nomeproduto}` : `Com ${times(element)}`;
    else text = times(element);
    lines.push(line(text, noteOf(element)));
  }
  for (const element of entry.composicao ?? []) {
    const type = typeOf(element);
    if (type !== RECORD_TYPE.COMPONENT && type !== RECORD_TYPE.ADDITION) continue;
    const share = element.totalpartesrateio;
    const whole = share === undefined || share === null || share === '' || String(share) === '0';
    if (whole) lines.push(line(isWithout(element) ? `Sem x ${element.nomeproduto}` : `Com ${times(element)}`));
    else lines.push(line(`${share} x ${element.nomeproduto}`, noteOf(element)));
    for (const modifier of element.composicao ?? []) {
      const shown = modifierLine(modifier, whole);
      if (shown) lines.push(shown);
    }
  }
  return {
    quantity: formatQuantity(entry.quantidade),
    name: String(entry.nomeproduto ?? '').toLocaleUpperCase('pt-BR'),
    observation: noteOf(entry),
    lines,
  };
}
