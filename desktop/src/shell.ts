import { join } from 'node:path';
import { DESKTOP_UA_MARKER } from './marker';
import type { DesktopPlatform, DesktopTray, DesktopWindow, DirectoryWatch, RefusableEvent, WindowOptions } from './platform';
import { SERVE_SCHEME, SHELL_URL, createServeHandler } from './serve';

/** Prepared on every system but Linux: the database files and the log archives. */
export const WINDOWS_DIRECTORIES = ['C:\\KDS\\database', 'C:\\KDS\\logs\\backup'] as const;

export const TRAY_OPEN = 'Abrir';
export const TRAY_QUIT = 'Fechar';
export const TRAY_TOOLTIP = 'Zelvora KDS';

export const DEVTOOLS_SHORTCUT = 'Ctrl+Shift+I';

/** Below this the order board no longer fits its side panel and a row of cards. */
export const MIN_WINDOW_WIDTH_PX = 1000;
export const MIN_WINDOW_HEIGHT_PX = 720;

/** Set to "1" to stop the window reloading when the screens' build changes. */
export const NO_RELOAD_ENV = 'KDS_DESKTOP_NO_RELOAD';

/** A build writes many files; the window reloads once they have settled. */
export const RELOAD_SETTLE_MS = 300;

export type ShellState = 'Starting' | 'Shown' | 'Hidden' | 'Quitting';

/** What the shell needs of the kitchen server it runs. */
export interface StoppableServer {
  close(): Promise<void>;
}

export interface ShellOptions<S extends StoppableServer> {
  platform: DesktopPlatform;
  /** Starts the kitchen server in this process; called once, by the first instance only. */
  startKitchenServer: () => Promise<S>;
  /** The screens' build directory, answered at "serve://dist". */
  buildDir: string;
  /** The program's icon, shown in the tray and on the window. */
  iconPath: string;
  env?: Record<string, string | undefined>;
  reloadSettleMs?: number;
}

export interface DesktopShell<S extends StoppableServer> {
  /** False when another instance held the lock: this one quit at once and did nothing else. */
  readonly primary: boolean;
  state(): ShellState;
  /** The kitchen server as it started; rejects when it could not. Undefined in a second instance. */
  readonly kitchenServer: Promise<S> | undefined;
  /** Settles once the page was loaded into the window (at once in a second instance). */
  readonly started: Promise<void>;
  /** Settles once the window, the tray icon and the kitchen server are gone. */
  readonly stopped: Promise<void>;
  /** What "Abrir" and a click on the tray icon do. */
  show(): void;
  /** What "Fechar" does. */
  quit(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function windowOptions(iconPath: string): WindowOptions {
  return {
    title: 'Zelvora KDS',
    width: 1280,
    height: 800,
    minWidth: MIN_WINDOW_WIDTH_PX,
    minHeight: MIN_WINDOW_HEIGHT_PX,
    resizable: true,
    show: true,
    autoHideMenuBar: true,
    icon: iconPath,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
  };
}

/**
 * Runs the desktop program on `platform`: one instance with the kitchen server in its
 * own process, a tray icon and a window on the screens that hides instead of closing,
 * so that the other kitchen screens keep their server until "Fechar".
 *
 * Everything up to waiting for the platform runs before this returns, because the
 * private scheme can only be registered before the platform is ready.
 */
export function startShell<S extends StoppableServer>(options: ShellOptions<S>): DesktopShell<S> {
  const { platform, buildDir, iconPath } = options;
  const env = options.env ?? {};
  const settleMs = options.reloadSettleMs ?? RELOAD_SETTLE_MS;

  // The database and the log archives live in these on the restaurant's PC; on Linux
  // the kitchen server keeps them under its working directory instead.
  if (platform.os !== 'linux') {
    for (const dir of WINDOWS_DIRECTORIES) {
      try {
        platform.makeDirectory(dir);
      } catch (error) {
        // The kitchen server reports the failure where it needs the directory; the
        // window and the tray are still worth having.
        console.error(`Não foi possível criar a pasta ${dir}: ${errorText(error)}`);
      }
    }
  }

  if (!platform.requestSingleInstanceLock()) {
    // The running instance is not told: it stays hidden or shown as it was.
    platform.quit();
    return {
      primary: false,
      state: () => 'Quitting',
      kitchenServer: undefined,
      started: Promise.resolve(),
      stopped: Promise.resolve(),
      show: () => undefined,
      quit: () => undefined,
    };
  }

  let state: ShellState = 'Starting';
  let window: DesktopWindow | undefined;
  let tray: DesktopTray | undefined;
  const watches: DirectoryWatch[] = [];
  let reloadTimer: NodeJS.Timeout | undefined;
  let tornDown = false;

  const kitchenServer = options.startKitchenServer();
  kitchenServer.catch((error: unknown) => {
    const message = errorText(error);
    console.error(`O servidor do KDS não iniciou: ${message}`);
    // Without it the screens wait forever behind their waiting card; say why.
    platform.showErrorBox('Zelvora KDS', `Não foi possível iniciar o servidor do KDS.\n\n${message}`);
  });

  platform.registerScheme(SERVE_SCHEME, createServeHandler(buildDir));

  const show = (): void => {
    if (state === 'Quitting' || !window || window.isDestroyed()) return;
    window.show();
    state = 'Shown';
  };

  const quit = (): void => {
    state = 'Quitting';
    platform.quit();
  };

  const onWindowClose = (event: RefusableEvent): void => {
    if (state === 'Quitting') return;
    event.preventDefault();
    window?.hide();
    state = 'Hidden';
  };

  const scheduleReload = (): void => {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      if (state !== 'Quitting' && window && !window.isDestroyed()) window.reload();
    }, settleMs);
  };

  const watchBuild = (): void => {
    if (env[NO_RELOAD_ENV] === '1') return;
    try {
      watches.push(platform.watchDirectory(buildDir, true, scheduleReload));
    } catch (error) {
      console.error(`As telas não serão recarregadas ao mudar ${buildDir}: ${errorText(error)}`);
      return;
    }
    // Recursive watching has not always reached subdirectories on Linux.
    if (platform.os === 'linux') {
      for (const sub of ['assets', 'tests']) {
        try {
          watches.push(platform.watchDirectory(join(buildDir, sub), true, scheduleReload));
        } catch {
          // A build without this subdirectory has nothing there to watch.
        }
      }
    }
  };

  const openWindow = async (): Promise<void> => {
    await platform.whenReady();
    if (state === 'Quitting') return;

    tray = platform.createTray({
      icon: iconPath,
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: TRAY_OPEN, click: show },
        { label: TRAY_QUIT, click: quit },
      ],
      onClick: show,
    });

    const win = platform.createWindow(windowOptions(iconPath));
    window = win;
    win.onClose(onWindowClose);
    win.confineTo((url) => url === SHELL_URL || url.startsWith(`${SHELL_URL}/`));
    win.setUserAgent(win.getUserAgent() + DESKTOP_UA_MARKER);

    const registered = platform.registerShortcut(DEVTOOLS_SHORTCUT, () => {
      // The shortcut belongs to the whole desktop: it must not act for another program.
      if (window && !window.isDestroyed() && window.isFocused()) window.toggleDevTools();
    });
    if (!registered) console.error(`O atalho ${DEVTOOLS_SHORTCUT} já está em uso por outro programa.`);

    watchBuild();

    try {
      await win.loadURL(SHELL_URL);
    } catch (error) {
      console.error(`As telas não abriram (${SHELL_URL}): ${errorText(error)}`);
    }
    if (state === 'Starting') state = 'Shown';
  };

  const teardown = async (): Promise<void> => {
    platform.unregisterAllShortcuts();
    for (const watch of watches.splice(0)) watch.close();
    if (reloadTimer) clearTimeout(reloadTimer);
    if (tray && !tray.isDestroyed()) tray.destroy();
    if (window && !window.isDestroyed()) window.destroy();
    let server: S;
    try {
      server = await kitchenServer;
    } catch {
      return; // it never started; already reported
    }
    try {
      await server.close();
    } catch (error) {
      console.error(`O servidor do KDS não fechou corretamente: ${errorText(error)}`);
    }
  };

  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  platform.onBeforeQuit(() => {
    state = 'Quitting';
  });
  platform.onWillQuit((event) => {
    if (tornDown) return;
    // Hold the end off until the kitchen server has let go of its port and its database.
    event.preventDefault();
    tornDown = true;
    void teardown().finally(() => {
      markStopped();
      platform.quit();
    });
  });

  const started = openWindow().catch((error: unknown) => {
    console.error(`A janela do KDS não abriu: ${errorText(error)}`);
  });

  return {
    primary: true,
    state: () => state,
    kitchenServer,
    started,
    stopped,
    show,
    quit,
  };
}
