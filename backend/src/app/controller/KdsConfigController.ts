import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import { pathId } from '../http/path-id';

type IdParams = { Params: { id: string } };

function wrapped(body: unknown): Record<string, unknown> {
  const fields = (body as { kdsconfig?: unknown } | null | undefined)?.kdsconfig;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new TypeError('Corpo inválido: esperado {"kdsconfig": {...}}');
  const { id: _id, ...rest } = fields as Record<string, unknown>;
  return rest;
}

const idOf = (params: { id: string }): number => pathId(params.id);

export class KdsConfigController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await reply.code(200).send(await storeOf(this.ctx).listKdsconfigs());
  };

  show = async (request: FastifyRequest<IdParams>): Promise<unknown> => ({
    kdsconfig: (await storeOf(this.ctx).findKdsconfig(idOf(request.params))) ?? null,
  });

  update = async (request: FastifyRequest<IdParams>): Promise<unknown> => {
    const id = idOf(request.params);
    const fields = wrapped(request.body);
    const store = storeOf(this.ctx);
    if (!(await store.findKdsconfig(id))) throw new Error(`Configuração ${id} não encontrada`);
    return { kdsconfig: await store.updateKdsconfig(id, fields) };
  };

  store = async (request: FastifyRequest): Promise<unknown> => ({
    kdsconfig: await storeOf(this.ctx).insertKdsconfig(wrapped(request.body)),
  });
}
