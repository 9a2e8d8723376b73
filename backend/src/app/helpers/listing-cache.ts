import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Order } from '@kds/domain';
import type { RequestRecord } from '../models/Request';
import type { Store } from '../models/store';
import { executeFilter, orderTrimmer, type ListingFilter } from './Filter';
import { deflatePiece, deflatePieceSync, gzipParts, type DeflatedPiece, type DigestedPiece, type GzipParts } from '../http/gzip-pieces';
import { AverageTimes } from './average-time';
import { compareEntries, LISTING_WINDOW_MS, OrderView, positionIn, type ViewEntry, type WindowChange } from './order-view';

export { LISTING_WINDOW_MS };

/** The longest a rendered answer (`answer`) serves before it is made again. */
export const LISTING_TTL_MS = 200;
/** Filter answers kept made at once; past it the one asked least recently lets go of its pieces. */
export const MAX_KEPT_ANSWERS = 128;
/** Bytes of made answers at once, in the same way: fifty stations' boards of a very busy day. */
export const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** Pieces of one build made and waiting for their compression at once. */
const MAX_PENDING_PIECES = 4;
/** Listed orders per compressed piece, on average. */
const PIECE_SPAN = 32;
/**
 * A filter is made again ahead of its screens once a screen asked again after
 * each of this many changes in a row: a screen that reloads at every change,
 * not one that happened to reload once after a change.
 */
const RELOADS_IN_A_ROW = 2;
/** Changed orders a filter nobody follows keeps for later at most; past them it takes them in at once. */
const MAX_PENDING_CHANGES = 512;
/** A filter no screen asked for in this long is not made again ahead of its screens, nor kept past a change. */
export const PREPARE_ASKED_WITHIN_MS = 5 * 60 * 1000;
/**
 * Filters followed at once: each holds which orders it lists and costs every
 * change a look, so screens that open the channel with ever new filters
 * cannot make the server hold and update a listing for each.
 */
export const MAX_FOLLOWED_FILTERS = 256;

const gunzip = promisify(zlib.gunzip);
const brotli = promisify(zlib.brotliCompress);

/** The JSON of an order as one filter lists it, or undefined when the filter leaves it out. */
export type OrderFragment = (order: RequestRecord) => string | undefined;

/** How one filter lists an order: as its JSON, and (for the screens that follow the changes) as the listed object. */
export interface BoardFilter {
  readonly fragment: OrderFragment;
  readonly trim?: (order: RequestRecord) => Order | undefined;
}

/** One filter's answer to the listing, as built after a change and shared by every screen asking with that filter. */
export interface ListingAnswer {
  /** Weak entity tag: the same for every encoding of the same answer. */
  readonly etag: string;
  readonly gzip: GzipParts;
  /** The revision of the orders the answer shows (the latest, while nothing changed for its filter). */
  readonly revision: number;
  identity(): Promise<Buffer>;
  brotli(): Promise<Buffer>;
}

/**
 * What changed for one filter at one revision: the orders it lists anew or
 * lists changed, exactly as its listing shows them, and the ids it no longer
 * lists. Nothing else changed for that filter after `base`.
 */
export interface BoardDelta {
  readonly base: number;
  readonly revision: number;
  readonly orders: readonly Order[];
  readonly removed: readonly number[];
}

/** Told each delta with its JSON, made once for every screen of that filter. */
export type DeltaListener = (key: string, delta: BoardDelta, json: string) => void;

/**
 * The JSON of one write's deltas, from texts shared by every filter: a filter
 * lists an order as the stored one with some of its items, and keeps as they
 * are stored the items it trims nothing of. So an order's fields around its
 * items are written once per write, and each item once, whatever the number of
 * filters; only an item a filter cuts down is written for that filter alone.
 * The same text as `JSON.stringify` of the delta, kept for one write only.
 */
class DeltaTexts {
  private readonly frames = new Map<RequestRecord, readonly [string, string] | undefined>();
  private readonly items = new Map<object, string>();

  delta(delta: BoardDelta, records: readonly RequestRecord[]): string {
    const orders = delta.orders.map((order, i) => this.order(order, records[i]));
    return `{"base":${delta.base},"revision":${delta.revision},"orders":[${orders.join(',')}],"removed":${JSON.stringify(delta.removed)}}`;
  }

  private order(order: Order, record: RequestRecord): string {
    const frame = this.frame(record);
    if (!frame || !Array.isArray(order.itens) || !sameFieldsBut(order, record, 'itens')) return JSON.stringify(order);
    const items = order.itens.map((item: object) => {
      let text = this.items.get(item);
      if (text === undefined) this.items.set(item, (text = JSON.stringify(item)));
      return text;
    });
    return `${frame[0]}[${items.join(',')}]${frame[1]}`;
  }

  /** The stored order's JSON before its items' array and after it; undefined when it has none. */
  private frame(record: RequestRecord): readonly [string, string] | undefined {
    if (this.frames.has(record)) return this.frames.get(record);
    const before: Record<string, unknown> = Object.create(null);
    const after: Record<string, unknown> = Object.create(null);
    let seen = false;
    for (const key of Object.keys(record)) {
      if (key === 'itens') seen = true;
      else (seen ? after : before)[key] = (record as Record<string, unknown>)[key];
    }
    let frame: readonly [string, string] | undefined;
    if (seen) {
      const head = JSON.stringify(before);
      const tail = JSON.stringify(after);
      frame = [head === '{}' ? '{"itens":' : head.slice(0, -1) + ',"itens":', tail === '{}' ? '}' : ',' + tail.slice(1)];
    }
    this.frames.set(record, frame);
    return frame;
  }
}

/** Whether `a` has the keys of `b`, in its order, with the very same values, but for `but`. */
function sameFieldsBut(a: object, b: object, but: string): boolean {
  const keys = Object.keys(a);
  const theirs = Object.keys(b);
  if (keys.length !== theirs.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== theirs[i]) return false;
    if (key !== but && (a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** What the listing answers for a filter, read from the database: the definition the view's answers equal. */
export async function freshListing(store: Store, filter: ListingFilter, now = Date.now()): Promise<Buffer> {
  const orders = await store.listRequestsCreatedAfter(new Date(now - LISTING_WINDOW_MS));
  return Buffer.from(JSON.stringify({ requests: executeFilter(orders, filter) }), 'utf8');
}

/** The listing's per-order piece of a filter's answer. */
export function listingFragment(filter: ListingFilter): OrderFragment {
  return boardFilter(filter).fragment;
}

/** How a filter lists an order, made once per filter. */
export function boardFilter(filter: ListingFilter): BoardFilter {
  const trim = orderTrimmer(filter);
  return {
    trim,
    fragment: (order) => {
      const listed = trim(order);
      return listed === undefined ? undefined : JSON.stringify(listed);
    },
  };
}

const HEAD = deflatePieceSync('{"requests":[');
const TAIL = deflatePieceSync(']}');

// Piece borders fall after chosen ids, not at fixed positions: an order that
// arrives or leaves changes only the piece around it, and the same orders
// listed are always cut the same way (the entity tag follows what is listed).
const endsPiece = (id: number) => (Math.imul(id, 0x9e3779b1) >>> 0) < 0x100000000 / PIECE_SPAN;

/** A run of listed orders compressed together; every piece but the last ends with a border. */
interface Piece {
  entries: ViewEntry[];
  /** Rises at every change of the piece, so that a compression of an earlier state is not kept as its current one. */
  gen: number;
  made?: { piece: DigestedPiece; gen: number; first: boolean };
}

class BuiltListing implements ListingAnswer {
  private plain: Promise<Buffer> | undefined;
  private br: Promise<Buffer> | undefined;
  /** Bytes this answer holds: its gzip form, and the others once made. */
  bytes: number;

  constructor(
    /** The board's count of changes it shows. */
    readonly changes: number,
    private readonly madeAt: number,
    private readonly latest: (changes: number) => number | undefined,
    readonly etag: string,
    readonly gzip: GzipParts,
  ) {
    this.bytes = gzip.length;
  }

  get revision(): number {
    return this.latest(this.changes) ?? this.madeAt;
  }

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

/**
 * One filter's listing kept in step with the view: which orders it lists, in
 * the listing's order and cut into pieces, and the latest answer made of
 * them. A change of the view costs it the orders the change touched.
 */
class Board {
  pieces: Piece[] = [];
  /** Texts made by a first pass or a change and not yet compressed (filters given only as texts). */
  readonly texts = new Map<ViewEntry, string>();
  askedAt = 0;
  /** Whether a screen asked since the latest change of what it lists. */
  askedSinceChange = false;
  /** Changes in a row after each of which a screen asked again. */
  askedStreak = 0;
  /**
   * Changes not yet taken in, by order: the entry it held before the first
   * of them and the one after the latest. Nobody follows this board, so its
   * changes wait until a screen asks for it.
   */
  readonly pending = new Map<number, { before?: ViewEntry; after?: ViewEntry; revision: number }>();
  /** The revision of the first pending change. */
  pendingSince: number | undefined;
  /** The latest revision that changed what it lists (or the one it was made at). */
  revision: number;
  /** Changes taken in, so that an answer can be told current. */
  changes = 0;
  built?: BuiltListing;
  building?: { changes: number; done: Promise<BuiltListing> };
  /** Screens following its changes on the push channel: while any does, it stays. */
  followers = 0;
  /** Let go by the cache: it no longer follows the view. */
  dropped = false;

  constructor(
    public filter: BoardFilter,
    entries: readonly ViewEntry[],
    revision: number,
  ) {
    this.revision = revision;
    let piece: Piece | undefined;
    for (const entry of entries) {
      if (!this.lists(entry)) continue;
      if (!piece) this.pieces.push((piece = { entries: [], gen: 0 }));
      piece.entries.push(entry);
      if (endsPiece(entry.id)) piece = undefined;
    }
  }

  /** Whether it lists that order; the listed object when the filter gives it. */
  lists(entry: ViewEntry): Order | true | undefined {
    if (this.filter.trim) return this.filter.trim(entry.record);
    const text = this.filter.fragment(entry.record);
    if (text === undefined) return undefined;
    this.texts.set(entry, text);
    return true;
  }

  text(entry: ViewEntry): string {
    const text = this.texts.get(entry) ?? this.filter.fragment(entry.record);
    if (text === undefined) throw new Error(`Pedido ${entry.id} deixou de ser listado sem mudar`);
    return text;
  }

  /** The first piece whose last order is at or after `entry` (the count of pieces when none). */
  private locate(entry: ViewEntry): number {
    let low = 0;
    let high = this.pieces.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const last = this.pieces[mid].entries;
      if (compareEntries(last[last.length - 1], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Takes the order out; whether it was listed. */
  take(entry: ViewEntry): boolean {
    const at = this.locate(entry);
    const piece = this.pieces[at];
    if (!piece) return false;
    const k = positionIn(piece.entries, entry, compareEntries);
    if (piece.entries[k] !== entry) return false;
    this.texts.delete(entry);
    piece.entries.splice(k, 1);
    piece.gen++;
    if (piece.entries.length === 0) this.pieces.splice(at, 1);
    else if (endsPiece(entry.id) && at + 1 < this.pieces.length) {
      // Its border is gone: the piece runs on to the next border.
      piece.entries.push(...this.pieces[at + 1].entries);
      this.pieces.splice(at + 1, 1);
    }
    return true;
  }

  put(entry: ViewEntry): void {
    let at = this.locate(entry);
    if (at === this.pieces.length) {
      const last = this.pieces[at - 1]?.entries;
      if (!last || endsPiece(last[last.length - 1].id)) {
        this.pieces.push({ entries: [entry], gen: 0 });
        return;
      }
      at--;
    }
    const piece = this.pieces[at];
    const k = positionIn(piece.entries, entry, compareEntries);
    piece.entries.splice(k, 0, entry);
    piece.gen++;
    if (endsPiece(entry.id) && k < piece.entries.length - 1) this.pieces.splice(at + 1, 0, { entries: piece.entries.splice(k + 1), gen: 0 });
  }

  /** Lets go of its compressed pieces and answer; what it lists stays. */
  release(): void {
    this.built = undefined;
    for (const piece of this.pieces) piece.made = undefined;
  }
}

interface Rendered {
  version: number;
  validUntil: number;
  bytes: Buffer;
  /** What `answer` keeps of each order, made once per stored version of the order. */
  projected?: WeakMap<ViewEntry, unknown>;
}

export interface ListingCacheOptions {
  view: OrderView;
  now?: () => number;
  ttlMs?: number;
  maxAnswers?: number;
  maxBytes?: number;
  maxFollowed?: number;
}

/**
 * The listing's answers, kept from the in-memory view of the orders: each
 * filter's listing is kept in step with the view, change by change, for the
 * orders each change touched, and its answer is made from it when asked (or
 * ahead of the screens that reload at every change), shared by every screen
 * asking with that filter, compressed by pieces (a change recompresses only
 * the pieces it touched) and tagged, so that a screen whose board has not
 * changed gets no body at all. Screens that follow the changes on the push
 * channel are told, at each change, what it changed for their filter.
 */
export class ListingCache {
  readonly view: OrderView;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly maxAnswers: number;
  private readonly maxBytes: number;
  private readonly maxFollowed: number;
  /** Most recently asked last. */
  private readonly boards = new Map<string, Board>();
  private readonly rendered = new Map<string, Rendered>();
  private readonly deltaListeners = new Set<DeltaListener>();
  /** Builds run one after another: fifty filters asked at once never hold fifty builds' texts. */
  private builds: Promise<unknown> = Promise.resolve();
  /** The boards' average times, from the same view. */
  readonly averages: AverageTimes;
  readonly stop: () => void;

  constructor(options: ListingCacheOptions) {
    this.view = options.view;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? LISTING_TTL_MS;
    this.maxAnswers = options.maxAnswers ?? MAX_KEPT_ANSWERS;
    this.maxBytes = options.maxBytes ?? MAX_KEPT_BYTES;
    this.maxFollowed = options.maxFollowed ?? MAX_FOLLOWED_FILTERS;
    const unfollow = this.view.onChange((revision, changes) => this.takeIn(revision, changes));
    this.averages = new AverageTimes(this.view);
    this.stop = () => {
      unfollow();
      this.averages.stop();
    };
  }

  /** Filters whose answers are made and kept now. */
  get keptAnswers(): number {
    let n = 0;
    for (const board of this.boards.values()) if (board.built) n++;
    return n;
  }

  /** Tells `listener` what each change changed for every followed filter; answers how to stop. */
  onDelta(listener: DeltaListener): () => void {
    this.deltaListeners.add(listener);
    return () => this.deltaListeners.delete(listener);
  }

  /** The answer for a filter, made from the view as it stands once every write so far is in it. */
  async listing(key: string, filter: OrderFragment | BoardFilter): Promise<ListingAnswer> {
    await this.view.settled();
    this.view.expire(this.now());
    const board = this.board(key, typeof filter === 'function' ? { fragment: filter } : filter);
    this.catchUp(key, board);
    board.askedAt = this.now();
    board.askedSinceChange = true;
    return this.current(board, key);
  }

  /**
   * Keeps that filter in step for a screen that follows its changes: from the
   * answer's `base` on, every change of what it lists reaches `onDelta`.
   * Call once every write so far is in the view (`view.settled()`). Throws
   * when that filter would be one more than the bound of filters followed.
   */
  follow(key: string, filter: BoardFilter): { base: number; stop(): void } {
    if (!((this.boards.get(key)?.followers ?? 0) > 0) && this.followedFilters >= this.maxFollowed) {
      throw new Error(`já há ${this.maxFollowed} filtros diferentes seguidos ao mesmo tempo`);
    }
    this.view.expire(this.now());
    const board = this.board(key, filter);
    this.catchUp(key, board);
    board.followers++;
    let stopped = false;
    return {
      base: board.revision,
      stop: () => {
        if (stopped) return;
        stopped = true;
        board.followers--;
        if (board.followers === 0 && !board.built) this.drop(key, board);
      },
    };
  }

  /** Filters followed by at least one screen. */
  get followedFilters(): number {
    let n = 0;
    for (const board of this.boards.values()) if (board.followers > 0) n++;
    return n;
  }

  /**
   * Makes, for the view as it is now, the answer of every filter that a
   * screen asked for again after each of its latest changes (a screen that
   * reloads at every change), one after another; those screens then find their
   * answers made. Never fails: a build that fails here fails again for the
   * screen that asks, which is told.
   */
  async prepare(): Promise<void> {
    try {
      await this.view.settled();
      this.view.expire(this.now());
      const since = this.now() - PREPARE_ASKED_WITHIN_MS;
      // The screen that asked last first: the one most likely waiting already.
      for (const [key, board] of [...this.boards].reverse()) {
        // One let go meanwhile is made again only if a screen asks.
        if (board.askedAt < since || this.boards.get(key) !== board) continue;
        if (board.askedSinceChange) this.catchUp(key, board);
        if (board.askedStreak >= RELOADS_IN_A_ROW) await this.current(board, key);
      }
    } catch {
      // Told to the screen whose own call builds it.
    }
  }

  private board(key: string, filter: BoardFilter): Board {
    let board = this.boards.get(key);
    if (board) {
      this.boards.delete(key);
      // A screen following it brings the listed objects along.
      if (!board.filter.trim && filter.trim) board.filter = filter;
    } else {
      board = new Board(filter, this.view.inWindow(), this.view.version);
    }
    this.boards.set(key, board);
    return board;
  }

  /**
   * One change of the view: taken at once into every filter that screens
   * follow, and told to them; kept for later by the others.
   */
  private takeIn(revision: number, changes: readonly WindowChange[]): void {
    if (changes.length === 0) return;
    const since = this.now() - PREPARE_ASKED_WITHIN_MS;
    const texts = new DeltaTexts();
    for (const [key, board] of [...this.boards]) {
      if (board.followers > 0) {
        this.apply(key, board, changes.map(({ id, before, after }) => ({ id, before, after, revision })), texts);
        continue;
      }
      // Nobody follows it nor asked it lately: made afresh if asked again.
      if (board.askedAt < since && !board.building) {
        this.drop(key, board);
        continue;
      }
      for (const { id, before, after } of changes) {
        const waiting = board.pending.get(id);
        if (waiting) {
          waiting.after = after;
          waiting.revision = revision;
        } else board.pending.set(id, { before, after, revision });
      }
      board.pendingSince ??= revision;
      // What waits stays a few orders' worth, however long nobody asks.
      if (board.pending.size > MAX_PENDING_CHANGES) this.catchUp(key, board);
    }
  }

  /** The changes a board kept for later, taken in now. */
  private catchUp(key: string, board: Board): void {
    if (board.pending.size === 0) return;
    const changes = [...board.pending].map(([id, change]) => ({ id, ...change }));
    board.pending.clear();
    board.pendingSince = undefined;
    this.apply(key, board, changes);
  }

  private apply(
    key: string,
    board: Board,
    changes: readonly { id: number; before?: ViewEntry; after?: ViewEntry; revision: number }[],
    texts?: DeltaTexts,
  ): void {
    const orders: Order[] = [];
    const records: RequestRecord[] = [];
    const removed: number[] = [];
    let revision: number | undefined;
    for (const { id, before, after, revision: at } of changes) {
      const was = before !== undefined && board.take(before);
      const listed = after && board.lists(after);
      if (after && listed) {
        board.put(after);
        if (board.followers > 0) {
          orders.push(listed === true ? (JSON.parse(board.text(after)) as Order) : listed);
          records.push(after.record);
        }
      } else if (!was) continue;
      else removed.push(id);
      revision = Math.max(revision ?? at, at);
    }
    if (revision === undefined) return;
    const base = board.revision;
    board.revision = revision;
    board.changes++;
    board.askedStreak = board.askedSinceChange ? board.askedStreak + 1 : 0;
    board.askedSinceChange = false;
    if (board.followers === 0) return;
    const delta: BoardDelta = { base, revision, orders, removed };
    const json = (texts ?? new DeltaTexts()).delta(delta, records);
    for (const listener of this.deltaListeners) listener(key, delta, json);
  }

  private current(board: Board, key: string): Promise<ListingAnswer> {
    if (board.built && board.built.changes === board.changes) return Promise.resolve(board.built);
    // A build started before the latest change would show an older state.
    if (board.building?.changes === board.changes) return board.building.done;
    const done = this.builds.then(() => this.build(board, key));
    this.builds = done.catch(() => undefined);
    const building = { changes: board.changes, done };
    board.building = building;
    return done.then(
      (fresh) => {
        if (board.building === building) board.building = undefined;
        if (board.built === undefined || board.built.changes <= fresh.changes) board.built = fresh;
        this.trim(board);
        return fresh;
      },
      (error: unknown) => {
        if (board.building === building) board.building = undefined;
        throw error;
      },
    );
  }

  /**
   * An answer made of the board's pieces as they stand now: the pieces that
   * changed since they were last compressed are compressed again, the others
   * are used as they are.
   */
  private async build(board: Board, key: string): Promise<BuiltListing> {
    // What came since it was asked is in the answer too: the answer shows the view as it is now,
    // to screens that asked for it, so they count as having asked after that change.
    const asked = board.changes;
    this.catchUp(key, board);
    if (board.changes !== asked) board.askedSinceChange = true;
    const changes = board.changes;
    const revision = this.view.version;
    // Taken at once: the orders of pieces compressed below are the ones of this moment, whatever comes meanwhile.
    const remade: { piece: Piece; gen: number; first: boolean; entries: ViewEntry[]; at: number }[] = [];
    const slots: (DeflatedPiece | Promise<DeflatedPiece> | undefined)[] = [HEAD];
    const digests: string[] = [];
    board.pieces.forEach((piece, i) => {
      const first = i === 0;
      if (piece.made && piece.made.gen === piece.gen && piece.made.first === first) {
        slots.push(piece.made.piece);
        digests.push(piece.made.piece.digest);
      } else {
        remade.push({ piece, gen: piece.gen, first, entries: [...piece.entries], at: slots.length });
        slots.push(undefined);
        digests.push('');
      }
    });
    slots.push(TAIL);
    const pending: Promise<DeflatedPiece>[] = [];
    for (const one of remade) {
      const deflated = deflatePiece((one.first ? '' : ',') + one.entries.map((entry) => board.text(entry)).join(','));
      // A failure is told by the wait for all of them below, also when the build stops before it.
      deflated.catch(() => undefined);
      slots[one.at] = deflated;
      // A first build of a large answer makes its texts no faster than they are compressed.
      if (pending.push(deflated) >= MAX_PENDING_PIECES) await pending.shift();
    }
    const pieces = await Promise.all(slots as (DeflatedPiece | Promise<DeflatedPiece>)[]);
    for (const one of remade) {
      const piece = pieces[one.at] as DigestedPiece;
      digests[one.at - 1] = piece.digest;
      if (one.piece.gen !== one.gen) continue;
      one.piece.made = { piece, gen: one.gen, first: one.first };
      for (const entry of one.entries) board.texts.delete(entry);
    }
    const etag = `W/"${createHash('sha1').update(digests.join(' ')).digest('base64url')}"`;
    return new BuiltListing(changes, revision, this.latestOf(board), etag, gzipParts(pieces));
  }

  /**
   * The revision an answer of that board shows, while nothing changed for it:
   * every later one too, up to the first change it has not looked at. Made
   * apart from the build, so that an answer holds none of the build's texts.
   */
  private latestOf(board: Board): (shown: number) => number | undefined {
    return (shown) => (board.changes === shown && !board.dropped ? (board.pendingSince ?? this.view.version + 1) - 1 : undefined);
  }

  /** Forgets a board: it no longer follows the view. */
  private drop(key: string, board: Board): void {
    if (this.boards.get(key) !== board) return;
    this.boards.delete(key);
    board.dropped = true;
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
    const now = this.now();
    this.view.expire(now);
    const version = this.view.version;
    let kept = this.rendered.get(key);
    if (kept && kept.version === version && now < kept.validUntil) return kept.bytes;
    const entries = this.view.inWindow();
    let orders: unknown[];
    const projected = project ? (kept?.projected ?? new WeakMap<ViewEntry, unknown>()) : undefined;
    if (project && projected) {
      orders = entries.map((entry) => {
        if (!projected.has(entry)) projected.set(entry, project(OrderView.record(entry)));
        return projected.get(entry);
      });
    } else {
      orders = entries.map((entry) => OrderView.record(entry));
    }
    const bytes = Buffer.from(JSON.stringify(render(orders as never[])), 'utf8');
    kept = { version, validUntil: now + this.ttlMs, bytes, projected };
    this.rendered.delete(key);
    this.rendered.set(key, kept);
    while (this.rendered.size > this.maxAnswers) this.rendered.delete(this.rendered.keys().next().value!);
    return bytes;
  }

  /** Reads every order from the database again, for a write made behind the store's back. */
  invalidate(): void {
    this.view.reload();
  }

  /**
   * Lets go of the answers asked least recently while more are kept than
   * their bounds allow; `current` stays. A filter that screens follow keeps
   * what it lists and lets go only of its answer.
   */
  private trim(current: Board): void {
    let bytes = 0;
    let count = 0;
    for (const board of this.boards.values()) {
      if (!board.built) continue;
      bytes += board.built.bytes;
      count++;
    }
    for (const [key, board] of this.boards) {
      if (bytes <= this.maxBytes && count <= this.maxAnswers) break;
      if (board === current || !board.built) continue;
      bytes -= board.built.bytes;
      count--;
      if (board.followers > 0) board.release();
      else this.drop(key, board);
    }
  }
}
