import { formatLocalDateTime } from '@kds/domain';
import {
  ADDITIONS,
  CHANNELS,
  COMBOS,
  CUSTOMERS,
  DISHES,
  DRINKS,
  MODIFIABLE_GROUPINGS,
  ITEM_NOTES,
  ORDER_NOTES,
  PIZZA,
  PIZZA_FLAVOUR_GROUP,
  PIZZA_FLAVOURS,
  REMOVABLE,
  SAUCES,
  SAUCE_KIT,
  type Channel,
  type Extra,
  type Product,
} from './catalogue';

/** One element of an order's item tree, at any of the three levels, as the Zelvora server sends it. */
export interface ZelvoraItem {
  idvendaitem: number;
  idproduto: number;
  nomeproduto: string;
  quantidade: number;
  idstatuspedido: number;
  idtiporegistro: number;
  observacaoitem: string;
  leadtime: number | string;
  idagrupamento: number;
  idsetorimpressao: number;
  sequencia: number;
  totalpartesrateio: string;
  datahoraitempedido: string;
  nomereferencia: string;
  agrupadorpdv?: string;
  /** Set on a component chosen in a group; null on a modifier. Absent on top-level items. */
  idagrupamentoitemobrigatorio?: number | null;
  composicao?: ZelvoraItem[];
}

/** An order as the Zelvora server posts it to the kitchen (the kitchen sets its time and batch fields). */
export interface ZelvoraOrder {
  idvenda: number;
  numeropedido: string;
  pedidoplataforma: string;
  plataforma: string;
  nomecliente: string;
  origem: string;
  observacao: string;
  idstatuspedido: number;
  totalpartesrateio: string;
  itens: ZelvoraItem[];
}

export interface CancellationBody {
  idvenda: number;
  idvendaitem: number;
  idvendaitemorigem: number;
  quantidadecancelada: number;
}

export interface TransferBody {
  idvendaorigem: number;
  idvenda: number;
  itens: { idvendaitem: number; idvendaitemorigem: number; quantidadetransferida: number }[];
}

export interface ReferencePointBody {
  vendaitem: (number | string)[];
  nomereferencia: string;
}

export type ChannelKind = Channel['kind'];

export interface NextOrderOptions {
  channel?: ChannelKind;
  /** Number of top-level items (at least 1). */
  items?: number;
  /** true: at least one combo with components and modifiers; false: none; absent: by chance. */
  combo?: boolean;
  /** true: at least one half-and-half pizza; false: none; absent: by chance. */
  pizza?: boolean;
  /** Add the order to an existing sale (an open table ordering again). */
  idvenda?: number;
  nomereferencia?: string;
  /** Time the items were ordered; the generator's clock by default. */
  at?: Date;
}

export interface BatchOptions extends Omit<NextOrderOptions, 'idvenda'> {
  /** Orders of one batch usually belong to one sale; false gives each its own. */
  sameSale?: boolean;
}

export interface CancellationOptions {
  /** The top-level item (or its id); the first item by default. */
  item?: ZelvoraItem | number;
  /** Quantity to cancel; 0 (the default) cancels the whole item. */
  quantity?: number;
  /** The part that remains becomes a new sale item: true picks a fresh id. */
  newId?: boolean | number;
}

export interface TransferOptions {
  /** Top-level items (or their ids) to move; the first item by default. */
  items?: (ZelvoraItem | number)[];
  /** Quantity moved of each item; the whole quantity by default. */
  quantity?: number;
  targetIdvenda?: number;
  nomereferencia?: string;
  at?: Date;
}

export interface ReferencePointOptions {
  /** Top-level items (or their ids); the first item of each order by default. */
  items?: (ZelvoraItem | number)[];
  nomereferencia?: string;
  /** The Zelvora server sometimes sends the ids as numeric texts. */
  idsAsText?: boolean;
}

export interface OrderGenerator {
  readonly seed: number;
  next(opts?: NextOrderOptions): ZelvoraOrder;
  batch(n: number, opts?: BatchOptions): ZelvoraOrder[];
  cancellation(order: ZelvoraOrder, opts?: CancellationOptions): CancellationBody;
  /** The target sale's order (post it first) and the transfer body that moves the items there. */
  transfer(source: ZelvoraOrder, opts?: TransferOptions): { target: ZelvoraOrder; body: TransferBody };
  referencePoint(orders: ZelvoraOrder | ZelvoraOrder[], opts?: ReferencePointOptions): ReferencePointBody;
}

export interface GeneratorOptions {
  now?: () => Date;
}

const RECORD = { PRODUCT: 1, COMPONENT: 3, INGREDIENT: 4, ADDITION: 5 } as const;
const NOT_STARTED = 1;

/** Small, fast and good enough for test data; the same seed gives the same orders. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createOrderGenerator(seed: number = Math.floor(Math.random() * 2 ** 31), options: GeneratorOptions = {}): OrderGenerator {
  if (!Number.isInteger(seed) || seed < 0) throw new Error(`A semente do gerador deve ser um inteiro não negativo (recebido ${seed})`);
  const random = mulberry32(seed);
  const now = options.now ?? (() => new Date());
  const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
  const chance = (p: number): boolean => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const sample = <T>(list: readonly T[], k: number): T[] => {
    const rest = [...list];
    return Array.from({ length: Math.min(k, rest.length) }, () => rest.splice(Math.floor(random() * rest.length), 1)[0]);
  };

  // Each seed owns its own range of ids, so generators of different tests or
  // processes feeding one kitchen never produce the same sale or sale item.
  // Sales start just below 2^31 so that a stream soon crosses it.
  const namespace = seed % 10_000;
  let lastIdvenda = 2 ** 31 - 100 + namespace * 1_000_000;
  let lastIdvendaitem = 1_000_000 + namespace * 1_000_000;
  let lastNumero = 100 + (seed % 900);

  const nextIdvendaitem = (): number => ++lastIdvendaitem;

  function leadtimeOf(product: Product): number | string {
    if (product.leadtime === 0) return chance(0.5) ? '0' : 0;
    return chance(0.1) ? String(product.leadtime) : product.leadtime;
  }

  interface Context {
    time: string;
    ref: string;
    /** Last position given; items and components share one numbering, as typed on the keypad. */
    seq: number;
  }

  function element(product: Product | Extra, parent: { idagrupamento: number; idsetorimpressao: number } | undefined, ctx: Context, fields: Partial<ZelvoraItem>): ZelvoraItem {
    const full = 'idagrupamento' in product ? product : undefined;
    return {
      idvendaitem: nextIdvendaitem(),
      idproduto: product.idproduto,
      nomeproduto: product.nomeproduto,
      quantidade: 1,
      idstatuspedido: NOT_STARTED,
      idtiporegistro: RECORD.PRODUCT,
      observacaoitem: '',
      leadtime: full ? leadtimeOf(full) : 0,
      idagrupamento: full?.idagrupamento ?? parent?.idagrupamento ?? 0,
      idsetorimpressao: full?.idsetorimpressao ?? parent?.idsetorimpressao ?? 0,
      sequencia: ctx.seq,
      totalpartesrateio: '0',
      datahoraitempedido: ctx.time,
      nomereferencia: ctx.ref,
      ...fields,
    };
  }

  /** Level 3: ingredients left out of (-1) or added to a component or modifier. */
  function ingredients(parent: ZelvoraItem, ctx: Context): ZelvoraItem[] {
    const out: ZelvoraItem[] = [];
    if (chance(0.6)) out.push(element(pick(REMOVABLE), parent, ctx, { quantidade: -1, idtiporegistro: RECORD.INGREDIENT, idagrupamentoitemobrigatorio: null, sequencia: parent.sequencia }));
    if (out.length === 0 || chance(0.3)) out.push(element(pick(ADDITIONS), parent, ctx, { quantidade: 1, idtiporegistro: RECORD.INGREDIENT, idagrupamentoitemobrigatorio: null, sequencia: parent.sequencia }));
    return out;
  }

  /** Modifiers: composition elements without a group, which intake moves to `itemobrigatorio`. */
  function modifiers(parent: ZelvoraItem, ctx: Context, atLeastOne: boolean): ZelvoraItem[] {
    const out: ZelvoraItem[] = [];
    const base = { idagrupamentoitemobrigatorio: null, agrupadorpdv: '', sequencia: parent.sequencia, leadtime: 0 as number | string };
    if (atLeastOne || chance(0.35)) out.push(element(pick(REMOVABLE), parent, ctx, { ...base, quantidade: -1, idtiporegistro: RECORD.ADDITION }));
    if (chance(0.25)) out.push(element(pick(ADDITIONS), parent, ctx, { ...base, quantidade: pick([1, 1, 2]), idtiporegistro: RECORD.ADDITION }));
    if (chance(0.15)) {
      const kit = element(SAUCE_KIT, parent, ctx, { ...base, idtiporegistro: RECORD.ADDITION });
      const sauces = sample(SAUCES, int(1, 2));
      kit.composicao = sauces.map((s) => element(s, parent, ctx, { ...base, idtiporegistro: RECORD.INGREDIENT }));
      out.push(kit);
    }
    return out;
  }

  function note(): string {
    return chance(0.2) ? pick(ITEM_NOTES) : '';
  }

  function simpleItem(product: Product, ctx: Context): ZelvoraItem {
    ctx.seq++;
    // A kitchen makes whole dishes: only the flavours of a shared pizza come in fractions.
    const item = element(product, undefined, ctx, { quantidade: pick([1, 1, 1, 2, 2, 3]), observacaoitem: note() });
    const mods = MODIFIABLE_GROUPINGS.includes(product.idagrupamento) ? modifiers(item, ctx, false) : [];
    if (mods.length > 0) item.composicao = mods;
    return item;
  }

  function comboItem(ctx: Context): ZelvoraItem {
    const combo = pick(COMBOS);
    ctx.seq++;
    const item = element(combo.product, undefined, ctx, { quantidade: pick([1, 1, 2]), observacaoitem: note() });
    const parts: ZelvoraItem[] = [];
    for (const slot of combo.slots) {
      ctx.seq++;
      const sub = element(pick(slot.choices), undefined, ctx, {
        idtiporegistro: RECORD.COMPONENT,
        agrupadorpdv: slot.agrupadorpdv,
        idagrupamentoitemobrigatorio: slot.idagrupamentoitemobrigatorio,
        observacaoitem: note(),
      });
      if (slot === combo.slots[0] && chance(0.5)) sub.composicao = ingredients(sub, ctx);
      parts.push(sub);
    }
    // Modifiers of the combo itself arrive mixed among its components.
    const mods = modifiers(item, ctx, true);
    parts.splice(1, 0, ...mods.slice(0, 1));
    parts.push(...mods.slice(1));
    item.composicao = parts;
    return item;
  }

  function pizzaItem(ctx: Context): ZelvoraItem {
    ctx.seq++;
    const item = element(PIZZA, undefined, ctx, { observacaoitem: note() });
    const halves = chance(0.75);
    const flavours = sample(PIZZA_FLAVOURS, halves ? 2 : 1);
    item.composicao = flavours.map((flavour) => {
      ctx.seq++;
      return element(flavour, undefined, ctx, {
        idtiporegistro: RECORD.COMPONENT,
        agrupadorpdv: PIZZA_FLAVOUR_GROUP.agrupadorpdv,
        idagrupamentoitemobrigatorio: PIZZA_FLAVOUR_GROUP.idagrupamentoitemobrigatorio,
        quantidade: halves ? 0.5 : 1,
        totalpartesrateio: halves ? '1/2' : '0',
      });
    });
    return item;
  }

  function channelOf(kind: ChannelKind | undefined): Channel {
    const candidates = kind ? CHANNELS.filter((c) => c.kind === kind) : CHANNELS;
    if (candidates.length === 0) throw new Error(`Canal desconhecido: ${String(kind)}`);
    return pick(candidates);
  }

  function referenceFor(channel: Channel): string {
    if (channel.kind === 'salao') return `Mesa ${int(1, 40)}`;
    if (channel.kind === 'balcao') return `Senha ${int(1, 99)}`;
    return '';
  }

  function build(opts: NextOrderOptions, shared?: { channel: Channel; idvenda: number; ref: string; nomecliente: string }): ZelvoraOrder {
    if (opts.items !== undefined && (!Number.isInteger(opts.items) || opts.items < 1)) {
      throw new Error(`Um pedido precisa de pelo menos um item (recebido ${opts.items})`);
    }
    const channel = shared?.channel ?? channelOf(opts.channel);
    const delivery = channel.kind === 'delivery';
    const idvenda = shared?.idvenda ?? opts.idvenda ?? ++lastIdvenda;
    const ref = shared?.ref ?? opts.nomereferencia ?? referenceFor(channel);
    const ctx: Context = { time: formatLocalDateTime(opts.at ?? now()), ref, seq: 0 };

    // Items asked for take the first places, so a short order still holds them.
    const special: (() => ZelvoraItem)[] = [];
    if (opts.combo === true) special.push(() => comboItem(ctx));
    if (opts.pizza === true) special.push(() => pizzaItem(ctx));
    const asked = special.length;
    if (opts.combo === undefined && chance(0.35)) special.push(() => comboItem(ctx));
    if (opts.pizza === undefined && chance(0.15)) special.push(() => pizzaItem(ctx));
    const count = opts.items ?? Math.max(asked, channel.kind === 'balcao' ? int(1, 3) : int(1, 4));
    const itens: ZelvoraItem[] = [];
    for (let i = 0; i < count; i++) {
      const makeSpecial = special.shift();
      if (makeSpecial) itens.push(makeSpecial());
      else itens.push(simpleItem(chance(0.3) ? pick(DRINKS) : pick(DISHES), ctx));
    }

    const nomecliente = shared?.nomecliente ?? (delivery || (channel.kind === 'balcao' && chance(0.5)) ? pick(CUSTOMERS) : '');
    return {
      idvenda,
      numeropedido: String(++lastNumero),
      pedidoplataforma: channel.plataforma === '' ? '' : String(int(1000, 9999)),
      plataforma: channel.plataforma,
      nomecliente,
      origem: channel.origem,
      observacao: chance(0.25) ? pick(ORDER_NOTES) : '',
      idstatuspedido: NOT_STARTED,
      totalpartesrateio: '0',
      itens,
    };
  }

  function topLevel(order: ZelvoraOrder, ref: ZelvoraItem | number | undefined): ZelvoraItem {
    const id = ref === undefined ? order.itens[0]?.idvendaitem : typeof ref === 'number' ? ref : ref.idvendaitem;
    const item = order.itens.find((i) => i.idvendaitem === id);
    if (!item) throw new Error(`O item ${String(id)} não pertence ao pedido ${order.numeropedido} (venda ${order.idvenda})`);
    return item;
  }

  function quantityWithin(item: ZelvoraItem, quantity: number, what: string): void {
    if (!(typeof quantity === 'number' && Number.isFinite(quantity)) || quantity < 0 || quantity > item.quantidade) {
      throw new Error(`Quantidade ${what} inválida para o item ${item.idvendaitem}: ${quantity} (quantidade do item: ${item.quantidade})`);
    }
  }

  /** A fresh copy of an item tree under new ids, as a sale receiving it would list it. */
  function copyWithNewIds(item: ZelvoraItem, changes: Partial<ZelvoraItem>): ZelvoraItem {
    const copy: ZelvoraItem = { ...item, ...changes, idvendaitem: nextIdvendaitem() };
    if (item.composicao) copy.composicao = item.composicao.map((c) => copyWithNewIds(c, { datahoraitempedido: changes.datahoraitempedido ?? c.datahoraitempedido, nomereferencia: changes.nomereferencia ?? c.nomereferencia }));
    return copy;
  }

  return {
    seed,
    next: (opts = {}) => build(opts),

    batch(n, opts = {}) {
      if (!Number.isInteger(n) || n < 0) throw new Error(`Tamanho de lote inválido: ${n}`);
      const { sameSale = true, ...rest } = opts;
      if (!sameSale) return Array.from({ length: n }, () => build(rest));
      const channel = channelOf(rest.channel);
      const shared = {
        channel,
        idvenda: ++lastIdvenda,
        ref: rest.nomereferencia ?? referenceFor(channel),
        nomecliente: channel.kind === 'delivery' ? pick(CUSTOMERS) : '',
      };
      return Array.from({ length: n }, () => build(rest, shared));
    },

    cancellation(order, opts = {}) {
      const item = topLevel(order, opts.item);
      const quantity = opts.quantity ?? 0;
      quantityWithin(item, quantity, 'a cancelar');
      if (opts.newId === undefined || opts.newId === false) {
        return { idvenda: order.idvenda, idvendaitem: item.idvendaitem, idvendaitemorigem: 0, quantidadecancelada: quantity };
      }
      if (quantity === 0) throw new Error('Um cancelamento que muda o id do item precisa de uma quantidade cancelada maior que 0');
      const newId = opts.newId === true ? nextIdvendaitem() : opts.newId;
      return { idvenda: order.idvenda, idvendaitem: newId, idvendaitemorigem: item.idvendaitem, quantidadecancelada: quantity };
    },

    transfer(source, opts = {}) {
      const items = (opts.items ?? [source.itens[0]?.idvendaitem]).map((ref) => topLevel(source, ref));
      const targetIdvenda = opts.targetIdvenda ?? ++lastIdvenda;
      if (targetIdvenda === source.idvenda) throw new Error(`A venda de destino deve ser diferente da de origem (${source.idvenda})`);
      const ref = opts.nomereferencia ?? `Mesa ${int(1, 40)}`;
      const time = formatLocalDateTime(opts.at ?? now());
      const moves = items.map((item) => {
        const quantity = opts.quantity ?? item.quantidade;
        quantityWithin(item, quantity, 'a transferir');
        if (quantity === 0) throw new Error(`Nada a transferir do item ${item.idvendaitem}`);
        return { item, quantity, copy: copyWithNewIds(item, { quantidade: quantity, datahoraitempedido: time, nomereferencia: ref }) };
      });
      const target: ZelvoraOrder = {
        ...source,
        idvenda: targetIdvenda,
        numeropedido: String(++lastNumero),
        observacao: '',
        itens: moves.map((m) => m.copy),
      };
      const body: TransferBody = {
        idvendaorigem: source.idvenda,
        idvenda: targetIdvenda,
        itens: moves.map((m) => ({ idvendaitem: m.copy.idvendaitem, idvendaitemorigem: m.item.idvendaitem, quantidadetransferida: m.quantity })),
      };
      return { target, body };
    },

    referencePoint(orders, opts = {}) {
      const list = Array.isArray(orders) ? orders : [orders];
      const ids = opts.items
        ? opts.items.map((ref) => {
            const id = typeof ref === 'number' ? ref : ref.idvendaitem;
            if (!list.some((o) => o.itens.some((i) => i.idvendaitem === id))) throw new Error(`O item ${id} não pertence aos pedidos informados`);
            return id;
          })
        : list.map((o) => topLevel(o, undefined).idvendaitem);
      return {
        vendaitem: opts.idsAsText ? ids.map(String) : ids,
        nomereferencia: opts.nomereferencia ?? `Mesa ${int(41, 60)}`,
      };
    },
  };
}
