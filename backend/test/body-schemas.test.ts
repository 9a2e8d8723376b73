import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAdmin, startTestServer, zelvoraToken, type TestServer } from './helpers/server';

// Bodies with more than one fault: the answer names the first one a reader
// meets (fields in order, each field before what lies inside it), and a text
// is never taken for a number behind the route's back.
describe('route schemas', () => {
  let s: TestServer;
  let zelvora: Record<string, string>;
  let admin: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    zelvora = { authorization: `Bearer ${await zelvoraToken()}` };
    admin = (await loginAdmin(s.url)).headers;
  });
  afterAll(() => s.close());

  const call = (method: 'POST' | 'PUT', url: string, headers: Record<string, string>, payload: unknown) =>
    s.server.app.inject({ method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

  it.each<[string, string, unknown, string]>([
    ['a text id before a negative quantity', 'RecebeItemCancelado', { idvenda: '1', idvendaitem: 2, idvendaitemorigem: 0, quantidadecancelada: -1 }, 'Cancelamento inválido: "idvenda" deve ser um número inteiro (recebido "1")'],
    ['a missing id before a missing quantity', 'RecebeItemCancelado', { idvenda: 1, idvendaitem: 2 }, 'Cancelamento inválido: "idvendaitemorigem" deve ser um número inteiro (recebido nada)'],
    ['a negative quantity', 'RecebeItemCancelado', { idvenda: 1, idvendaitem: 2, idvendaitemorigem: 0, quantidadecancelada: -1 }, 'Cancelamento inválido: "quantidadecancelada" não pode ser negativo (recebido -1)'],
    ['the sale ids before the list', 'RecebeTransferenciaItem', { idvenda: 2.5, itens: 'x' }, 'Transferência inválida: "idvendaorigem" deve ser um número inteiro (recebido nada)'],
    ['the second element', 'RecebeTransferenciaItem', { idvendaorigem: 1, idvenda: 2, itens: [{ idvendaitem: 1, idvendaitemorigem: 2, quantidadetransferida: 1 }, 5] }, 'Transferência inválida (itens[1]): esperado um objeto'],
    ['an element\'s quantity as text', 'RecebeTransferenciaItem', { idvendaorigem: 1, idvenda: 2, itens: [{ idvendaitem: 1, idvendaitemorigem: 2, quantidadetransferida: '1' }] }, 'Transferência inválida (itens[0]): "quantidadetransferida" deve ser um número (recebido "1")'],
  ])('answers a sale change with %s', async (_case, route, body, message) => {
    const res = await call('POST', `/api/${route}`, zelvora, body);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ name: 'TypeError', message });
  });

  const entry = { order_id: 1, vendaitem_id: 2, parent_id: null, composition_name: null, product_id: 7 };
  it.each<[string, 'POST' | 'PUT', string, unknown, string]>([
    ['a reference point: the text before the ids inside the list', 'POST', '/api/AlteraPontoReferencia', { vendaitem: ['x'], nomereferencia: 4 }, 'Ponto de referência inválido: "nomereferencia" deve ser um texto'],
    ['a status change: the status before the entries', 'POST', '/api/requests/change-status', { itens: [5], status: 5 }, 'Mudança de status inválida: o status 5 não pode ser pedido'],
    ['a status change: an entry\'s text before its ids', 'POST', '/api/requests/change-status', { itens: [{ ...entry, order_id: 'um', composition_name: 3 }], status: 3 }, 'Mudança de status inválida: itens[0].composition_name deve ser um texto'],
    ['a status change: an entry\'s ids before its folded items', 'POST', '/api/requests/change-status', { itens: [{ ...entry, itensAgrupadosDarkKitchen: [5], vendaitem_id: 'dois' }], status: 3 }, 'itens[0].vendaitem_id deve ser um número inteiro (recebido "dois")'],
    ['a status change: a list as a folded item', 'POST', '/api/requests/change-status', { itens: [{ ...entry, itensAgrupadosDarkKitchen: [[]] }], status: 3 }, 'itens[0].itensAgrupadosDarkKitchen[0].idvendaitem deve ser um número inteiro (recebido nada)'],
    ['a recall of order 0', 'POST', '/api/requests/recall', { id: '0' }, 'Recuperação inválida: esperado {"id": o número do pedido} (recebido "0")'],
    ['the path id before the body', 'PUT', '/api/users/1e0', { user: 5 }, 'Id inválido: "1e0"'],
    ['a password that is no text', 'PUT', '/api/users/1', { user: { password: 123 } }, 'Senha inválida: esperado um texto'],
    ['a credential before an address', 'PUT', '/api/settings/1', { setting: { ipServidor: 'ftp://x', token: 'abc' } }, 'Configurações inválidas: "token" deve ser o Base64 de usuário:senha'],
    ['the mask kept and an address with a path', 'PUT', '/api/settings/1', { setting: { token: '********', ipServidor: 'http://127.0.0.1:1/x' } }, 'Configurações inválidas: "ipServidor" deve ser um endereço http://host:porta'],
    ['an average limit spelled in hex', 'POST', '/api/averagetime', { filter: { averageLimit: '0x4' } }, 'Filtro inválido: "averageLimit" deve ser um número inteiro não negativo'],
    ['an average filter\'s profile before its lists', 'POST', '/api/averagetime', { filter: { averageLimit: 1, groups: [{}], profile: 5 } }, 'Filtro inválido: "profile" deve ser um texto'],
  ])('answers %s', async (_case, method, url, body, message) => {
    const res = await call(method, url, url.includes('Ponto') ? zelvora : admin, body);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringContaining(message) });
  });

  // Each column is NVARCHAR(255) on SQL Server, which refused a longer text that SQLite kept.
  describe('short texts of users, the configuration and the settings', () => {
    let userId: number;
    beforeAll(async () => {
      const res = await call('POST', '/api/users', admin, { user: { type: 'COZINHEIRO', username: 'curto', password: '123', ativo: 'Ativo', allowgrouping: [], sectorUser: [] } });
      userId = res.json().user.id;
    });
    const store = () => s.server.ctx.store!;

    // Lengths in UTF-16 units, as SQL Server counts them: 256 of them are only 128 characters.
    const text = (length: number) => '🍕'.repeat(Math.floor(length / 2)) + 'a'.repeat(length % 2);
    // A loopback address however long: the port's leading zeros.
    const address = (length: number) => `http://127.0.0.1:${'0'.repeat(length - 18)}1`;
    // Base64 comes in groups of four: 252 is the longest under the limit.
    const credential = (length: number) => Buffer.from(`u:${'p'.repeat((length / 4) * 3 - 2)}`).toString('base64');

    type Send = (value: string) => ReturnType<typeof call>;
    const user = (fields: object) => ({ user: { type: 'CHEFE', username: 'novo', password: '1', ativo: 'Ativo', allowgrouping: [], sectorUser: [], ...fields } });
    const putUser = (field: string): Send => (value) => call('PUT', `/api/users/${userId}`, admin, { user: { [field]: value } });
    const putConfig = (field: string): Send => (value) => call('PUT', '/api/kdsconfigs/1', admin, { kdsconfig: { [field]: value } });
    const putSetting = (field: string): Send => (value) => call('PUT', '/api/settings/1', admin, { setting: { [field]: value } });
    const ofUser = (field: 'username' | 'type' | 'ativo') => async () => (await store().findUser(userId))?.[field];
    const ofConfig = (field: 'serviceName' | 'callDisplayPassword') => async () => (await store().findKdsconfig(1))?.[field];
    const ofSetting = (field: 'token' | 'ipServidor') => async () => (await store().findSetting(1))?.[field];

    it.each<[string, number, number, (length: number) => string, Send, () => Promise<unknown>, string]>([
      ['a new user\'s username', 255, 256, text, (value) => call('POST', '/api/users', admin, user({ username: value })), async () => (await store().listUsers()).at(-1)?.username, 'Usuário inválido: "username"'],
      ['a username', 255, 256, text, putUser('username'), ofUser('username'), 'Usuário inválido: "username"'],
      ['a user type', 255, 256, text, putUser('type'), ofUser('type'), 'Usuário inválido: "type"'],
      ['a user\'s ativo', 255, 256, text, putUser('ativo'), ofUser('ativo'), 'Usuário inválido: "ativo"'],
      ['the service name', 255, 256, text, putConfig('serviceName'), ofConfig('serviceName'), 'Configuração inválida: "serviceName"'],
      ['the call display password', 255, 256, text, putConfig('callDisplayPassword'), ofConfig('callDisplayPassword'), 'Configuração inválida: "callDisplayPassword"'],
      ['the Zelvora address', 255, 256, address, putSetting('ipServidor'), ofSetting('ipServidor'), 'Configurações inválidas: "ipServidor"'],
      ['the Zelvora credential', 252, 256, credential, putSetting('token'), ofSetting('token'), 'Configurações inválidas: "token"'],
    ])('keeps %s of %i units and refuses one of %i, storing nothing', async (_case, fits, tooLong, value, send, stored, field) => {
      expect(value(fits)).toHaveLength(fits);
      expect(value(tooLong)).toHaveLength(tooLong);
      expect((await send(value(fits))).statusCode).toBe(200);
      expect(await stored()).toBe(value(fits));

      const refused = await send(value(tooLong));
      expect(refused.statusCode).toBe(500);
      expect(refused.json()).toMatchObject({ status: 'error', message: `TypeError: ${field} deve ter no máximo 255 caracteres (tem ${tooLong})` });
      expect(await stored()).toBe(value(fits));
    });
  });
});
