/*
 * Lists the order history of the last twelve hours and clears the history on request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';

export const HISTORY_WINDOW_MS = 12 * 60 * 60 * 1000;

export class HistoricController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (): Promise<unknown> => {
    const cutoff = new Date(Date.now() - HISTORY_WINDOW_MS).toISOString();
    return { historic: await storeOf(this.ctx).listHistoricsCreatedAfter(cutoff) };
  };

  /**
   * The clear is not limited to the twelve-hour window, and the screens are notified only after it
   * has succeeded.
   */
  deleteHistorics = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const deleted = await storeOf(this.ctx).deleteAllHistorics();
    this.ctx.socketService.emiter('refreshItem');
    await reply.code(200).send({ deleted });
  };
}
