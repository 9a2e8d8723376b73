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

/** The push channel: announces named events to every connected screen. */
export class Socket {
  readonly io: Server;
  private readonly latestState = new Map<string, unknown>();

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

  /** Fire and forget: screens not connected right now never get this event. */
  emiter(event: string, body?: unknown): void {
    if (STATE_EVENTS.has(event)) this.latestState.set(event, body);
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
