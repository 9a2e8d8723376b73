/**
 * Everything the desktop shell needs from the desktop platform, and nothing more. The
 * program runs on Electron (electron-platform.ts); anything with this shape can stand
 * in for it, which is how the shell is exercised on machines without Electron.
 */

/** A notice whose default outcome a listener may refuse. */
export interface RefusableEvent {
  preventDefault(): void;
}

/**
 * Options of the one desktop window. The web preferences are fixed by type: the page
 * is an ordinary web page and never reaches the host's modules.
 */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  show: boolean;
  autoHideMenuBar: boolean;
  icon: string;
  webPreferences: {
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
  };
}

export interface DesktopWindow {
  loadURL(url: string): Promise<void>;
  /** Loads the current page again. */
  reload(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  toggleDevTools(): void;
  /** The window is about to close; refusing the event keeps it open. */
  onClose(listener: (event: RefusableEvent) => void): void;
  /** Refuses navigation to addresses `allow` rejects, and every new window. */
  confineTo(allow: (url: string) => boolean): void;
  destroy(): void;
}

export interface TrayMenuEntry {
  label: string;
  click(): void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  /** The context menu, in display order. */
  menu: TrayMenuEntry[];
  onClick(): void;
}

export interface DesktopTray {
  destroy(): void;
  isDestroyed(): boolean;
}

/** What the shell reads of a request to its private scheme. */
export interface SchemeRequest {
  url: string;
  method: string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<Response>;

export interface DirectoryWatch {
  close(): void;
}

export interface DesktopPlatform {
  /** The operating system, as Node.js names it. */
  readonly os: NodeJS.Platform;

  /** True for the first instance; false when another one already holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Resolves when the platform is ready for windows and tray icons. */
  whenReady(): Promise<void>;
  /** The program is about to quit, whatever the cause. */
  onBeforeQuit(listener: () => void): void;
  /** Every window has closed and the program is about to end; refusing holds the end off. */
  onWillQuit(listener: (event: RefusableEvent) => void): void;
  quit(): void;

  /**
   * Registers a standard, secure scheme and the handler of its requests. Only possible
   * before the platform is ready; the handler answers from the moment it is.
   */
  registerScheme(scheme: string, handler: SchemeHandler): void;

  createTray(options: TrayOptions): DesktopTray;
  createWindow(options: WindowOptions): DesktopWindow;

  /** A shortcut for the whole desktop; false when another program holds it. */
  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterAllShortcuts(): void;

  /** Creates a directory with its missing parents; no error when it exists. */
  makeDirectory(path: string): void;
  /** Calls `onChange` when something in `dir` changes; throws when `dir` cannot be watched. */
  watchDirectory(dir: string, recursive: boolean, onChange: () => void): DirectoryWatch;

  showErrorBox(title: string, message: string): void;
}
