/*
 * Tests the desktop shell on a fake platform, but with a real kitchen server on a local port and a
 * real build directory on disk. The build directory is written once before the tests and shared by
 * them. A shell started here goes into `running`, and the clean-up after each test quits it, waits
 * for it to stop and only then deletes its temporary directories. `launch` returns before the
 * platform is ready, so a test can look at the early state; `launchShown` carries on until the
 * window is up. The serve scheme and the directory watcher are also tested directly, without a
 * shell.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KitchenServer } from '../../backend/src/app';
import { resolveApiAddress } from '../../screens/src/shell/api-base';
import { DESKTOP_UA_MARKER as SCREENS_MARKER } from '../../screens/src/shell/desktop-marker';
import { startEmbeddedKitchenServer } from '../src/kitchen-server';
import { DESKTOP_UA_MARKER } from '../src/marker';
import { watchDirectory } from '../src/node-host';
import { createServeHandler } from '../src/serve';
import { NO_RELOAD_ENV, WINDOWS_DIRECTORIES, startShell, type DesktopShell } from '../src/shell';
import { DEFAULT_USER_AGENT, FakeMachine, type FakePlatform, type FakeTray, type FakeWindow } from './fake-platform';

const INDEX_HTML = '<!doctype html><title>Zelvora KDS</title><div id="app"></div>';
const APP_JS = 'console.log("telas");';
/**
 * Written only beside the build directory, never in it, so finding this text in an answer proves
 * that a file outside was read.
 */
const SECRET = 'segredo-fora-das-telas';

let root: string;
let buildDir: string;
/**
 * Emptied after each test. A directory that must outlive its test belongs in `lateDirs` instead.
 */
const tempDirs: string[] = [];
/** Removed only at the end: a kitchen server that failed to listen is not stopped by anyone. */
const lateDirs: string[] = [];
/**
 * Filled by `launch` and drained after each test, so a test need not quit its own shell. A test
 * that has already quit gets a second `quit()` from the clean-up, so quitting has to bear being
 * repeated.
 */
const running: DesktopShell<KitchenServer>[] = [];

/**
 * The list decides when the directory goes: after the test by default, or at the end of the file
 * with `lateDirs`. `mkdtempSync` adds a random suffix, so equal prefixes do not collide.
 */
function tempDir(prefix: string, list = tempDirs): string {
  const dir = mkdtempSync(join(tmpdir(), `kds-desktop-${prefix}-`));
  list.push(dir);
  return dir;
}

beforeAll(() => {
  // The build directory sits one level down so that other files can lie next to it. `root` stays
  // out of `tempDirs`, because the first clean-up would take the build away from the tests that
  // follow.
  root = mkdtempSync(join(tmpdir(), 'kds-desktop-build-'));
  buildDir = join(root, 'dist');
  mkdirSync(join(buildDir, 'assets'), { recursive: true });
  writeFileSync(join(buildDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(buildDir, 'assets', 'app.js'), APP_JS);
  // The name has a letter outside ASCII: é is the bytes C3 A9 in UTF-8, which the serve tests
  // request as `caf%C3%A9.css`.
  writeFileSync(join(buildDir, 'assets', 'café.css'), 'body{}');
  // Things next to the build directory that no address of the scheme may reach.
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // Its path begins with the build directory's own path, so a check that compares bare text
  // prefixes, without a separator after `dist`, would take it for part of the build.
  mkdirSync(join(root, 'dist-secret'));
  writeFileSync(join(root, 'dist-secret', 'a.txt'), SECRET);
  // By its path the link lies inside the build directory, but it leads to the parent. Only
  // resolving the real path shows that `link/secret.txt` is outside.
  symlinkSync(root, join(buildDir, 'link'));
});

afterAll(() => {
  for (const dir of [root, ...lateDirs]) rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the shells, so the next test's clean-up does not
  // meet them again.
  for (const shell of running.splice(0)) {
    // A kitchen server stopped while it still opens its database goes on opening it
    // in directories about to be removed.
    await shell.kitchenServer?.then((server) => server.ready, () => undefined);
    shell.quit();
    await shell.stopped;
  }
  // Comes after the loop, since a kitchen server that is still running uses its data and log
  // directories.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, which `kitchenUrl` reads back. Each call makes new
 * data and log directories, so servers share no database. `extra` is spread last and therefore
 * overrides any default.
 */
function kitchenEnv(extra: Record<string, string> = {}, dirs = tempDirs): NodeJS.ProcessEnv {
  return {
    KDS_PORT: '0',
    KDS_HOST: '127.0.0.1',
    KDS_DATA_DIR: tempDir('data', dirs),
    KDS_LOG_DIR: tempDir('logs', dirs),
    KDS_ACCESS_TOKEN_SECRET: 'segredo-de-teste-do-desktop-0123456789',
    KDS_ADMIN_PASSWORD: 'admin-teste-123',
    KDS_ZELVORA_CREDENTIAL: Buffer.from('kds:credencial-teste-1234').toString('base64'),
    // Nothing answers on these: the kitchen server runs on its embedded database.
    KDS_ZELVORA_CONFIG_PORT: '1',
    KDS_PROBE_URL: 'http://127.0.0.1:1/',
    KDS_PROBE_TIMEOUT_MS: '500',
    ...extra,
  };
}

interface LaunchOptions {
  /**
   * Pass the machine of an earlier launch to start the program a second time on the same desktop.
   */
  machine?: FakeMachine;
  os?: NodeJS.Platform;
  /**
   * Reaches the shell itself; `kitchenEnv` below reaches only the kitchen server.
   */
  env?: Record<string, string>;
  kitchenEnv?: Record<string, string>;
  /** Keep the kitchen server's directories until the end of the file. */
  keepDirs?: boolean;
  /**
   * Runs before `startShell`, so a fault set here is already in place when the shell makes its
   * directories.
   */
  prepare?: (platform: FakePlatform) => void;
}

interface Launched {
  machine: FakeMachine;
  platform: FakePlatform;
  shell: DesktopShell<KitchenServer>;
}

/** Starts the program on a fake desktop, with a real kitchen server on a free port. */
function launch(options: LaunchOptions = {}): Launched {
  const machine = options.machine ?? new FakeMachine();
  const platform = machine.start(options.os ?? 'linux');
  options.prepare?.(platform);
  const shell = startShell({
    platform,
    startKitchenServer: () => {
      // Goes into the platform's own log, so that the server's start can be checked in order with
      // the platform's steps.
      platform.log.push('kitchen server');
      return startEmbeddedKitchenServer(kitchenEnv(options.kitchenEnv, options.keepDirs ? lateDirs : tempDirs), 'linux', buildDir);
    },
    buildDir,
    iconPath: join(root, 'icon.png'),
    env: options.env ?? {},
    reloadSettleMs: 5,
  });
  // Registered before the test gets hold of it, so a failing assertion still leaves the shell to
  // the clean-up.
  running.push(shell);
  return { machine, platform, shell };
}

async function launchShown(options: LaunchOptions = {}): Promise<Launched & { win: FakeWindow; tray: FakeTray }> {
  const launched = launch(options);
  // Must come before the wait for `started`: the window and tray read below exist only once the
  // platform is ready.
  launched.platform.becomeReady();
  await launched.shell.started;
  return { ...launched, win: launched.platform.windows[0]!, tray: launched.machine.trays[0]! };
}

/** The kitchen server's address, once its API answers. */
async function kitchenUrl(shell: DesktopShell<KitchenServer>): Promise<string> {
  // The promise gives the server object, and `ready` is a further wait. The `!` holds only for a
  // first start, as a second start launches no kitchen server.
  const server = await shell.kitchenServer!;
  await server.ready;
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

async function checkOnline(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/api/check-online`);
  return { status: response.status, body: await response.json() };
}

describe('start-up', () => {
  it('runs its steps in order and creates no window or tray before the platform is ready', async () => {
    const { platform, shell } = launch({ os: 'win32' });
    expect(shell.state()).toBe('Starting');
    // Compares the whole log, so a tray or window created too early would fail here as an extra
    // entry.
    expect(platform.log).toEqual([
      'mkdir C:\\KDS\\database',
      'mkdir C:\\KDS\\logs\\backup',
      'lock',
      'kitchen server',
      'scheme serve',
    ]);

    platform.becomeReady();
    await shell.started;
    // Skips the five entries checked above, leaving just the steps that follow readiness.
    expect(platform.log.slice(5)).toEqual(['tray', 'window', 'shortcut Ctrl+Shift+I', 'load serve://dist']);
    expect(shell.state()).toBe('Shown');
  });

  it.each([
    ['linux', []],
    ['win32', [...WINDOWS_DIRECTORIES]],
    ['darwin', [...WINDOWS_DIRECTORIES]],
  ] as const)('on %s creates the directories %j', async (os, expected) => {
    const { machine } = await launchShown({ os });
    expect(machine.directories).toEqual(expected);
  });

  it('goes on to the window when a directory cannot be created', async () => {
    const { machine, shell } = await launchShown({
      os: 'win32',
      prepare: (platform) => platform.unwritable.add('C:\\KDS\\database'),
    });
    // The first directory fails and the second is still made, so one failure does not end the
    // step.
    expect(machine.directories).toEqual(['C:\\KDS\\logs\\backup']);
    expect(shell.state()).toBe('Shown');
    expect(machine.liveWindows()).toHaveLength(1);
  });

  it('opens one resizable window of at least 1000 × 720 on serve://dist, isolated from the host and marked in its user agent', async () => {
    const { win, tray } = await launchShown();
    expect(win.options).toMatchObject({ minWidth: 1000, minHeight: 720, resizable: true });
    // Exact, unlike the partial match above: an additional preference would fail too.
    expect(win.options.webPreferences).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(win.getUserAgent()).toBe(DEFAULT_USER_AGENT + DESKTOP_UA_MARKER);
    expect(win.url).toBe('serve://dist');
    expect(win.page).toEqual({ status: 200, body: INDEX_HTML });
    expect(tray.labels()).toEqual(['Abrir', 'Fechar']);
    expect(tray.options.icon).toBe(join(root, 'icon.png'));

    expect(win.mayNavigate('serve://dist/requests/orders')).toBe(true);
    expect(win.mayNavigate('serve://distant/index.html')).toBe(false);
    expect(win.mayNavigate('https://127.0.0.2/')).toBe(false);
  });

  it('tells the user when the kitchen server cannot start, and still quits cleanly', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as AddressInfo).port;
      // `started` resolves although the port is taken: the window does not depend on the kitchen
      // server.
      const { platform, shell, tray } = await launchShown({ kitchenEnv: { KDS_PORT: String(port) }, keepDirs: true });
      await expect(shell.kitchenServer).rejects.toThrow(/EADDRINUSE|in use/i);
      expect(platform.errorBoxes).toHaveLength(1);
      expect(platform.errorBoxes[0]!.message).toMatch(/^Não foi possível iniciar o servidor do KDS\./);
      expect(shell.state()).toBe('Shown');

      tray.choose('Fechar');
      await shell.stopped;
      expect(platform.exited).toBe(true);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('window, tray and kitchen server', () => {
  it('moves through Starting, Shown, Hidden and Quitting as the window is closed and brought back', async () => {
    // Not `launchShown`, because `Starting` can only be read before the platform is ready.
    const { platform, shell } = launch();
    const seen = [shell.state()];
    platform.becomeReady();
    await shell.started;
    await kitchenUrl(shell);
    const win = platform.windows[0]!;
    const tray = platform.machine.trays[0]!;
    seen.push(shell.state());
    win.close();
    // Read without waiting, here and after each later step, so the state has to change within the
    // call itself.
    seen.push(shell.state());
    tray.choose('Abrir');
    seen.push(shell.state());
    win.close();
    seen.push(shell.state());
    tray.click();
    seen.push(shell.state());
    tray.choose('Fechar');
    seen.push(shell.state());
    await shell.stopped;
    expect(seen).toEqual(['Starting', 'Shown', 'Hidden', 'Shown', 'Hidden', 'Shown', 'Quitting']);
  });

  it('closing the window only hides it: the tray icon stays and the kitchen server goes on answering', async () => {
    const { machine, shell, win } = await launchShown();
    const url = await kitchenUrl(shell);

    expect(win.close()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(machine.liveWindows()).toEqual([win]);
    expect(machine.liveTrays()).toHaveLength(1);
    expect(await checkOnline(url)).toEqual({ status: 200, body: { status: 'ok' } });
    // The other kitchen screens load the same screens from it.
    expect(await (await fetch(`${url}/`)).text()).toBe(INDEX_HTML);
  });

  it.each([
    ['"Abrir"', (tray: FakeTray) => tray.choose('Abrir')],
    ['a click on the tray icon', (tray: FakeTray) => tray.click()],
  ])('%s shows the hidden window again on the same page', async (_, open) => {
    const { machine, shell, win, tray } = await launchShown();
    win.close();
    open(tray);
    expect(shell.state()).toBe('Shown');
    expect(win.isVisible()).toBe(true);
    expect(machine.windows).toEqual([win]);
    // Neither loaded nor reloaded: the screen keeps its log-in and where it was.
    expect({ url: win.url, loads: win.loads, reloads: win.reloads }).toEqual({ url: 'serve://dist', loads: 1, reloads: 0 });
  });

  it('"Fechar" ends the window, the tray icon, the shortcut and the kitchen server', async () => {
    const { machine, platform, shell, tray } = await launchShown();
    const url = await kitchenUrl(shell);
    // Proves that the server answered before the quit; otherwise the failing request at the end
    // would mean nothing.
    expect(await checkOnline(url)).toEqual({ status: 200, body: { status: 'ok' } });

    tray.choose('Fechar');
    await shell.stopped;
    expect(machine.liveWindows()).toEqual([]);
    expect(machine.liveTrays()).toEqual([]);
    expect(machine.shortcuts.size).toBe(0);
    expect(platform.watches.every((w) => w.closed)).toBe(true);
    expect(platform.exited).toBe(true);
    // `fetch` rejects only when no answer comes. An error status would resolve and fail this line.
    await expect(fetch(`${url}/api/check-online`)).rejects.toThrow();
  });

  it("the platform's own notice that it is quitting lets the window close instead of hiding", async () => {
    const { platform, shell, win } = await launchShown();
    const url = await kitchenUrl(shell);
    win.close(); // hidden first: quitting must still end it

    platform.quit(); // the session ends, say
    expect(shell.state()).toBe('Quitting');
    await shell.stopped;
    expect(win.isDestroyed()).toBe(true);
    expect(platform.exited).toBe(true);
    await expect(fetch(`${url}/api/check-online`)).rejects.toThrow();
  });

  it('a second start quits at once and leaves one tray icon and one window as they were', async () => {
    const first = await launchShown();
    first.win.close();

    const second = launch({ machine: first.machine });
    expect(second.shell.primary).toBe(false);
    expect(second.platform.exited).toBe(true);
    // No `kitchen server` entry: the second start gives up at the lock, before launching anything.
    expect(second.platform.log).toEqual(['lock', 'quit']);
    // Readiness can still arrive after the quit; it must create nothing, and `started` must still
    // resolve.
    second.platform.becomeReady();
    await second.shell.started;

    expect(first.machine.liveTrays()).toHaveLength(1);
    expect(first.machine.liveWindows()).toEqual([first.win]);
    expect(first.win.isVisible()).toBe(false);
    expect(first.shell.state()).toBe('Hidden');
    expect(await checkOnline(await kitchenUrl(first.shell))).toMatchObject({ status: 200 });
  });

  it('Ctrl+Shift+I toggles the developer tools only while the window has the focus', async () => {
    const { machine, win, tray } = await launchShown();
    machine.focused = undefined; // another program is in front
    machine.press('Ctrl+Shift+I');
    expect(win.devToolsOpen).toBe(false);

    win.close();
    machine.press('Ctrl+Shift+I');
    expect(win.devToolsOpen).toBe(false);

    // Has to bring the focus back as well, since it was cleared above and the shortcut needs it.
    tray.choose('Abrir');
    machine.press('Ctrl+Shift+I');
    expect(win.devToolsOpen).toBe(true);
    machine.press('Ctrl+Shift+I');
    expect(win.devToolsOpen).toBe(false);
  });
});

describe('reload when the build changes', () => {
  it.each([
    ['linux', ['', 'assets']],
    ['win32', ['']],
  ] as const)('on %s watches %j of the build directory', async (os, subdirs) => {
    const { platform } = await launchShown({ os });
    // Joining an empty name gives the build directory itself, so `''` stands for its top level.
    expect(platform.watches.map((w) => [w.dir, w.recursive])).toEqual(subdirs.map((s) => [join(buildDir, s), true]));
  });

  it('reloads the page once after a burst of changes, and a hidden window stays hidden', async () => {
    const { platform, win } = await launchShown();
    win.close();
    // The three changes come with no wait between them, within the 5 ms settle time set in
    // `launch`, so the count goes from 0 to 1 and not to 3.
    platform.changeFile(buildDir);
    platform.changeFile(join(buildDir, 'assets'));
    platform.changeFile(buildDir);
    await vi.waitFor(() => expect(win.reloads).toBe(1));
    expect(win.isVisible()).toBe(false);
    expect(win.loads).toBe(1);
  });

  it(`watches nothing with ${NO_RELOAD_ENV}=1`, async () => {
    const { platform } = await launchShown({ env: { [NO_RELOAD_ENV]: '1' } });
    expect(platform.watches).toEqual([]);
  });

  it('hears of a change deep inside the watched directory', async () => {
    const dir = tempDir('watch');
    mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
    let changes = 0;
    const watch = watchDirectory(dir, true, () => (changes += 1));
    try {
      let n = 0;
      // The watch may take a moment to reach the subdirectories: keep writing until it has.
      await vi.waitFor(
        () => {
          writeFileSync(join(dir, 'assets', 'fonts', 'a.woff2'), String((n += 1)));
          expect(changes).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 100 },
      );
    } finally {
      // Closes the watch before the clean-up deletes the directory under it.
      watch.close();
    }
  });
});

describe('serve scheme', () => {
  // The address goes in as plain text, so the handler does the parsing and meets escapes as
  // written.
  const request = (url: string, method = 'GET') => createServeHandler(buildDir)({ url, method });

  it.each([
    ['serve://dist', 'text/html; charset=utf-8', INDEX_HTML],
    ['serve://dist/', 'text/html; charset=utf-8', INDEX_HTML],
    ['serve://dist/index.html', 'text/html; charset=utf-8', INDEX_HTML],
    ['serve://dist/assets/app.js', 'text/javascript; charset=utf-8', APP_JS],
    ['serve://dist/assets/caf%C3%A9.css', 'text/css; charset=utf-8', 'body{}'],
    // An address of the page's own router, as a reload finds it.
    ['serve://dist/requests/orders', 'text/html; charset=utf-8', INDEX_HTML],
  ])('answers %s from the build directory', async (url, type, body) => {
    const response = await request(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['serve://dist/assets/missing.js', 404],
    ['serve://elsewhere/index.html', 404],
    ['serve://dist/..%2fsecret.txt', 403],
    ['serve://dist/assets%2f..%2f..%2fsecret.txt', 403],
    ['serve://dist/..%5csecret.txt', 403],
    ['serve://dist/%2e%2e%5csecret.txt', 403],
    ['serve://dist/..%2fdist-secret%2fa.txt', 403],
    ['serve://dist/index.html%00.js', 403],
    ['serve://dist/%00', 403],
    ['serve://dist/C:%5csecret.txt', 403],
    ['serve://dist/link/secret.txt', 403],
    ['serve://dist/%E0%A4%A', 400],
    // The address parser already folds these into the build directory.
    ['serve://dist/../secret.txt', 404],
    ['serve://dist/%2e%2e/secret.txt', 404],
    ['serve://dist/assets/%2E%2E/%2e%2E/dist-secret/a.txt', 404],
  ])('refuses %s with %i and reads nothing outside', async (url, status) => {
    // An escaped slash survives address parsing: `..%2fsecret.txt` becomes `../secret.txt` only
    // when decoded, and gets 403. A plain `/../secret.txt` is folded to `/secret.txt`, which the
    // build lacks, hence 404. `%E0%A4%A` ends in an incomplete escape and cannot be decoded, hence
    // 400.
    const response = await request(url);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain(SECRET);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request('serve://dist/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the size the file has, 21 bytes here, though no body follows.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(APP_JS)));
    expect(await head.text()).toBe('');
    expect((await request('serve://dist/index.html', 'POST')).status).toBe(405);
  });
});

it('the page in the window sends its API calls to the kitchen server on this machine', async () => {
  // Shell and screens each declare the marker, and the two must stay equal for the screens to
  // recognise the desktop window.
  expect(SCREENS_MARKER).toBe(DESKTOP_UA_MARKER);
  const { win } = await launchShown();
  const clues = { mode: 'production', host: '127.0.1.20:9010' };
  // The marker replaces the host but keeps port 9010. The next line gives the same clues without
  // the marker, and the page's own host stays.
  expect(resolveApiAddress({ ...clues, userAgent: win.getUserAgent() }).api).toBe('http://127.0.0.1:9010/api');
  expect(resolveApiAddress({ ...clues, userAgent: DEFAULT_USER_AGENT }).api).toBe('http://127.0.1.20:9010/api');
});
