import { Request, type RequestRecord } from '../models/Request';
import type { RowValues } from '../models/row';
import type { RequestsWrite, Store } from '../models/store';

/** Orders received longer ago than this are off the boards (the purge removes them soon after). */
export const LISTING_WINDOW_MS = 6 * 60 * 60 * 1000;

/** One stored order as the view keeps it: parsed once per stored version. */
export interface ViewEntry {
  readonly id: number;
  /** The order as a full read gives it, shared by every reader of the view: never written into. */
  readonly record: RequestRecord;
  /** ISO instant of receipt, the window's measure. */
  readonly createdAt: string;
  readonly datahorapedido: string;
  /** Changes with every write of the row, so that what was built from it can be told apart. */
  readonly rev: number;
}

/** What one write did to an order: its entry before and after it. */
export interface WindowChange {
  readonly id: number;
  /** As the window showed it before and shows it after: absent when outside the window or not stored. */
  readonly before?: ViewEntry;
  readonly after?: ViewEntry;
  /** As stored, window or not: absent when not stored. */
  readonly was?: ViewEntry;
  readonly is?: ViewEntry;
}

/**
 * Told after every write the view took in and every move of the window, with
 * the revision it made and the orders it changed (none, for a write that
 * changed nothing); called in revision order, at the moment the view shows it.
 */
export type ViewListener = (revision: number, changes: readonly WindowChange[]) => void;

function isoOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : String(value);
}

/**
 * Text order as the embedded database sorts it (UTF-8 bytes): JavaScript
 * compares UTF-16 units, which differs only between a surrogate and the units
 * above it.
 */
/** A UTF-16 unit's place in code point order: the surrogates go after every other unit below U+10000. */
function codePointRank(c: number): number {
  return c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c;
}

export function compareAsStored(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** The listing's order: order time, then id. */
export function compareEntries(a: ViewEntry, b: ViewEntry): number {
  return compareAsStored(a.datahorapedido, b.datahorapedido) || a.id - b.id;
}

/** Receipt order, which is the order in which orders leave the window. */
function compareReceipt(a: ViewEntry, b: ViewEntry): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id - b.id;
}

/** Where `entry` goes among `list`, sorted by `compare`. */
export function positionIn<T>(list: readonly T[], entry: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid], entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function removeFrom<T>(list: T[], entry: T, compare: (a: T, b: T) => number): void {
  const at = positionIn(list, entry, compare);
  if (list[at] === entry) list.splice(at, 1);
  else {
    const found = list.indexOf(entry);
    if (found >= 0) list.splice(found, 1);
  }
}

/** The ids of an order's top-level items. */
function topLevelItemIds(record: RequestRecord): number[] {
  if (!Array.isArray(record.itens)) return [];
  return record.itens.flatMap((item: unknown) => {
    const id = (item as { idvendaitem?: unknown } | null)?.idvendaitem;
    return typeof id === 'number' ? [id] : [];
  });
}

const cutoffOf = (now: number) => new Date(now - LISTING_WINDOW_MS).toISOString();

export interface OrderViewOptions {
  /** The clock of the window. */
  now?: () => number;
}

/**
 * Every stored order held in memory, parsed once, and kept in step with the
 * store: each committed write of `requests` brings the rows it touched, as
 * the store handed them over or read again, so the view holds what a full
 * read would give. The orders received in the last six hours make the
 * window the boards list; an order leaves it when it turns six hours old, a
 * change of the view like a write. The database stays the truth: the view is
 * loaded whole when it starts and whenever a read of it failed.
 */
export class OrderView {
  private readonly entries = new Map<number, ViewEntry>();
  /** Every stored order by order time, then id: the listing's order. */
  private sorted: ViewEntry[] = [];
  /** The same by receipt: the window is a tail of it. */
  private byReceipt: ViewEntry[] = [];
  /** Orders received up to this instant are outside the window. */
  private cutoff: string;
  private windowed: ViewEntry[] | undefined;
  /** Top-level item id to the orders holding it (one, nearly always). */
  private readonly itemOrders = new Map<number, number | number[]>();
  /** The item ids each indexed entry added to `itemOrders`. */
  private readonly indexedItems = new WeakMap<ViewEntry, readonly number[]>();
  /** Entries not yet in `itemOrders`: only a reference-point change asks it. */
  private readonly unindexed = new Set<ViewEntry>();
  private readonly listeners = new Set<ViewListener>();
  private queue: Promise<void> = Promise.resolve();
  private broken = false;
  private nextRev = 1;
  private readonly now: () => number;
  private leaving: { at: number; timer: NodeJS.Timeout } | undefined;
  private stopped = false;
  /**
   * The revision: rises by one at every write taken in and every order that
   * leaves the window. It starts at the clock, so that a server started again
   * counts on above anything the one before it showed.
   */
  version: number;
  readonly stop: () => void;

  constructor(
    private readonly store: Store,
    options: OrderViewOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cutoff = cutoffOf(this.now());
    this.version = Date.now();
    const unfollow = store.onRequestsWrite((write, rows) => this.follow(write, rows));
    this.stop = () => {
      this.stopped = true;
      unfollow();
      if (this.leaving) clearTimeout(this.leaving.timer);
      this.leaving = undefined;
    };
    this.follow({ all: true });
  }

  /** Told of every change of the window from now on; answers how to stop. */
  onChange(listener: ViewListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every write told so far is in the view. */
  async settled(): Promise<void> {
    await this.queue;
    if (this.broken) {
      this.follow({ all: true });
      await this.queue;
      if (this.broken) throw new Error('Não foi possível ler os pedidos do banco de dados');
    }
  }

  /** Reads the whole table again (after a write made behind the store's back). */
  reload(): void {
    this.follow({ all: true });
  }

  /** Every stored order, in the listing's order. */
  inOrder(): readonly ViewEntry[] {
    return this.sorted;
  }

  /** The orders of the window, in the listing's order. */
  inWindow(): readonly ViewEntry[] {
    return (this.windowed ??= this.sorted.filter((entry) => entry.createdAt > this.cutoff));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Ids of the orders holding a top-level item of that id. */
  ordersHoldingItem(itemId: number): number[] {
    for (const entry of this.unindexed) this.index(entry);
    this.unindexed.clear();
    const held = this.itemOrders.get(itemId);
    return held === undefined ? [] : typeof held === 'number' ? [held] : [...held];
  }

  /** The order as a full read gives it (shared: never written into). */
  static record(entry: ViewEntry): RequestRecord {
    return entry.record;
  }

  /**
   * Moves the window to `now`: the orders received six hours before it
   * leave, one revision for them all. The window never moves back.
   */
  expire(now: number = this.now()): void {
    const cutoff = cutoffOf(now);
    if (cutoff <= this.cutoff) return;
    const from = this.firstInWindow();
    this.cutoff = cutoff;
    const to = this.firstInWindow();
    if (to === from) return;
    this.changed(this.byReceipt.slice(from, to).map((entry) => ({ id: entry.id, before: entry, was: entry, is: entry })));
  }

  private firstInWindow(): number {
    let low = 0;
    let high = this.byReceipt.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.byReceipt[mid].createdAt <= this.cutoff) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private follow(write: RequestsWrite, rows?: readonly RowValues[]): void {
    // One at a time, in the order the writes committed: each read sees its write and all before it.
    this.queue = this.queue
      .then(
        () => this.apply(write, rows),
        () => this.apply(write, rows),
      )
      .catch((error: unknown) => {
        this.broken = true;
        console.log(`-- Visão dos pedidos fora de passo, será lida de novo: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  /** `rows`, when the store gave them, are the rows the write left, as a read would give them. */
  private async apply(write: RequestsWrite, rows?: readonly RowValues[]): Promise<void> {
    const changes = new Map<number, { before?: ViewEntry; after?: ViewEntry }>();
    const note = (id: number, before: ViewEntry | undefined, after: ViewEntry | undefined) => {
      const seen = changes.get(id);
      if (seen) seen.after = after;
      else changes.set(id, { before, after });
    };
    if ('all' in write || this.broken) {
      const read = await this.store.allRequestRows();
      // Parsed before anything changes: a row that cannot be read leaves the view as it was.
      const records = read.map((row) => Request.fromRow(row));
      this.replaceAll(records, note);
      this.broken = false;
    } else if ('ids' in write) {
      const read = rows ?? (await this.store.requestRowsById(write.ids));
      const records = read.map((row) => Request.fromRow(row));
      const found = new Set<number>();
      for (const record of records) {
        found.add(Number(record.id));
        this.upsert(record, note);
      }
      for (const id of write.ids) if (!found.has(id)) this.remove(id, note);
    } else if ('receivedAt' in write) {
      const read = rows ?? (await this.store.requestRowsReceivedAt(write.receivedAt));
      const records = read.map((row) => Request.fromRow(row));
      for (const record of records) this.upsert(record, note);
    } else {
      const cutoff = write.createdUpTo;
      const gone: number[] = [];
      for (const entry of this.byReceipt) {
        if (entry.createdAt > cutoff) break;
        gone.push(entry.id);
      }
      for (const id of gone) this.remove(id, note);
    }
    const inWindow = (entry: ViewEntry | undefined) => (entry && entry.createdAt > this.cutoff ? entry : undefined);
    const told: WindowChange[] = [];
    for (const [id, { before, after }] of changes) {
      if (before !== after) told.push({ id, before: inWindow(before), after: inWindow(after), was: before, is: after });
    }
    this.changed(told);
  }

  /** One revision more, told to the listeners, and the next leaving from the window looked out for. */
  private changed(changes: readonly WindowChange[]): void {
    this.version++;
    this.windowed = undefined;
    for (const listener of this.listeners) {
      try {
        listener(this.version, changes);
      } catch (error) {
        console.log(`-- Falha ao seguir a visão dos pedidos: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.watchLeaving();
  }

  private watchLeaving(): void {
    if (this.stopped) return;
    const next = this.byReceipt[this.firstInWindow()];
    const at = next === undefined ? NaN : Date.parse(next.createdAt) + LISTING_WINDOW_MS;
    if (this.leaving?.at === at) return;
    if (this.leaving) clearTimeout(this.leaving.timer);
    this.leaving = undefined;
    if (Number.isNaN(at)) return;
    // Past its instant by a millisecond: the window holds orders received after the cutoff.
    const timer = setTimeout(() => {
      this.leaving = undefined;
      this.expire();
      this.watchLeaving();
    }, Math.min(Math.max(0, at - this.now() + 1), 2 ** 31 - 1));
    timer.unref();
    this.leaving = { at, timer };
  }

  /** A whole read: what it holds as the view held it keeps its entry, so only what changed is told. */
  private replaceAll(records: readonly RequestRecord[], note: (id: number, before?: ViewEntry, after?: ViewEntry) => void): void {
    const old = new Map(this.entries);
    const kept: ViewEntry[] = [];
    const fresh: ViewEntry[] = [];
    for (const record of records) {
      const id = Number(record.id);
      const was = old.get(id);
      old.delete(id);
      if (was && JSON.stringify(was.record) === JSON.stringify(record)) kept.push(was);
      else {
        const entry = this.entryOf(record);
        fresh.push(entry);
        note(id, was, entry);
      }
    }
    for (const [id, was] of old) note(id, was, undefined);
    this.entries.clear();
    this.itemOrders.clear();
    this.unindexed.clear();
    for (const entry of [...kept, ...fresh]) {
      this.entries.set(entry.id, entry);
      this.unindexed.add(entry);
    }
    this.sorted = [...kept, ...fresh].sort(compareEntries);
    this.byReceipt = [...kept, ...fresh].sort(compareReceipt);
  }

  private entryOf(record: RequestRecord): ViewEntry {
    return {
      id: Number(record.id),
      record,
      createdAt: isoOf(record.createdAt),
      datahorapedido: isoOf(record.datahorapedido),
      rev: this.nextRev++,
    };
  }

  private index(entry: ViewEntry): void {
    const itemIds = topLevelItemIds(entry.record);
    this.indexedItems.set(entry, itemIds);
    for (const itemId of itemIds) {
      const held = this.itemOrders.get(itemId);
      if (held === undefined) this.itemOrders.set(itemId, entry.id);
      else if (typeof held === 'number') this.itemOrders.set(itemId, held === entry.id ? held : [held, entry.id]);
      else if (!held.includes(entry.id)) held.push(entry.id);
    }
  }

  private upsert(record: RequestRecord, note: (id: number, before?: ViewEntry, after?: ViewEntry) => void): void {
    const entry = this.entryOf(record);
    const before = this.drop(entry.id);
    this.entries.set(entry.id, entry);
    this.unindexed.add(entry);
    this.sorted.splice(positionIn(this.sorted, entry, compareEntries), 0, entry);
    this.byReceipt.splice(positionIn(this.byReceipt, entry, compareReceipt), 0, entry);
    note(entry.id, before, entry);
  }

  private remove(id: number, note: (id: number, before?: ViewEntry, after?: ViewEntry) => void): void {
    const before = this.drop(id);
    if (before) note(id, before, undefined);
  }

  private drop(id: number): ViewEntry | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    removeFrom(this.sorted, entry, compareEntries);
    removeFrom(this.byReceipt, entry, compareReceipt);
    if (this.unindexed.delete(entry)) return entry;
    for (const itemId of this.indexedItems.get(entry) ?? []) {
      const held = this.itemOrders.get(itemId);
      if (held === id) this.itemOrders.delete(itemId);
      else if (Array.isArray(held)) {
        const left = held.filter((o) => o !== id);
        if (left.length === 1) this.itemOrders.set(itemId, left[0]);
        else if (left.length === 0) this.itemOrders.delete(itemId);
        else this.itemOrders.set(itemId, left);
      }
    }
    return entry;
  }
}
