import fp from 'fastify-plugin';
import { listingCacheOf, type ServerContext } from '../context';
import { ListingCache } from '../app/helpers/listing-cache';
import { OrderView } from '../app/helpers/order-view';
import { BoardFeed } from '../app/service/board-feed';

declare module 'fastify' {
  interface FastifyInstance {
    /** The listing over the in-memory view of the orders. */
    readonly listing: ListingCache;
  }
}

/**
 * The orders are read into the listing's view once, when the database opens; from there it follows the store's writes,
 * and the screens that follow their board's changes get them on the push channel.
 */
export const listingPlugin = fp<{ ctx: ServerContext }>(
  async (app, { ctx }) => {
    app.decorate('listing', { getter: () => listingCacheOf(ctx) });
    let feed: BoardFeed | undefined;
    app.onStoreOpen((store) => {
      const listing = new ListingCache({ view: new OrderView(store) });
      ctx.listing = listing;
      // Screens told of a change reload at once: their answers are made first.
      ctx.socketService.holdBoardEventsFor(() => listing.prepare());
      // Screens that follow their board's changes get them on the push channel instead.
      feed = new BoardFeed(ctx.socketService.io, listing, store, ctx.secret);
    });
    app.addHook('onClose', async () => {
      feed?.stop();
      ctx.listing?.view.stop();
    });
  },
  { name: 'listing', fastify: '5.x', dependencies: ['store', 'push'] },
);
