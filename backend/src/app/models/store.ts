import { CompiledQuery, type InsertQueryBuilder, type Kysely, type QueryResult, type Transaction, type UpdateQueryBuilder } from 'kysely';
import { containsText, emptyTable, equalsIgnoringCase, firstRowOnly, returningColumns, returningRows, sqliteRowsAsRead, type Dialect, type RowsAsRead } from '../../database/dialect';
import type { Database } from '../../database/tables';
import { Historic, type HistoricRecord } from './Historic';
import { Kdsconfig, type KdsconfigRecord } from './Kdsconfig';
import { Request, type RequestRecord } from './Request';
import { Setting, type SettingRecord } from './Setting';
import { User, type UserRecord } from './User';
import type { JsonTexts, RowValues } from './row';
import { sharingJsonTexts } from './row';
import type { OutboundCall, OutboundKind } from '../service/zelvora';

/** A stored body that is not a JSON object (edited by hand, say) reads as undefined, never as an error. */
function parsedBody(text: unknown): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(String(text));
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A call waiting in the outbox; `body` is undefined when the stored text cannot be read. */
export interface QueuedCall extends Omit<OutboundCall, 'body'> {
  body: Record<string, unknown> | undefined;
  id: number;
  attempts: number;
  /** When the change that caused it was stored (ISO instant). */
  createdAt: string;
}

/** What the store needs of a row class: how a record comes out of a row. */
interface RowReader<R> {
  fromRow(row: RowValues): R;
}

/** The store, or a transaction of it. */
type Queries = Kysely<Database> | Transaction<Database>;

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Id inválido: ${String(id)}`);
  return id;
}

/** Instants are compared as ISO text, which only sorts right in one exact form. */
function instant(cutoff: string | Date): string {
  const date = cutoff instanceof Date ? cutoff : new Date(cutoff);
  if (Number.isNaN(date.getTime())) throw new TypeError(`Instante inválido: ${String(cutoff)}`);
  return date.toISOString();
}

/** A stored instant as ISO text, or the stored text itself when it is no instant (a row edited by hand). */
function storedInstant(value: string | Date): string {
  try {
    return instant(value);
  } catch {
    return String(value);
  }
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Rows per insert statement of a received batch: under SQL Server's 2,100 parameters. */
const INSERT_ROWS = 40;

/** Values of one `in` list, each a parameter: under SQL Server's 2,100 per request. */
const IN_LIST_MOST = 1000;

/**
 * Rows cut into runs for one multi-row insert each: consecutive, so ids follow
 * the given order, and of one column set, so that a field an order leaves out
 * gets the column's default as in a one-row insert (SQLite's multi-row insert
 * would write NULL).
 */
export function sameColumnRuns<R extends object>(rows: readonly R[], most = INSERT_ROWS): R[][] {
  const runs: R[][] = [];
  let run: R[] = [];
  let columns = '';
  for (const row of rows) {
    const these = Object.keys(row).join(',');
    if (run.length === 0 || these !== columns || run.length >= most) {
      run = [];
      runs.push(run);
      columns = these;
    }
    run.push(row);
  }
  return runs;
}

/** An order's row and its history copy, sharing one `createdAt`. */
function receivedRows(order: object, now = new Date(), texts?: JsonTexts) {
  return sharingJsonTexts(() => {
    const row = Request.toRow(order, 'insert', now);
    return { row, copy: Historic.toRow({ ...order, createdAt: row.createdAt }, 'insert', now) };
  }, texts);
}

/**
 * What a committed write did to `requests`: rows written or removed by id, rows
 * received at these instants, rows received up to an instant removed, or the
 * whole table changed.
 */
export type RequestsWrite = { ids: readonly number[] } | { receivedAt: readonly string[] } | { createdUpTo: string } | { all: true };

/**
 * Told of each write of `requests`; `rows`, when the write gave them, are every
 * row it wrote exactly as a read of them would give them, so that the listener
 * need not read them again.
 */
export type RequestsListener = (write: RequestsWrite, rows?: readonly RowValues[]) => void;

/** Shapes of received batches whose insert text is kept (row count and column set vary). */
const INSERT_TEXTS_KEPT = 64;

/**
 * One row read once and shared until the store writes its table: readers get
 * their own copy, and a read that a write overtook is not kept.
 */
class CachedRead<R> {
  private value: Promise<R | undefined> | undefined;
  private generation = 0;

  get(read: () => Promise<R | undefined>): Promise<R | undefined> {
    if (!this.value) {
      const generation = this.generation;
      const value = read();
      this.value = value;
      value.then(
        () => {
          if (this.generation !== generation && this.value === value) this.value = undefined;
        },
        () => {
          if (this.value === value) this.value = undefined;
        },
      );
    }
    return this.value.then((row) => (row === undefined ? undefined : structuredClone(row)));
  }

  /** Called after every write of the table, whatever its outcome. */
  forget(): void {
    this.generation++;
    this.value = undefined;
  }

  async writing<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } finally {
      this.forget();
    }
  }
}

/** A user as a screen request is judged on. */
export interface UserStanding {
  ativo: UserRecord['ativo'];
  type: UserRecord['type'];
}

/** Received batches committed together in one transaction at most. */
const INTAKE_GROUP_MAX = 64;

/** One received batch's rows waiting for the transaction that stores it. */
interface IntakeBatch {
  rows: ReturnType<typeof receivedRows>[];
  asRead: RowsAsRead | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

/** Users whose standing is kept at once; more are read again. */
const MAX_KEPT_STANDINGS = 1024;

export class NotFoundError extends Error {
  constructor(what: string, id: number) {
    super(`${what} ${id} não encontrado`);
    this.name = 'NotFoundError';
  }
}

/** The only code that queries the database; rows come and go through the row classes. */
export class Store {
  private readonly requestWriteListeners = new Set<RequestsListener>();
  private readonly userWriteListeners = new Set<() => void>();
  // Row 1 of each table as last read, until the store writes that table again.
  private readonly rowOne = { kdsconfig: new CachedRead<KdsconfigRecord>(), setting: new CachedRead<SettingRecord>() };
  /** Each user's standing as last read, until the store next writes a user. */
  private readonly standings = new Map<number, CachedRead<UserStanding>>();
  private userByIdQuery: CompiledQuery | undefined;
  private highestSequenceQuery: CompiledQuery | undefined;
  /** The statement text of each shape of multi-row insert intake has written, most recent last. */
  private readonly insertTexts = new Map<string, string>();
  private requestsAsRead: Promise<RowsAsRead | undefined> | undefined;
  /** The latest `updatedAt` the store gave an order (ms). */
  private requestsStampedAt = 0;

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
  ) {}

  // ---- shared shapes ----

  private async first<R>(model: RowReader<R>, query: { executeTakeFirst(): Promise<RowValues | undefined> }): Promise<R | undefined> {
    const row = await query.executeTakeFirst();
    return row ? model.fromRow(row) : undefined;
  }

  private async all<R>(model: RowReader<R>, query: { execute(): Promise<RowValues[]> }): Promise<R[]> {
    return (await query.execute()).map((row) => model.fromRow(row));
  }

  /** The row an insert (built typed by its caller) wrote, as a record. */
  private async inserted<R>(model: RowReader<R>, query: InsertQueryBuilder<Database, any, any>): Promise<R> {
    return model.fromRow(await returningRows(this.dialect, query).executeTakeFirstOrThrow());
  }

  /** The row an update of one id wrote, as a record; a missing row is an error naming what it was. */
  private async updated<R>(model: RowReader<R>, what: string, id: number, query: UpdateQueryBuilder<Database, any, any, any>): Promise<R> {
    const record = await this.first(model, returningRows(this.dialect, query));
    if (!record) throw new NotFoundError(what, id);
    return record;
  }

  private selectRequests(q: Queries = this.db) {
    return q.selectFrom('requests').select(Request.columnNames);
  }

  private selectHistorics() {
    return this.db.selectFrom('historics').select(Historic.columnNames);
  }

  private selectUsers() {
    return this.db.selectFrom('users').select(User.columnNames);
  }

  private selectKdsconfigs() {
    return this.db.selectFrom('kdsconfigs').select(Kdsconfig.columnNames);
  }

  private selectSettings() {
    return this.db.selectFrom('settings').select(Setting.columnNames);
  }

  private async insertHistoricRow(object: object, q: Queries = this.db): Promise<HistoricRecord> {
    return this.inserted(Historic, q.insertInto('historics').values(Historic.toRow(object, 'insert')));
  }

  /**
   * The `updatedAt` of a write of orders: an update's is later than any stamp
   * given before, so that an order written twice in one millisecond still tells
   * its two versions apart by it (the screens keep a card whose id and stamp
   * they already show).
   */
  private requestsStamp(update: boolean): Date {
    const now = Date.now();
    this.requestsStampedAt = update ? Math.max(now, this.requestsStampedAt + 1) : Math.max(now, this.requestsStampedAt);
    return new Date(update ? this.requestsStampedAt : now);
  }

  /** The row as the update wrote it, as a read would give it; undefined when the order is gone. */
  private updateRequestRow(id: number, fields: object, q: Queries = this.db): Promise<RowValues | undefined> {
    const query = q.updateTable('requests').set(Request.toRow(fields, 'update', this.requestsStamp(true))).where('id', '=', checkedId(id));
    return returningRows(this.dialect, query).executeTakeFirst();
  }

  private async count(table: 'requests' | 'zelvora_outbox' | 'settings'): Promise<number> {
    const row = await this.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private async deleteCreatedUpTo(table: 'requests' | 'historics', cutoff: string | Date): Promise<number> {
    const result = await this.db.deleteFrom(table).where('createdAt', '<=', instant(cutoff)).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // ---- requests ----

  /** Tells `listener` of every committed write of `requests`, after its commit; answers how to stop. */
  onRequestsWrite(listener: RequestsListener): () => void {
    this.requestWriteListeners.add(listener);
    return () => this.requestWriteListeners.delete(listener);
  }

  private wroteRequests(write: RequestsWrite, rows?: readonly RowValues[]): void {
    for (const listener of this.requestWriteListeners) listener(write, rows);
  }

  /**
   * Runs a write of `requests` and then tells the listeners which rows it
   * touched; after a failure too, since the listeners read those rows again
   * and find them as the database holds them, changed or not. `rowsOf` gives
   * the rows a committed write handed back, passed on with it.
   */
  private async writingRequests<T>(write: RequestsWrite, run: () => Promise<T>, rowsOf?: (result: T) => readonly RowValues[] | undefined): Promise<T> {
    let rows: readonly RowValues[] | undefined;
    try {
      const result = await run();
      rows = rowsOf?.(result);
      return result;
    } finally {
      this.wroteRequests(write, rows);
    }
  }

  /**
   * One multi-row insert of rows that share their columns, answering the
   * `returning` columns of the rows written. Building the statement costs more
   * than running it, so its text is built once per shape and only the values
   * change.
   */
  private async insertRun(q: Queries, table: 'requests' | 'historics', rows: readonly RowValues[], returning?: readonly string[]): Promise<QueryResult<RowValues>> {
    const columns = Object.keys(rows[0]);
    const parameters: unknown[] = [];
    for (const row of rows) for (const column of columns) parameters.push(row[column]);
    const shape = `${table} ${rows.length} ${returning ? 'returning ' : ''}${columns.join(',')}`;
    let text = this.insertTexts.get(shape);
    if (text === undefined) {
      const insert = q.insertInto(table).values(rows as never);
      const compiled = (returning ? returningColumns(this.dialect, insert, returning) : insert).compile();
      // Kept only while the values go in as given, in row and then column order.
      if (sameValues(compiled.parameters, parameters)) {
        if (this.insertTexts.size >= INSERT_TEXTS_KEPT) this.insertTexts.delete(this.insertTexts.keys().next().value!);
        this.insertTexts.set(shape, compiled.sql);
      }
      return q.executeQuery<RowValues>(compiled);
    }
    // Most recently used last, so that the oldest shape goes first.
    this.insertTexts.delete(shape);
    this.insertTexts.set(shape, text);
    return q.executeQuery<RowValues>(CompiledQuery.raw(text, parameters));
  }

  /** On SQLite, how received orders read back without reading them (reading costs nearly as much as writing). */
  private ordersAsRead(): Promise<RowsAsRead | undefined> {
    if (this.dialect !== 'sqlite') return Promise.resolve(undefined);
    this.requestsAsRead ??= sqliteRowsAsRead(this.db, 'requests', Request.columnNames).catch(() => {
      this.requestsAsRead = undefined;
      return undefined;
    });
    return this.requestsAsRead;
  }

  /** Stores a received order and its history copy together, with one `createdAt`. */
  async insertRequestWithHistoric(order: object): Promise<{ request: RequestRecord; historic: HistoricRecord }> {
    const { row, copy } = receivedRows(order, this.requestsStamp(false));
    return this.writingRequests({ receivedAt: [String(row.createdAt)] }, () => this.db.transaction().execute(async (trx) => {
      const request = Request.fromRow(await returningRows(this.dialect, trx.insertInto('requests').values(row)).executeTakeFirstOrThrow());
      const historic = Historic.fromRow(await returningRows(this.dialect, trx.insertInto('historics').values(copy)).executeTakeFirstOrThrow());
      return { request, historic };
    }));
  }

  /** Intake's hot path: the same two rows in one transaction, nothing read back. */
  insertReceivedOrder(order: object): Promise<void> {
    return this.insertReceivedOrders([order]);
  }

  /**
   * A whole batch of received orders, each with its history copy, in one
   * transaction: every row is built before the first write, and a failure on
   * any of them leaves none stored, so a retried batch is never doubled. The
   * JSON texts of the orders' values go into `texts` when given.
   *
   * Batches that arrive together (read in the same turn of the event loop)
   * commit in one transaction, one sync of the disk for them all; when that
   * transaction fails, each batch is tried again alone and gets its own verdict.
   */
  async insertReceivedOrders(orders: readonly object[], texts?: JsonTexts): Promise<void> {
    if (orders.length === 0) return;
    const now = this.requestsStamp(false);
    const rows = orders.map((order) => receivedRows(order, now, texts));
    const asRead = await this.ordersAsRead();
    return new Promise((resolve, reject) => {
      this.intakeWaiting.push({ rows, asRead, resolve, reject });
      if (this.intakeDraining) return;
      this.intakeDraining = true;
      // The other requests read in this turn join before the transaction starts.
      setImmediate(() => void this.drainIntake());
    });
  }

  /** Received batches waiting for their transaction. */
  private readonly intakeWaiting: IntakeBatch[] = [];
  private intakeDraining = false;

  private async drainIntake(): Promise<void> {
    try {
      while (this.intakeWaiting.length > 0) await this.commitIntake(this.intakeWaiting.splice(0, INTAKE_GROUP_MAX));
    } finally {
      this.intakeDraining = false;
    }
  }

  private async commitIntake(group: readonly IntakeBatch[]): Promise<void> {
    const receivedAt = [...new Set(group.flatMap((batch) => batch.rows.map(({ row }) => String(row.createdAt))))];
    try {
      await this.writingRequests(
        { receivedAt },
        () => this.db.transaction().execute(async (trx) => {
          // The orders as a read gives them, ids and column defaults included, for the listeners:
          // built from what was written where SQLite gives that back, else given back by the insert.
          let written: RowValues[] | undefined = [];
          for (const { rows, asRead } of group) {
            for (const part of sameColumnRuns(rows.map(({ row }) => row))) {
              const build = asRead?.(part);
              const result = await this.insertRun(trx, 'requests', part, build ? undefined : Request.columnNames);
              if (!build) written?.push(...result.rows);
              else if (result.insertId !== undefined && Number(result.numAffectedRows) === part.length) written?.push(...build(Number(result.insertId)));
              else written = undefined;
            }
            for (const part of sameColumnRuns(rows.map(({ copy }) => copy))) await this.insertRun(trx, 'historics', part);
          }
          return written;
        }),
        (written) => written,
      );
    } catch (error) {
      if (group.length === 1) group[0].reject(error);
      // One batch's fault must not refuse the others: each alone, as if it had come alone.
      else for (const batch of group) await this.commitIntake([batch]);
      return;
    }
    for (const batch of group) batch.resolve();
  }

  /**
   * Saves a change of an order and writes the history copy of the order as it
   * now stands, together with the calls it causes (`queued`, as stored);
   * undefined (and no copy) when the order is gone.
   */
  async updateRequestWithHistoric(
    id: number,
    fields: object,
    calls: readonly OutboundCall[] = [],
  ): Promise<{ request: RequestRecord; historic: HistoricRecord; queued: QueuedCall[] } | undefined> {
    const saved = await this.writingRequests(
      { ids: [checkedId(id)] },
      () => this.db.transaction().execute(async (trx) => {
        const row = await this.updateRequestRow(id, fields, trx);
        if (!row) return { row };
        const request = Request.fromRow(row);
        const { id: _id, ...copy } = request;
        const historic = await this.insertHistoricRow(copy, trx);
        // The calls the change causes commit with it, or neither does.
        const queued = await this.enqueueOutbound(calls, trx);
        return { row, saved: { request, historic, queued } };
      }),
      // The listing's view takes the row the update gave back: no read of it again.
      ({ row }) => (row ? [row] : []),
    );
    return saved.saved;
  }

  async findRequest(id: number): Promise<RequestRecord | undefined> {
    return this.first(Request, this.selectRequests().where('id', '=', checkedId(id)));
  }

  /** Orders received after `cutoff`, in order time. */
  async listRequestsCreatedAfter(cutoff: string | Date): Promise<RequestRecord[]> {
    return this.all(Request, this.selectRequests().where('createdAt', '>', instant(cutoff)).orderBy('datahorapedido').orderBy('id'));
  }

  /** Every stored order, in id order. */
  async listAllRequests(): Promise<RequestRecord[]> {
    return this.all(Request, this.selectRequests().orderBy('id'));
  }

  /** The same as `listAllRequests`. */
  listRequests(): Promise<RequestRecord[]> {
    return this.listAllRequests();
  }

  /** Orders whose item text mentions `idvendaitem`; the caller keeps the exact matches. */
  async findRequestsByVendaItemText(idvendaitem: number | string): Promise<RequestRecord[]> {
    const text = String(idvendaitem);
    if (text === '') throw new TypeError('idvendaitem vazio');
    return this.all(Request, this.selectRequests().where(containsText(this.dialect, 'itens', text)).orderBy('id'));
  }

  async findRequestsByIdvenda(idvenda: number): Promise<RequestRecord[]> {
    if (!Number.isSafeInteger(idvenda)) throw new TypeError(`idvenda inválido: ${String(idvenda)}`);
    return this.all(Request, this.selectRequests().where('idvenda', '=', idvenda).orderBy('id'));
  }

  /** Writes only the given fields; undefined when the order is gone (purged meanwhile). */
  async updateRequest(id: number, fields: object): Promise<RequestRecord | undefined> {
    const row = await this.writingRequests({ ids: [checkedId(id)] }, () => this.updateRequestRow(id, fields), (written) => (written ? [written] : []));
    return row && Request.fromRow(row);
  }

  async deleteRequest(id: number): Promise<boolean> {
    const result = await this.writingRequests(
      { ids: [checkedId(id)] },
      () => this.db.deleteFrom('requests').where('id', '=', id).executeTakeFirst(),
      () => [],
    );
    return Number(result.numDeletedRows) > 0;
  }

  deleteRequestsCreatedUpTo(cutoff: string | Date): Promise<number> {
    return this.writingRequests({ createdUpTo: instant(cutoff) }, () => this.deleteCreatedUpTo('requests', cutoff));
  }

  /** Empties the orders; the next one gets id 1. Answers how many there were. */
  deleteAllRequests(): Promise<number> {
    return this.writingRequests({ all: true }, () => emptyTable(this.db, this.dialect, 'requests'));
  }

  /** The raw rows of these orders, as the database holds them (JSON columns as text); missing ids are gone. */
  async requestRowsById(ids: readonly number[]): Promise<RowValues[]> {
    if (ids.length === 0) return [];
    return this.selectRequests().where('id', 'in', ids.map(checkedId)).execute();
  }

  /** The raw rows of the orders received at these instants. */
  async requestRowsReceivedAt(instants: readonly string[]): Promise<RowValues[]> {
    if (instants.length === 0) return [];
    return this.selectRequests().where('createdAt', 'in', instants.map(instant)).execute();
  }

  /** Every order's raw row. */
  async allRequestRows(): Promise<RowValues[]> {
    return this.selectRequests().execute();
  }

  countRequests(): Promise<number> {
    return this.count('requests');
  }

  /** The highest batch number among the stored orders, an order without one counting as 1; 1 when none. */
  async lastSequenciaPedido(): Promise<number> {
    // Two lookups the index answers, where the maximum of a coalesce reads every row.
    // Asked at every received batch: built once.
    this.highestSequenceQuery ??= this.db
      .selectFrom('requests')
      .select((eb) => eb.fn.max('sequenciaPedido').as('n'))
      .compile();
    const n = (await this.db.executeQuery<{ n: unknown }>(this.highestSequenceQuery)).rows[0]?.n;
    if (n === null || n === undefined) return 1;
    if (Number(n) >= 1) return Number(n);
    const withoutNumber = await firstRowOnly(this.dialect, this.db.selectFrom('requests').select('id').where('sequenciaPedido', 'is', null)).executeTakeFirst();
    return withoutNumber ? 1 : Number(n);
  }

  // ---- outbox ----

  /** Queues calls to the Zelvora server, in the given order, after every call already queued; answers them as queued. */
  async enqueueOutbound(calls: readonly OutboundCall[], q: Queries = this.db): Promise<QueuedCall[]> {
    if (calls.length === 0) return [];
    const createdAt = new Date().toISOString();
    const rows = calls.map((call) => ({ kind: call.kind, body: JSON.stringify(call.body), attempts: 0, createdAt }));
    // The id is the delivery order. SQLite numbers a multi-row insert in its order
    // (the answer's rows need not come in it); SQL Server does not promise that,
    // so there each row goes alone.
    const ids: number[] = [];
    if (this.dialect === 'sqlite') {
      for (const row of await q.insertInto('zelvora_outbox').values(rows).returning('id').execute()) ids.push(Number(row.id));
      ids.sort((a, b) => a - b);
    } else {
      for (const row of rows) ids.push(Number((await q.insertInto('zelvora_outbox').values(row).output('inserted.id').executeTakeFirstOrThrow()).id));
    }
    return calls.map((call, k) => ({ id: ids[k], kind: call.kind, body: call.body, attempts: 0, createdAt }));
  }

  /** The oldest calls not yet settled (after the call `afterId`, when given), oldest first. */
  async oldestOutbound(count: number, afterId = 0): Promise<QueuedCall[]> {
    const query = this.db.selectFrom('zelvora_outbox').select(['id', 'kind', 'body', 'attempts', 'createdAt']).where('id', '>', afterId).orderBy('id');
    // `limit` compiles to invalid T-SQL.
    const rows = await (this.dialect === 'mssql' ? query.top(count) : query.limit(count)).execute();
    return rows.map((row) => ({
      id: Number(row.id),
      kind: row.kind as OutboundKind,
      body: parsedBody(row.body),
      attempts: Number(row.attempts),
      // An unreadable instant is the sender's to drop, not a failure of every read.
      createdAt: storedInstant(row.createdAt as string | Date),
    }));
  }

  /** Forgets calls once they are settled. */
  async deleteOutbound(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('zelvora_outbox').where('id', 'in', ids.map(checkedId)).execute();
  }

  async markOutboundAttempt(id: number): Promise<void> {
    await this.db
      .updateTable('zelvora_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', checkedId(id))
      .execute();
  }

  async setOutboundAttempts(id: number, attempts: number): Promise<void> {
    await this.db.updateTable('zelvora_outbox').set({ attempts }).where('id', '=', checkedId(id)).execute();
  }

  countOutbound(): Promise<number> {
    return this.count('zelvora_outbox');
  }

  // ---- historics ----

  async insertHistoric(object: object): Promise<HistoricRecord> {
    return this.insertHistoricRow(object);
  }

  async listHistoricsCreatedAfter(cutoff: string | Date): Promise<HistoricRecord[]> {
    // Sorted here: ordered by id, the database would rather read the whole table in id order than use the window's index.
    return (await this.all(Historic, this.selectHistorics().where('createdAt', '>', instant(cutoff)))).sort((a, b) => a.id - b.id);
  }

  /** The history copies of the orders received at these instants, in id order (the order of their changes). */
  async listHistoricsReceivedAt(instants: readonly (string | Date)[]): Promise<HistoricRecord[]> {
    if (instants.length === 0) return [];
    const received = [...new Set(instants.map(instant))];
    const copies: HistoricRecord[] = [];
    // An order's copies all carry its receipt instant, so each order's history comes whole from one read.
    for (let at = 0; at < received.length; at += IN_LIST_MOST) {
      copies.push(...(await this.all(Historic, this.selectHistorics().where('createdAt', 'in', received.slice(at, at + IN_LIST_MOST)).orderBy('id'))));
    }
    return received.length > IN_LIST_MOST ? copies.sort((a, b) => a.id - b.id) : copies;
  }

  deleteHistoricsCreatedUpTo(cutoff: string | Date): Promise<number> {
    return this.deleteCreatedUpTo('historics', cutoff);
  }

  deleteAllHistorics(): Promise<number> {
    return emptyTable(this.db, this.dialect, 'historics');
  }

  // ---- users ----

  listUsers(): Promise<UserRecord[]> {
    return this.all(User, this.selectUsers().orderBy('id'));
  }

  /** Read at every screen request, so its query is built once and only the id changes. */
  async findUser(id: number): Promise<UserRecord | undefined> {
    this.userByIdQuery ??= this.selectUsers().where('id', '=', 0).compile();
    const { rows } = await this.db.executeQuery<RowValues>({ ...this.userByIdQuery, parameters: [checkedId(id)] });
    return rows[0] ? User.fromRow(rows[0]) : undefined;
  }

  /** Every user of that name, letter case aside (two users may share one). */
  async findUsersByName(username: string): Promise<UserRecord[]> {
    if (typeof username !== 'string') throw new TypeError('Nome de usuário inválido');
    return this.all(User, this.selectUsers().where(equalsIgnoringCase(this.dialect, 'username', username)).orderBy('id'));
  }

  /**
   * What every screen request is judged on: whether the user is active and
   * its type, as stored. Read once per user and kept until the store next
   * writes a user (a row changed in the database by hand counts after a restart).
   */
  userStanding(id: number): Promise<UserStanding | undefined> {
    let standing = this.standings.get(id);
    if (!standing) {
      if (this.standings.size >= MAX_KEPT_STANDINGS) this.standings.clear();
      this.standings.set(id, (standing = new CachedRead()));
    }
    return standing.get(async () => {
      const user = await this.findUser(id);
      return user && { ativo: user.ativo, type: user.type };
    });
  }

  async insertUser(fields: object): Promise<UserRecord> {
    return this.writingUsers(() => this.inserted(User, this.db.insertInto('users').values(User.toRow(fields, 'insert'))));
  }

  async updateUser(id: number, fields: object): Promise<UserRecord> {
    return this.writingUsers(() => this.updated(User, 'Usuário', id, this.db.updateTable('users').set(User.toRow(fields, 'update')).where('id', '=', checkedId(id))));
  }

  private async writingUsers<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } finally {
      // A read still under way keeps its answer to itself.
      this.standings.clear();
      for (const listener of this.userWriteListeners) listener();
    }
  }

  /** Tells `listener` after every write of a user (its standing may have changed); answers how to stop. */
  onUsersWrite(listener: () => void): () => void {
    this.userWriteListeners.add(listener);
    return () => this.userWriteListeners.delete(listener);
  }

  // ---- kdsconfigs ----

  listKdsconfigs(): Promise<KdsconfigRecord[]> {
    return this.all(Kdsconfig, this.selectKdsconfigs().orderBy('id'));
  }

  findKdsconfig(id: number): Promise<KdsconfigRecord | undefined> {
    return this.first(Kdsconfig, this.selectKdsconfigs().where('id', '=', checkedId(id)));
  }

  /** KDS configuration row 1, read once until the store next writes the configuration; callers get their own copy. */
  currentKdsconfig(): Promise<KdsconfigRecord | undefined> {
    return this.rowOne.kdsconfig.get(() => this.findKdsconfig(1));
  }

  async insertKdsconfig(fields: object): Promise<KdsconfigRecord> {
    const query = this.db.insertInto('kdsconfigs').values(Kdsconfig.toRow(fields, 'insert'));
    return this.rowOne.kdsconfig.writing(() => this.inserted(Kdsconfig, query));
  }

  async updateKdsconfig(id: number, fields: object): Promise<KdsconfigRecord> {
    const query = this.db.updateTable('kdsconfigs').set(Kdsconfig.toRow(fields, 'update')).where('id', '=', checkedId(id));
    return this.rowOne.kdsconfig.writing(() => this.updated(Kdsconfig, 'Configuração', id, query));
  }

  // ---- settings ----

  findSetting(id: number): Promise<SettingRecord | undefined> {
    return this.first(Setting, this.selectSettings().where('id', '=', checkedId(id)));
  }

  async firstSetting(): Promise<SettingRecord | undefined> {
    return this.first(Setting, firstRowOnly(this.dialect, this.selectSettings().orderBy('id')));
  }

  /** Settings row 1, read once until the store next writes the settings; callers get their own copy. */
  currentSetting(): Promise<SettingRecord | undefined> {
    return this.rowOne.setting.get(() => this.findSetting(1));
  }

  async insertSetting(fields: object): Promise<SettingRecord> {
    const query = this.db.insertInto('settings').values(Setting.toRow(fields, 'insert'));
    return this.rowOne.setting.writing(() => this.inserted(Setting, query));
  }

  async updateSetting(id: number, fields: object): Promise<SettingRecord> {
    const query = this.db.updateTable('settings').set(Setting.toRow(fields, 'update')).where('id', '=', checkedId(id));
    return this.rowOne.setting.writing(() => this.updated(Setting, 'Configurações', id, query));
  }

  countSettings(): Promise<number> {
    return this.count('settings');
  }
}
