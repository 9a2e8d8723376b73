import type { Item, OrderSelection, OrderSelectionEntry, StatusFlags } from '../src';

// Items, selections and flags for the status-change rules; the server's own
// status-change tests build their orders from the same items.

export const T0 = '2024-06-26T15:00:00.000Z';
export const NOW = new Date('2024-06-26T15:10:00.000Z');
export const STAMP = NOW.toISOString();

let nextId = 500;
export const item = (over: Partial<Item> = {}): Item => ({
  idvendaitem: nextId++,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 1,
  idstatuspedido: 1,
  observacaoitem: '',
  idagrupamento: 1,
  idsetorimpressao: 0,
  datahoraitempedido: '2024-06-26T12:00:00',
  ...over,
});
export const side = (over: Partial<Item> = {}) => item({ idproduto: 20, nomeproduto: 'Fritas', agrupadorpdv: 'Acompanhamento', ...over });
/** A combo whose grouped copies are separate records, as intake stores them. */
export const combo = (subs: Item[], over: Partial<Item> = {}): Item => {
  const groups: { agrupadorpdv: string; composicao: Item[] }[] = [];
  for (const s of subs) {
    const g = groups.find((x) => x.agrupadorpdv === s.agrupadorpdv);
    if (g) g.composicao.push(structuredClone(s));
    else groups.push({ agrupadorpdv: s.agrupadorpdv as string, composicao: [structuredClone(s)] });
  }
  return item({ idproduto: 30, nomeproduto: 'Combo', composicao: subs, composicaoAgrupada: groups, ...over });
};
export const flags = (over: Partial<StatusFlags> = {}): StatusFlags => ({
  produceSubItens: true,
  repeatGroups: true,
  dispatchSubItemsGrouped: false,
  useDarkKitchenGroupItems: false,
  ...over,
});
export const top = (i: Item): OrderSelectionEntry => ({ vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto });
export const subEntry = (parent: Item, s: Item): OrderSelectionEntry => ({
  vendaitem_id: s.idvendaitem,
  parent_id: parent.idvendaitem,
  composition_name: s.agrupadorpdv ?? null,
  product_id: s.idproduto,
});
export const selection = (...entries: OrderSelectionEntry[]): OrderSelection => ({ order_id: 1, vendaitem_id: entries });
export const stamps = (i: Item) => ({
  pronto: i.datahoraitempronto,
  finalizado: i.datahoraitemfinalizado,
  cancelado: i.datahoraitemcancelado,
  kds: i.isCanceledKDS,
});
