import { inject, reactive, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { io } from 'socket.io-client';
import type { ApiAddress } from './api-base';
import { ControlApplication } from './control-application';
import { createSweetAlertDialogs, type Dialogs } from './dialogs';
import { ApiClient, errorText } from './http';
import { NO_BACKEND_MESSAGE } from './messages';
import { connectPush, createPushHandlers, type PushHandlers, type ShellState } from './push';
import { ReadinessPoll } from './readiness';
import { RecordStore } from './records';
import { createSession, endSession, type Session } from './session';
import { ScreenSignals } from './signals';

export const NO_BACKEND_ALERT_MS = 10_000;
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
  const dialogs = options.dialogs ?? createSweetAlertDialogs();
  const shell: Shell = {
    address,
    state: reactive<ShellState>({ backendOn: false, backendAlive: false }),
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
  });
  schedule(() => {
    if (!shell.state.backendAlive) handlers.backendAlert({ type: 'warning', msg: NO_BACKEND_MESSAGE });
  }, NO_BACKEND_ALERT_MS);

  connectPush(shell.address.push, handlers, options.io);

  shell.state.backendOn = false;
  new ReadinessPoll({
    check: () => shell.api.get('/check-online'),
    onReady: async () => {
      await shell.controlApplication.reload();
      shell.state.backendOn = true;
    },
    schedule,
  }).start();

  // Whatever address the page was opened on, it starts at the log-in form.
  const toLogin = () => void router.replace({ name: 'login' });
  router.isReady().then(toLogin, toLogin);
  return handlers;
}

export const SHELL_KEY: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(SHELL_KEY);
  if (!shell) throw new Error('The shell was not provided to this component tree.');
  return shell;
}
