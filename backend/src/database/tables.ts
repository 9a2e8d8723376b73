import type { ColumnType } from 'kysely';

/**
 * How a column's values are written and read back: the one description of each
 * table below gives every column its kind, and Kysely's table types are made
 * from it, so the queries, the checks on the way in and the conversions on the
 * way out cannot drift apart.
 */
export type ColumnKind = 'id' | 'text' | 'json' | 'list' | 'flags' | 'integer' | 'count' | 'bigint' | 'bit' | 'timestamp';

/** A column: its kind, and (for the compiler only) what Kysely selects, inserts and updates it as. */
export interface Column<S = unknown, I = S, U = S> {
  readonly kind: ColumnKind;
  readonly types?: ColumnType<S, I, U>;
}

const column =
  <S, I = S, U = S>() =>
  (kind: ColumnKind): Column<S, I, U> => ({ kind });

/** The database numbers rows; an insert never gives the id. */
const id = column<number, never, never>();
/** An instant: ISO text on SQLite; SQL Server reads DATETIMEOFFSET back as a Date. */
const timestamp = column<string | Date | null, string | null | undefined, string | null>();
/** A flag: 0/1 on SQLite, a boolean from SQL Server. */
const bit = column<number | boolean | null, number | null | undefined, number | null>();
/** SQL Server hands BIGINT back as text. */
const bigint = column<number | string | null, number | null | undefined, number | null>();
const optionalText = column<string | null>();
const requiredText = column<string>();
const optionalInteger = column<number | null>();
/** Filled by the column's default when an insert leaves it out. */
const defaulted = <T>() => column<T, T | undefined, T>();

/** Maps a table's description to Kysely's table type. */
export type TableOf<D> = { -readonly [C in keyof D]: D[C] extends Column<infer S, infer I, infer U> ? ColumnType<S, I, U> : never };

/** The columns of a table, by name. */
export type TableColumns = Readonly<Record<string, Column>>;

const ID = { id: id('id') };
const STAMPS = { createdAt: timestamp('timestamp'), updatedAt: timestamp('timestamp') };

// The columns orders and history rows share, in the tables' order (a record's
// fields and every select list follow it).
const ORDER_HEAD = { origem: requiredText('text'), idvenda: bigint('bigint') };
const ORDER_PRODUCT = {
  idproduto: optionalInteger('integer'),
  quantidade: optionalInteger('integer'),
  idtiporegistro: optionalInteger('integer'),
  nomeproduto: optionalText('text'),
};
const ORDER_BODY = {
  numeropedido: requiredText('text'),
  nomereferencia: optionalText('text'),
  corfundo: optionalText('text'),
  datahorapedido: requiredText('text'),
  idstatuspedido: optionalInteger('integer'),
  totalpartesrateio: optionalText('text'),
  observacao: optionalText('text'),
  selected: bit('bit'),
  itens: requiredText('json'),
  itensAgrupados: optionalText('json'),
  composicao: optionalText('json'),
  ordemproducao: optionalText('text'),
  blink: optionalText('text'),
  tempoproducao: optionalText('text'),
  isFinished: optionalText('text'),
  datahorapedidofinalizado: optionalText('text'),
};

export const REQUESTS = {
  ...ID,
  ...ORDER_HEAD,
  sequenciaPedido: optionalInteger('integer'),
  ...ORDER_PRODUCT,
  ...ORDER_BODY,
  ...STAMPS,
  leadTimeMaximo: defaulted<string>()('text'),
  pedidoplataforma: optionalText('text'),
  plataforma: optionalText('text'),
  nomecliente: optionalText('text'),
} as const satisfies TableColumns;

export const HISTORICS = { ...ID, ...ORDER_HEAD, ...ORDER_PRODUCT, ...ORDER_BODY, ...STAMPS } as const satisfies TableColumns;

export const USERS = {
  ...ID,
  type: optionalText('text'),
  username: optionalText('text'),
  password: optionalText('text'),
  allowgrouping: optionalText('list'),
  sectorUser: optionalText('list'),
  ativo: optionalText('text'),
  ...STAMPS,
  useKeyboard: bit('bit'),
} as const satisfies TableColumns;

export const KDSCONFIGS = {
  ...ID,
  // Seconds and counts: the configuration screen only ever sends digits.
  standartTime: optionalInteger('count'),
  averageLimit: optionalInteger('count'),
  adjustmentTimeOrder: optionalInteger('count'),
  adjustmentTimeProduct: optionalInteger('count'),
  password: optionalInteger('integer'),
  configuration: optionalText('flags'),
  groupingKDS: optionalText('list'),
  sectorKDS: optionalText('list'),
  callDisplayPassword: optionalText('text'),
  ...STAMPS,
  serviceName: optionalText('text'),
  quantityPrintOrder: defaulted<number>()('count'),
} as const satisfies TableColumns;

export const SETTINGS = {
  ...ID,
  token: optionalText('text'),
  ipServidor: optionalText('text'),
  ...STAMPS,
} as const satisfies TableColumns;

/** A call to the Zelvora server waiting for delivery, oldest id first. */
export const ZELVORA_OUTBOX = {
  id: id('id'),
  /** What the call is: an item's or a parent's status report, an order pad or a fiscal document. */
  kind: requiredText('text'),
  /** The JSON body, exactly as it is to be sent. */
  body: requiredText('text'),
  /**
   * Failed tries so far; for a pad or a fiscal document, 1 while a try went out
   * whose end is not recorded (it is never sent again).
   */
  attempts: defaulted<number>()('count'),
  createdAt: column<string | Date, string, string>()('timestamp'),
} as const satisfies TableColumns;

export type RequestsTable = TableOf<typeof REQUESTS>;
export type HistoricsTable = TableOf<typeof HISTORICS>;
export type UsersTable = TableOf<typeof USERS>;
export type KdsconfigsTable = TableOf<typeof KDSCONFIGS>;
export type SettingsTable = TableOf<typeof SETTINGS>;
export type ZelvoraOutboxTable = TableOf<typeof ZELVORA_OUTBOX>;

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
