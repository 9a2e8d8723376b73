import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickupBoard, type PickupEntry } from '@kds/domain';
import type { ServerContext } from '../../context';
import { listingCacheOf } from './RequestController';

const JSON_TYPE = 'application/json; charset=utf-8';
// Rendered once per shared read of the listing: that read lives 200 ms, nothing
// against the board's ten minutes.
const PICKUP_KEY = 'pickup';

/** The customers' pickup board: order numbers, first names and whether the order is ready. */
export class PickupController {
  constructor(private readonly ctx: ServerContext) {}

  /** The board from the same window of orders as the listing, through its shared read. */
  board(): Promise<Buffer> {
    return listingCacheOf(this.ctx).answer(PICKUP_KEY, (orders): { pickup: PickupEntry[] } => ({ pickup: pickupBoard(orders, Date.now()) }));
  }

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await reply.code(200).type(JSON_TYPE).send(await this.board());
  };
}
