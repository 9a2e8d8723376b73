import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import { SECRET_MASK } from '../security/mask';
import { recordFieldsOf, rowIdOf } from '../../schemas/records';

type IdParams = { Params: { id: string } };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The Zelvora credential: Base64 of "user:password", or empty/null for none. */
export function checkCredential(token: unknown): void {
  if (token === undefined || token === null || token === '') return;
  if (typeof token !== 'string' || !BASE64.test(token) || !Buffer.from(token, 'base64').toString('utf8').includes(':')) {
    throw new TypeError('Configurações inválidas: "token" deve ser o Base64 de usuário:senha');
  }
}

/**
 * The Zelvora server's base address: http(s), a host and a port, nothing after
 * them. Every outbound call is this text followed by a path, so anything else
 * would send the kitchen's reports somewhere nobody meant.
 */
export function checkBaseAddress(address: unknown): void {
  if (address === undefined || address === null) return;
  const fail = (): never => {
    throw new TypeError('Configurações inválidas: "ipServidor" deve ser um endereço http://host:porta, sem barra no fim');
  };
  if (typeof address !== 'string' || !/^https?:\/\/[^/?#\s\\@]+$/i.test(address)) fail();
  let url: URL;
  try {
    url = new URL(address as string);
  } catch {
    return fail();
  }
  if (url.hostname === '' || url.pathname !== '/' || url.username !== '' || url.password !== '') fail();
}

/** The credential never leaves the server: its presence shows as the mask. */
export function maskedSetting<T extends Record<string, unknown>>(setting: T): T {
  const token = setting.token;
  return { ...setting, token: token === null || token === undefined || token === '' ? token : SECRET_MASK };
}

export class SettingController {
  constructor(private readonly ctx: ServerContext) {}

  index = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    let setting: Record<string, unknown> | undefined;
    try {
      setting = await storeOf(this.ctx).currentSetting();
    } catch {
      await reply
        .code(500)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify('Não consegui acessar as configurações, verifique a conexão com o banco de dados!'));
      return;
    }
    if (!setting) {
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
    checkCredential(changes.token);
    checkBaseAddress(changes.ipServidor);
    const store = storeOf(this.ctx);
    if (!(await store.findSetting(id))) throw new Error(`Configurações ${id} não encontradas`);
    return { setting: maskedSetting(await store.updateSetting(id, changes)) };
  };
}
