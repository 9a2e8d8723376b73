import type { FastifyInstance } from 'fastify';
import type { KdsConfig } from './config';
import type { Session } from './app/helpers/Session';
import type { LogFile } from './app/service/LogFile';
import type { Socket } from './app/service/Socket';
import type { Store } from './app/models/store';
import type { OrderLock } from './app/helpers/order-lock';

export type ServerState = 'Starting' | 'Ready';

/** Anything the scheduler exposes to the rest of the server. */
export interface Scheduler {
  stop(): void;
}

/** One per process: the services every handler reaches through its request. */
export interface ServerContext {
  config: KdsConfig;
  app: FastifyInstance;
  socketService: Socket;
  session: Session;
  logFile: LogFile;
  /** HS256 key of the shared secret. */
  secret: Uint8Array;
  state: ServerState;
  /** Present once the database is open. */
  store?: Store;
  cron?: Scheduler;
  /** Serialises the changes of each order. */
  orderLock: OrderLock;
  /** A one-shot timer that the server's close cancels. */
  later(ms: number, fn: () => void): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    ctx: ServerContext;
  }
}

/** The store of a Ready server; handlers only run once it exists. */
export function storeOf(ctx: ServerContext): Store {
  if (!ctx.store) throw new Error('Banco de dados ainda não disponível');
  return ctx.store;
}
