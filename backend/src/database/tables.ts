import type { ColumnType, Generated } from 'kysely';

/** An instant: ISO text on SQLite; SQL Server reads DATETIMEOFFSET back as a Date. */
export type Timestamp = ColumnType<string | Date | null, string | null | undefined, string | null>;
/** A flag: 0/1 on SQLite, a boolean from SQL Server. */
export type Bit = ColumnType<number | boolean | null, number | null | undefined, number | null>;
/** SQL Server hands BIGINT back as text. */
export type BigIntColumn = ColumnType<number | string | null, number | null | undefined, number | null>;

interface Stamped {
  id: Generated<number>;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/** The columns orders and history rows share. */
interface OrderColumns extends Stamped {
  origem: string;
  idvenda: BigIntColumn;
  idproduto: number | null;
  quantidade: number | null;
  idtiporegistro: number | null;
  nomeproduto: string | null;
  numeropedido: string;
  nomereferencia: string | null;
  corfundo: string | null;
  datahorapedido: string;
  idstatuspedido: number | null;
  totalpartesrateio: string | null;
  observacao: string | null;
  selected: Bit;
  itens: string;
  itensAgrupados: string | null;
  composicao: string | null;
  ordemproducao: string | null;
  blink: string | null;
  tempoproducao: string | null;
  isFinished: string | null;
  datahorapedidofinalizado: string | null;
}

export interface RequestsTable extends OrderColumns {
  sequenciaPedido: number | null;
  leadTimeMaximo: ColumnType<string, string | undefined, string>;
  pedidoplataforma: string | null;
  plataforma: string | null;
  nomecliente: string | null;
}

export type HistoricsTable = OrderColumns;

export interface UsersTable extends Stamped {
  type: string | null;
  username: string | null;
  password: string | null;
  allowgrouping: string | null;
  sectorUser: string | null;
  ativo: string | null;
  useKeyboard: Bit;
}

export interface KdsconfigsTable extends Stamped {
  standartTime: number | null;
  averageLimit: number | null;
  adjustmentTimeOrder: number | null;
  adjustmentTimeProduct: number | null;
  password: number | null;
  configuration: string | null;
  groupingKDS: string | null;
  sectorKDS: string | null;
  callDisplayPassword: string | null;
  serviceName: string | null;
  quantityPrintOrder: ColumnType<number, number | undefined, number>;
}

export interface SettingsTable extends Stamped {
  token: string | null;
  ipServidor: string | null;
}

/** A call to the Zelvora server waiting for delivery, oldest id first. */
export interface ZelvoraOutboxTable {
  id: Generated<number>;
  /** What the call is: an item's or a parent's status report, an order pad or a fiscal document. */
  kind: string;
  /** The JSON body, exactly as it is to be sent. */
  body: string;
  /** Failed tries so far. */
  attempts: ColumnType<number, number | undefined, number>;
  createdAt: ColumnType<string | Date, string, string>;
}

/** One row per schema step or initial row that has run. */
export interface StepRecordTable {
  name: string;
  kind: string;
  run_at: string;
}

export const STEP_RECORD_TABLE = 'kds_migrations';

export interface Database {
  requests: RequestsTable;
  historics: HistoricsTable;
  users: UsersTable;
  kdsconfigs: KdsconfigsTable;
  settings: SettingsTable;
  zelvora_outbox: ZelvoraOutboxTable;
  kds_migrations: StepRecordTable;
}

export type TableName = Exclude<keyof Database, 'kds_migrations'>;
