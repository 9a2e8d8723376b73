import { normalizeRecord } from '../shell/records';
import type { RequestRecord } from '../shell/types';
import { compareListingOrder, keepUnchanged } from './grouping';

/**
 * What changed for this board's filter at one write of the kitchen server:
 * the orders it lists anew or changed, exactly as its listing shows them, and
 * the ids it no longer lists. Nothing else changed for the filter after `base`.
 */
export interface BoardDelta {
  base: number;
  revision: number;
  orders: Record<string, unknown>[];
  removed: number[];
}

const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The revision a listing answer names in its header, or undefined when it names none that can be read. */
export function revisionOfHeader(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const revision = Number(value.trim());
  return isRevision(revision) ? revision : undefined;
}

/** The body of a delta event, or undefined when it is not one: a board that cannot read a change reloads whole. */
export function boardDeltaOf(body: unknown): BoardDelta | undefined {
  if (!isRecord(body)) return undefined;
  const { base, revision, orders, removed } = body;
  if (!isRevision(base) || !isRevision(revision) || base >= revision) return undefined;
  if (!Array.isArray(orders) || !orders.every((order) => isRecord(order) && isRevision(order.id))) return undefined;
  if (!Array.isArray(removed) || !removed.every(isRevision)) return undefined;
  return { base, revision, orders: orders as Record<string, unknown>[], removed: removed as number[] };
}

/**
 * A board kept up by deltas asks for its average time again at most this often
 * (and only after changes came): fifty stations at a rush's rate of changes
 * would otherwise ask for it hundreds of times a second.
 */
export const AVERAGE_TIME_REFRESH_MS = 5000;

/** What a board that shows revision `shown` does with a delta. */
export type DeltaVerdict = 'ignore' | 'apply' | 'gap';

export function deltaVerdict(shown: number | undefined, delta: Pick<BoardDelta, 'base' | 'revision'>): DeltaVerdict {
  // A board that does not know what it shows cannot tell what it missed.
  if (shown === undefined) return 'gap';
  if (delta.revision <= shown) return 'ignore';
  return delta.base <= shown ? 'apply' : 'gap';
}

/**
 * The board's orders with a delta applied: the orders that left or changed
 * taken out, the changed and new ones folded and put where the listing puts
 * them. Every other order stays the same record, so its card is not drawn again;
 * one sent again unchanged (same id and last change) keeps its record too.
 */
export function patchOrders(current: readonly RequestRecord[], delta: BoardDelta, group: (fresh: RequestRecord[]) => RequestRecord[]): RequestRecord[] {
  const incoming = delta.orders.map((order) => normalizeRecord('request', order));
  const out = new Set<number>([...delta.removed, ...incoming.map((order) => Number(order.id))]);
  const placed = keepUnchanged(current, incoming, group);
  const list = current.filter((order) => !out.has(Number(order.id)));
  for (const order of placed) list.splice(positionOf(list, order), 0, order);
  return list;
}

/** Where `order` goes in `list`, which is in the listing's order. */
function positionOf(list: readonly RequestRecord[], order: RequestRecord): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareListingOrder(list[mid], order) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

export interface FollowedBoard {
  /** Applies one delta to the board shown; false when it cannot (the board then reloads). */
  apply(delta: BoardDelta): boolean;
  reload(reason: string): void;
}

/**
 * Keeps a board in step with the deltas of its filter. The board knows the
 * revision it shows from its last load; a delta that continues from there is
 * applied at once, an older one is ignored, and one that leaves a gap (or any
 * doubt) makes it reload whole. Deltas that arrive while a load runs wait for
 * it and are then taken by the same rule against the revision it brought.
 */
export class DeltaFollower {
  private shown: number | undefined;
  private loading = false;
  private waiting: BoardDelta[] = [];
  /** The revision the channel started following at, while a load runs: checked against what the load brings. */
  private followedFrom: number | undefined;

  constructor(private readonly board: FollowedBoard) {}

  /** The revision the board shows, if it knows it. */
  get revision(): number | undefined {
    return this.shown;
  }

  loadStarted(): void {
    this.loading = true;
  }

  /**
   * The newest load ended: with the revision its listing showed, undefined when
   * it named none, or 'kept' when it failed and the board kept what it showed.
   */
  loadEnded(revision: number | undefined | 'kept'): void {
    if (!this.loading) return;
    this.loading = false;
    if (revision !== 'kept') this.shown = revision;
    const from = this.followedFrom;
    this.followedFrom = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    if (from !== undefined && this.behind(from)) return this.reload('following');
    for (const delta of waiting) if (!this.take(delta)) return;
  }

  /**
   * The channel follows this board's filter from `revision` on. Changes made
   * before that, after what the board shows, reached it by no delta.
   */
  following(revision: number): void {
    if (this.loading) this.followedFrom = Math.max(this.followedFrom ?? revision, revision);
    else if (this.behind(revision)) this.reload('following');
  }

  delta(delta: BoardDelta): void {
    if (this.loading) this.waiting.push(delta);
    else this.take(delta);
  }

  private behind(revision: number): boolean {
    return this.shown === undefined || this.shown < revision;
  }

  /** False when the board must reload: nothing after it can be applied. */
  private take(delta: BoardDelta): boolean {
    const verdict = deltaVerdict(this.shown, delta);
    if (verdict === 'ignore') return true;
    if (verdict === 'apply' && this.board.apply(delta)) {
      this.shown = delta.revision;
      return true;
    }
    this.reload(verdict === 'gap' ? 'gap' : 'delta');
    return false;
  }

  private reload(reason: string): void {
    // Until that load tells what it shows, nothing can be applied to the board.
    this.shown = undefined;
    this.board.reload(reason);
  }
}
