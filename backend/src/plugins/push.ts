import fp from 'fastify-plugin';
import type { ServerContext } from '../context';
import { Socket, type OriginAllowed } from '../app/service/Socket';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push channel to every connected screen. */
    push: Socket;
  }
}

export interface PushOptions {
  ctx: ServerContext;
  originAllowed: OriginAllowed;
}

/** The push channel, on the server's own port. */
export const pushPlugin = fp<PushOptions>(
  async (app, { ctx, originAllowed }) => {
    ctx.socketService = new Socket(app.server, originAllowed);
    app.decorate('push', ctx.socketService);
    // Connected screens would otherwise hold the close open.
    app.addHook('preClose', async () => ctx.socketService.close());
  },
  { name: 'push', fastify: '5.x' },
);
