/*
 * Lists, reads, creates and changes the kitchen configuration rows, taking ids and fields from the
 * request through the shared record readers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import { recordFieldsOf, rowIdOf } from '../../schemas/records';

type IdParams = { Params: { id: string } };


export class KdsConfigController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await reply.code(200).send(await storeOf(this.ctx).listKdsconfigs());
  };

  /**
   * An unknown id is no error here: the answer carries `kdsconfig: null`.
   */
  show = async (request: FastifyRequest<IdParams>): Promise<unknown> => ({
    kdsconfig: (await storeOf(this.ctx).findKdsconfig(rowIdOf(request))) ?? null,
  });

  update = async (request: FastifyRequest<IdParams>): Promise<unknown> => {
    const id = rowIdOf(request);
    const fields = recordFieldsOf(request, 'kdsconfig');
    const store = storeOf(this.ctx);
    // Looked up before writing, so an unknown id fails with this message and nothing is stored.
    if (!(await store.findKdsconfig(id))) throw new Error(`Configuração ${id} não encontrada`);
    return { kdsconfig: await store.updateKdsconfig(id, fields) };
  };

  store = async (request: FastifyRequest): Promise<unknown> => ({
    kdsconfig: await storeOf(this.ctx).insertKdsconfig(recordFieldsOf(request, 'kdsconfig')),
  });
}
