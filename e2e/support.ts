import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach } from 'vitest';
import { tempDir } from '../backend/test/helpers/server';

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
