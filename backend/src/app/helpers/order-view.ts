import { Request, type RequestRecord } from '../models/Request';
import type { RowValues } from '../models/row';
import type { RequestsWrite, Store } from '../models/store';

/** One stored order as the view keeps it: the row as the database gave it, parsed only when asked. */
export interface ViewEntry {
  readonly id: number;
  readonly row: RowValues;
  /** ISO instant of receipt, the window's measure. */
  readonly createdAt: string;
  readonly datahorapedido: string;
  /** Changes with every write of the row, so that what was built from it can be told apart. */
  readonly rev: number;
}

function isoOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : String(value);
}

/**
 * Text order as the embedded database sorts it (UTF-8 bytes): JavaScript
 * compares UTF-16 units, which differs only between a surrogate and the units
 * above it.
 */
export function compareAsStored(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const rank = (c: number) => (c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c);
    return rank(x) - rank(y);
  }
  return a.length - b.length;
}

/** The listing's order: order time, then id. */
function compareEntries(a: ViewEntry, b: ViewEntry): number {
  return compareAsStored(a.datahorapedido, b.datahorapedido) || a.id - b.id;
}

/** The ids of an order's top-level items, read from the stored text. */
function topLevelItemIds(row: RowValues): number[] {
  if (typeof row.itens !== 'string') return [];
  try {
    const items: unknown = JSON.parse(row.itens);
    if (!Array.isArray(items)) return [];
    return items.flatMap((item: unknown) => {
      const id = (item as { idvendaitem?: unknown } | null)?.idvendaitem;
      return typeof id === 'number' ? [id] : [];
    });
  } catch {
    return [];
  }
}

/**
 * Every stored order held in memory and kept in step with the store: each
 * committed write of `requests` brings the rows it touched, as the store
 * handed them over or read again, so the view holds what a full read would
 * give. The purge keeps the
 * table at the listing's window, and the view with it. The database stays the
 * truth: the view is loaded whole when it starts and whenever a read of it
 * failed.
 */
export class OrderView {
  private readonly entries = new Map<number, ViewEntry>();
  /** By order time, then id: the listing's order. */
  private sorted: ViewEntry[] = [];
  /** Top-level item id to the orders holding it (one, nearly always). */
  private readonly itemOrders = new Map<number, number | number[]>();
  /** The item ids each indexed entry added to `itemOrders`. */
  private readonly indexedItems = new WeakMap<ViewEntry, readonly number[]>();
  /**
   * Entries not yet in `itemOrders`, the loaded ones included: only a
   * reference-point change asks it, far less often than orders arrive and
   * change, and a busy day's load parses no item list for it.
   */
  private readonly unindexed = new Set<ViewEntry>();
  private queue: Promise<void> = Promise.resolve();
  private broken = false;
  private nextRev = 1;
  /** Changes whenever what the view holds changes. */
  version = 0;
  readonly stop: () => void;

  constructor(private readonly store: Store) {
    this.stop = store.onRequestsWrite((write, rows) => this.follow(write, rows));
    this.follow({ all: true });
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

  /** The orders in the listing's order. */
  inOrder(): readonly ViewEntry[] {
    return this.sorted;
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

  /** The order as a full read gives it. */
  static record(entry: ViewEntry): RequestRecord {
    return Request.fromRow(entry.row);
  }

  private follow(write: RequestsWrite, rows?: readonly RowValues[]): void {
    // One at a time, in the order the writes committed: each read sees its write and all before it.
    this.queue = this.queue.then(
      () => this.apply(write, rows),
      () => this.apply(write, rows),
    ).catch((error: unknown) => {
      this.broken = true;
      console.log(`-- Visão dos pedidos fora de passo, será lida de novo: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** `rows`, when the store gave them, are the rows the write left, as a read would give them. */
  private async apply(write: RequestsWrite, rows?: readonly RowValues[]): Promise<void> {
    if ('all' in write || this.broken) {
      const rows = await this.store.allRequestRows();
      this.clear();
      for (const row of rows) this.unindexed.add(this.put(row));
      this.sorted.sort(compareEntries);
      this.broken = false;
    } else if ('ids' in write) {
      const rows = await this.store.requestRowsById(write.ids);
      const found = new Set<number>();
      for (const row of rows) found.add(this.upsert(row));
      for (const id of write.ids) if (!found.has(id)) this.remove(id);
    } else if ('receivedAt' in write) {
      for (const row of rows ?? (await this.store.requestRowsReceivedAt(write.receivedAt))) this.upsert(row);
    } else {
      const cutoff = write.createdUpTo;
      const gone = this.sorted.filter((entry) => entry.createdAt <= cutoff).map((entry) => entry.id);
      for (const id of gone) this.remove(id);
    }
    this.version++;
  }

  private clear(): void {
    this.entries.clear();
    this.itemOrders.clear();
    this.unindexed.clear();
    this.sorted = [];
  }

  /** Adds an entry without placing it in order (a whole load sorts once). */
  private put(row: RowValues): ViewEntry {
    const entry: ViewEntry = {
      id: Number(row.id),
      row,
      createdAt: isoOf(row.createdAt),
      datahorapedido: isoOf(row.datahorapedido),
      rev: this.nextRev++,
    };
    this.entries.set(entry.id, entry);
    this.sorted.push(entry);
    return entry;
  }

  private index(entry: ViewEntry): void {
    const itemIds = topLevelItemIds(entry.row);
    this.indexedItems.set(entry, itemIds);
    for (const itemId of itemIds) {
      const held = this.itemOrders.get(itemId);
      if (held === undefined) this.itemOrders.set(itemId, entry.id);
      else if (typeof held === 'number') this.itemOrders.set(itemId, held === entry.id ? held : [held, entry.id]);
      else if (!held.includes(entry.id)) held.push(entry.id);
    }
  }

  private upsert(row: RowValues): number {
    const id = Number(row.id);
    this.remove(id);
    const entry = this.put(row);
    this.unindexed.add(entry);
    // put() appended it; move it to its place.
    this.sorted.pop();
    this.sorted.splice(this.position(entry), 0, entry);
    return id;
  }

  private position(entry: ViewEntry): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareEntries(this.sorted[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private remove(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    const at = this.position(entry);
    if (this.sorted[at] === entry) this.sorted.splice(at, 1);
    else this.sorted = this.sorted.filter((e) => e !== entry);
    if (this.unindexed.delete(entry)) return;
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
  }
}
