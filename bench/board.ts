// A kitchen screen's board as a delta-following board keeps it: the orders of
// its listing by id and the revision they show, patched by each `boardDelta`
// of the push channel and loaded whole at the start and on a gap. The
// benchmarks' screens hold one each, and note when every order changed on it.
import { brotliDecompress, gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Agent } from 'node:http';
import { call } from './common';

const decoders: Record<string, (b: Buffer) => Promise<Buffer>> = { gzip: promisify(gunzip), br: promisify(brotliDecompress) };

/** An order as the listing shows it to one filter. */
export interface Listed {
  id: number;
  idvenda?: number;
  itens?: { idvendaitem?: number; idstatuspedido?: number }[];
}

export interface BoardDelta {
  base: number;
  revision: number;
  orders: Listed[];
  removed: number[];
}

export const isBoardDelta = (body: unknown): body is BoardDelta => {
  const d = body as Partial<BoardDelta> | null;
  return (
    typeof d === 'object' && d !== null && Number.isInteger(d.base) && Number.isInteger(d.revision) && Array.isArray(d.orders) && Array.isArray(d.removed)
  );
};

/** Milliseconds on the machine's monotonic clock, the same in every process of the run. */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface Loaded {
  orders: Listed[];
  /** The revision the answer shows; none from a kitchen that keeps no revision. */
  revision: number | undefined;
  /** The body's bytes as sent. */
  wireBytes: number;
}

/** The listing of a filter as a screen reads it: compressed on the wire, decoded and parsed here. */
export async function readListing(agent: Agent, url: string, token: string, query: string, acceptEncoding = 'gzip'): Promise<Loaded> {
  const answer = await call(agent, `${url}/api/requests?${query}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } });
  if (answer.status !== 200) throw new Error(`listing answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  const encoding = answer.headers['content-encoding'];
  const decode = encoding === undefined ? undefined : decoders[encoding];
  if (encoding !== undefined && !decode) throw new Error(`listing sent in an encoding not asked for: ${encoding}`);
  const text = decode ? await decode(answer.body) : answer.body;
  const header = answer.headers['x-board-revision'];
  const revision = header === undefined ? undefined : Number(header);
  if (revision !== undefined && !Number.isInteger(revision)) throw new Error(`X-Board-Revision is no revision: ${String(header)}`);
  return { orders: (JSON.parse(text.toString()) as { requests: Listed[] }).requests, revision, wireBytes: answer.body.length };
}

export class Board {
  readonly orders = new Map<number, Listed>();
  revision: number | undefined;
  gaps = 0;
  ignored = 0;
  applied = 0;
  private loading: Promise<void> | undefined;
  private waiting: BoardDelta[] = [];

  constructor(
    private readonly load: (() => Promise<Loaded>) | undefined,
    /** Told of the orders a delta (or a reload after a gap) changed or took away, when it is applied. */
    private readonly changed: (orders: readonly Listed[], removed: readonly number[], at: number) => void = () => undefined,
  ) {}

  /** By the channel's rule: old deltas are dropped, a gap reloads, deltas during a reload wait for it. */
  receive(delta: BoardDelta): void {
    if (this.loading || this.revision === undefined) {
      this.waiting.push(delta);
      return;
    }
    if (delta.revision <= this.revision) {
      this.ignored++;
      return;
    }
    if (delta.base > this.revision) {
      this.gaps++;
      // A board with nothing to load from (a baseline's) takes the delta as it comes.
      if (this.load) {
        this.waiting.push(delta);
        this.reload(true).catch((error: unknown) => console.error(`a board could not reload after a gap: ${String(error)}`));
        return;
      }
    }
    for (const order of delta.orders) this.orders.set(order.id, order);
    for (const id of delta.removed) this.orders.delete(id);
    this.revision = delta.revision;
    this.applied++;
    this.changed(delta.orders, delta.removed, clock());
  }

  /** Loads the board whole; after a gap, tells what the load changed as a delta would have. */
  reload(afterGap = false): Promise<void> {
    if (!this.load) throw new Error('this board has no listing to load from');
    if (this.loading) return this.loading;
    const load = this.load;
    this.loading = (async () => {
      try {
        const fresh = await load();
        const before = afterGap ? new Map([...this.orders].map(([id, o]) => [id, JSON.stringify(o)])) : undefined;
        this.orders.clear();
        for (const order of fresh.orders) this.orders.set(order.id, order);
        this.revision = fresh.revision;
        if (before) {
          const changed = fresh.orders.filter((o) => before.get(o.id) !== JSON.stringify(o));
          const removed = [...before.keys()].filter((id) => !this.orders.has(id));
          this.changed(changed, removed, clock());
        }
      } finally {
        this.loading = undefined;
      }
      const waiting = this.waiting;
      this.waiting = [];
      for (const delta of waiting) this.receive(delta);
    })();
    return this.loading;
  }

  /** Takes another board's orders and revision, as if loaded with them. */
  copyFrom(other: Board): void {
    this.orders.clear();
    for (const [id, order] of other.orders) this.orders.set(id, order);
    this.revision = other.revision;
    this.waiting = [];
  }

  /** How this board differs from a fresh listing of its filter. */
  differences(fresh: Loaded): { missing: number; extra: number; differing: number; revisions: string } {
    const listed = new Map(fresh.orders.map((o) => [o.id, o]));
    let missing = 0;
    let differing = 0;
    for (const [id, order] of listed) {
      const held = this.orders.get(id);
      if (!held) missing++;
      else if (JSON.stringify(held) !== JSON.stringify(order)) differing++;
    }
    const extra = [...this.orders.keys()].filter((id) => !listed.has(id)).length;
    return { missing, extra, differing, revisions: `${this.revision} / ${fresh.revision}` };
  }
}
