/*
 * Reads and changes the server's settings while keeping the stored token from the screens. Both
 * answers that carry a setting pass through the same masking, and an update recognises the mask
 * when a screen sends it back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import { SECRET_MASK } from '../security/mask';
import { recordFieldsOf, rowIdOf } from '../../schemas/records';

type IdParams = { Params: { id: string } };

/** The credential never leaves the server: its presence shows as the mask. */
export function maskedSetting<T extends Record<string, unknown>>(setting: T): T {
  const token = setting.token;
  // An absent or empty token passes unchanged, so a screen can tell "none stored" from "stored but
  // hidden".
  return { ...setting, token: token === null || token === undefined || token === '' ? token : SECRET_MASK };
}

export class SettingController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    let setting: Record<string, unknown> | undefined;
    try {
      setting = await storeOf(this.ctx).currentSetting();
    } catch {
      // The text goes out as a JSON string, quotes included, so clients can parse this answer like
      // the others.
      await reply
        .code(500)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify('Não consegui acessar as configurações, verifique a conexão com o banco de dados!'));
      return;
    }
    if (!setting) {
      // No settings row yet is answered with 202 and an empty body, apart from the 500 of a failed
      // read.
      await reply.code(202).send();
      return;
    }
    await reply.code(200).send({ setting: maskedSetting(setting) });
  };

  update = async (request: FastifyRequest<IdParams>): Promise<unknown> => {
    const id = rowIdOf(request);
    const changes = recordFieldsOf(request, 'setting');
    // Sending the mask back means "keep the stored credential".
    if (changes.token === SECRET_MASK) delete changes.token;
    const store = storeOf(this.ctx);
    if (!(await store.findSetting(id))) throw new Error(`Configurações ${id} não encontradas`);
    return { setting: maskedSetting(await store.updateSetting(id, changes)) };
  };
}
