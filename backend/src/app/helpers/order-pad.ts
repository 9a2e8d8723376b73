import { formatLogTime, parseLocalDateTime, rulesOfOrder, rulesOfOrderDarkKitchen, type Item, type Order } from '@kds/domain';

export type LineFormat = 'normal' | 'expandido' | 'negrito' | 'condensado' | 'guilhotina';

/** One line of a receipt-printer ticket. */
export interface PadLine {
  texto: string;
  formato: LineFormat[];
}

export interface OrderPadOptions {
  useDarkKitchenGroupItems: boolean;
  /** Folds equal items when dark-kitchen grouping is off. */
  repeatGroups: boolean;
  serviceName: string | null;
  quantityPrintOrder: number | null;
  /** Text between the dashes of the footer. */
  footer: string;
}

export interface OrderPad {
  nomeservico: string | null;
  linhas: PadLine[];
}

export const PAD_RULE_WIDTH = 40;
export const PAD_FOOTER_DASHES = 11;
const BLANK = ' ';
const CUT: PadLine = { texto: '', formato: ['guilhotina'] };

export function newLine(texto?: string | null, formato?: LineFormat[] | null): PadLine {
  return { texto: texto ?? '', formato: formato ?? ['normal'] };
}

/**
 * A note as the printer should get it: markup tags dropped (a ">" inside a
 * quoted attribute does not end a tag; a "<" that never closes is kept as
 * text) and lower-cased.
 */
export function cleanNote(note: string): string {
  let out = '';
  let i = 0;
  while (i < note.length) {
    if (note[i] !== '<') {
      out += note[i++];
      continue;
    }
    let quote: string | undefined;
    let end = -1;
    for (let j = i + 1; j < note.length; j++) {
      const ch = note[j];
      if (quote) {
        if (ch === quote) quote = undefined;
      } else if (ch === '"' || ch === "'") {
        quote = ch;
      } else if (ch === '>') {
        end = j;
        break;
      }
    }
    if (end < 0) {
      out += note.slice(i);
      break;
    }
    i = end + 1;
  }
  return out.toLowerCase();
}

/** Shortest decimal form, without the binary noise of products such as 0.1 * 3. */
export function formatQuantity(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value ?? '');
  return String(Math.round(n * 1e6) / 1e6);
}

const nameOf = (item: Item): string => String(item.nomeproduto ?? '').toUpperCase();
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The item lines of the pad, grouped as the kitchen configuration says. */
export function organizeItems(order: Pick<Order, 'itens'>, useDarkKitchenGroupItems: boolean, repeatGroups = false): PadLine[] {
  const entries = useDarkKitchenGroupItems ? rulesOfOrderDarkKitchen(order) : rulesOfOrder(order, { repeatGroups });
  const lines: PadLine[] = [];
  entries.forEach((entry, index) => {
    if (index > 0) lines.push(newLine(BLANK));
    const quantity = entry.quantidadeAgrupada ?? entry.quantidade;
    if (entry.composicao != null) lines.push(newLine(nameOf(entry), ['expandido']));
    else lines.push(newLine(`${formatQuantity(quantity)} ${nameOf(entry)}`, ['expandido']));
    if (hasText(entry.observacaoitem)) lines.push(newLine(`  ${cleanNote(entry.observacaoitem)}`, ['condensado']));

    for (const modifier of entry.itemobrigatorio ?? []) {
      lines.push(newLine(`  ${formatQuantity(modifier.quantidade)}x ${nameOf(modifier)}`));
      if (hasText(modifier.observacaoitem)) lines.push(newLine(`    ${cleanNote(modifier.observacaoitem)}`, ['condensado']));
    }

    // Dark-kitchen entries already carry the total of the dish they came from.
    const factor = useDarkKitchenGroupItems ? entry.quantidade : quantity;
    let heading: string | undefined;
    for (const sub of entry.composicao ?? []) {
      if (hasText(sub.agrupadorpdv) && sub.agrupadorpdv !== heading) {
        heading = sub.agrupadorpdv;
        lines.push(newLine(`  ${heading}`, ['negrito']));
      }
      lines.push(newLine(`  ${formatQuantity(Number(sub.quantidade) * Number(factor))} ${nameOf(sub)}`));
      if (hasText(sub.observacaoitem)) lines.push(newLine(`    ${cleanNote(sub.observacaoitem)}`, ['condensado']));
      for (const ingredient of sub.composicao ?? []) {
        lines.push(newLine(`    ${formatQuantity(ingredient.quantidade)}x ${nameOf(ingredient)}`));
        if (hasText(ingredient.observacaoitem)) lines.push(newLine(`      ${cleanNote(ingredient.observacaoitem)}`, ['condensado']));
      }
    }
  });
  return lines;
}

function dateLine(datahorapedido: string | null | undefined): string {
  const instant = parseLocalDateTime(datahorapedido);
  const [date, time] = instant ? formatLogTime(instant).split(' ') : ['', ''];
  return `Data: ${date} Hora: ${time}`;
}

function oneCopy(order: Order, items: PadLine[], footer: string): PadLine[] {
  const big: LineFormat[] = ['expandido', 'negrito'];
  const dashes = '-'.repeat(PAD_FOOTER_DASHES);
  const margin = () => Array.from({ length: 4 }, () => newLine(BLANK));
  return [
    ...margin(),
    newLine(`Pedido ${order.numeropedido ?? ''}`, big),
    ...(hasText(order.plataforma) ? [newLine(`${order.plataforma} ${order.pedidoplataforma ?? ''}`, big)] : []),
    newLine(order.nomecliente ?? '', big),
    newLine(BLANK),
    newLine(dateLine(order.datahorapedido)),
    newLine('-'.repeat(PAD_RULE_WIDTH)),
    ...items,
    newLine(`${dashes} ${footer} ${dashes}`),
    ...margin(),
  ];
}

/** The ticket for the receipt printer: the copies asked for, a cut between two. */
export function generateOrderPad(order: Order, options: OrderPadOptions): OrderPad {
  const copies = Math.max(0, Math.floor(Number(options.quantityPrintOrder) || 0));
  const items = organizeItems(order, options.useDarkKitchenGroupItems, options.repeatGroups);
  const linhas: PadLine[] = [];
  for (let copy = 0; copy < copies; copy++) {
    if (copy > 0) linhas.push({ ...CUT, formato: [...CUT.formato] });
    // Each copy gets its own line records, so a receiver may change one freely.
    linhas.push(...oneCopy(order, items, options.footer).map((line) => ({ texto: line.texto, formato: [...line.formato] })));
  }
  return { nomeservico: options.serviceName ?? null, linhas };
}
