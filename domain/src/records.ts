/** Item status codes as stored and reported. */
export const ITEM_STATUS = {
  NOT_STARTED: 1,
  IN_PREPARATION: 2,
  READY: 3,
  CANCELLED_KDS: 4,
  ZELVORA_ONLY: 5,
  DISPATCHED: 6,
  FINISHED: 7,
  CANCELLED: 8,
  WAITING: 9,
  READY_HELD: 10,
} as const;
export type ItemStatus = (typeof ITEM_STATUS)[keyof typeof ITEM_STATUS];

/** Record types that the screens turn into component lines. */
export const RECORD_TYPE = {
  COMPONENT: 3,
  INGREDIENT: 4,
  ADDITION: 5,
} as const;

export const USER_TYPES = ['ADMINISTRADOR', 'COZINHEIRO', 'EXPEDIDOR', 'CHEFE'] as const;
export type UserType = (typeof USER_TYPES)[number];

export interface GroupingEntry {
  id: number | string;
  nome: string;
  arvore?: string;
}
export interface SectorEntry {
  id: number | string;
  nome: string;
}

export interface Item {
  idvendaitem: number;
  idproduto: number;
  nomeproduto: string;
  quantidade: number;
  idstatuspedido?: number;
  idtiporegistro?: number;
  observacaoitem?: string;
  leadtime?: number | string;
  idagrupamento?: number;
  idsetorimpressao?: number;
  agrupadorpdv?: string;
  idagrupamentoitemobrigatorio?: number | null;
  datahoraitempedido?: string;
  sequencia?: number;
  totalpartesrateio?: string;
  nomereferencia?: string;
  composicao?: Item[];
  itemobrigatorio?: Item[];
  composicaoAgrupada?: CompositionGroup[];
  datahoraitempronto?: string;
  datahoraitemfinalizado?: string;
  datahoraitemcancelado?: string;
  isCanceledKDS?: boolean;
  // Built in memory by the grouping rules; never stored.
  quantidadeAgrupada?: number;
  parentId?: number | null;
  compositionName?: string | null;
  vendaItemAgrupado?: BundledItemRef[];
  selected?: boolean;
  [key: string]: unknown;
}

export interface CompositionGroup {
  agrupadorpdv: string;
  composicao: Item[];
}

export interface BundledItemRef {
  idvendaitem: number;
  parentidvendaitem: number | null;
  compositionName?: string | null;
}

export interface Order {
  id?: number;
  idvenda: number;
  numeropedido: string;
  pedidoplataforma?: string | null;
  plataforma?: string | null;
  nomecliente?: string | null;
  origem: string;
  observacao?: string | null;
  datahorapedido: string;
  nomereferencia?: string | null;
  sequenciaPedido?: number | null;
  corfundo?: string | null;
  idstatuspedido?: number | null;
  totalpartesrateio?: string | null;
  selected?: boolean | null;
  itens: Item[];
  itensAgrupados?: unknown;
  composicao?: unknown;
  ordemproducao?: string | null;
  blink?: string | null;
  tempoproducao?: string | null;
  isFinished?: string | boolean | null;
  datahorapedidofinalizado?: string | null;
  leadTimeMaximo?: string;
  createdAt?: string | Date | null;
  updatedAt?: string | Date | null;
}

/** What a screen sends for each selected item of a status change. */
export interface SelectionEntry {
  order_id: number;
  vendaitem_id: number;
  parent_id: number | null;
  composition_name: string | null;
  product_id: number;
  itensAgrupadosDarkKitchen?: BundledItemRef[] | null;
}

export interface StatusChangeBody {
  itens: SelectionEntry[];
  status: number;
  useDarkKitchen: boolean;
}
