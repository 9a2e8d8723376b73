import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import { recordFieldsOf, rowIdOf } from '../../schemas/records';
import { EncodedBody } from '../http/encoded-body';

type IdParams = { Params: { id: string } };

export class KdsConfigController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await reply.code(200).send(await storeOf(this.ctx).listKdsconfigs());
  };

  /** The configuration every board asks for at its load, as last answered, with its compressed forms. */
  private kept: EncodedBody | undefined;

  show = async (request: FastifyRequest<IdParams>, reply: FastifyReply): Promise<void> => {
    const id = rowIdOf(request);
    const store = storeOf(this.ctx);
    // The row the boards read is kept by the store until it next writes the configuration.
    const kdsconfig = (await (id === 1 ? store.currentKdsconfig() : store.findKdsconfig(id))) ?? null;
    const json = JSON.stringify({ kdsconfig });
    if (this.kept?.json !== json) this.kept = new EncodedBody(json);
    await this.kept.send(request, reply);
  };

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
