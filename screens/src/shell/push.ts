import { io, type Socket } from 'socket.io-client';
import type { ControlApplication } from './control-application';
import type { Dialogs } from './dialogs';
import { iconOf } from './dialogs';
import { CONSOLE_ALERTS_BACKEND, CONSOLE_CONNECTED, CONSOLE_RESPONSE_BACKEND } from './messages';
import type { ScreenSignals } from './signals';

/** Every event the screens listen to; they never send on the channel. */
export const PUSH_EVENTS = [
  'responseBackend',
  'alertsBackend',
  'lockSystem',
  'receiveRequest',
  'transferRequest',
  'cancelRequest',
  'refreshItem',
  'errorApiZelvora',
  'temexpedidor',
] as const;
export type PushEvent = (typeof PUSH_EVENTS)[number];

export interface ShellState {
  /** False: only the waiting card shows. */
  backendOn: boolean;
  /** True once the push channel connected. */
  backendAlive: boolean;
}

export interface PushHandlerDeps {
  state: ShellState;
  dialogs: Dialogs;
  signals: ScreenSignals;
  controlApplication: ControlApplication;
  goToLogin: () => void;
  log?: Pick<Console, 'log'>;
}

export interface PushHandlers {
  connected(): void;
  events: Record<PushEvent, (body?: unknown) => void>;
  /** The `alertsBackend` alert, also shown by the start-up timer. */
  backendAlert(body: unknown): void;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Only a list says which items to highlight; anything else highlights nothing. */
export function leadTimeItemIds(body: unknown): number[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.map(Number).filter((id) => Number.isFinite(id));
}

export function createPushHandlers(deps: PushHandlerDeps): PushHandlers {
  const log = deps.log ?? console;
  let connectedBefore = false;

  const backendAlert = (body: unknown) => {
    log.log(CONSOLE_ALERTS_BACKEND);
    const msg = field(body, 'msg');
    void deps.dialogs.alertMarkup(typeof msg === 'string' ? msg : String(msg ?? ''), iconOf(field(body, 'type')));
  };
  const reload = (reason: string) => () => deps.signals.boardReload.emit(reason);

  return {
    backendAlert,
    connected() {
      deps.state.backendAlive = true;
      log.log(CONSOLE_CONNECTED);
      // Announcements made while this screen was cut off are lost, so it catches up.
      if (connectedBefore) deps.signals.boardReload.emit('reconnect');
      connectedBefore = true;
    },
    events: {
      responseBackend: () => log.log(CONSOLE_RESPONSE_BACKEND),
      alertsBackend: backendAlert,
      lockSystem(body) {
        if (field(body, 'lockSystem') === true) {
          const message = field(body, 'message');
          void deps.dialogs.alert(typeof message === 'string' ? message : '', 'warning');
          deps.state.backendOn = false;
          deps.goToLogin();
        } else if (field(body, 'lockSystem') === false && !deps.state.backendOn) {
          deps.state.backendOn = true;
        }
      },
      receiveRequest: reload('receiveRequest'),
      transferRequest: reload('transferRequest'),
      cancelRequest: reload('cancelRequest'),
      refreshItem: (body) => deps.signals.leadTime.emit(leadTimeItemIds(body)),
      errorApiZelvora: (body) => deps.dialogs.zelvoraFailure(body),
      temexpedidor(body) {
        deps.controlApplication.setTemExpedidor(body === true);
        deps.signals.userListReload.emit();
      },
    },
  };
}

/** Opens the push channel (default path /socket.io/) and subscribes every handler for the life of the page. */
export function connectPush(address: string, handlers: PushHandlers, open: typeof io = io): Socket {
  const socket = open(address, { forceNew: true });
  socket.on('connect', () => handlers.connected());
  for (const name of PUSH_EVENTS) socket.on(name, (body?: unknown) => handlers.events[name](body));
  return socket;
}
