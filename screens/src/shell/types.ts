import type { GroupingEntry, Item, Order, SectorEntry } from '@kds/domain';

export type UserTypeName = 'ADMINISTRADOR' | 'CHEFE' | 'COZINHEIRO' | 'EXPEDIDOR';

export interface UserRecord {
  id?: number;
  type: string;
  username: string;
  ativo: string;
  allowgrouping: GroupingEntry[];
  sectorUser: SectorEntry[];
  useKeyboard: boolean;
  /** Only ever sent, when a user is created or changed. */
  password?: string;
  /** "Cozinheiro" for "COZINHEIRO"; empty for a blank type. */
  typeNormalize: string;
  [key: string]: unknown;
}

export type ConfigurationFlags = Partial<Record<
  | 'showTotalTime'
  | 'showAverageTimeOrders'
  | 'totalProductsOrders'
  | 'showCooks'
  | 'totalOrders'
  | 'useAvaragetTime'
  | 'repeatGroups'
  | 'produceSubItens'
  | 'instanteTerminate'
  | 'removeGroupsDone'
  | 'dispatchSubItemsGrouped'
  | 'longestLeadTimeControl'
  | 'showEveryOrdersOnKeyboadFilter'
  | 'startProductionTimeOnReceipt'
  | 'useDarkKitchen'
  | 'useDarkKitchenGroupItems',
  boolean
>> &
  Record<string, unknown>;

export interface KdsConfigRecord {
  id?: number;
  standartTime: number;
  averageLimit: number;
  adjustmentTimeOrder: number;
  adjustmentTimeProduct: number;
  quantityPrintOrder: number;
  password: number;
  serviceName: string;
  callDisplayPassword: string;
  configuration: ConfigurationFlags;
  groupingKDS: GroupingEntry[];
  sectorKDS: SectorEntry[];
  [key: string]: unknown;
}

export interface SettingRecord {
  id?: number;
  token: string;
  ipServidor: string;
  [key: string]: unknown;
}

/** An order as the board holds it: the stored record plus what the screen writes on it. */
export interface RequestRecord extends Omit<Order, 'itensAgrupados' | 'idstatuspedido' | 'selected' | 'ordemproducao' | 'blink'> {
  idstatuspedido: number;
  selected: boolean;
  ordemproducao: string;
  blink: string;
  statusPreparo?: string;
  /** The grouped lines, or false when the order is shown by its `itens`. */
  itensAgrupados?: Item[] | false;
  itensAgrupadosDarkKitchen?: unknown;
  [key: string]: unknown;
}

export interface HistoricRecord {
  id?: number;
  origem: string;
  nomereduzido: string;
  numeropedido: string;
  datahorapedido: string;
  totalpartesrateio: string;
  observacao: string;
  observacaoitem: string;
  rev: string;
  idvenda: number;
  idproduto: number;
  quantidade: number;
  itens?: unknown;
  composicao?: unknown;
  selected: boolean;
  [key: string]: unknown;
}

export interface SectorRecord {
  id: number | string;
  nome: string;
  [key: string]: unknown;
}

export interface GroupingRecord {
  id: number | string;
  nome: string;
  arvore: string;
  [key: string]: unknown;
}

export interface RecordTypes {
  request: RequestRecord;
  historic: HistoricRecord;
  kdsconfig: KdsConfigRecord;
  setting: SettingRecord;
  user: UserRecord;
  sector: SectorRecord;
  grouping: GroupingRecord;
}

export type RecordType = keyof RecordTypes;
