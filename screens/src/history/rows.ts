import { formatDecimal, formatDuration, formatLocalHourMinute, formatLogTime, parseLocalDateTime } from '@kds/domain';

/** One line of the history table: a sold item as it ended up. The keys are the table's column keys. */
export interface HistoricRow {
  PontoRef: string;
  Conta: string;
  Produto: string;
  /** Feeds the composition lines under the row; not a column. */
  Composicao: unknown[];
  Qtd: number | undefined;
  DtHrLancamento: string;
  Status: string;
  HrStatus: string;
  TempoTotal: string;
  ObsItem: string;
  ObsPedido: string;
  idVendaItem: unknown;
  idStatusPedido: number | undefined;
  /** Milliseconds since the epoch as digits, so that text order is time order. */
  HrStatusTimestamp: string;
}

/** What the table reads of a history row (a copy of an order). */
export interface HistoricCopy {
  origem?: unknown;
  observacao?: unknown;
  itens?: unknown;
  [key: string]: unknown;
}

type Loose = Record<string, unknown>;

const DAY_SECONDS = 24 * 60 * 60;

/** Statuses that never reach the table: not ready yet (1, 2), the Zelvora server's own (5), dispatched (6). */
const NOT_SHOWN = new Set([1, 2, 5, 6]);
const READY = 3;
const FINISHED = 7;

const STATUS_WORDS: Record<number, string> = {
  3: 'Pronto',
  4: 'Cancelado',
  7: 'Finalizado',
  8: 'Cancelado KDS',
};

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A quantity as the screens write it (decimal comma); anything not a number as it came. */
function quantityText(value: unknown): string {
  const number = quantity(value);
  return number === undefined ? text(value) : formatDecimal(number);
}

function statusCode(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const code = Number(value);
  return Number.isFinite(code) ? code : undefined;
}

function quantity(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The word of an item's final status; a kitchen cancellation counts as 8 whatever code it carries. */
export function statusWord(item: Loose): string {
  const code = item.isCanceledKDS === true ? 8 : statusCode(item.idstatuspedido);
  return code === undefined ? '' : (STATUS_WORDS[code] ?? '');
}

/** The time stamp of the status, chosen by the stored code alone (not by the kitchen-cancellation mark). */
export function statusInstant(item: Loose): Date | undefined {
  const code = statusCode(item.idstatuspedido);
  const field = code === READY ? 'datahoraitempronto' : code === FINISHED ? 'datahoraitemfinalizado' : 'datahoraitemcancelado';
  const value = item[field];
  return typeof value === 'string' ? parseLocalDateTime(value) : undefined;
}

/**
 * From launch to status in whole seconds, folded into one day: 25 h 10 min reads
 * 01:10:00 and a status one minute before its launch reads 23:59:00.
 */
export function totalTime(launch: Date, status: Date): string {
  const seconds = Math.floor(status.getTime() / 1000) - Math.floor(launch.getTime() / 1000);
  const folded = ((seconds % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  return formatDuration(folded * 1000);
}

/** "DD/MM/YYYY HH:mm" of a launch time; empty when there is none or it cannot be read. */
export function launchText(value: unknown): string {
  const launch = typeof value === 'string' ? parseLocalDateTime(value) : undefined;
  return launch ? formatLogTime(launch).slice(0, 16) : '';
}

/** The table row of one item of a history row. */
export function historicRow(copy: HistoricCopy, item: Loose): HistoricRow {
  const launch = typeof item.datahoraitempedido === 'string' ? parseLocalDateTime(item.datahoraitempedido) : undefined;
  // Without its time stamp a status has no time to show: the cells stay empty
  // rather than pretending it happened when the table was built.
  const status = statusInstant(item);
  return {
    PontoRef: text(item.nomereferencia),
    Conta: text(copy.origem),
    Produto: text(item.nomeproduto),
    Composicao: Array.isArray(item.composicao) ? item.composicao : [],
    Qtd: quantity(item.quantidade),
    DtHrLancamento: launchText(item.datahoraitempedido),
    Status: statusWord(item),
    HrStatus: status ? formatLocalHourMinute(status) : '',
    TempoTotal: status && launch ? totalTime(launch, status) : '',
    ObsItem: text(item.observacaoitem),
    ObsPedido: text(copy.observacao),
    idVendaItem: item.idvendaitem,
    idStatusPedido: statusCode(item.idstatuspedido),
    HrStatusTimestamp: status ? String(status.getTime()) : '',
  };
}

/**
 * The table rows of the history. The history holds a copy of an order for every
 * change, so an item comes many times: the first copy of an item that is worth
 * showing stays, except that a later "finished" replaces an earlier "ready".
 */
export function buildHistoricRows(copies: readonly HistoricCopy[]): HistoricRow[] {
  // Map order is insertion order, and a replaced row goes to the end like a new one.
  const rows = new Map<string, HistoricRow>();
  for (const copy of copies) {
    if (!isLoose(copy) || !Array.isArray(copy.itens)) continue;
    for (const item of copy.itens) {
      if (!isLoose(item)) continue;
      const key = String(item.idvendaitem);
      const code = statusCode(item.idstatuspedido);
      if (code === FINISHED && rows.get(key)?.idStatusPedido === READY) rows.delete(key);
      if (rows.has(key) || (code !== undefined && NOT_SHOWN.has(code))) continue;
      rows.set(key, historicRow(copy, item));
    }
  }
  return [...rows.values()];
}

/**
 * The lines shown under a row, one block per composition element that has any:
 * components and additions (types 3 and 5) with their own additions and removals.
 */
export function compositionBlocks(composicao: readonly unknown[]): string[][] {
  const blocks: string[][] = [];
  for (const element of composicao) {
    if (!isLoose(element)) continue;
    const type = statusCode(element.idtiporegistro);
    if (type !== 3 && type !== 5) continue;
    const name = text(element.nomeproduto);
    const share = text(element.totalpartesrateio);
    const lines: string[] = [];
    if (share === '0') {
      lines.push(quantity(element.quantidade) === -1 ? `Sem ${name}` : `${quantityText(element.quantidade)} x ${name}`);
    } else {
      // A divided item shows its share in place of the quantity.
      lines.push(`${share} x ${name}`);
    }
    const inner = Array.isArray(element.composicao) ? element.composicao : [];
    for (const sub of inner) {
      if (!isLoose(sub)) continue;
      const subType = statusCode(sub.idtiporegistro);
      const subName = text(sub.nomeproduto);
      const subQuantity = quantity(sub.quantidade);
      if (subType === 4) lines.push(subQuantity === -1 ? `Sem ${subName}` : `Com ${quantityText(sub.quantidade)} x ${subName}`);
      else if (subType === 5) lines.push(`${quantityText(sub.quantidade)} x ${subName}`);
    }
    blocks.push(lines);
  }
  return blocks;
}
