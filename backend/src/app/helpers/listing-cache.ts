import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Order } from '@kds/domain';
import type { RequestRecord } from '../models/Request';
import type { Store } from '../models/store';
import { executeFilter, type ListingFilter } from './Filter';
import { deflatePiece, deflatePieceSync, gzipParts, type DeflatedPiece, type GzipParts } from '../http/gzip-pieces';
import { OrderView, type ViewEntry } from './order-view';

/** The longest one built answer serves before it is checked against the clock again. */
export const LISTING_TTL_MS = 200;
/** Orders received longer ago than this are off the boards (the purge removes them soon after). */
export const LISTING_WINDOW_MS = 6 * 60 * 60 * 1000;
/** Filter answers kept at once; a filter asked after the others pushes out the one asked least recently. */
export const MAX_KEPT_ANSWERS = 32;
/** Bytes of kept answers at once, in the same way: a few boards' worth of a very busy day. */
export const MAX_KEPT_BYTES = 8 * 1024 * 1024;
/** Pieces of one build made and waiting for their compression at once. */
const MAX_PENDING_PIECES = 4;
/** Orders per compressed piece, on average. */
const PIECE_SPAN = 32;
/** Parsed orders kept between filters of one change: the few around it. */
const MAX_PARSED = 64;
/** A filter no screen asked for in this long is not rebuilt ahead of its screens. */
export const PREPARE_ASKED_WITHIN_MS = 5 * 60 * 1000;

const gunzip = promisify(zlib.gunzip);
const brotli = promisify(zlib.brotliCompress);

/** The JSON of an order as one filter lists it, or undefined when the filter leaves it out. */
export type OrderFragment = (order: RequestRecord) => string | undefined;

/** One filter's answer to the listing, as built after a change and shared by every screen asking with that filter. */
export interface ListingAnswer {
  /** Weak entity tag: the same for every encoding of the same answer. */
  readonly etag: string;
  readonly gzip: GzipParts;
  identity(): Promise<Buffer>;
  brotli(): Promise<Buffer>;
}

/** What the listing answers for a filter, read from the database: the definition the view's answers equal. */
export async function freshListing(store: Store, filter: ListingFilter, now = Date.now()): Promise<Buffer> {
  const orders = await store.listRequestsCreatedAfter(new Date(now - LISTING_WINDOW_MS));
  return Buffer.from(JSON.stringify({ requests: executeFilter(orders, filter) }), 'utf8');
}

/** The listing's per-order piece of a filter's answer. */
export function listingFragment(filter: ListingFilter): OrderFragment {
  return (order) => {
    const [listed] = executeFilter([order], filter);
    return listed === undefined ? undefined : JSON.stringify(listed);
  };
}

const HEAD = deflatePieceSync('{"requests":[');
const TAIL = deflatePieceSync(']}');
const NO_PIECE: DeflatedPiece = { deflated: Buffer.alloc(0), crc: 0, length: 0, shift: 0 };

// Piece borders fall after chosen ids, not at fixed positions: an order that
// arrives or leaves changes only the piece around it.
const endsPiece = (id: number) => (Math.imul(id, 0x9e3779b1) >>> 0) < 0x100000000 / PIECE_SPAN;

interface CachedPiece {
  piece: DeflatedPiece;
  listsAny: boolean;
  /** Digest of the piece's text: the entity tag follows what is listed, not which rows changed. */
  digest: string;
}

class BuiltListing implements ListingAnswer {
  private plain: Promise<Buffer> | undefined;
  private br: Promise<Buffer> | undefined;

  constructor(
    readonly version: number,
    public validUntil: number,
    /** How many orders of the window it lists from: the window of one version only shrinks, so the same count means the same orders. */
    readonly windowSize: number,
    readonly etag: string,
    readonly gzip: GzipParts,
  ) {
    this.bytes = gzip.length;
  }

  /** Bytes this answer holds: its gzip form, and the others once made. */
  bytes: number;

  identity(): Promise<Buffer> {
    return (this.plain ??= this.counted(gunzip(Buffer.concat(this.gzip.parts, this.gzip.length))));
  }

  private counted(made: Promise<Buffer>): Promise<Buffer> {
    void made.then((buffer) => (this.bytes += buffer.length), () => undefined);
    return made;
  }

  brotli(): Promise<Buffer> {
    return (this.br ??= this.counted(this.identity().then((plain) => brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }))));
  }
}

interface Kept {
  pieces: Map<string, CachedPiece>;
  /** How the filter lists an order, and when a screen last asked: what `prepare` rebuilds. */
  fragment?: OrderFragment;
  askedAt: number;
  built?: BuiltListing;
  building?: { version: number; done: Promise<BuiltListing> };
  rendered?: { version: number; validUntil: number; bytes: Buffer };
  /** What `answer` keeps of each order, made once per stored version of the order. */
  projected?: WeakMap<ViewEntry, unknown>;
}

/** A run of orders of the window that make one compressed piece, named by the versions of its orders. */
interface Run {
  readonly entries: readonly ViewEntry[];
  readonly signature: string;
}

/** The orders of the window at one version of the view, shared by every filter built from it. */
interface Window {
  readonly version: number;
  /** The clock when it was read: an earlier clock could see more orders. */
  readonly readAt: number;
  /** When its oldest order leaves: until then no order does. */
  readonly leaves: number;
  readonly entries: readonly ViewEntry[];
  runs?: readonly Run[];
}

export interface ListingCacheOptions {
  view: OrderView;
  now?: () => number;
  ttlMs?: number;
  maxAnswers?: number;
  maxBytes?: number;
}

/**
 * The listing's answers, built from the in-memory view of the orders: each
 * filter's answer once per change of the view, shared by every screen asking
 * with that filter, compressed once (by pieces, so that a change recompresses
 * only the orders around it) and tagged, so that a screen whose board has not
 * changed gets no body at all. An order leaves the answer when it leaves the
 * window, without a write; a built answer is checked against the clock at
 * least every LISTING_TTL_MS.
 */
export class ListingCache {
  readonly view: OrderView;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly maxAnswers: number;
  private readonly maxBytes: number;
  /** Builds run one after another: fifty filters asked at once never hold fifty builds' texts. */
  private builds: Promise<unknown> = Promise.resolve();
  private readonly kept = new Map<string, Kept>();
  private readonly parsed = new Map<number, RequestRecord>();
  private shared: Window | undefined;

  constructor(options: ListingCacheOptions) {
    this.view = options.view;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? LISTING_TTL_MS;
    this.maxAnswers = options.maxAnswers ?? MAX_KEPT_ANSWERS;
    this.maxBytes = options.maxBytes ?? MAX_KEPT_BYTES;
  }

  /** How many filter answers are kept now. */
  get keptAnswers(): number {
    return this.kept.size;
  }

  /** A filter's answer; `fragment` must give the same text for the same key. */
  async listing(key: string, fragment: OrderFragment): Promise<ListingAnswer> {
    await this.view.settled();
    const kept = this.keep(key);
    kept.fragment = fragment;
    kept.askedAt = this.now();
    return this.current(kept, fragment);
  }

  /**
   * Builds, for the view as it is now, the answer of every filter a screen
   * asked for lately, one after another; the screens told of a change then
   * find their answers made. Never fails: a build that fails here fails
   * again for the screen that asks, which is told.
   */
  async prepare(): Promise<void> {
    try {
      await this.view.settled();
      const since = this.now() - PREPARE_ASKED_WITHIN_MS;
      for (const [key, kept] of [...this.kept]) {
        // One let go meanwhile is built again only if a screen asks.
        if (kept.fragment && kept.askedAt >= since && this.kept.get(key) === kept) await this.current(kept, kept.fragment);
      }
    } catch {
      // Told to the screen whose own call builds it.
    }
  }

  private async current(kept: Kept, fragment: OrderFragment): Promise<ListingAnswer> {
    const version = this.view.version;
    const built = kept.built;
    if (built && built.version === version) {
      const now = this.now();
      if (now < built.validUntil) return built;
      // Checked against the clock again without rebuilding while no order left the window.
      const { entries, validUntil } = this.window(now);
      if (entries.length === built.windowSize) {
        built.validUntil = validUntil;
        return built;
      }
    }
    // A build started before the latest change would show an older state.
    if (kept.building?.version === version) return kept.building.done;
    const done = this.builds.then(() => this.build(kept, fragment));
    this.builds = done.catch(() => undefined);
    kept.building = { version, done };
    try {
      const fresh = await done;
      if (kept.built === undefined || kept.built.version <= fresh.version) kept.built = fresh;
      this.trim(kept);
      return fresh;
    } finally {
      if (kept.building?.done === done) kept.building = undefined;
    }
  }

  /**
   * Another answer made from the orders of the window (in the listing's order),
   * rendered once per change under its key. With `project`, each order is read
   * and cut down once per change of that order, and `render` gets the cuts.
   */
  async answer(key: string, render: (orders: readonly Order[]) => unknown): Promise<Buffer>;
  async answer<P>(key: string, render: (orders: readonly P[]) => unknown, project: (order: RequestRecord) => P): Promise<Buffer>;
  async answer(key: string, render: (orders: readonly never[]) => unknown, project?: (order: RequestRecord) => unknown): Promise<Buffer> {
    await this.view.settled();
    const kept = this.keep('render:' + key);
    const version = this.view.version;
    const now = this.now();
    if (kept.rendered && kept.rendered.version === version && now < kept.rendered.validUntil) return kept.rendered.bytes;
    const { entries, validUntil } = this.window(now);
    let orders: unknown[];
    if (project) {
      const projected = (kept.projected ??= new WeakMap());
      orders = entries.map((entry) => {
        if (!projected.has(entry)) projected.set(entry, project(OrderView.record(entry)));
        return projected.get(entry);
      });
    } else {
      orders = entries.map((entry) => OrderView.record(entry));
    }
    const bytes = Buffer.from(JSON.stringify(render(orders as never[])), 'utf8');
    kept.rendered = { version, validUntil, bytes };
    this.trim(kept);
    return bytes;
  }

  /** Reads every order from the database again, for a write made behind the store's back. */
  invalidate(): void {
    this.view.reload();
  }

  /** Lets go of the answers asked least recently while the kept ones weigh more than their bound; `current` stays. */
  private trim(current: Kept): void {
    const weight = (kept: Kept) => (kept.built?.bytes ?? 0) + (kept.rendered?.bytes.length ?? 0);
    let bytes = 0;
    for (const kept of this.kept.values()) bytes += weight(kept);
    for (const [key, kept] of this.kept) {
      if (bytes <= this.maxBytes) break;
      if (kept === current) continue;
      bytes -= weight(kept);
      this.kept.delete(key);
    }
  }

  private keep(key: string): Kept {
    let kept = this.kept.get(key);
    if (kept) this.kept.delete(key);
    else kept = { pieces: new Map(), askedAt: 0 };
    this.kept.set(key, kept);
    while (this.kept.size > this.maxAnswers) this.kept.delete(this.kept.keys().next().value!);
    return kept;
  }

  /** The orders of the window now, read once per change and clock step, and how long they stay so. */
  private window(now: number): { window: Window; entries: readonly ViewEntry[]; validUntil: number } {
    let window = this.shared;
    const version = this.view.version;
    if (!window || window.version !== version || now < window.readAt || now >= window.leaves) {
      const cutoff = new Date(now - LISTING_WINDOW_MS).toISOString();
      let oldest: string | undefined;
      const entries: ViewEntry[] = [];
      for (const entry of this.view.inOrder()) {
        if (entry.createdAt <= cutoff) continue;
        entries.push(entry);
        if (oldest === undefined || entry.createdAt < oldest) oldest = entry.createdAt;
      }
      // The answer changes when its oldest order leaves the window, write or not.
      const leaves = oldest === undefined ? Infinity : Date.parse(oldest) + LISTING_WINDOW_MS;
      window = this.shared = { version, readAt: now, leaves, entries };
    }
    return { window, entries: window.entries, validUntil: Math.min(now + this.ttlMs, window.leaves) };
  }

  /** The window cut into pieces; the same for every filter. */
  private static runsOf(window: Window): readonly Run[] {
    if (window.runs) return window.runs;
    const runs: Run[] = [];
    const { entries } = window;
    let start = 0;
    for (let i = 0; i < entries.length; i++) {
      if (!endsPiece(entries[i].id) && i !== entries.length - 1) continue;
      const run = entries.slice(start, i + 1);
      start = i + 1;
      runs.push({ entries: run, signature: run.map((entry) => entry.rev).join(' ') });
    }
    return (window.runs = runs);
  }

  /** An order parsed for a build; `keep` when the next filters will want it too (a change, not a first build). */
  private record(entry: ViewEntry, keep: boolean): RequestRecord {
    let record = this.parsed.get(entry.rev);
    if (!record) {
      record = OrderView.record(entry);
      if (!keep) return record;
      if (this.parsed.size >= MAX_PARSED) this.parsed.clear();
      this.parsed.set(entry.rev, record);
    }
    return record;
  }

  private async build(kept: Kept, fragment: OrderFragment): Promise<BuiltListing> {
    const version = this.view.version;
    const { window, entries, validUntil } = this.window(this.now());
    // Every piece of this answer, by its place among the slots.
    const placed: { signature: string; listsAny: boolean; digest: string; at: number }[] = [];
    const slots: (DeflatedPiece | Promise<DeflatedPiece>)[] = [HEAD];
    const digests: string[] = [];
    const pending: Promise<DeflatedPiece>[] = [];
    // Parsed orders kept through a whole first build would outlive the young heap by the thousand.
    const firstBuild = kept.pieces.size === 0;
    let listedBefore = false;
    for (const run of ListingCache.runsOf(window)) {
      // A piece's text depends on its orders and on whether one was listed before it (the comma).
      const signature = listedBefore ? run.signature + ',' : run.signature;
      const cached = kept.pieces.get(signature);
      if (cached) {
        placed.push({ signature, listsAny: cached.listsAny, digest: cached.digest, at: slots.length });
        slots.push(cached.piece);
        if (cached.listsAny) digests.push(cached.digest);
        listedBefore ||= cached.listsAny;
        continue;
      }
      const texts = run.entries.flatMap((entry) => fragment(this.record(entry, !firstBuild)) ?? []);
      const listsAny = texts.length > 0;
      const text = (listedBefore && listsAny ? ',' : '') + texts.join(',');
      const digest = listsAny ? createHash('sha1').update(text).digest('base64url') : '';
      if (listsAny) digests.push(digest);
      placed.push({ signature, listsAny, digest, at: slots.length });
      listedBefore ||= listsAny;
      if (!listsAny) {
        slots.push(NO_PIECE);
        continue;
      }
      const deflated = deflatePiece(text);
      // A failure is told by the wait for all of them below, also when the build stops before it.
      deflated.catch(() => undefined);
      slots.push(deflated);
      // A first build of a large answer makes its texts no faster than they are compressed.
      if (pending.push(deflated) >= MAX_PENDING_PIECES) await pending.shift();
    }
    slots.push(TAIL);
    const pieces = await Promise.all(slots);
    // The answer is made of the pieces themselves; only the latest answer's pieces stay kept.
    kept.pieces = new Map(placed.map(({ signature, listsAny, digest, at }) => [signature, { piece: pieces[at], listsAny, digest }]));
    const etag = `W/"${createHash('sha1').update(digests.join(' ')).digest('base64url')}"`;
    return new BuiltListing(version, validUntil, entries.length, etag, gzipParts(pieces));
  }
}
