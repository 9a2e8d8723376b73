import fp from 'fastify-plugin';
import { storeOf, type ServerContext } from '../context';
import { Store } from '../app/models/store';
import { DatabaseOpenError, type OpenedDatabase } from '../database/open';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store of the open database; reading it before the open throws. */
    readonly store: Store;
    /** Runs `fn` once the database is open, after the plugins registered before it. */
    onStoreOpen(fn: (store: Store) => void): void;
  }
}

export interface StoreOptions {
  ctx: ServerContext;
  /** One try at opening the database. */
  open: (ctx: ServerContext) => Promise<OpenedDatabase>;
  /** True once the server is closing: no further try, and an open that ends now is let go. */
  closing: () => boolean;
}

/**
 * The database and its store. The server answers from the start; the database
 * is opened once every plugin is in place, and tried again every
 * `dbRetryMs` until it opens.
 */
export const storePlugin = fp<StoreOptions>(
  async (app, { ctx, open, closing }) => {
    const opens: ((store: Store) => void)[] = [];
    let opened: OpenedDatabase | undefined;
    let attempting: Promise<void> = Promise.resolve();

    const attempt = async (): Promise<void> => {
      if (closing()) return;
      let result: OpenedDatabase;
      try {
        result = await open(ctx);
      } catch (error) {
        if (closing()) return;
        const message = error instanceof DatabaseOpenError ? error.reason : error instanceof Error ? error.message : String(error);
        ctx.socketService.emiter('lockSystem', { lockSystem: true, message });
        ctx.later(ctx.config.dbRetryMs, () => (attempting = attempt()));
        return;
      }
      if (closing()) {
        await result.db.destroy();
        return;
      }
      opened = result;
      ctx.store = new Store(result.db, result.dialect);
      for (const fn of opens) fn(ctx.store);
    };

    app.decorate('store', { getter: () => storeOf(ctx) });
    app.decorate('onStoreOpen', (fn: (store: Store) => void) => void opens.push(fn));
    app.addHook('onReady', async () => {
      attempting = attempt();
    });
    // An open still under way would go on migrating behind the close.
    app.addHook('preClose', async () => {
      await attempting.catch(() => undefined);
    });
    app.addHook('onClose', async () => {
      if (opened) await opened.db.destroy().catch(() => undefined);
    });
  },
  { name: 'store', fastify: '5.x', dependencies: ['push'] },
);
