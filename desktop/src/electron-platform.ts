import { createRequire } from 'node:module';
import { makeDirectory, watchDirectory } from './node-host';
import type { DesktopPlatform, DesktopTray, DesktopWindow, RefusableEvent, SchemeHandler, WindowOptions } from './platform';

// Only the few members of Electron's API the shell calls, typed here so that the
// shell builds and is tested where Electron itself cannot be installed.

interface ElectronApp {
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on(event: 'before-quit', listener: () => void): void;
  on(event: 'will-quit', listener: (event: RefusableEvent) => void): void;
  quit(): void;
}

interface ElectronWebContents {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  reload(): void;
  toggleDevTools(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: RefusableEvent & { url?: string }, url?: string) => void): void;
}

interface ElectronBrowserWindow {
  readonly webContents: ElectronWebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'close', listener: (event: RefusableEvent) => void): void;
}

interface ElectronNativeImage {
  isEmpty(): boolean;
}

interface ElectronMenu {
  readonly items: unknown[];
}

interface ElectronTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ElectronMenu): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ElectronModule {
  app: ElectronApp;
  BrowserWindow: new (options: WindowOptions) => ElectronBrowserWindow;
  Tray: new (image: ElectronNativeImage) => ElectronTray;
  Menu: { buildFromTemplate(template: { label: string; click: () => void }[]): ElectronMenu };
  nativeImage: { createFromPath(path: string): ElectronNativeImage };
  globalShortcut: { register(accelerator: string, callback: () => void): boolean; unregisterAll(): void };
  protocol: {
    registerSchemesAsPrivileged(
      schemes: { scheme: string; privileges: Record<string, boolean> }[],
    ): void;
    handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
  };
  dialog: { showErrorBox(title: string, content: string): void };
}

function loadElectron(): ElectronModule {
  // Resolved at run time inside Electron; no bundler or type checker ever needs the package.
  const load = createRequire(import.meta.url);
  return load('electron') as ElectronModule;
}

/** The desktop platform as Electron provides it. */
export function createElectronPlatform(electron: ElectronModule = loadElectron()): DesktopPlatform {
  const { app, protocol } = electron;
  const schemes = new Map<string, SchemeHandler>();
  let isReady = false;

  // Scheme handlers can only be installed once the app is ready, but the scheme itself
  // must be declared before: install them first thing, before anyone else hears of it.
  const ready = app.whenReady().then(() => {
    for (const [scheme, handler] of schemes) protocol.handle(scheme, (request) => handler(request));
    isReady = true;
  });

  return {
    os: process.platform,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => ready,
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    onWillQuit: (listener) => app.on('will-quit', listener),
    quit: () => app.quit(),

    registerScheme(scheme, handler) {
      if (isReady) throw new Error(`O esquema ${scheme} só pode ser registrado antes de o aplicativo ficar pronto`);
      // Electron accepts a single declaration of privileged schemes.
      if (schemes.size > 0) throw new Error('Apenas um esquema privado é suportado');
      protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
      ]);
      schemes.set(scheme, handler);
    },

    createTray(options): DesktopTray {
      const tray = new electron.Tray(electron.nativeImage.createFromPath(options.icon));
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(electron.Menu.buildFromTemplate(options.menu.map((e) => ({ label: e.label, click: () => e.click() }))));
      tray.on('click', () => options.onClick());
      return { destroy: () => tray.destroy(), isDestroyed: () => tray.isDestroyed() };
    },

    createWindow(options): DesktopWindow {
      const win = new electron.BrowserWindow(options);
      const contents = win.webContents;
      return {
        loadURL: (url) => win.loadURL(url),
        reload: () => contents.reload(),
        show: () => {
          win.show();
          win.focus();
        },
        hide: () => win.hide(),
        isVisible: () => win.isVisible(),
        isFocused: () => win.isFocused(),
        isDestroyed: () => win.isDestroyed(),
        getUserAgent: () => contents.getUserAgent(),
        setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
        toggleDevTools: () => contents.toggleDevTools(),
        onClose: (listener) => win.on('close', listener),
        confineTo(allow) {
          contents.setWindowOpenHandler(() => ({ action: 'deny' }));
          contents.on('will-navigate', (event, url) => {
            if (!allow(event.url ?? url ?? '')) event.preventDefault();
          });
        },
        destroy: () => win.destroy(),
      };
    },

    registerShortcut: (accelerator, action) => electron.globalShortcut.register(accelerator, action),
    unregisterAllShortcuts: () => electron.globalShortcut.unregisterAll(),

    makeDirectory,
    watchDirectory,

    showErrorBox: (title, message) => electron.dialog.showErrorBox(title, message),
  };
}
