import { RECORD_TYPE, type Item } from '@kds/domain';
import { observationParts, type ObservationPart } from './observation';
import {
  compositionQuantityCell,
  formatQuantity,
  hasEntries,
  lineQuantity,
  showsItemQuantity,
  showsItemStatus,
  WITHOUT,
  WITHOUT_TEXT,
  type QuantityCell,
} from './quantity-cell';

/** What a card reads of the configuration and the user. */
export interface CardFlags {
  useKeyboard: boolean;
  produceSubItens: boolean;
  useDarkKitchen: boolean;
  useDarkKitchenGroupItems: boolean;
  longestLeadTimeControl: boolean;
}

export function cardFlags(configuration: Record<string, unknown> | null | undefined, user: { useKeyboard?: unknown } | null | undefined): CardFlags {
  const on = (name: string) => configuration?.[name] === true;
  return {
    useKeyboard: user?.useKeyboard === true,
    produceSubItens: on('produceSubItens'),
    useDarkKitchen: on('useDarkKitchen'),
    useDarkKitchenGroupItems: on('useDarkKitchenGroupItems'),
    longestLeadTimeControl: on('longestLeadTimeControl'),
  };
}

/** What a click on a line selects: the element with its parent and composition name. */
export interface ToggleTarget {
  element: Item;
  parent: number | null;
  compositionName: string | null;
}

/** A small text line ("Com 1 x Bacon", "Sem Cebola") and the observation drawn under it. */
export interface NoteLine {
  text: string;
  red: boolean;
  observation: ObservationPart[];
}

export interface CompositionLine {
  element: Item;
  id: number;
  sequencia: number | undefined;
  quantity: QuantityCell;
  name: string;
  /** The status icon is drawn (sub-items produced). */
  showStatus: boolean;
  observation: ObservationPart[];
  modifiers: NoteLine[];
  click: ToggleTarget | undefined;
}

export interface CompositionBlock {
  /** Undefined for a block without title. */
  title: string | undefined;
  lines: CompositionLine[];
}

export interface ItemLine {
  item: Item;
  id: number;
  sequencia: number | undefined;
  /** Undefined when the quantity is not shown. */
  quantity: string | undefined;
  name: string;
  showStatus: boolean;
  observation: ObservationPart[];
  click: ToggleTarget | undefined;
  required: NoteLine[];
  blocks: CompositionBlock[];
}

const typeOf = (element: Item): number => Number(element.idtiporegistro);
const isWithout = (element: Item): boolean => Number(element.quantidade) === WITHOUT;
const withText = (element: Item): string => `Com ${formatQuantity(element.quantidade)} x ${element.nomeproduto}`;
const withoutText = (element: Item): string => `${WITHOUT_TEXT} ${element.nomeproduto}`;

const note = (text: string, red: boolean, element: Item): NoteLine => ({ text, red, observation: observationParts(element.observacaoitem) });

/** The additions and removals of one composition element (its own `composicao`). */
export function modifierLines(modifiers: readonly Item[] | null | undefined): NoteLine[] {
  const lines: NoteLine[] = [];
  for (const modifier of modifiers ?? []) {
    const type = typeOf(modifier);
    if (type === RECORD_TYPE.INGREDIENT && isWithout(modifier)) lines.push(note(withoutText(modifier), true, modifier));
    else if (type === RECORD_TYPE.INGREDIENT || type === RECORD_TYPE.ADDITION) lines.push(note(withText(modifier), false, modifier));
  }
  return lines;
}

/** The required-items block: what is left out in red, what is added with its own additions. */
export function requiredLines(required: readonly Item[] | null | undefined): NoteLine[] {
  const lines: NoteLine[] = [];
  for (const element of required ?? []) {
    const type = typeOf(element);
    if (isWithout(element)) {
      lines.push(note(withoutText(element), true, element));
    } else if (type === RECORD_TYPE.ADDITION || type === RECORD_TYPE.COMPONENT) {
      lines.push(note(withText(element), false, element));
      for (const entry of element.composicao ?? []) lines.push(note(withText(entry), false, entry));
    }
  }
  return lines;
}

const isShownComponent = (element: Item): boolean => {
  const type = typeOf(element);
  return type === RECORD_TYPE.COMPONENT || type === RECORD_TYPE.ADDITION;
};

function compositionBlock(item: Item, title: string | undefined, elements: readonly Item[], parentQuantity: number, flags: CardFlags): CompositionBlock {
  const lines: CompositionLine[] = [];
  for (const element of elements) {
    if (!isShownComponent(element)) continue;
    lines.push({
      element,
      id: element.idvendaitem,
      sequencia: element.sequencia,
      quantity: compositionQuantityCell(element, parentQuantity, flags.useDarkKitchen),
      name: element.nomeproduto,
      showStatus: flags.produceSubItens,
      observation: observationParts(element.observacaoitem),
      modifiers: modifierLines(element.composicao),
      click: flags.produceSubItens ? { element, parent: item.idvendaitem, compositionName: title ?? '' } : undefined,
    });
  }
  return { title, lines };
}

function itemClick(item: Item, flags: CardFlags): ToggleTarget | undefined {
  const composed = hasEntries(item.composicao);
  if (flags.useDarkKitchenGroupItems && !composed) return { element: item, parent: item.parentId ?? null, compositionName: item.compositionName ?? null };
  if (!flags.produceSubItens || !composed) return { element: item, parent: null, compositionName: null };
  // Sub-items are produced: their own lines are the ones to click.
  return undefined;
}

/** Everything a card draws for one element of its item list. */
export function itemLine(item: Item, flags: CardFlags): ItemLine {
  const parentQuantity = lineQuantity(item);
  const blocks: CompositionBlock[] = [];
  if (hasEntries(item.composicaoAgrupada)) {
    for (const group of item.composicaoAgrupada) {
      if (hasEntries(group.composicao)) blocks.push(compositionBlock(item, group.agrupadorpdv, group.composicao, parentQuantity, flags));
    }
  } else if (hasEntries(item.composicao)) {
    blocks.push(compositionBlock(item, undefined, item.composicao, parentQuantity, flags));
  }
  return {
    item,
    id: item.idvendaitem,
    sequencia: item.sequencia,
    quantity: showsItemQuantity(item, flags) ? formatQuantity(parentQuantity) : undefined,
    name: flags.useKeyboard ? String(item.nomeproduto ?? '').toLocaleUpperCase('pt-BR') : item.nomeproduto,
    showStatus: showsItemStatus(item, flags),
    observation: observationParts(item.observacaoitem, true),
    click: itemClick(item, flags),
    required: hasEntries(item.itemobrigatorio) ? requiredLines(item.itemobrigatorio) : [],
    blocks,
  };
}

/** The card's item list: the grouped lines when the grouping rules made some, the order's own items otherwise. */
export function cardItems(order: { itens?: Item[] | null; itensAgrupados?: unknown }): Item[] {
  return Array.isArray(order.itensAgrupados) ? (order.itensAgrupados as Item[]) : (order.itens ?? []);
}

export function columnCaptions(useKeyboard: boolean): string[] {
  return useKeyboard ? ['SEQ', 'QTD', 'PRODUTO', 'STATUS'] : ['QTD', 'PRODUTO', 'STATUS'];
}

/** The platform part of the header, "| iFood 4321", or undefined when the order came from none. */
export function platformText(order: { plataforma?: string | null; pedidoplataforma?: string | null }): string | undefined {
  const number = order.pedidoplataforma ?? '';
  if (number === '') return undefined;
  return `| ${order.plataforma ?? ''} ${number}`;
}

/** "HH:mm" of the order's time, as written in it. */
export function orderClock(datahorapedido: string | null | undefined): string {
  const match = /[T ](\d{2}:\d{2})/.exec(datahorapedido ?? '');
  return match ? match[1] : '';
}
