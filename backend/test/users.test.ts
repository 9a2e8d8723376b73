import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, listenPush, login, loginAdmin, postFrom, startTestServer, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';
import { LoginThrottle, LOCK_MS, MAX_FAILURES, MAX_PENDING_PER_ADDRESS, TOO_MANY_ATTEMPTS } from '../src/app/middlewares/login-throttle';
import { hashLoad, MAX_CONCURRENT_HASHES } from '../src/app/security/password';
import { createOrderGenerator } from '../../simulator/src/orders';

let s: TestServer;
let admin: LoggedIn;
beforeAll(async () => {
  s = await startTestServer();
  admin = await loginAdmin(s.url);
});
afterAll(() => s.close());

const createUser = async (user: Record<string, unknown>) => {
  const res = await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } });
  expect(res.status).toBe(200);
  return res.body.user as Record<string, unknown>;
};
/** A log-in from this machine, or from another loopback address standing for another screen. */
const tryLogin = (username: string, password: string, from?: string) =>
  from ? postFrom(from, `${s.url}/api/login`, { username, password }) : api(s.url, '/api/login', { method: 'POST', json: { username, password } });

describe('users and log-in', () => {
  it('answers the same 401 for a wrong password and an unknown name, and the inactive text', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'joana', password: '123', ativo: 'Ativo', allowgrouping: [], sectorUser: [], useKeyboard: false });
    await createUser({ type: 'COZINHEIRO', username: 'pedro', password: '456', ativo: 'Inativo', allowgrouping: [], sectorUser: [] });
    expect(await tryLogin('joana', '999')).toMatchObject({ status: 401, body: { error: 'Usuário não encontrado' } });
    expect(await tryLogin('ninguem', '123')).toMatchObject({ status: 401, body: { error: 'Usuário não encontrado' } });
    expect(await tryLogin('pedro', '456')).toMatchObject({ status: 401, body: { error: 'Usuário inativado. Por favor, verifique.' } });
    const ok = await tryLogin('JOANA', '123');
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ username: 'joana', type: 'COZINHEIRO', allowgrouping: [], useKeyboard: false });
    expect(typeof ok.body.token).toBe('string');
  });

  it('never answers a password hash', async () => {
    const created = await createUser({ type: 'CHEFE', username: 'rita', password: '321', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const answers = [
      JSON.stringify(created),
      (await api(s.url, '/api/users', { headers: admin.headers })).text,
      // Every session reads the list: the board takes its cooks from it.
      (await api(s.url, '/api/users', { headers: (await createUserOnce()).headers })).text,
      (await api(s.url, `/api/users/${created.id}`, { headers: admin.headers })).text,
      (await tryLogin('rita', '321')).text,
      (await api(s.url, `/api/users/${created.id}`, { method: 'PUT', headers: admin.headers, json: { user: { password: '322' } } })).text,
    ];
    for (const text of answers) expect(text).not.toMatch(/password|scrypt/);
    expect(answers[2]).toContain('"username":"rita"');
  });

  it('keeps the password on an empty or absent one and replaces it on a new one', async () => {
    const user = await createUser({ type: 'COZINHEIRO', username: 'caio', password: '111', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const put = (fields: Record<string, unknown>) => api(s.url, `/api/users/${user.id}`, { method: 'PUT', headers: admin.headers, json: { user: fields } });
    expect((await put({ password: '', useKeyboard: true })).body.user.useKeyboard).toBe(true);
    expect((await put({ username: 'caio' })).status).toBe(200);
    expect((await tryLogin('caio', '111')).status).toBe(200);
    await put({ password: '222' });
    expect((await tryLogin('caio', '111')).status).toBe(401);
    expect((await tryLogin('caio', '222')).status).toBe(200);
    expect((await api(s.url, '/api/users/99999', { method: 'PUT', headers: admin.headers, json: { user: { ativo: 'Ativo' } } })).status).toBe(500);
  });

  it('lets two users of one name log in, each with their own password', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'lia', password: '101', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    await createUser({ type: 'CHEFE', username: 'lia', password: '202', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    expect((await tryLogin('lia', '101')).body.user.type).toBe('COZINHEIRO');
    expect((await tryLogin('lia', '202')).body.user.type).toBe('CHEFE');
  });

  it('lists every user as stored after each create and change, though the list is kept between them', async () => {
    const listed = async () => (await api(s.url, '/api/users', { headers: admin.headers })).body.user as Record<string, unknown>[];
    const before = await listed();
    expect(await listed()).toEqual(before);
    const user = await createUser({ type: 'COZINHEIRO', username: 'lista', password: '1', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    expect((await listed()).map((u) => u.id)).toEqual([...before.map((u) => u.id), user.id]);
    await api(s.url, `/api/users/${user.id}`, { method: 'PUT', headers: admin.headers, json: { user: { ativo: 'Inativo' } } });
    expect((await listed()).find((u) => u.id === user.id)).toMatchObject({ username: 'lista', ativo: 'Inativo' });
  });

  it('announces whether an active expeditor exists after every create and change', async () => {
    const push = await listenPush(s.url);
    try {
      const next = () => push.next('temexpedidor');
      let seen = next();
      const exp = await createUser({ type: 'EXPEDIDOR', username: 'davi', password: '303', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
      expect(await seen).toBe(true);
      seen = next();
      await createUser({ type: 'COZINHEIRO', username: 'bia', password: '404', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
      expect(await seen).toBe(true);
      seen = next();
      await api(s.url, `/api/users/${exp.id}`, { method: 'PUT', headers: admin.headers, json: { user: { ativo: 'Inativo' } } });
      expect(await seen).toBe(false);
    } finally {
      push.close();
    }
  });
});

describe('configuration and settings', () => {
  it('reads, replaces and creates configuration rows', async () => {
    expect((await api(s.url, '/api/kdsconfigs/2', { headers: admin.headers })).body).toEqual({ kdsconfig: null });
    const list = await api(s.url, '/api/kdsconfigs', { headers: admin.headers });
    expect(Array.isArray(list.body)).toBe(true);
    const initial = list.body[0];
    expect(initial).toMatchObject({ id: 1, standartTime: 300, averageLimit: 4, quantityPrintOrder: 1 });
    const { repeatGroups: _r, ...flags } = initial.configuration;
    const put = await api(s.url, '/api/kdsconfigs/1', { method: 'PUT', headers: admin.headers, json: { kdsconfig: { configuration: flags, standartTime: 200 } } });
    expect(put.body.kdsconfig.standartTime).toBe(200);
    expect(put.body.kdsconfig.configuration).toEqual(flags);
    expect((await api(s.url, '/api/kdsconfigs/1', { headers: admin.headers })).body.kdsconfig.configuration).not.toHaveProperty('repeatGroups');
    expect((await api(s.url, '/api/kdsconfigs/1', { method: 'PUT', headers: admin.headers, json: { standartTime: 1 } })).status).toBe(500);
    const post = await api(s.url, '/api/kdsconfigs', { method: 'POST', headers: admin.headers, json: { kdsconfig: { standartTime: 100, configuration: {} } } });
    expect(post.body.kdsconfig).toMatchObject({ id: 2, standartTime: 100, configuration: {} });
  });

  it('masks the credential and keeps it when the mask comes back', async () => {
    const read = await api(s.url, '/api/settings');
    expect(read.body.setting).toMatchObject({ id: 1, token: '********', ipServidor: 'http://127.0.0.1:10060' });
    const put = (setting: Record<string, unknown>) => api(s.url, '/api/settings/1', { method: 'PUT', headers: admin.headers, json: { setting } });
    const kept = await put({ token: '********', ipServidor: 'http://127.0.0.5:10060', extra: 'x', createdAt: undefined });
    expect(kept.body.setting).toMatchObject({ token: '********', ipServidor: 'http://127.0.0.5:10060' });
    expect(kept.body.setting).not.toHaveProperty('extra');
    const stored = await s.server.ctx.store!.findSetting(1);
    expect(stored?.token).toBe(s.config.zelvoraCredential);
    await put({ token: 'bm92bzpzZWdyZWRv' });
    expect((await s.server.ctx.store!.findSetting(1))?.token).toBe('bm92bzpzZWdyZWRv');
    await put({ token: '' });
    expect((await api(s.url, '/api/settings')).body.setting.token).toBe('');
  });
});

describe('access checks', () => {
  it.each([
    ['GET', '/api/requests', 'user'],
    ['GET', '/api/requests/1', 'user'],
    ['GET', '/api/historics', 'user'],
    ['GET', '/api/users', 'user'],
    ['GET', '/api/users/1', 'user'],
    ['GET', '/api/kdsconfigs', 'user'],
    ['GET', '/api/kdsconfigs/1', 'user'],
    ['POST', '/api/users', 'admin'],
    ['PUT', '/api/users/1', 'admin'],
    ['PUT', '/api/kdsconfigs/1', 'admin'],
    ['POST', '/api/kdsconfigs', 'admin'],
    ['PUT', '/api/settings/1', 'admin'],
    ['GET', '/api/deleteHistorics', 'maintenance'],
    ['GET', '/api/check-online', 'open'],
    ['GET', '/api/settings', 'open'],
  ])('%s %s is for %s', async (method, path, who) => {
    const cook = await createUserOnce();
    const zelvora = { authorization: `Bearer ${await zelvoraToken()}` };
    const call = (headers: Record<string, string>) => api(s.url, path, { method, headers, json: method === 'GET' ? undefined : {} });
    const none = await call({});
    const asCook = await call(cook.headers);
    const asZelvora = await call(zelvora);
    const asAdmin = await call(admin.headers);
    if (who === 'open') {
      for (const r of [none, asCook, asZelvora, asAdmin]) expect(r.status).not.toBe(401);
      return;
    }
    expect(none).toMatchObject({ status: 401, body: { error: 'Sessão expirada. Faça login novamente.' } });
    expect(asAdmin.status).not.toBe(401);
    expect(asAdmin.status).not.toBe(403);
    if (who === 'user') {
      expect(asCook.status).not.toBe(401);
      expect(asZelvora.status).toBe(401);
    } else {
      expect(asCook).toMatchObject({ status: 403, body: { error: 'Acesso negado.' } });
      if (who === 'maintenance') expect(asZelvora.status).toBe(200);
      else expect(asZelvora.status).toBe(401);
    }
  });

  // The session's user as stored now decides, not the rights it had at log-in.
  const ACCESS_DENIED = { status: 403, body: { error: 'Acesso negado.' } };
  const INACTIVE = { status: 401, body: { error: 'Usuário inativado. Por favor, verifique.' } };
  const OK = { status: 200 };
  it.each<[string, string, Record<string, unknown>, object, object, object]>([
    // case, type at log-in, change, administrator route before, and after, any user's route after
    ['an administrator demoted to cook', 'ADMINISTRADOR', { type: 'COZINHEIRO' }, OK, ACCESS_DENIED, OK],
    ['an administrator made inactive', 'ADMINISTRADOR', { ativo: 'Inativo' }, OK, INACTIVE, INACTIVE],
    ['a cook promoted to administrator', 'COZINHEIRO', { type: 'ADMINISTRADOR' }, ACCESS_DENIED, OK, OK],
  ])('judges %s on the next request with the old token', async (label, type, change, before, after, anyAfter) => {
    const username = `sessao ${label}`;
    const user = await createUser({ type, username, password: '515', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const session = await login(s.url, username, '515');
    const adminRoute = () => api(s.url, `/api/users/${user.id}`, { method: 'PUT', headers: session.headers, json: { user: { useKeyboard: false } } });
    expect(await adminRoute()).toMatchObject(before);
    expect((await api(s.url, `/api/users/${user.id}`, { method: 'PUT', headers: admin.headers, json: { user: change } })).status).toBe(200);
    expect(await adminRoute()).toMatchObject(after);
    expect(await api(s.url, '/api/users', { headers: session.headers })).toMatchObject(anyAfter);
  });

  it('reads a session\'s user from the database once until the server writes a user', async () => {
    const user = await createUser({ type: 'COZINHEIRO', username: 'sessao lida uma vez', password: '616', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const session = await login(s.url, 'sessao lida uma vez', '616');
    const reads = vi.spyOn(s.server.ctx.store!, 'findUser');
    try {
      for (let i = 0; i < 3; i++) expect((await api(s.url, '/api/users', { headers: session.headers })).status).toBe(200);
      expect(reads).toHaveBeenCalledTimes(1);
      expect((await api(s.url, `/api/users/${user.id}`, { method: 'PUT', headers: admin.headers, json: { user: { ativo: 'Inativo' } } })).status).toBe(200);
      expect(await api(s.url, '/api/users', { headers: session.headers })).toMatchObject(INACTIVE);
    } finally {
      reads.mockRestore();
    }
  });

  it('refuses a session token on the Zelvora routes', async () => {
    const res = await api(s.url, '/api/RecebePedido', { method: 'POST', headers: admin.headers, json: [] });
    expect(res).toMatchObject({ status: 403, body: 'Forbidden' });
  });
});

let cookLogin: LoggedIn | undefined;
async function createUserOnce(): Promise<LoggedIn> {
  if (!cookLogin) {
    await createUser({ type: 'COZINHEIRO', username: 'acesso', password: '909', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    cookLogin = await login(s.url, 'acesso', '909');
  }
  return cookLogin;
}

describe('log-in throttle', () => {
  it('refuses the sixth attempt for 60 seconds, even with the right password', () => {
    let now = 1_000_000;
    const t = new LoginThrottle(() => now);
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(t.isLocked('ana', '127.0.0.1')).toBe(false);
      t.fail('ana', '127.0.0.1');
    }
    expect(t.isLocked('ana', '127.0.0.1')).toBe(true);
    expect(t.isLocked('ana', '127.0.0.2')).toBe(false);
    expect(t.isLocked('outro', '127.0.0.1')).toBe(false);
    now += LOCK_MS + 1;
    expect(t.isLocked('ana', '127.0.0.1')).toBe(false);
  });

  it('counts attempts under way against the allowance, and a slot given back counts nothing', () => {
    const t = new LoginThrottle(() => 1_000_000);
    const attempts = Array.from({ length: MAX_FAILURES }, () => t.begin('ana', '127.0.0.1'));
    expect(attempts.every(Boolean)).toBe(true);
    expect(t.begin('ANA', '127.0.0.1')).toBeUndefined();
    attempts[0]!.release();
    attempts[0]!.fail();
    const again = t.begin('ana', '127.0.0.1');
    expect(again).toBeDefined();
    for (const a of [...attempts.slice(1), again]) a!.fail();
    expect(t.isLocked('ana', '127.0.0.1')).toBe(true);
  });

  it('counts every spelling the name match takes as one name, a final capital sigma included', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'λεωνιδασ', password: '135', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const wrong = await Promise.all(Array.from({ length: MAX_FAILURES }, () => tryLogin('ΛΕΩΝΙΔΑΣ', '000', '127.0.0.8')));
    expect(wrong.map((r) => r.status)).toEqual(Array(MAX_FAILURES).fill(401));
    expect(await tryLogin('λεωνιδασ', '135', '127.0.0.8')).toMatchObject({ status: 429, body: TOO_MANY_ATTEMPTS });
    // Both spellings find the user: the refusal above is the throttle's.
    expect((await tryLogin('ΛΕΩΝΙΔΑΣ', '135', '127.0.0.9')).status).toBe(200);
  });

  it('answers 429 over HTTP after five failures', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'teimoso', password: '777', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    for (let i = 0; i < MAX_FAILURES; i++) expect((await tryLogin('teimoso', '000')).status).toBe(401);
    expect(await tryLogin('teimoso', '777')).toMatchObject({
      status: 429,
      body: { error: 'Muitas tentativas. Aguarde um minuto e tente novamente.' },
    });
  });
});

describe('log-in storms', () => {
  it('refuses at once what one address sends beyond its few log-ins under way, and a log-in from elsewhere waits for none of them', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'vizinha', password: '246', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const answered: string[] = [];
    let refusedOnce!: () => void;
    const firstRefusal = new Promise<void>((resolve) => (refusedOnce = resolve));
    const flood = Array.from({ length: 200 }, (_, i) =>
      tryLogin(`enxurrada-${i}`, '000', '127.0.0.6').then((r) => {
        answered.push(String(r.status));
        if (r.status === 429) refusedOnce();
        return r;
      }),
    );
    // Once one is refused, the flood's allowance is under way.
    await firstRefusal;
    const sent = Date.now();
    const real = await tryLogin('vizinha', '246', '127.0.0.7');
    const took = Date.now() - sent;
    answered.push('real');
    const statuses = (await Promise.all(flood)).map((r) => [r.status, r.body]);
    expect(real.status).toBe(200);
    expect(took).toBeLessThan(2000);
    const checked = statuses.filter(([status]) => status === 401);
    expect(checked.length).toBeGreaterThanOrEqual(1);
    expect(checked.length).toBeLessThanOrEqual(2 * MAX_PENDING_PER_ADDRESS);
    expect(statuses.filter(([status]) => status !== 401)).toEqual(Array(200 - checked.length).fill([429, TOO_MANY_ATTEMPTS]));
    // The real log-in took its turn among the flood's hashes instead of queuing behind them.
    expect(answered.slice(answered.indexOf('real')).filter((a) => a === '401').length).toBeGreaterThanOrEqual(2);
  });

  it('lets no more of 40 simultaneous wrong log-ins for one name through than the allowance', async () => {
    await createUser({ type: 'COZINHEIRO', username: 'tempestade', password: '888', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    const answers = await Promise.all(Array.from({ length: 40 }, () => tryLogin('tempestade', '000')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((code) => code === 401)).toHaveLength(MAX_FAILURES);
    expect(statuses.filter((code) => code === 429)).toHaveLength(40 - MAX_FAILURES);
    expect((await tryLogin('tempestade', '888')).status).toBe(429);
  });

  it('answers an order pushed during a log-in storm while the log-ins still wait, keeping threads free for file writes', async () => {
    // libuv's default pool of 4 threads, which scrypt shares with the log writes.
    expect(MAX_CONCURRENT_HASHES).toBeLessThan(4);
    hashLoad.peak = hashLoad.running;
    const answered: string[] = [];
    // From three screens, each within what one address may have under way.
    const logins = Array.from({ length: 12 }, (_, i) => tryLogin(`multidao-${i}`, '000', `127.0.0.${2 + (i % 3)}`).then((r) => (answered.push('login'), r)));
    await vi.waitFor(() => expect(hashLoad.running).toBe(MAX_CONCURRENT_HASHES), { timeout: 10_000 });
    const order = createOrderGenerator(15).next({ combo: false });
    const intake = api(s.url, '/api/RecebePedido', { method: 'POST', headers: { authorization: `Bearer ${await zelvoraToken()}` }, json: order }).then(
      (r) => (answered.push('order'), r),
    );
    const [received, ...refused] = await Promise.all([intake, ...logins]);
    expect(received.status).toBe(200);
    expect(refused.every((r) => r.status === 401)).toBe(true);
    // Answered while most log-ins still wait for a hash, not behind them.
    expect(answered.indexOf('order')).toBeLessThan(logins.length / 2);
    expect(hashLoad.peak).toBeLessThanOrEqual(MAX_CONCURRENT_HASHES);
  });

  it.each([
    ['a name nobody has', 'ninguem-mesmo', '123'],
    ['a known name with a wrong password', 'contado', '000'],
    ['a known name with its password', 'contado', '555'],
  ])('spends one hash on %s, so the answer time tells no names', async (_case, username, password) => {
    if (!(await s.server.ctx.store!.findUsersByName('contado')).length) {
      await createUser({ type: 'COZINHEIRO', username: 'contado', password: '555', ativo: 'Ativo', allowgrouping: [], sectorUser: [] });
    }
    const before = hashLoad.started;
    await tryLogin(username, password);
    expect(hashLoad.started - before).toBe(1);
  });
});
