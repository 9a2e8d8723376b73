import { existsSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach } from 'vitest';
import { storeOf } from '../backend/src/context';
import { api, loginAdmin, startTestServer, tempDir, TEST_SECRET, type LoggedIn, type TestServer, type TestServerOptions } from '../backend/test/helpers/server';
import { formatLocalDateTime } from '@kds/domain';
import { createPusher, GROUPINGS, SECTORS, startSimulator, type Pusher, type Simulator, type ZelvoraItem, type ZelvoraOrder } from '../simulator/src';

export const SCREENS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'screens');
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// The kitchen server tells the screens connected at that moment how its start-up check went, a second after it starts.
export const STARTUP_NOTICE_PASSED_MS = 1500;

export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium não encontrado no PATH (apt-get install -y chromium)');
}

/** What the content security policy refused since the last check, with the page that asked. */
const cspViolations: string[] = [];

function watchCsp(context: BrowserContext): void {
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) cspViolations.push(`${message.location().url}: ${message.text()}`);
  });
}

// A screen that the policy breaks fails the test that showed it, not a later one.
if (process.env.VITEST) {
  afterEach(() => {
    const seen = cspViolations.splice(0);
    if (seen.length > 0) throw new Error('A política de segurança de conteúdo recusou:\n' + seen.join('\n'));
  });
}

/** Chromium whose every context reports what the content security policy refuses. */
export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS, headless: true });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    watchCsp(context);
    return context;
  };
  return browser;
}

/** Builds the screen application into a fresh directory of its own and returns it. */
export async function buildScreens(prefix: string): Promise<string> {
  const outDir = tempDir(prefix);
  await build({ root: SCREENS_DIR, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Waits until the start-up notice of a kitchen server started at `startedAt` has gone out, so that it cannot land on a page opened afterwards. */
export async function pastStartupNotice(startedAt: number): Promise<void> {
  const left = STARTUP_NOTICE_PASSED_MS - (Date.now() - startedAt);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/** Pages that each live in a browser context of their own (no shared session), closed together. */
export class PageSet {
  private readonly contexts: BrowserContext[] = [];

  constructor(private readonly browser: () => Browser) {}

  async open(url: string, options: BrowserContextOptions = {}): Promise<Page> {
    const context = await this.browser().newContext(options);
    this.contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  /** Close the pages before their kitchen server: a server waits for its connected screens when it closes. */
  async closeAll(): Promise<void> {
    while (this.contexts.length) await this.contexts.pop()!.close().catch(() => undefined);
  }
}

/** Fills the log-in form once it shows and presses "Entrar". */
export async function logInOn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('[data-test=login-form]').waitFor();
  await page.fill('input[name=username]', username);
  await page.fill('input[name=password]', password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export interface JourneyUser {
  type: string;
  username: string;
  useKeyboard: boolean;
}

/** Every journey user's password. */
export const JOURNEY_PASSWORD = '123';

/** A kitchen server on built screens whose Zelvora server is the simulator: its start-up call and the settings' address. */
export async function startKitchenOn(staticDir: string, simulator: Simulator, options: TestServerOptions = {}): Promise<TestServer> {
  const kitchen = await startTestServer({ ...options, env: { KDS_STATIC_DIR: staticDir, KDS_ZELVORA_CONFIG_PORT: String(simulator.port), ...options.env } });
  await storeOf(kitchen.server.ctx).updateSetting(1, { ipServidor: simulator.url });
  return kitchen;
}

/** An active user of every grouping and print sector, with the journey password. */
export async function createJourneyUser(kitchenUrl: string, admin: LoggedIn, user: JourneyUser): Promise<void> {
  const created = await api(kitchenUrl, '/api/users', {
    method: 'POST',
    headers: admin.headers,
    json: { user: { ...user, password: JOURNEY_PASSWORD, ativo: 'Ativo', allowgrouping: GROUPINGS, sectorUser: SECTORS } },
  });
  if (created.status !== 200) throw new Error(`user ${user.username}: ${created.status} ${created.text}`);
}

/**
 * A kitchen server on freshly built screens, with the simulator as its Zelvora
 * server (start-up call and address), Chromium, and users of every grouping and
 * print sector.
 */
export interface KitchenJourney {
  kitchen: TestServer;
  simulator: Simulator;
  browser: Browser;
  admin: LoggedIn;
  pusher: Pusher;
  pages: PageSet;
  /** A page of its own, logged in as that user, on the order cards. */
  openBoard(username: string): Promise<Page>;
  /** Between tests: pages closed, every order removed, the simulator's record emptied. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startKitchenJourney(prefix: string, users: readonly JourneyUser[]): Promise<KitchenJourney> {
  const staticDir = await buildScreens(prefix);
  const simulator = await startSimulator({ port: 0 });
  const browser = await launchChromium();
  const started = Date.now();
  const kitchen = await startKitchenOn(staticDir, simulator, { hooks: { jobs: false } });
  const admin = await loginAdmin(kitchen.url);
  for (const user of users) await createJourneyUser(kitchen.url, admin, user);
  await pastStartupNotice(started);
  const pages = new PageSet(() => browser);
  return {
    kitchen,
    simulator,
    browser,
    admin,
    pusher: createPusher({ kitchenUrl: kitchen.url, secret: TEST_SECRET }),
    pages,
    async openBoard(username) {
      const page = await pages.open(kitchen.url, { viewport: { width: 1280, height: 720 } });
      await logInOn(page, username, JOURNEY_PASSWORD);
      await page.locator('[data-test=orders-view]').waitFor();
      return page;
    },
    async reset() {
      await pages.closeAll();
      const emptied = await api(kitchen.url, '/api/deleteOrders', { headers: admin.headers });
      if (emptied.status !== 200) throw new Error(`deleteOrders: ${emptied.status}`);
      simulator.reset();
    },
    async close() {
      await pages.closeAll();
      await kitchen.close();
      await browser.close();
      await simulator.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/** An order of plain dishes numbered 1..n, received now, every one in grouping 10 and in no print sector; `dish` changes every dish alike. */
export function plainOrder(idvenda: number, numeropedido: string, names: readonly string[], dish: Partial<ZelvoraItem> = {}): ZelvoraOrder {
  const now = formatLocalDateTime(new Date());
  const itens: ZelvoraItem[] = names.map((nomeproduto, index) => ({
    idvendaitem: idvenda * 10 + index + 1,
    idproduto: 500 + index,
    nomeproduto,
    quantidade: 1,
    idstatuspedido: 1,
    idtiporegistro: 1,
    observacaoitem: '',
    leadtime: 300,
    idagrupamento: 10,
    idsetorimpressao: 0,
    sequencia: index + 1,
    totalpartesrateio: '0',
    datahoraitempedido: now,
    nomereferencia: 'Mesa 4',
    ...dish,
  }));
  return { idvenda, numeropedido, pedidoplataforma: '', plataforma: '', nomecliente: '', origem: 'Salão', observacao: '', idstatuspedido: 1, totalpartesrateio: '0', itens };
}

/** Every item of the stored order with that number set to `status` at once, as an administrator's board would send it. */
export async function setOrderStatus(kitchenUrl: string, admin: LoggedIn, numeropedido: string, status: number): Promise<void> {
  const listed = await api(kitchenUrl, '/api/requests?filter[profile]=ADMINISTRADOR', { headers: admin.headers });
  const stored = (listed.body.requests as { id: number; numeropedido: string; itens: { idvendaitem: number; idproduto: number }[] }[]).find((order) => order.numeropedido === numeropedido);
  if (!stored) throw new Error(`order ${numeropedido} is not listed`);
  const itens = stored.itens.map((item) => ({ order_id: stored.id, vendaitem_id: item.idvendaitem, parent_id: null, composition_name: null, product_id: item.idproduto }));
  const changed = await api(kitchenUrl, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens, status, useDarkKitchen: false } });
  if (changed.status !== 202) throw new Error(`change-status ${numeropedido}: ${changed.status} ${changed.text}`);
}
