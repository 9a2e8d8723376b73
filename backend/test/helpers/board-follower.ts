import { io, type Socket as ClientSocket } from 'socket.io-client';
import type { Order } from '@kds/domain';
import type { ListingFilter } from '../../src/app/helpers/Filter';

export interface BoardDelta {
  base: number;
  revision: number;
  orders: Order[];
  removed: number[];
}

/** The listing's query for a filter, as the screens send it. */
export const listingQuery = (f: ListingFilter) =>
  [f.profile === undefined ? 'filter[x]=1' : `filter[profile]=${encodeURIComponent(f.profile)}`, ...f.groups.map((g) => `filter[groups][]=${g}`), ...f.sectorprint.map((g) => `filter[sectorprint][]=${g}`)].join('&');

/** The listing's order, as a screen reproduces it: order time as text, then id. */
export const listingOrder = (a: Order, b: Order) => (a.datahorapedido < b.datahorapedido ? -1 : a.datahorapedido > b.datahorapedido ? 1 : a.id! - b.id!);

/**
 * A screen's board that follows its changes on the push channel by the rule
 * screens follow: a delta at or below the board's revision is ignored, one
 * whose base the board has reached is applied, any other is a gap and the
 * board loads whole; deltas that arrive while it loads wait for it. It loads
 * whole whenever the server says it follows (first connection and every
 * reconnection).
 */
export class FollowedBoard {
  readonly socket: ClientSocket;
  readonly orders = new Map<number, Order>();
  revision = -Infinity;
  gaps = 0;
  loads = 0;
  refusals: string[] = [];
  deltas: BoardDelta[] = [];
  private loading: Promise<void> | undefined;
  private waiting: BoardDelta[] = [];
  private following!: Promise<void>;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    readonly filter: ListingFilter | unknown,
    auth: Record<string, unknown> = { token, filter },
  ) {
    this.socket = io(url, { transports: ['websocket'], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 200, auth });
    this.expectFollowing();
    this.socket.on('boardFollowing', () => void this.load());
    this.socket.on('boardDeltaRefused', (body: { error: string }) => this.refusals.push(body.error));
    this.socket.on('boardDelta', (delta: BoardDelta) => {
      this.deltas.push(delta);
      if (this.loading) this.waiting.push(delta);
      else this.apply(delta);
    });
    // An orderly stop of the server is no drop the client comes back from by itself.
    this.socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' && !this.closed) setTimeout(() => this.socket.connect(), 50);
      this.expectFollowing();
    });
  }

  private expectFollowing(): void {
    this.following = new Promise((resolve) => this.socket.once('boardFollowing', () => resolve()));
  }

  /** Resolves once the server said this board follows, and its first load after that is in. */
  async ready(): Promise<void> {
    await this.following;
    while (this.loading) await this.loading;
  }

  /** The board as its cards stand, in the listing's order. */
  board(): Order[] {
    return [...this.orders.values()].sort(listingOrder);
  }

  private apply(delta: BoardDelta): void {
    if (delta.revision <= this.revision) return;
    if (delta.base > this.revision) {
      this.gaps++;
      void this.load();
      return;
    }
    for (const id of delta.removed) this.orders.delete(id);
    for (const order of delta.orders) this.orders.set(order.id!, order);
    this.revision = delta.revision;
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const res = await fetch(`${this.url}/api/requests?${listingQuery(this.filter as ListingFilter)}`, { headers: { authorization: `Bearer ${this.token}` } });
        const body = (await res.json()) as { requests: Order[] };
        this.loads++;
        this.orders.clear();
        for (const order of body.requests) this.orders.set(order.id!, order);
        this.revision = Number(res.headers.get('x-board-revision'));
      } catch {
        // The server went away meanwhile: the board is unknown until the next load.
        this.revision = -Infinity;
      } finally {
        this.loading = undefined;
        const waiting = this.waiting;
        this.waiting = [];
        for (const delta of waiting) this.apply(delta);
      }
    })();
    return this.loading;
  }

  close(): void {
    this.closed = true;
    this.socket.close();
  }
}
