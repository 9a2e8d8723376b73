import { inject, reactive, watch, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { io } from 'socket.io-client';
import type { ApiAddress } from './api-base';
import { ControlApplication } from './control-application';
import type { Dialogs } from './dialogs';
import { createLazyDialogs, type LazyDialogs } from './lazy-dialogs';
import { ApiClient, errorText } from './http';
import { NO_BACKEND_MESSAGE } from './messages';
import { landingScreenOf } from './login';
import { orderFilterOf } from '../kitchen/order-filter';
import { connectPush, createPushHandlers, createShellState, reopenPush, type PushAuth, type PushHandlers, type ShellState } from './push';
import { ReadinessPoll } from './readiness';
import { RecordStore } from './records';
import { beginSession, createSession, endSession, restoreSession, type Session } from './session';
import { ScreenSignals } from './signals';

export const NO_BACKEND_ALERT_MS = 10_000;
/** After a reconnection the API is asked this often until it answers (a restart opens its database first). */
export const RECONNECT_POLL_MS = 1000;
const SESSION_EXPIRED = 'Sessão expirada. Faça login novamente.';

/** Everything the screens share for the life of the page. */
export interface Shell {
  address: ApiAddress;
  state: ShellState;
  session: Session;
  api: ApiClient;
  records: RecordStore;
  controlApplication: ControlApplication;
  dialogs: Dialogs;
  signals: ScreenSignals;
  /** Leaves whatever is shown for the log-in form. */
  goToLogin(): void;
  /** Set once the router exists. */
  router?: Router;
}

export interface ShellOptions {
  dialogs?: Dialogs;
  fetch?: typeof fetch;
}

export function createShell(address: ApiAddress, options: ShellOptions = {}): Shell {
  const session = createSession();
  restoreSession(session);
  const dialogs = options.dialogs ?? createLazyDialogs();
  const shell: Shell = {
    address,
    state: reactive<ShellState>(createShellState()),
    session,
    dialogs,
    signals: new ScreenSignals(),
    api: new ApiClient({
      base: address.api,
      token: () => session.token,
      fetch: options.fetch,
      onSessionRefused: (error) => {
        // Several calls of one screen may be refused together: tell the user once.
        const wasLoggedIn = session.isAuthenticated;
        endSession(session);
        if (wasLoggedIn) void dialogs.warningToast(errorText(error.body) ?? SESSION_EXPIRED);
        shell.goToLogin();
      },
    }),
    records: undefined as unknown as RecordStore,
    controlApplication: undefined as unknown as ControlApplication,
    goToLogin() {
      void shell.router?.push({ name: 'login' });
    },
  };
  shell.records = new RecordStore(shell.api);
  shell.controlApplication = new ControlApplication(shell.records);
  return shell;
}

export interface StartOptions {
  io?: typeof io;
  schedule?: (run: () => void, ms: number) => void;
}

/** The page's start-up: the no-backend timer, the push channel, the waiting card and its poll, then the log-in form. */
export function startShell(shell: Shell, router: Router, options: StartOptions = {}): PushHandlers {
  shell.router = router;
  const schedule = options.schedule ?? ((run, ms) => void setTimeout(run, ms));

  const handlers = createPushHandlers({
    state: shell.state,
    dialogs: shell.dialogs,
    signals: shell.signals,
    controlApplication: shell.controlApplication,
    goToLogin: () => shell.goToLogin(),
    apiReady: () =>
      new Promise<void>((resolve) => {
        new ReadinessPoll({ check: () => shell.api.get('/check-online'), onReady: resolve, intervalMs: RECONNECT_POLL_MS, schedule }).start();
      }),
  });
  schedule(() => {
    if (!shell.state.backendAlive) handlers.backendAlert({ type: 'warning', msg: NO_BACKEND_MESSAGE });
  }, NO_BACKEND_ALERT_MS);

  const socket = connectPush(shell.address.push, handlers, options.io, () => pushAuthOf(shell.session));
  // The channel judges a screen at its handshake: another session or filter needs a new one.
  watch(
    () => JSON.stringify(pushAuthOf(shell.session)),
    () => reopenPush(socket, handlers),
  );

  shell.state.backendOn = false;
  new ReadinessPoll({
    check: () => shell.api.get('/check-online'),
    onReady: async () => {
      await shell.controlApplication.reload();
      await refreshKeptUser(shell);
      shell.state.backendOn = true;
    },
    schedule,
  }).start();

  // Whatever address the page was opened on, it starts at the log-in form; a
  // session that the tab kept stays on its screen, or lands where a log-in would.
  const firstScreen = () => {
    const user = shell.session.isAuthenticated ? shell.session.user : undefined;
    if (!user) return void router.replace({ name: 'login' });
    const name = router.currentRoute.value.name;
    if (name === undefined || name === 'login' || name === 'logout' || name === 'error') void router.replace({ name: landingScreenOf(user) });
  };
  router.isReady().then(firstScreen, firstScreen);
  // The log-in form draws without the dialog library; every screen past it may need a dialog at any moment.
  router.afterEach((to) => {
    if (to.name !== 'login') (shell.dialogs as Partial<LazyDialogs>).preload?.();
  });
  return handlers;
}

/** The handshake of the session: its token and the filter its board lists by. */
export function pushAuthOf(session: Session): PushAuth {
  const user = session.isAuthenticated ? session.user : undefined;
  if (!user || !session.token || !Array.isArray(user.sectorUser)) return {};
  const { profile, groups, sectorprint } = orderFilterOf(user, { temExpedidor: false });
  return { token: session.token, filter: { profile, groups, sectorprint } };
}

/**
 * A session the tab kept may be hours old: its user is read again, so the board
 * filters by the user's groupings and sectors as they are now. A refused token
 * has ended the session by then; a call that fails otherwise keeps what was kept.
 */
async function refreshKeptUser(shell: Shell): Promise<void> {
  const { session } = shell;
  const id = session.user?.id;
  if (!session.isAuthenticated || id === undefined || id === null) return;
  try {
    const fresh = await shell.records.loadOne('user', id as number);
    if (fresh && session.isAuthenticated && session.token) beginSession(session, fresh, session.token);
  } catch (error) {
    console.error('Falha ao reler o usuário da sessão:', error);
  }
}

export const SHELL_KEY: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(SHELL_KEY);
  if (!shell) throw new Error('The shell was not provided to this component tree.');
  return shell;
}
