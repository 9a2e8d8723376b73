// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { Server } from 'socket.io';
import Swal from 'sweetalert2';
import './helpers/jsdom-gaps';
import { createRoutes, showErrorScreenOnFailure, type ScreenViews } from '../src/routes';
import { createShell, NO_BACKEND_ALERT_MS, startShell, type Shell } from '../src/shell/shell';
import { createSweetAlertDialogs } from '../src/shell/dialogs';
import { logIn } from '../src/shell/login';
import { NO_BACKEND_MESSAGE } from '../src/shell/messages';
import { createSession, restoreSession, SESSION_STORAGE_KEY } from '../src/shell/session';
import { startFixtureServer, type FixtureReply, type FixtureServer, type RecordedRequest } from './helpers/fixture-server';

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) });
const views = Object.fromEntries(
  ['login', 'blank', 'error', 'requests', 'requests.orders', 'requests.cluster', 'requests.historics', 'administrator', 'administrator.users',
    'administrator.users.create-users', 'administrator.users.edit-users', 'administrator.config-kds'].map((name) => [name, stub(name)]),
) as unknown as ScreenViews;

const USERS: Record<string, { type: string; token: string }> = {
  admin: { type: 'ADMINISTRADOR', token: 'jwt-admin' },
  rita: { type: 'COZINHEIRO', token: 'jwt-rita' },
};

let server: FixtureServer | undefined;
let io: Server | undefined;
afterEach(async () => {
  // Each test is a new tab: nothing kept by the previous one.
  sessionStorage.clear();
  Swal.close();
  await io?.close();
  await server?.close();
  io = server = undefined;
});

interface Started {
  shell: Shell;
  router: Router;
  requests: RecordedRequest[];
  scheduled: { ms: number; run: () => void }[];
  /** Runs the callbacks scheduled for `ms`, as their timers would. */
  elapse(ms: number): Promise<void>;
}

async function startPage(route: (r: RecordedRequest) => FixtureReply | undefined, firstAddress = '/requests/orders', withPush = true): Promise<Started> {
  server = await startFixtureServer((r) => {
    const answered = route(r);
    if (answered) return answered;
    if (r.path === '/api/check-online') return { body: { status: 'ok' } };
    if (r.path === '/api/settings') return { body: { setting: { id: 1, token: '********', ipServidor: '127.0.1.9' } } };
    if (r.path === '/api/login') {
      const { username } = r.body as { username: string };
      const known = USERS[username];
      return known ? { body: { user: { id: 1, username, type: known.type, sectorUser: [] }, token: known.token } } : { status: 401, body: { error: 'Usuário não encontrado' } };
    }
    return { status: 404, body: {} };
  });
  if (withPush) io = new Server(server.http);
  const shell = createShell({ api: server.api, push: withPush ? server.origin : 'http://127.0.0.1:1' }, { dialogs: createSweetAlertDialogs() });
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes(shell, views) });
  showErrorScreenOnFailure(router);
  const scheduled: Started['scheduled'] = [];
  startShell(shell, router, { schedule: (run, ms) => void scheduled.push({ run, ms }) });
  await router.push(firstAddress);
  await settle();
  return {
    shell,
    router,
    requests: server.requests,
    scheduled,
    async elapse(ms) {
      const due = scheduled.filter((s) => s.ms === ms);
      scheduled.splice(0, scheduled.length, ...scheduled.filter((s) => s.ms !== ms));
      due.forEach((s) => s.run());
      await settle();
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

const at = (router: Router) => router.currentRoute.value.name;

describe('page start-up', () => {
  it('opens on the log-in form whatever address it was given, once the server is ready', async () => {
    const page = await startPage(() => undefined, '/requests/orders');
    expect(at(page.router)).toBe('login');
    expect(page.shell.state.backendOn).toBe(true);
    expect(page.shell.controlApplication.settings).toEqual({ token: '********', ipserver: '127.0.1.9', temExpedidor: false });
  });

  it('waits behind the card while check-online has no status, retrying once per attempt', async () => {
    let polls = 0;
    const page = await startPage((r) => (r.path === '/api/check-online' && ++polls < 3 ? { body: {} } : undefined));
    expect(page.shell.state.backendOn).toBe(false);
    expect(page.scheduled.filter((s) => s.ms === 5000)).toHaveLength(1);
    await page.elapse(5000);
    expect(polls).toBe(2);
    expect(page.scheduled.filter((s) => s.ms === 5000)).toHaveLength(1);
    await page.elapse(5000);
    expect(polls).toBe(3);
    expect(page.shell.state.backendOn).toBe(true);
    expect(page.scheduled.filter((s) => s.ms === 5000)).toHaveLength(0);
  });

  it('warns after 10 s only when the push channel never connected', async () => {
    const connected = await startPage(() => undefined);
    for (let i = 0; i < 100 && !connected.shell.state.backendAlive; i++) await settle();
    await connected.elapse(NO_BACKEND_ALERT_MS);
    expect(Swal.getPopup()).toBeNull();
    await io?.close();
    await server?.close();

    const cutOff = await startPage(() => undefined, '/login', false);
    await cutOff.elapse(NO_BACKEND_ALERT_MS);
    expect(Swal.getHtmlContainer()?.textContent).toBe(NO_BACKEND_MESSAGE);
    expect(Swal.getIcon()?.classList.contains('swal2-warning')).toBe(true);
  });
});

describe('a session kept by the tab', () => {
  const keep = (token: string) => sessionStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ user: { id: 2, username: 'rita', type: 'COZINHEIRO', sectorUser: [] }, token }));
  const fresh = { user: { id: 2, username: 'rita', type: 'COZINHEIRO', sectorUser: [{ id: 7 }] } };

  it.each([
    ['the log-in form', '/login', 'requests.orders'],
    ['the root', '/', 'requests.orders'],
    ['the grouped products', '/requests/cluster', 'requests.cluster'],
  ])('survives a reload on %s and lands on the board, with the user read again', async (_, address, landing) => {
    keep('jwt-rita');
    const page = await startPage((r) => (r.path === '/api/users/2' ? { body: fresh } : undefined), address, false);
    expect(at(page.router)).toBe(landing);
    expect(page.shell.session.user?.sectorUser).toEqual([{ id: 7 }]);
    expect(page.requests.find((r) => r.path === '/api/users/2')?.headers.authorization).toBe('Bearer jwt-rita');
  });

  it('ends at the log-in form, and is forgotten, when the server refuses its token', async () => {
    keep('jwt-velho');
    const page = await startPage((r) => (r.path === '/api/users/2' ? { status: 401, body: { error: 'Sessão expirada. Faça login novamente.' } } : undefined), '/login', false);
    expect(at(page.router)).toBe('login');
    expect(page.shell.session.isAuthenticated).toBe(false);
    expect(sessionStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('is written by a log-in and removed by a log-out', async () => {
    const page = await startPage(() => undefined, '/login', false);
    await logIn(page.shell.api, page.shell.session, 'rita', 'x');
    expect(JSON.parse(sessionStorage.getItem(SESSION_STORAGE_KEY)!)).toMatchObject({ token: 'jwt-rita', user: { username: 'rita' } });
    await page.router.push('/logout');
    expect(sessionStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('opens the push channel again with the session and its filter at a log-in, and without them at the log-out', async () => {
    const page = await startPage(() => undefined, '/login');
    const auths: unknown[] = [];
    io!.on('connection', (socket) => auths.push(socket.handshake.auth));
    for (let i = 0; i < 100 && !page.shell.state.linked; i++) await settle();
    await logIn(page.shell.api, page.shell.session, 'rita', 'x');
    for (let i = 0; i < 100 && auths.length < 1; i++) await settle();
    expect(auths).toEqual([{ token: 'jwt-rita', filter: { profile: 'COZINHEIRO', groups: [], sectorprint: [] } }]);
    await page.router.push('/logout');
    for (let i = 0; i < 100 && auths.length < 2; i++) await settle();
    expect(auths[1]).toEqual({});
    // Opened again on purpose: no drop is told.
    expect(page.shell.state.linkLostAt).toBeUndefined();
  });

  it.each([
    ['text that is no JSON', '{'],
    ['a user without a token', JSON.stringify({ user: { id: 2 } })],
    ['a list for a user', JSON.stringify({ user: [], token: 't' })],
  ])('is not taken from %s', (_, kept) => {
    sessionStorage.setItem(SESSION_STORAGE_KEY, kept);
    const session = createSession();
    expect(restoreSession(session)).toBe(false);
    expect(session.isAuthenticated).toBe(false);
    expect(sessionStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe('access check through the router', () => {
  async function loggedIn(username: string, route: (r: RecordedRequest) => FixtureReply | undefined = () => undefined) {
    const page = await startPage(route, '/login', false);
    const outcome = await logIn(page.shell.api, page.shell.session, username, 'x');
    if (!outcome.ok) throw new Error('log-in failed');
    await page.router.push({ name: outcome.landing });
    return { ...page, landing: at(page.router) };
  }

  it('lands an administrator on the user list and lets him open the board', async () => {
    const page = await loggedIn('admin');
    expect(page.landing).toBe('administrator.users');
    await page.router.push({ name: 'requests.orders' });
    expect(at(page.router)).toBe('requests.orders');
    await page.router.push('/settings');
    expect(at(page.router)).toBe('administrator.users');
  });

  it('opens the user list whichever screen of the section is asked for from outside it, and the screen asked for inside it', async () => {
    const page = await loggedIn('admin');
    for (const address of ['/administrator/config-kds', '/administrator/users/3', '/administrator/users/create-users', '/settings']) {
      await page.router.push('/requests/orders');
      await page.router.push(address);
      expect(at(page.router)).toBe('administrator.users');
    }
    for (const [address, screen] of [
      ['/administrator/config-kds', 'administrator.config-kds'],
      ['/administrator/users/3', 'administrator.users.edit-users'],
      ['/settings', 'administrator.config-kds'],
      ['/administrator/users', 'administrator.users'],
    ]) {
      await page.router.push(address);
      expect(at(page.router)).toBe(screen);
    }
  });

  it('keeps a cook on the board and shows him the error screen elsewhere', async () => {
    const page = await loggedIn('rita');
    expect(page.landing).toBe('requests.orders');
    await page.router.push('/requests/historics');
    expect(at(page.router)).toBe('requests.historics');
    for (const address of ['/administrator/users', '/administrator/users/3', '/settings']) {
      await page.router.push('/requests/orders');
      await page.router.push(address);
      expect(at(page.router)).toBe('error');
    }
  });

  it('reloads the settings at every guarded entry, refused or not', async () => {
    const page = await loggedIn('rita');
    const settingsReads = () => page.requests.filter((r) => r.path === '/api/settings').length;
    const before = settingsReads();
    await page.router.push('/administrator/users');
    expect(settingsReads()).toBe(before + 1);
  });

  it('sends everyone who is not logged in to the log-in form', async () => {
    const page = await startPage(() => undefined, '/login', false);
    for (const address of ['/requests/orders', '/administrator/config-kds']) {
      await page.router.push(address);
      expect(at(page.router)).toBe('login');
    }
    await page.router.push('/no/such/screen');
    expect(at(page.router)).toBe('error');
  });

  it('ends the session at /logout', async () => {
    const page = await loggedIn('rita');
    await page.router.push('/logout');
    expect(at(page.router)).toBe('login');
    expect(page.shell.session).toMatchObject({ isAuthenticated: false, user: undefined, token: undefined });
  });

  it('ends the session and shows the log-in form when any call but the log-in is refused with 401', async () => {
    let refuse = false;
    const page = await loggedIn('rita', (r) =>
      refuse && r.path !== '/api/login' ? { status: 401, body: { error: 'Sessão expirada. Faça login novamente.' } } : undefined,
    );
    await page.router.push('/requests/historics');
    refuse = true;
    await expect(page.shell.api.get('/users')).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(at(page.router)).toBe('login');
    expect(page.shell.session.isAuthenticated).toBe(false);
    expect(Swal.getPopup()?.textContent).toContain('Sessão expirada. Faça login novamente.');
  });
});
