import fp from 'fastify-plugin';
import type { ServerContext } from '../context';
import { ZelvoraClient } from '../app/service/zelvora';
import { outboxOf, startOutbox, stopOutbox, type OutboxSender } from '../app/service/outbox';

declare module 'fastify' {
  interface FastifyInstance {
    zelvora: ZelvoraClient;
    /** The sender of the stored calls; present once the database is open. */
    readonly outbox: OutboxSender | undefined;
  }
}

/** The Zelvora client, and the outbox that delivers the calls the changes store. */
export const zelvoraPlugin = fp<{ ctx: ServerContext }>(
  async (app, { ctx }) => {
    ctx.zelvora = new ZelvoraClient(ctx);
    app.decorate('zelvora', ctx.zelvora);
    app.decorate('outbox', { getter: () => outboxOf(ctx) });
    // Calls left undelivered by an earlier run go out first.
    app.onStoreOpen(() => void startOutbox(ctx));
    app.addHook('onClose', async () => stopOutbox(ctx));
  },
  { name: 'zelvora', fastify: '5.x', dependencies: ['store', 'push'] },
);
