// @vitest-environment jsdom
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import Swal from 'sweetalert2';
import './helpers/jsdom-gaps';
import { ControlApplication } from '../src/shell/control-application';
import { createSweetAlertDialogs } from '../src/shell/dialogs';
import { connectPush, createPushHandlers, createShellState, reopenPush, type PushAuth, type PushHandlerDeps, type ShellState } from '../src/shell/push';
import { ScreenSignals } from '../src/shell/signals';
import { RecordStore } from '../src/shell/records';
import { ApiClient } from '../src/shell/http';

/** Resolves once `check` holds, looking again after every macrotask. */
async function until(check: () => boolean, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

const SUCCESS = 'Todas as verifiações estão ok! :)';

/** The handlers of a screen whose API is never reached and whose console stays quiet. */
function quietHandlers(state: ShellState, signals: ScreenSignals, deps: Partial<PushHandlerDeps> = {}) {
  return createPushHandlers({
    state,
    dialogs: createSweetAlertDialogs(),
    signals,
    controlApplication: new ControlApplication(new RecordStore(new ApiClient({ base: 'http://127.0.0.1:1/api', token: () => undefined, onSessionRefused: () => {} }))),
    goToLogin: () => undefined,
    log: { log: () => undefined },
    ...deps,
  });
}

describe('push channel handlers, over a real channel', () => {
  let http: HttpServer;
  let io: Server;
  let client: Socket;
  const state: ShellState = { ...createShellState(), backendOn: true };
  const signals = new ScreenSignals();
  const reloads: string[] = [];
  const leadTimes: (readonly number[] | undefined)[] = [];
  let userListReloads = 0;
  let loginVisits = 0;
  const consoleLines: unknown[] = [];
  const control = new ControlApplication(new RecordStore(new ApiClient({ base: 'http://127.0.0.1:1/api', token: () => undefined, onSessionRefused: () => {} })));

  beforeAll(async () => {
    http = createServer();
    io = new Server(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    signals.boardReload.on((reason) => reloads.push(reason));
    signals.leadTime.on((ids) => leadTimes.push(ids));
    signals.userListReload.on(() => userListReloads++);
    const handlers = createPushHandlers({
      state,
      dialogs: createSweetAlertDialogs(),
      signals,
      controlApplication: control,
      goToLogin: () => loginVisits++,
      log: { log: (line: unknown) => consoleLines.push(line) },
    });
    client = connectPush(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, handlers);
    await until(() => state.backendAlive, 'connection');
  });

  afterAll(async () => {
    client.close();
    Swal.close();
    await io.close();
  });

  it('marks the channel alive on connection', () => {
    expect(consoleLines).toContain('Banco de dados conectado');
  });

  it('reloads the board on each order announcement and highlights lead-time items', async () => {
    io.emit('receiveRequest');
    io.emit('transferRequest');
    io.emit('cancelRequest');
    io.emit('refreshItem', [101, 102]);
    io.emit('refreshItem');
    await until(() => leadTimes.length === 2, 'lead-time events');
    expect(reloads).toEqual(['receiveRequest', 'transferRequest', 'cancelRequest']);
    expect(leadTimes).toEqual([[101, 102], undefined]);
  });

  it('takes the expeditor flag and reloads the user list', async () => {
    io.emit('temexpedidor', true);
    await until(() => userListReloads === 1, 'temexpedidor');
    expect(control.settings.temExpedidor).toBe(true);
  });

  it('blocks behind the waiting card on lockSystem true and unblocks on false', async () => {
    io.emit('lockSystem', { lockSystem: true, message: 'Não foi possível abrir o banco de dados' });
    await until(() => !state.backendOn, 'lock');
    expect(loginVisits).toBe(1);
    expect(Swal.getPopup()?.textContent).toContain('Não foi possível abrir o banco de dados');
    expect(Swal.getIcon()?.classList.contains('swal2-warning')).toBe(true);

    io.emit('lockSystem', { lockSystem: false, message: '' });
    await until(() => state.backendOn, 'unlock');
    expect(loginVisits).toBe(1);
  });

  it('shows alertsBackend with its markup and icon, "info" when none is named', async () => {
    io.emit('alertsBackend', { msg: '<strong>Falhou</strong><br><small>(Continuarei tentando a cada 60 segundos)</small>', type: 'error' });
    await until(() => Swal.getIcon()?.classList.contains('swal2-error') === true, 'error alert');
    expect(Swal.getHtmlContainer()?.querySelector('strong')?.textContent).toBe('Falhou');
    expect(Swal.getHtmlContainer()?.querySelector('small')?.textContent).toBe('(Continuarei tentando a cada 60 segundos)');
    expect(consoleLines).toContain('Problema ao carregar banco de dados');

    io.emit('alertsBackend', { msg: 'Conectado' });
    await until(() => Swal.getIcon()?.classList.contains('swal2-info') === true, 'info alert');

    // Before any reconnection a success is the start-up's modal alert like the others.
    io.emit('alertsBackend', { msg: SUCCESS, type: 'success' });
    await until(() => Swal.getIcon()?.classList.contains('swal2-success') === true, 'success alert');
    expect(Swal.getPopup()?.classList.contains('swal2-toast')).toBe(false);
    expect(Swal.getConfirmButton()?.textContent).toBe('OK');
    Swal.close();
  });

  it('writes responseBackend to the console only', async () => {
    const before = reloads.length;
    io.emit('responseBackend');
    await until(() => consoleLines.includes('Tentando carregar banco de dados'), 'responseBackend');
    expect(reloads.length).toBe(before);
  });

  it.each([
    [{ reachable: false, pending: 3 }, { reachable: false, pending: 3 }],
    [{ reachable: true, pending: 0 }, { reachable: true, pending: 0 }],
    [{ reachable: false, pending: 0, known: false }, { reachable: false, pending: 0, known: false }],
    [{ reachable: true, pending: 0, known: true }, { reachable: true, pending: 0 }],
    [{ reachable: 'sim', pending: 1 }, { reachable: true, pending: 0 }],
    [{ reachable: false, pending: -1 }, { reachable: true, pending: 0 }],
    [{ reachable: false }, { reachable: true, pending: 0 }],
  ])('takes the Zelvora link %j and keeps the last good one for anything else', async (body, expected) => {
    // Events arrive in their order: once the one after it is handled, so is the link.
    const before = userListReloads;
    io.emit('zelvoraLink', body);
    io.emit('temexpedidor', true);
    await until(() => userListReloads > before, 'events');
    expect(state.zelvora).toEqual(expected);
  });

  it('reloads the board when the channel comes back after a drop', async () => {
    const before = reloads.length;
    for (const socket of io.sockets.sockets.values()) socket.conn.close();
    await until(() => reloads.length > before, 'reconnection', 1000);
    expect(reloads.slice(before)).toEqual(['reconnect']);
  });

  it('after the reconnection shows the success notice as a toast that lets touches through and closes by itself, failures as modal alerts', async () => {
    io.emit('alertsBackend', { msg: SUCCESS, type: 'success' });
    await until(() => Swal.getHtmlContainer()?.textContent === SUCCESS, 'success notice');
    const popup = Swal.getPopup()!;
    expect(popup.classList.contains('swal2-toast')).toBe(true);
    expect(Swal.getIcon()?.classList.contains('swal2-success')).toBe(true);
    // A toast has no backdrop over the page; its own box takes no touch either.
    expect(document.body.classList.contains('swal2-toast-shown')).toBe(true);
    expect(popup.style.pointerEvents).toBe('none');
    expect(Swal.getTimerLeft()).toBeLessThanOrEqual(3000);
    await until(() => Swal.getPopup() === null, 'the notice closing by itself');

    io.emit('alertsBackend', { msg: 'Falha na verificação', type: 'warning' });
    await until(() => Swal.getIcon()?.classList.contains('swal2-warning') === true, 'failure alert');
    expect(Swal.getPopup()?.classList.contains('swal2-toast')).toBe(false);
    expect(Swal.getTimerLeft()).toBeUndefined();

    // A dialog the user has open keeps the screen: the notice does not replace it.
    io.emit('alertsBackend', { msg: SUCCESS, type: 'success' });
    io.emit('responseBackend');
    const lines = consoleLines.length;
    await until(() => consoleLines.length > lines && consoleLines.at(-1) === 'Tentando carregar banco de dados', 'events handled');
    expect(Swal.getHtmlContainer()?.textContent).toBe('Falha na verificação');
    Swal.close();
  });
});

describe('push channel of a server stopped in order and started again on its port', () => {
  it('says the link is down from the moment it dropped, comes back by itself, and reloads once the API answers', async () => {
    const first = createServer();
    let io = new Server(first);
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const port = (first.address() as AddressInfo).port;
    const state = createShellState();
    const signals = new ScreenSignals();
    const reloads: string[] = [];
    signals.boardReload.on((reason) => reloads.push(reason));
    let apiAnswers!: () => void;
    const handlers = quietHandlers(state, signals, {
      apiReady: () => new Promise<void>((resolve) => (apiAnswers = resolve)),
      now: () => 1234,
    });
    const client = connectPush(`http://127.0.0.1:${port}`, handlers);
    let second: HttpServer | undefined;
    try {
      await until(() => state.linked, 'first connection');
      expect(reloads).toEqual([]);

      // An orderly stop lets go of every screen before the server closes, as the kitchen server does.
      io.disconnectSockets(true);
      await io.close();
      await until(() => !state.linked, 'drop');
      expect(state.linkLostAt).toBe(1234);

      second = createServer();
      io = new Server(second);
      await new Promise<void>((resolve) => second!.listen(port, '127.0.0.1', resolve));
      await until(() => state.linked, 'reconnection', 1000);
      expect(state.linkLostAt).toBeUndefined();
      expect(reloads).toEqual([]);
      apiAnswers();
      await until(() => reloads.length > 0, 'reload');
      expect(reloads).toEqual(['reconnect']);
    } finally {
      client.close();
      await io.close();
    }
  });
});

describe('push channel of a board that follows its changes', () => {
  it('sends the session and filter at each handshake, takes the changes instead of reloading, and opens again for a new session without a drop', async () => {
    const http = createServer();
    const io = new Server(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const auths: unknown[] = [];
    io.on('connection', (socket) => auths.push(socket.handshake.auth));
    const state = createShellState();
    const signals = new ScreenSignals();
    const reloads: string[] = [];
    const deltas: unknown[] = [];
    const following: number[] = [];
    signals.boardReload.on((reason) => reloads.push(reason));
    signals.boardDelta.on((body) => deltas.push(body));
    signals.boardFollowing.on((revision) => following.push(revision));
    const handlers = quietHandlers(state, signals);
    let auth: PushAuth = {};
    const client = connectPush(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, handlers, undefined, () => auth);
    try {
      await until(() => auths.length === 1, 'first connection');
      expect(auths[0]).toEqual({});

      auth = { token: 'jwt', filter: { profile: 'CHEFE', groups: ['1'], sectorprint: [] } };
      reopenPush(client, handlers);
      await until(() => auths.length === 2 && state.linked, 'connection with the session');
      expect(auths[1]).toEqual(auth);
      expect(state.linkLostAt).toBeUndefined();

      io.emit('boardFollowing', { revision: 7 });
      io.emit('boardDelta', { base: 7, revision: 8, orders: [], removed: [3] });
      // The pickup board reloads on every announcement; only the orders board passes them by while it follows.
      io.emit('cancelRequest');
      await until(() => reloads.length === 1, 'announcement');
      expect(following).toEqual([7]);
      expect(deltas).toEqual([{ base: 7, revision: 8, orders: [], removed: [3] }]);
      expect(reloads).toEqual(['cancelRequest']);
      expect(state.following).toBe(true);
      io.emit('boardDeltaRefused', { error: 'Sessão expirada. Faça login novamente.' });
      await until(() => !state.following, 'refusal');

      // A drop ends the following until the channel says it follows again.
      io.emit('boardFollowing', { revision: 9 });
      await until(() => state.following, 'following again');
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
      await until(() => !state.linked, 'drop');
      expect(state.following).toBe(false);
      await until(() => auths.length === 3, 'reconnection');
      expect(auths[2]).toEqual(auth);
    } finally {
      client.close();
      await io.close();
    }
  });
});
