// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, toQueryString } from '../src/shell/http';
import { ControlApplication } from '../src/shell/control-application';
import { logIn } from '../src/shell/login';
import { RecordStore } from '../src/shell/records';
import { createSession } from '../src/shell/session';
import { startFixtureServer, type FixtureReply, type FixtureServer, type RecordedRequest } from './helpers/fixture-server';

let server: FixtureServer | undefined;
// Clearing the variable matters because the query tests start no server: without it, the hook
// would close the previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a real HTTP server and a client pointed at it. `refused` collects what the client passes
 * to `onSessionRefused`. `requests` is handed out before the first call, so tests must read it
 * after their calls, when the server has added to that same array.
 */
async function clientOn(route: (request: RecordedRequest) => FixtureReply, token?: string) {
  server = await startFixtureServer(route);
  const refused: ApiError[] = [];
  const api = new ApiClient({ base: server.api, token: () => token, onSessionRefused: (error) => refused.push(error) });
  return { api, records: new RecordStore(api), refused, requests: server.requests };
}

describe('bracket-nested query', () => {
  // Plain values in a list get empty brackets, objects in a list get their index. An empty list
  // and an undefined value disappear from the query, while false is still sent.
  it.each([
    [{ filter: { groups: ['1', '22'], profile: 'CHEFE' } }, 'filter[groups][]=1&filter[groups][]=22&filter[profile]=CHEFE'],
    [{ filter: { groups: [], sectorprint: ['5'], temExpedidor: false } }, 'filter[sectorprint][]=5&filter[temExpedidor]=false'],
    [{ filter: { profile: 'EXPEDIDOR & CIA', missing: undefined } }, 'filter[profile]=EXPEDIDOR%20%26%20CIA'],
    [{ list: [{ id: 1 }] }, 'list[0][id]=1'],
  ])('%j', (params, expected) => {
    expect(toQueryString(params)).toBe(expected);
  });
});

describe('record layer', () => {
  it('reads a list under the singular or the plural name, a single object as a list of one', async () => {
    // Three answer shapes for three types: a list under the singular key, a list under the plural
    // key, and a bare object under the singular key.
    const { records } = await clientOn((r) => {
      if (r.path === '/api/users') return { body: { user: [{ id: 1, type: 'COZINHEIRO', username: 'ana' }] } };
      if (r.path === '/api/historics') return { body: { historics: [{ id: 9 }] } };
      return { body: { setting: { id: 1, token: '***', ipServidor: '127.0.0.1' } } };
    });
    const [user] = await records.loadAll('user');
    // The server sent only id, type and username; the remaining fields are defaults added on
    // reading, so screens can use the lists without checking for undefined.
    expect(user).toMatchObject({ username: 'ana', typeNormalize: 'Cozinheiro', allowgrouping: [], sectorUser: [], useKeyboard: false });
    expect(await records.loadAll('historic')).toEqual([{ id: 9, selected: false }]);
    expect(await records.loadAll('setting')).toEqual([{ id: 1, token: '***', ipServidor: '127.0.0.1' }]);
  });

  it('gives the defaults of an order and reads a missing record as nothing', async () => {
    const { records } = await clientOn((r) =>
      r.path === '/api/requests' ? { body: { requests: [{ id: 3, itens: [] }] } } : { body: { kdsconfig: null } },
    );
    expect(await records.loadAll('request')).toEqual([{ id: 3, itens: [], idstatuspedido: 0, selected: false, ordemproducao: 'green', blink: '' }]);
    // Null under the expected key means there is no such record. A key that is absent altogether
    // is an error instead, as the next test shows.
    expect(await records.loadOne('kdsconfig', 2)).toBeUndefined();
  });

  it('refuses an answer without the record type', async () => {
    const { records } = await clientOn(() => ({ body: { something: [] } }));
    await expect(records.loadAll('user')).rejects.toThrow(/falta a chave "user"/);
  });

  it('sends the record under its singular name, without the screen-only fields', async () => {
    // The route echoes the wrapped record with id 7 added. That id is what `save` later needs for
    // its path, /api/users/7.
    const { records, requests } = await clientOn((r) => ({ body: { user: { ...(r.body as { user: object }).user, id: 7 } } }));
    const created = await records.create('user', { username: 'bia', type: 'CHEFE', password: '123', typeNormalize: 'Chefe', selected: true });
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/api/users', body: { user: { username: 'bia', type: 'CHEFE', password: '123' } } });
    expect(created).toMatchObject({ id: 7, typeNormalize: 'Chefe' });

    await records.save('user', created);
    expect(requests[1]).toMatchObject({ method: 'PUT', path: '/api/users/7' });
    // Without an id there is no path to send the record to, so `save` rejects rather than creating
    // a new one.
    await expect(records.save('user', { username: 'x' })).rejects.toThrow(/sem id/);
  });

  it('sends the session token on every call and ends the session on a 401', async () => {
    // Only /users answers 401, so the same client first makes an accepted call and then a refused
    // one.
    const { api, refused, requests } = await clientOn((r) =>
      r.path === '/api/users' ? { status: 401, body: { error: 'Sessão expirada. Faça login novamente.' } } : { body: { status: 'ok' } },
    'token-1');
    await api.get('/check-online');
    expect(requests[0].headers.authorization).toBe('Bearer token-1');

    await expect(api.get('/users')).rejects.toMatchObject({ status: 401 });
    // A 401 has two effects: the caller's promise rejects, and the session callback runs exactly
    // once with the error that carries the server's body.
    expect(refused.map((e) => e.body)).toEqual([{ error: 'Sessão expirada. Faça login novamente.' }]);
  });

  // A 403 refuses one action, not the session, so the error carries status and text to the caller
  // while the callback stays unused.
  it('keeps a 403 as a plain failure of the call', async () => {
    const { api, refused } = await clientOn(() => ({ status: 403, body: { error: 'Acesso negado.' } }));
    await expect(api.put('/settings/1', { setting: {} })).rejects.toThrow(/403 - Acesso negado\./);
    expect(refused).toEqual([]);
  });
});

describe('log-in', () => {
  it('starts the session with the answer and clears what the board held', async () => {
    const { api } = await clientOn(() => ({ body: { user: { id: 2, type: 'ADMINISTRADOR', username: 'admin', sectorUser: [] }, token: 'jwt-2' } }));
    const session = createSession();
    // Orders and configuration are put in before the log-in, so the checks below can tell clearing
    // them from never having had them.
    session.orderSession = [{} as never];
    session.kdsconfig = {} as never;
    const outcome = await logIn(api, session, 'admin', '123');
    expect(outcome).toMatchObject({ ok: true, landing: 'administrator' });
    expect(session).toMatchObject({ isAuthenticated: true, token: 'jwt-2', orderSession: [], kdsconfig: undefined, user: { username: 'admin' } });
    expect(server!.requests[0].body).toEqual({ username: 'admin', password: '123' });
  });

  // The text comes from `error` in the first three rows and from `message` in the last, so both
  // answer forms have to be read.
  it.each([
    [401, { error: 'Usuário não encontrado' }, 'Usuário não encontrado'],
    [401, { error: 'Usuário inativado. Por favor, verifique.' }, 'Usuário inativado. Por favor, verifique.'],
    [429, { error: 'Muitas tentativas. Aguarde um minuto e tente novamente.' }, 'Muitas tentativas. Aguarde um minuto e tente novamente.'],
    [500, { status: 'error', message: 'disco cheio' }, 'disco cheio'],
  ])('an answer %i shows its text and leaves the session alone', async (status, body, message) => {
    const { api, refused } = await clientOn(() => ({ status, body }));
    const session = createSession();
    expect(await logIn(api, session, 'ana', '000')).toEqual({ ok: false, kind: 'refused', message });
    expect(session.isAuthenticated).toBe(false);
    // A 401 here means wrong credentials, not an expired session, so unlike the same status on
    // /users it must not reach the session callback.
    expect(refused).toEqual([]);
  });

  it('tells "no answer" apart when nothing listens', async () => {
    const { api } = await clientOn(() => ({ body: {} }));
    // Closing the server first leaves its address with no listener, so the call gets no answer at
    // all. The variable is cleared so that `afterEach` does not close it again.
    await server!.close();
    server = undefined;
    expect(await logIn(api, createSession(), 'ana', '000')).toEqual({ ok: false, kind: 'no-answer' });
  });
});

describe('control-application settings', () => {
  it('replaces the settings as a whole and keeps them when a reload fails', async () => {
    // The route reads this flag on each request, which lets one client see a good answer first and
    // a failing one later.
    let fail = false;
    const { records } = await clientOn(() => (fail ? { status: 500, raw: '"Não consegui acessar as configurações"' } : { body: { setting: { id: 1, token: 'tk', ipServidor: '127.0.1.1' } } }));
    const logged: unknown[] = [];
    const control = new ControlApplication(records, { error: (...args: unknown[]) => logged.push(args) });
    // The answer has no `temExpedidor`, so setting it to true beforehand shows that a successful
    // reload replaces the whole object: it falls back to false.
    control.setTemExpedidor(true);
    expect(await control.reload()).toBe(true);
    expect(control.settings).toEqual({ token: 'tk', ipserver: '127.0.1.1', temExpedidor: false });

    // Set to true again because a replacement would turn it back to false; finding it still true
    // after the failed reload proves that the old object was kept.
    control.setTemExpedidor(true);
    fail = true;
    expect(await control.reload()).toBe(false);
    expect(control.settings).toEqual({ token: 'tk', ipserver: '127.0.1.1', temExpedidor: true });
    // A failed reload resolves to false and leaves one log entry; it does not throw, so callers
    // have to look at the result.
    expect(logged).toHaveLength(1);
  });
});
