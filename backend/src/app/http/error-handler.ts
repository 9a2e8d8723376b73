import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { maskSecrets } from '../security/mask';

/** "Kind: message", the text every failed request is answered with. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name || error.constructor?.name || 'Error';
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}


/** The one place a failed request ends: console block, log entry, 500. */
export async function handleRouteError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const mensagem = errorText(error);
  const record = {
    mensagem,
    metodo: request.method,
    rota: request.url,
    parametros: request.params ?? {},
    dados: maskSecrets(request.body ?? {}),
    parametros_de_busca: request.query ?? {},
  };
  console.log('Controller ' + '-'.repeat(47));
  console.log(record);
  console.log('-'.repeat(58));
  await request.ctx?.logFile.write('be-routes-controllers', 'Controler de Rotas', record);
  if (!reply.sent) await reply.code(500).send({ status: 'error', message: mensagem });
}
