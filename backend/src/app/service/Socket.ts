import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server } from 'socket.io';
import * as channelParser from 'socket.io-parser';

/** Whether a page of that origin, sending to that host, may listen. */
export type OriginAllowed = (origin: string | undefined, host?: string) => boolean;

/**
 * Events that tell a state rather than a happening: a screen that connects
 * later gets the latest of each at once instead of "no information" until the
 * state next changes.
 */
export const STATE_EVENTS: ReadonlySet<string> = new Set(['zelvoraLink']);

/** Events at which every board reloads its orders. */
export const BOARD_EVENTS: ReadonlySet<string> = new Set(['receiveRequest', 'cancelRequest', 'transferRequest']);

/** The longest a board event waits for the boards' answers to be ready. */
export const BOARD_READY_MAX_MS = 500;

/**
 * How long the frames to the screens wait, at most, for the ones that follow
 * them in a busy spell: each write to a connection costs a system call (on the
 * loopback, also the receiving side's work), and a kitchen taking hundreds of
 * orders a second would otherwise pay one per screen per event.
 */
export const FRAME_BATCH_MS = 4;
/**
 * The same, once frames came in one spell after another: in a rush each write
 * to fifty connections costs more than the few milliseconds a longer spell
 * adds to a frame; the first quiet moment brings the short spell back.
 */
export const BUSY_FRAME_BATCH_MS = 12;

/** What the batcher reaches of the channel's connection to one screen. */
interface EngineClient {
  transport?: { name?: string; writable?: boolean; socket?: { _socket?: Duplex } };
  writeBuffer?: unknown[];
  flush?: () => void;
}

/** The connection under a screen's WebSocket, where it has one (not for long polling). */
function connectionOf(client: EngineClient): Duplex | undefined {
  const transport = client.transport;
  const raw = transport?.name === 'websocket' ? transport.socket?._socket : undefined;
  return raw && typeof raw.cork === 'function' && !raw.destroyed ? raw : undefined;
}

/**
 * Gathers the frames to the screens into fewer writes. A frame on a quiet
 * channel goes out at once; what is sent within FRAME_BATCH_MS of it waits,
 * every connection corked, and goes out at the end of that spell, in one
 * write per connection. While spells follow one another they last
 * BUSY_FRAME_BATCH_MS.
 */
export class FrameBatcher {
  private lastAt = Number.NEGATIVE_INFINITY;
  private corked: { client: EngineClient; raw: Duplex }[] | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Sending at once, in the tick of a frame on a quiet channel. */
  private sending = false;
  /** Whether the latest spell held frames back: the next waits longer. */
  private busy = false;

  constructor(
    private readonly io: Server,
    private readonly windowMs = FRAME_BATCH_MS,
    private readonly busyWindowMs = BUSY_FRAME_BATCH_MS,
  ) {}

  private get window(): number {
    return this.busy ? this.busyWindowMs : this.windowMs;
  }

  /** Call before sending to the screens. */
  hold(): void {
    if (this.corked || this.sending || this.stopped || this.windowMs <= 0) return;
    const now = performance.now();
    if (now - this.lastAt >= this.window) {
      this.busy = false;
      // The whole burst of this moment (a write's deltas to every filter) goes out at once.
      this.sending = true;
      process.nextTick(() => {
        this.sending = false;
        this.lastAt = performance.now();
      });
      return;
    }
    const corked: { client: EngineClient; raw: Duplex }[] = [];
    for (const client of Object.values((this.io.engine as unknown as { clients: Record<string, EngineClient> }).clients)) {
      const raw = connectionOf(client);
      if (!raw) continue;
      raw.cork();
      corked.push({ client, raw });
    }
    this.corked = corked;
    this.timer = setTimeout(() => this.release(), Math.max(0, this.lastAt + this.window - now));
    this.timer.unref();
  }

  private release(): void {
    const corked = this.corked;
    clearTimeout(this.timer);
    this.corked = undefined;
    this.timer = undefined;
    this.lastAt = performance.now();
    if (!corked) return;
    this.busy = !this.stopped;
    for (const { client, raw } of corked) {
      // The channel hands a connection its next frames only once the first is
      // written, and that write waits for the uncork: the frames that queued
      // behind it go into the corked connection now, so that all go in one write.
      const transport = client.transport;
      if (transport && transport.writable === false && client.writeBuffer?.length && typeof client.flush === 'function' && !raw.destroyed) {
        transport.writable = true;
        client.flush();
      }
      raw.uncork();
    }
  }

  /** Sends what waits, and from now on sends at once. */
  stop(): void {
    this.stopped = true;
    this.release();
  }
}

const batchers = new WeakMap<Server, FrameBatcher>();

/** The one batcher of a channel's frames, shared by everything that sends on it. */
export function framesOf(io: Server): FrameBatcher {
  let batcher = batchers.get(io);
  if (!batcher) batchers.set(io, (batcher = new FrameBatcher(io)));
  return batcher;
}

/** An event's body whose JSON is made already: the channel sends that text as it is. */
export class EncodedJson {
  constructor(readonly json: string) {}
}

/**
 * The channel's packets as its own encoder writes them, but for an event whose
 * body is an EncodedJson: its text goes in as made, without the encoder's
 * stringify and its walk through the body for binary parts.
 */
class ChannelEncoder extends channelParser.Encoder {
  override encode(packet: channelParser.Packet): unknown[] {
    const data: unknown = packet.data;
    if (packet.type === channelParser.PacketType.EVENT && packet.id == null && Array.isArray(data) && data.length === 2 && data[1] instanceof EncodedJson) {
      const nsp = packet.nsp && packet.nsp !== '/' ? packet.nsp + ',' : '';
      return [`${channelParser.PacketType.EVENT}${nsp}[${JSON.stringify(data[0])},${data[1].json}]`];
    }
    return super.encode(packet);
  }
}

const CHANNEL_PARSER = { ...channelParser, Encoder: ChannelEncoder };

/** The push channel: announces named events to every connected screen. */
export class Socket {
  readonly io: Server;
  private readonly latestState = new Map<string, unknown>();
  /** What a board event waits for before it goes out. */
  private boardReady: (() => Promise<void>) | undefined;
  /** The last event still waiting to go out: later ones go after it. */
  private queued: Promise<void> | undefined;

  constructor(httpServer: HttpServer, originAllowed: OriginAllowed) {
    // A browser always names the page's origin, also on a WebSocket, where no
    // cross-origin rule of its own applies; a request without one is no page.
    const refusal = (req: IncomingMessage): string | undefined => {
      const origin = req.headers.origin;
      return origin === undefined || originAllowed(origin, req.headers.host) ? undefined : 'Origem não permitida: ' + origin;
    };
    const engineUpgrades = new Set(httpServer.listeners('upgrade'));
    this.io = new Server(httpServer, {
      allowEIO3: true,
      parser: CHANNEL_PARSER,
      cors: (req, callback) => callback(null, { origin: originAllowed(req.headers.origin, req.headers.host), credentials: true }),
      allowRequest: (req, callback) => {
        const refused = refusal(req);
        callback(refused ?? null, refused === undefined);
      },
    });
    refuseUpgradesWith403(httpServer, engineUpgrades, this.io.path() + '/', refusal, (req, message) =>
      this.io.engine.emit('connection_error', { req, code: FORBIDDEN, message: 'Forbidden', context: { message } }),
    );
    this.io.on('connection', (socket) => {
      console.log('-- Cliente conectado: ' + socket.id);
      for (const [event, body] of this.latestState) socket.emit(event, body);
      socket.on('disconnecting', () => console.log('-- Cliente desconectado: ' + socket.id));
      socket.on('error', () => console.log('-- Cliente desconectado: ' + socket.id));
    });
    this.io.engine.on('connection_error', (err: { message?: string }) => {
      console.log('-- Erro de conexão devido a ' + (err?.message ?? String(err)));
    });
  }

  /**
   * Board events go out once `ready` (the listing's answers for the change)
   * is done, or after BOARD_READY_MAX_MS: fifty boards reloading at once then
   * find their answers made. Other events keep their place behind them.
   */
  holdBoardEventsFor(ready: () => Promise<void>): void {
    this.boardReady = ready;
  }

  /** Fire and forget: screens not connected right now never get this event. */
  emiter(event: string, body?: unknown): void {
    if (STATE_EVENTS.has(event)) this.latestState.set(event, body);
    const waitFor = this.boardReady && BOARD_EVENTS.has(event) ? this.boardReady : undefined;
    if (!waitFor && !this.queued) {
      this.send(event, body);
      return;
    }
    const ready = waitFor ? boundedWait(waitFor) : undefined;
    const queued: Promise<void> = (this.queued ?? Promise.resolve())
      .then(() => ready)
      .then(() => this.send(event, body));
    this.queued = queued;
    void queued.finally(() => {
      if (this.queued === queued) this.queued = undefined;
    });
  }

  private send(event: string, body: unknown): void {
    try {
      framesOf(this.io).hold();
      if (body === undefined) this.io.emit(event);
      else this.io.emit(event, body);
    } catch (error) {
      console.log('-- Erro ao anunciar ' + event + ': ' + String(error));
    }
  }

  /** Lets go of every screen; the HTTP server itself is closed by its owner. */
  close(): void {
    framesOf(this.io).stop();
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}

/** The channel's own code for a refused handshake, as its polling answer carries it. */
const FORBIDDEN = 4;

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * The channel answers a refused WebSocket upgrade 400 whatever the reason; a
 * page of a foreign origin is told 403 with the body its polling handshake
 * gets. The channel's upgrade listeners (those not in `earlier`) are wrapped so
 * that such an upgrade never reaches them.
 */
function refuseUpgradesWith403(
  httpServer: HttpServer,
  earlier: ReadonlySet<unknown>,
  path: string,
  refusal: (req: IncomingMessage) => string | undefined,
  onRefused: (req: IncomingMessage, message: string) => void,
): void {
  for (const listener of httpServer.listeners('upgrade') as UpgradeListener[]) {
    if (earlier.has(listener)) continue;
    httpServer.off('upgrade', listener);
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const message = req.url?.startsWith(path) ? refusal(req) : undefined;
      if (message === undefined) {
        listener.call(httpServer, req, socket, head);
        return;
      }
      onRefused(req, message);
      const body = JSON.stringify({ code: FORBIDDEN, message });
      socket.on('error', () => undefined);
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        () => socket.destroy(),
      );
    });
  }
}

/** Waits for `ready`, never past BOARD_READY_MAX_MS, never failing. */
function boundedWait(ready: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, BOARD_READY_MAX_MS);
    timer.unref();
  });
  const done = Promise.resolve()
    .then(ready)
    .catch(() => undefined);
  return Promise.race([done, limit]).finally(() => clearTimeout(timer));
}
