import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';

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

/** The push channel: announces named events to every connected screen. */
export class Socket {
  readonly io: Server;
  private readonly latestState = new Map<string, unknown>();
  /** What a board event waits for before it goes out. */
  private boardReady: (() => Promise<void>) | undefined;
  /** The last event still waiting to go out: later ones go after it. */
  private queued: Promise<void> | undefined;

  constructor(httpServer: HttpServer, originAllowed: OriginAllowed) {
    this.io = new Server(httpServer, {
      allowEIO3: true,
      cors: (req, callback) => callback(null, { origin: originAllowed(req.headers.origin, req.headers.host), credentials: true }),
      // A browser always names the page's origin, also on a WebSocket, where no
      // cross-origin rule of its own applies; a request without one is no page.
      allowRequest: (req, callback) => {
        const origin = req.headers.origin;
        const allowed = origin === undefined || originAllowed(origin, req.headers.host);
        callback(allowed ? null : 'Origem não permitida: ' + origin, allowed);
      },
    });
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
      if (body === undefined) this.io.emit(event);
      else this.io.emit(event, body);
    } catch (error) {
      console.log('-- Erro ao anunciar ' + event + ': ' + String(error));
    }
  }

  /** Lets go of every screen; the HTTP server itself is closed by its owner. */
  close(): void {
    this.io.disconnectSockets(true);
    this.io.engine.close();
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
