// A few of the benchmarks' screens in a process of their own, as screens run on
// machines of their own: each holds a delta-following board (bench/board.ts)
// on the push channel of a kitchen server or of its bare baseline, and notes
// when orders changed on it. Driven by bench/fleet.ts over IPC.
import { Agent } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { Board, clock, isBoardDelta, readListing, type Listed } from './board';
import type { ScreenSpec, WorkerRequest } from './fleet';

const BOARD_EVENTS = ['receiveRequest', 'cancelRequest', 'transferRequest'];
const FOLLOWING_WAIT_MS = 5_000;
/** As bench/common.ts's agents: idle connections let go before the server closes them. */
const KEPT_IDLE_MS = 4_000;

/** What a screen notes while a round is recorded. */
interface Notes {
  /** Every time a delta touched an order (changed or removed it), by order id. */
  touched: Map<number, number[]>;
  /** When an order of a sale first came on the board. */
  seen: Map<number, number>;
  /** When an item first showed a watched status: `${order}:${idvendaitem}:${status}`. */
  reached: Map<string, number>;
  /** Every event as received, for a baseline to send again. */
  captured: { at: number; event: string; body?: unknown }[];
}

const noNotes = (): Notes => ({ touched: new Map(), seen: new Map(), reached: new Map(), captured: [] });

interface Recording {
  touched: boolean;
  seen: boolean;
  reached: ReadonlySet<number>;
  capture: boolean;
}

const NOT_RECORDING: Recording = { touched: false, seen: false, reached: new Set(), capture: false };

class Screen {
  readonly board: Board;
  socket: Socket | undefined;
  notes = noNotes();
  recording = NOT_RECORDING;
  lastEventAt = 0;
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1, timeout: KEPT_IDLE_MS });

  constructor(
    readonly spec: ScreenSpec,
    readonly url: string,
    kitchen: boolean,
  ) {
    const load = kitchen ? () => readListing(this.agent, url, spec.token, spec.query) : undefined;
    this.board = new Board(load, (orders, removed, at) => this.note(orders, removed, at));
  }

  /** Connected, and on a kitchen told that the screen follows its board (or, from a kitchen that sends no deltas, nothing within FOLLOWING_WAIT_MS). */
  connect(auth: object, kitchen: boolean): Promise<void> {
    const socket = io(this.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
    this.socket = socket;
    const following = new Promise<void>((resolve, reject) => {
      if (!kitchen) return resolve();
      const waited = setTimeout(resolve, FOLLOWING_WAIT_MS);
      socket.once('boardFollowing', () => (clearTimeout(waited), resolve()));
      socket.once('boardDeltaRefused', (body: { error?: string }) => {
        clearTimeout(waited);
        reject(new Error(`screen ${this.spec.index} (${this.spec.filter.profile}) gets no deltas: ${body?.error}`));
      });
    });
    socket.on('boardDelta', (body: unknown) => {
      this.lastEventAt = clock();
      if (this.recording.capture) this.notes.captured.push({ at: this.lastEventAt, event: 'boardDelta', body });
      if (isBoardDelta(body)) this.board.receive(body);
    });
    for (const event of BOARD_EVENTS) {
      socket.on(event, (body: unknown) => {
        if (this.recording.capture) this.notes.captured.push({ at: clock(), event, ...(body === undefined ? {} : { body }) });
      });
    }
    const connected = new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => reject(new Error(`screen ${this.spec.index} could not connect to ${this.url}: ${error.message}`)));
    });
    // Told only once connected; the catch keeps an early refusal from counting as unhandled.
    following.catch(() => undefined);
    return connected.then(() => following);
  }

  private note(orders: readonly Listed[], removed: readonly number[], at: number): void {
    const { recording, notes } = this;
    if (recording.touched) {
      for (const id of [...orders.map((o) => o.id), ...removed]) {
        const times = notes.touched.get(id);
        if (times) times.push(at);
        else notes.touched.set(id, [at]);
      }
    }
    for (const order of orders) {
      if (recording.seen && order.idvenda !== undefined && !notes.seen.has(order.idvenda)) notes.seen.set(order.idvenda, at);
      if (recording.reached.size === 0) continue;
      for (const item of order.itens ?? []) {
        if (item.idstatuspedido === undefined || !recording.reached.has(item.idstatuspedido)) continue;
        const key = `${order.id}:${item.idvendaitem}:${item.idstatuspedido}`;
        if (!notes.reached.has(key)) notes.reached.set(key, at);
      }
    }
  }

  close(): void {
    this.socket?.close();
    this.agent.destroy();
  }
}

const sides = new Map<string, Screen[]>();
const sideOf = (name: string): Screen[] => {
  const screens = sides.get(name);
  if (!screens) throw new Error(`no screens on side ${name}`);
  return screens;
};

const handlers: { [K in WorkerRequest['op']]: (request: Extract<WorkerRequest, { op: K }>) => Promise<unknown> } = {
  async open({ side, url, screens, kitchen }) {
    sides.get(side)?.forEach((s) => s.close());
    const opened = screens.map((spec) => new Screen(spec, url, kitchen));
    sides.set(side, opened);
    // A kitchen is told the screen's session and filter; a bare baseline only which screen it is.
    await Promise.all(opened.map((s) => s.connect(kitchen ? { token: s.spec.token, filter: s.spec.filter } : { screen: s.spec.index }, kitchen)));
    return null;
  },
  async load({ side }) {
    const screens = sideOf(side);
    await Promise.all(screens.map((s) => s.board.reload()));
    return screens.map((s) => ({ index: s.spec.index, revision: s.board.revision, orders: s.board.orders.size }));
  },
  async copy({ from, to }) {
    const source = new Map(sideOf(from).map((s) => [s.spec.index, s.board]));
    for (const s of sideOf(to)) s.board.copyFrom(source.get(s.spec.index)!);
    return null;
  },
  async record({ side, touched, seen, reached, capture }) {
    for (const s of sideOf(side)) {
      s.notes = noNotes();
      s.recording = { touched, seen, reached: new Set(reached), capture };
    }
    return null;
  },
  async idleSince({ side }) {
    return Math.max(0, ...sideOf(side).map((s) => s.lastEventAt));
  },
  async touches({ side, changes }) {
    return sideOf(side).map((s) => ({
      index: s.spec.index,
      // The first time after each change was sent that a delta touched its order.
      times: changes.map(({ order, after }) => s.notes.touched.get(order)?.find((t) => t >= after) ?? null),
    }));
  },
  async captured({ side }) {
    return sideOf(side).map((s) => ({ index: s.spec.index, events: s.notes.captured }));
  },
  async held({ side, sales, items }) {
    return sideOf(side).map((s) => ({
      index: s.spec.index,
      sales: sales.map((idvenda) => s.notes.seen.get(idvenda) ?? null),
      items: items.map((key) => s.notes.reached.get(key) ?? null),
    }));
  },
  async verify({ side }) {
    return Promise.all(
      sideOf(side).map(async (s) => {
        const agent = new Agent({ keepAlive: false });
        try {
          const fresh = await readListing(agent, s.url, s.spec.token, s.spec.query);
          return { index: s.spec.index, ...s.board.differences(fresh), gaps: s.board.gaps, applied: s.board.applied };
        } finally {
          agent.destroy();
        }
      }),
    );
  },
  async close() {
    for (const screens of sides.values()) screens.forEach((s) => s.close());
    sides.clear();
    return null;
  },
};

process.on('message', (message: WorkerRequest & { id: number }) => {
  const handler = handlers[message.op] as (request: WorkerRequest) => Promise<unknown>;
  handler(message).then(
    (result) => process.send!({ id: message.id, result }),
    (error: unknown) => process.send!({ id: message.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
