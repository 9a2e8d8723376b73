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
  'zelvoraLink',
] as const;
export type PushEvent = (typeof PUSH_EVENTS)[number];

/** The Zelvora server's link as the kitchen server last announced it. */
export interface ZelvoraLink {
  reachable: boolean;
  /** Calls waiting to be delivered. */
  pending: number;
}

export interface ShellState {
  /** False: only the waiting card shows. */
  backendOn: boolean;
  /** True once the push channel connected. */
  backendAlive: boolean;
  /** Whether the push channel is up now; false before the first connection and after every drop. */
  linked: boolean;
  /** When the channel last dropped (ms since the epoch); cleared when it is back. */
  linkLostAt?: number;
  /** Unknown until the kitchen server first announces it. */
  zelvora?: ZelvoraLink;
}

export function createShellState(): ShellState {
  return { backendOn: false, backendAlive: false, linked: false };
}

export interface PushHandlerDeps {
  state: ShellState;
  dialogs: Dialogs;
  signals: ScreenSignals;
  controlApplication: ControlApplication;
  goToLogin: () => void;
  /** Resolves once the API answers again after a reconnection (a restarted server opens its database first). */
  apiReady?: () => Promise<void>;
  log?: Pick<Console, 'log'>;
  now?: () => number;
}

export interface PushHandlers {
  connected(): void;
  disconnected(): void;
  events: Record<PushEvent, (body?: unknown) => void>;
  /** The `alertsBackend` alert, also shown by the start-up timer. */
  backendAlert(body: unknown): void;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** The body of `zelvoraLink`, or undefined when it is not one. */
export function zelvoraLinkOf(body: unknown): ZelvoraLink | undefined {
  const reachable = field(body, 'reachable');
  const pending = field(body, 'pending');
  if (typeof reachable !== 'boolean' || typeof pending !== 'number' || !Number.isInteger(pending) || pending < 0) return undefined;
  return { reachable, pending };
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
      deps.state.linked = true;
      deps.state.linkLostAt = undefined;
      log.log(CONSOLE_CONNECTED);
      // Announcements made while this screen was cut off are lost, so it catches up
      // as soon as the API answers again.
      if (connectedBefore) {
        const ready = deps.apiReady?.() ?? Promise.resolve();
        void ready.then(() => {
          if (deps.state.linked) deps.signals.boardReload.emit('reconnect');
        });
      }
      connectedBefore = true;
    },
    disconnected() {
      if (!deps.state.linked) return;
      deps.state.linked = false;
      deps.state.linkLostAt = (deps.now ?? Date.now)();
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
      zelvoraLink(body) {
        const link = zelvoraLinkOf(body);
        if (link) deps.state.zelvora = link;
      },
    },
  };
}

/** A kitchen that lost its server wants it back within seconds, not after the default 5 s steps. */
export const RECONNECT_DELAY_MAX_MS = 2000;

/**
 * Opens the push channel (default path /socket.io/) and subscribes every handler
 * for the life of the page. The channel comes back after every drop: the client
 * retries by itself after a lost connection, and a server that let go of its
 * screens on an orderly stop is asked for again, which the client would not do.
 */
export function connectPush(address: string, handlers: PushHandlers, open: typeof io = io): Socket {
  const socket = open(address, { forceNew: true, reconnectionDelay: 500, reconnectionDelayMax: RECONNECT_DELAY_MAX_MS });
  socket.on('connect', () => handlers.connected());
  socket.on('disconnect', (reason) => {
    handlers.disconnected();
    if (reason === 'io server disconnect') socket.connect();
  });
  for (const name of PUSH_EVENTS) socket.on(name, (body?: unknown) => handlers.events[name](body));
  return socket;
}
