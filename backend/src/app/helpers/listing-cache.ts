import type { Order } from '@kds/domain';

/** How long one read of the orders serves every screen reloading after an announcement. */
export const LISTING_TTL_MS = 200;

interface Entry {
  orders: readonly Order[];
  expiresAt: number;
  /** Serialised answers per filter key, made once per read: UTF-8 bytes, so no screen pays for the encoding again. */
  answers: Map<string, Buffer>;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const field of Object.values(value)) deepFreeze(field);
  }
  return value;
}

export interface ListingCacheOptions {
  /** Reads the orders of the listing window from the database. */
  load: () => Promise<Order[]>;
  /** One-shot timer used to drop an expired read (the server cancels it on close). */
  later: (ms: number, fn: () => void) => void;
  ttlMs?: number;
  now?: () => number;
}

/**
 * The listing's shared read. Every screen reloads at once after an announcement:
 * the first request reads the database and the others, arriving while that read
 * is running or within the time to live, take its result. Screens with the same
 * filter also share the filtered, serialised answer. The cached orders are
 * frozen, so a filter that tried to write into them would fail loudly instead of
 * changing what the next screen gets.
 */
export class ListingCache {
  private entry: Entry | undefined;
  private pending: Promise<Entry> | undefined;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ListingCacheOptions) {
    this.ttlMs = options.ttlMs ?? LISTING_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  /** The JSON answer for a filter key; `render` runs once per key and read. */
  async answer(key: string, render: (orders: readonly Order[]) => unknown): Promise<Buffer> {
    const entry = await this.current();
    let bytes = entry.answers.get(key);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(render(entry.orders)), 'utf8');
      entry.answers.set(key, bytes);
    }
    return bytes;
  }

  /** Forgets the shared read, so that the next listing sees a change just stored. */
  invalidate(): void {
    this.entry = undefined;
    this.pending = undefined;
  }

  private current(): Promise<Entry> {
    const entry = this.entry;
    if (entry && entry.expiresAt > this.now()) return Promise.resolve(entry);
    this.entry = undefined;
    if (this.pending) return this.pending;
    const pending = this.options.load().then((orders) => {
      const fresh: Entry = { orders: deepFreeze(orders), expiresAt: this.now() + this.ttlMs, answers: new Map() };
      // A read overtaken by an invalidation still answers its own callers but is not kept.
      if (this.pending === pending) {
        this.entry = fresh;
        this.options.later(this.ttlMs, () => {
          if (this.entry === fresh) this.entry = undefined;
        });
      }
      return fresh;
    });
    this.pending = pending;
    const clear = () => {
      if (this.pending === pending) this.pending = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }
}
