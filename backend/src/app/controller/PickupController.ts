import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickupBoard, type PickupEntry, type PickupOrder } from '@kds/domain';
import { listingCacheOf, type ServerContext } from '../../context';

const JSON_TYPE = 'application/json; charset=utf-8';
// Rendered once per change of the orders and again at least every 200 ms,
// nothing against the board's ten minutes.
const PICKUP_KEY = 'pickup';

/** The customers' pickup board: order numbers, first names and whether the order is ready. */
export class PickupController {
  constructor(private readonly ctx: ServerContext) {}

  /** The board from the same window of orders as the listing, from its view of the orders. */
  board(): Promise<Buffer> {
    return listingCacheOf(this.ctx).answer(
      PICKUP_KEY,
      (orders: readonly PickupOrder[]): { pickup: PickupEntry[] } => ({ pickup: pickupBoard(orders, Date.now()) }),
      // Only what the board reads, so that a change reads again just the order it touched.
      ({ numeropedido, nomecliente, updatedAt, itens }): PickupOrder => ({
        numeropedido,
        nomecliente,
        updatedAt,
        itens: (itens ?? []).map(({ idstatuspedido, isCanceledKDS, datahoraitemfinalizado }) => ({ idstatuspedido, isCanceledKDS, datahoraitemfinalizado })),
      }),
    );
  }

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await reply.code(200).type(JSON_TYPE).send(await this.board());
  };
}
