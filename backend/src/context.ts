import type { FastifyInstance } from 'fastify';
import type { KdsConfig } from './config';
import type { Session } from './app/helpers/Session';
import type { LogFile } from './app/service/LogFile';
import type { Socket } from './app/service/Socket';
import type { Store } from './app/models/store';
import type { OrderLock } from './app/helpers/order-lock';
import type { ListingCache } from './app/helpers/listing-cache';
import type { ZelvoraClient } from './app/service/zelvora';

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
  /** The listing over the view of the orders; present once the database is open. */
  listing?: ListingCache;
  zelvora: ZelvoraClient;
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

const NOT_OPEN = 'Banco de dados ainda não disponível';

/** The store of a Ready server; handlers only run once it exists. */
export function storeOf(ctx: ServerContext): Store {
  if (!ctx.store) throw new Error(NOT_OPEN);
  return ctx.store;
}

/**
 * The listing of a Ready server. Its view follows every write of the store by
 * itself; `invalidate()` is only for a write made behind the store's back.
 */
export function listingCacheOf(ctx: ServerContext): ListingCache {
  if (!ctx.listing) throw new Error(NOT_OPEN);
  return ctx.listing;
}
