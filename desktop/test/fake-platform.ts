/*
 * Simulates a desktop in memory, so that the shell can run and be inspected without Electron. A
 * machine holds what its program instances share, and each platform started on it keeps its own
 * schemes, listeners, watches and call log. Schemes must be registered before `becomeReady`, while
 * trays and windows can be created only after it. Loading a page sends its address through the
 * platform to the handler registered for the scheme, so the real handler answers. Quitting passes
 * through the window and will-quit listeners, and either kind can stop it.
 */
import { existsSync } from 'node:fs';
import type {
  DesktopPlatform,
  DesktopTray,
  DesktopWindow,
  DirectoryWatch,
  RefusableEvent,
  SchemeHandler,
  TrayOptions,
  WindowOptions,
} from '../src/platform';

/**
 * A desktop platform that behaves as the shell expects Electron to: one machine with
 * one single-instance lock, one set of global shortcuts and one keyboard focus, shared
 * by every program started on it.
 */

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KDS/1.5.0 Chrome/146.0.0.0 Electron/41.10.7 Safari/537.36';

/**
 * The caller reads `refused` right after its listeners return, so a refusal made later, after an
 * await, goes unnoticed.
 */
function refusable(): RefusableEvent & { refused: boolean } {
  const event = {
    refused: false,
    preventDefault() {
      event.refused = true;
    },
  };
  return event;
}

export class FakeMachine {
  /**
   * Not cleared when the holder ends: `requestSingleInstanceLock` treats a holder that has exited
   * as no holder.
   */
  lockHolder: FakePlatform | undefined;
  readonly trays: FakeTray[] = [];
  readonly windows: FakeWindow[] = [];
  /**
   * Keyed by the exact accelerator text, with one owner each. The owner lets an instance drop its
   * own shortcuts and leave the others' in place.
   */
  readonly shortcuts = new Map<string, { owner: FakePlatform; action: () => void }>();
  readonly directories: string[] = [];
  /** The window with the keyboard focus; undefined while another program has it. */
  focused: FakeWindow | undefined;

  start(os: NodeJS.Platform = 'linux'): FakePlatform {
    return new FakePlatform(this, os);
  }

  /** The user presses a key combination, wherever the focus is. */
  press(accelerator: string): void {
    // The action runs whatever window is focused, so an action meant for one window has to check
    // the focus itself. An unregistered combination does nothing.
    this.shortcuts.get(accelerator)?.action();
  }

  liveTrays(): FakeTray[] {
    return this.trays.filter((t) => !t.isDestroyed());
  }

  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
}

export class FakeTray implements DesktopTray {
  private destroyed = false;
  constructor(readonly options: TrayOptions) {}

  labels(): string[] {
    return this.options.menu.map((e) => e.label);
  }

  choose(label: string): void {
    const entry = this.options.menu.find((e) => e.label === label);
    if (!entry) throw new Error(`no tray entry "${label}"`);
    entry.click();
  }

  click(): void {
    this.options.onClick();
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeWindow implements DesktopWindow {
  url: string | undefined;
  loads = 0;
  reloads = 0;
  devToolsOpen = false;
  /** What the last load or reload received through the platform's schemes. */
  page: { status: number; body: string } | undefined;
  private visible: boolean;
  private destroyed = false;
  private userAgent = DEFAULT_USER_AGENT;
  private closeListeners: ((event: RefusableEvent) => void)[] = [];
  private allow: ((url: string) => boolean) | undefined;

  constructor(
    private readonly platform: FakePlatform,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    // A window created visible takes the focus even from a window of another instance.
    if (options.show) platform.machine.focused = this;
  }

  private async fetchPage(): Promise<void> {
    const response = await this.platform.request(this.url ?? '');
    this.page = { status: response.status, body: await response.text() };
  }

  async loadURL(url: string): Promise<void> {
    this.platform.log.push(`load ${url}`);
    this.url = url;
    this.loads += 1;
    await this.fetchPage();
  }

  reload(): void {
    this.reloads += 1;
    // Returns before the handler has answered: `page` keeps the previous result until then,
    // although `reloads` has already gone up.
    void this.fetchPage();
  }

  show(): void {
    this.visible = true;
    this.platform.machine.focused = this;
  }

  hide(): void {
    this.visible = false;
    // Only the window that holds the focus gives it up, and no other window receives it.
    if (this.platform.machine.focused === this) this.platform.machine.focused = undefined;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.platform.machine.focused === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  onClose(listener: (event: RefusableEvent) => void): void {
    this.closeListeners.push(listener);
  }

  confineTo(allow: (url: string) => boolean): void {
    this.allow = allow;
  }

  /** Whether the page may navigate to `url`. */
  mayNavigate(url: string): boolean {
    return this.allow ? this.allow(url) : true;
  }

  /** The window's close button (or the platform closing it); true when it closed. */
  close(): boolean {
    // A destroyed window counts as closed, so a quit repeated after the shell's teardown is not
    // held up by it.
    if (this.destroyed) return true;
    const event = refusable();
    // Every listener hears the event even after one has refused, and a single refusal keeps the
    // window open.
    for (const listener of this.closeListeners) listener(event);
    if (event.refused) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    // Skips the close listeners, so nothing can refuse it; hiding afterwards also releases the
    // focus.
    this.destroyed = true;
    this.hide();
  }
}

export class FakePlatform implements DesktopPlatform {
  /** Every call the shell made, in order. */
  readonly log: string[] = [];
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly watches: { dir: string; recursive: boolean; onChange: () => void; closed: boolean }[] = [];
  readonly windows: FakeWindow[] = [];
  exited = false;
  /** Directories whose creation fails, as on a disk the user may not write to. */
  readonly unwritable = new Set<string>();
  private ready = false;
  private markReady!: () => void;
  /**
   * The promise runs its function at once, so `markReady` is set before the constructor body
   * starts.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly beforeQuit: (() => void)[] = [];
  private readonly willQuit: ((event: RefusableEvent) => void)[] = [];

  constructor(
    readonly machine: FakeMachine,
    readonly os: NodeJS.Platform,
  ) {}

  /** The platform reports that it is ready. */
  becomeReady(): void {
    this.ready = true;
    this.markReady();
  }

  /** A request of the window's web view to a registered scheme. */
  async request(url: string, method = 'GET'): Promise<Response> {
    const handler = this.schemes.get(url.slice(0, url.indexOf(':')));
    if (!handler) return new Response('unknown scheme', { status: 599 });
    return handler({ url, method });
  }

  /** A file changed under `dir`: every watch on it hears of it. */
  changeFile(dir: string): void {
    // Directories are compared as exact text and `recursive` is not consulted, so a change
    // reported for a subdirectory does not reach a watch on its parent.
    for (const w of this.watches) if (!w.closed && w.dir === dir) w.onChange();
  }

  requestSingleInstanceLock(): boolean {
    this.log.push('lock');
    // Also refuses a repeated request from the instance that already holds the lock.
    if (this.machine.lockHolder && !this.machine.lockHolder.exited) return false;
    this.machine.lockHolder = this;
    return true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: (event: RefusableEvent) => void): void {
    this.willQuit.push(listener);
  }

  /** Electron's order: before-quit, every window closes (any may refuse), will-quit, the end. */
  quit(): void {
    if (this.exited) return;
    this.log.push('quit');
    for (const listener of this.beforeQuit) listener();
    // A refusing window ends the quit here, after the before-quit listeners have run and any
    // earlier windows have closed.
    for (const win of this.windows) if (!win.close()) return;
    const event = refusable();
    for (const listener of this.willQuit) listener(event);
    // The shell refuses the first time to tear down, then quits again; the second pass finds its
    // windows destroyed, meets no refusal and reaches the end. The log then holds "quit" twice.
    if (event.refused) return;
    this.exited = true;
    for (const [accelerator, entry] of this.machine.shortcuts) {
      if (entry.owner === this) this.machine.shortcuts.delete(accelerator);
    }
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    if (this.ready) throw new Error('schemes must be registered before the platform is ready');
    this.log.push(`scheme ${scheme}`);
    this.schemes.set(scheme, handler);
  }

  createTray(options: TrayOptions): FakeTray {
    if (!this.ready) throw new Error('tray before ready');
    this.log.push('tray');
    const tray = new FakeTray(options);
    this.machine.trays.push(tray);
    return tray;
  }

  createWindow(options: WindowOptions): FakeWindow {
    if (!this.ready) throw new Error('window before ready');
    this.log.push('window');
    const win = new FakeWindow(this, options);
    // `quit` closes the windows in the platform's own list, while the machine's list spans all
    // instances.
    this.windows.push(win);
    this.machine.windows.push(win);
    return win;
  }

  registerShortcut(accelerator: string, action: () => void): boolean {
    this.log.push(`shortcut ${accelerator}`);
    // A taken accelerator keeps its first action, even when the same instance asks again.
    if (this.machine.shortcuts.has(accelerator)) return false;
    this.machine.shortcuts.set(accelerator, { owner: this, action });
    return true;
  }

  unregisterAllShortcuts(): void {
    for (const [accelerator, entry] of this.machine.shortcuts) {
      if (entry.owner === this) this.machine.shortcuts.delete(accelerator);
    }
  }

  makeDirectory(path: string): void {
    this.log.push(`mkdir ${path}`);
    // The attempt is logged before it fails, so a refused directory appears in `log` but not in
    // `directories`.
    if (this.unwritable.has(path)) throw new Error(`EACCES: permission denied, mkdir '${path}'`);
    this.machine.directories.push(path);
  }

  watchDirectory(dir: string, recursive: boolean, onChange: () => void): DirectoryWatch {
    // Looks at the real disk, so the directory must exist there, yet changes are reported only
    // through `changeFile`.
    if (!existsSync(dir)) throw new Error(`ENOENT: no such file or directory, watch '${dir}'`);
    const watch = { dir, recursive, onChange, closed: false };
    this.watches.push(watch);
    return {
      close: () => {
        // The entry stays in `watches`, marked closed, so that it can still be inspected while
        // `changeFile` passes it over.
        watch.closed = true;
      },
    };
  }

  showErrorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
}
