import { io, type Socket } from 'socket.io-client';
import type { ControlApplication } from './control-application';
import type { Dialogs } from './dialogs';
import { iconOf } from './dialog-icons';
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
  'boardFollowing',
  'boardDelta',
  'boardDeltaRefused',
] as const;
export type PushEvent = (typeof PUSH_EVENTS)[number];

/** The announcements that orders changed, on which a screen that does not follow the changes reloads. */
const ORDER_ANNOUNCEMENTS = ['receiveRequest', 'transferRequest', 'cancelRequest'] as const;
type OrderAnnouncement = (typeof ORDER_ANNOUNCEMENTS)[number];

/** Whether a reload was asked by an order announcement (not by a reconnection). */
export function isOrderAnnouncement(reason: string): boolean {
  return (ORDER_ANNOUNCEMENTS as readonly string[]).includes(reason);
}

/** The Zelvora server's link as the kitchen server last announced it. */
export interface ZelvoraLink {
  reachable: boolean;
  /** Calls waiting to be delivered. */
  pending: number;
  /** False while the kitchen server has not yet heard from the Zelvora server (`reachable` then says nothing). */
  known?: false;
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
  /**
   * Whether the channel sends this screen its board's changes: the board then
   * takes them and no longer reloads on the order announcements.
   */
  following: boolean;
}

export function createShellState(): ShellState {
  return { backendOn: false, backendAlive: false, linked: false, following: false };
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
  /** The channel is being opened again on purpose (another session or filter): no drop to tell. */
  reopening(): void;
  /** An attempt to connect failed. */
  connectFailed(): void;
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
  return field(body, 'known') === false ? { reachable, pending, known: false } : { reachable, pending };
}

/** Only a list says which items to highlight; anything else highlights nothing. */
export function leadTimeItemIds(body: unknown): number[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.map(Number).filter((id) => Number.isFinite(id));
}

export function createPushHandlers(deps: PushHandlerDeps): PushHandlers {
  const log = deps.log ?? console;
  let connectedBefore = false;
  let reconnected = false;

  const backendAlert = (body: unknown) => {
    log.log(CONSOLE_ALERTS_BACKEND);
    const msg = field(body, 'msg');
    const text = typeof msg === 'string' ? msg : String(msg ?? '');
    const icon = iconOf(field(body, 'type'));
    // After a restart the kitchen is back at work on its cards: that all is well
    // passes by, it never stands in a cook's way. Failures still wait for an OK.
    if (reconnected && icon === 'success') void deps.dialogs.noticeMarkup(text, icon);
    else void deps.dialogs.alertMarkup(text, icon);
  };
  const reload = (reason: OrderAnnouncement) => () => deps.signals.boardReload.emit(reason);
  let reopening = false;
  const dropped = () => {
    deps.state.following = false;
    if (reopening || !deps.state.linked) return;
    deps.state.linked = false;
    deps.state.linkLostAt = (deps.now ?? Date.now)();
  };

  return {
    backendAlert,
    connected() {
      deps.state.backendAlive = true;
      deps.state.linked = true;
      deps.state.linkLostAt = undefined;
      log.log(CONSOLE_CONNECTED);
      if (reopening) {
        // Nothing was missed: the board checks what it shows when the changes start again.
        reopening = false;
        return;
      }
      // Announcements made while this screen was cut off are lost, so it catches up
      // as soon as the API answers again.
      if (connectedBefore) {
        reconnected = true;
        const ready = deps.apiReady?.() ?? Promise.resolve();
        void ready.then(() => {
          if (deps.state.linked) deps.signals.boardReload.emit('reconnect');
        });
      }
      connectedBefore = true;
    },
    reopening() {
      reopening = true;
      deps.state.following = false;
    },
    disconnected: dropped,
    connectFailed() {
      // A channel opened again on purpose that does not come back has dropped.
      if (!reopening) return;
      reopening = false;
      dropped();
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
      boardFollowing(body) {
        const revision = field(body, 'revision');
        if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return;
        deps.state.following = true;
        deps.signals.boardFollowing.emit(revision);
      },
      boardDelta: (body) => deps.signals.boardDelta.emit(body),
      boardDeltaRefused(body) {
        deps.state.following = false;
        const error = field(body, 'error');
        log.log(`Mudanças do quadro recusadas, o quadro recarrega a cada aviso: ${typeof error === 'string' ? error : '?'}`);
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
export function connectPush(address: string, handlers: PushHandlers, open: typeof io = io, auth: () => PushAuth = () => ({})): Socket {
  // Asked at every connection, so a reconnection carries the session and filter of that moment.
  const socket = open(address, { forceNew: true, reconnectionDelay: 500, reconnectionDelayMax: RECONNECT_DELAY_MAX_MS, auth: (send) => send(auth()) });
  socket.on('connect', () => handlers.connected());
  socket.on('connect_error', () => handlers.connectFailed());
  socket.on('disconnect', (reason) => {
    handlers.disconnected();
    if (reason === 'io server disconnect') socket.connect();
  });
  for (const name of PUSH_EVENTS) socket.on(name, (body?: unknown) => handlers.events[name](body));
  return socket;
}

/**
 * What a screen's handshake carries: its session token and its board's listing
 * filter, for the channel to send it that board's changes; nothing when nobody
 * is logged in (the screen then gets only the announcements).
 */
export interface PushAuth {
  token?: string;
  filter?: { profile: string; groups: string[]; sectorprint: string[] };
}

/**
 * Opens the channel again, e.g. after a log-in or a log-out, so that it is
 * judged on the handshake of the new session.
 */
export function reopenPush(socket: Socket, handlers: PushHandlers): void {
  if (socket.connected) handlers.reopening();
  socket.disconnect();
  socket.connect();
}
