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
});
