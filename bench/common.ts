import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type KdsConfig } from '../backend/src/config';
import { createKitchenServer, type KitchenServer } from '../backend/src/app';

process.env.TZ = 'America/Bahia';

export const BENCH_SECRET = 'segredo-do-benchmark-0123456789abcdef';

/** One line of the benchmark table. */
export interface Figure {
  name: string;
  value: number;
  baseline: number;
  /** value / baseline. */
  ratio: number;
  /** How the goal reads, e.g. "ratio >= 0.5". */
  goal: string;
  met: boolean;
}

export function figure(name: string, value: number, baseline: number, goal: string, met: (ratio: number, value: number) => boolean): Figure {
  const ratio = baseline === 0 ? Number.POSITIVE_INFINITY : value / baseline;
  return { name, value: round(value), baseline: round(baseline), ratio: round(ratio), goal, met: met(ratio, value) };
}

export function round(n: number): number {
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : n;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface BenchServer {
  server: KitchenServer;
  url: string;
  config: KdsConfig;
  close(): Promise<void>;
}

function benchEnv(dataDir: string, logDir: string, port: string): Record<string, string> {
  return {
    KDS_PORT: port,
    KDS_HOST: '127.0.0.1',
    KDS_DATA_DIR: dataDir,
    KDS_LOG_DIR: logDir,
    KDS_ACCESS_TOKEN_SECRET: BENCH_SECRET,
    KDS_ADMIN_PASSWORD: 'admin-bench',
    KDS_ZELVORA_CREDENTIAL: Buffer.from('kds:bench-credencial-00').toString('base64'),
    KDS_ZELVORA_CONFIG_PORT: '1',
    KDS_PROBE_URL: 'http://127.0.0.1:1/',
  };
}

/** A real kitchen server on a free port with throw-away directories. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kds-bench-data-'));
  const logDir = mkdtempSync(join(tmpdir(), 'kds-bench-logs-'));
  const config = loadConfig({ ...benchEnv(dataDir, logDir, '0'), ...env }, 'linux');
  const server = createKitchenServer(config);
  const port = await server.listen();
  await server.ready;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** The kitchen server as its own process (`backend/src/main.ts`), ready to answer. */
export async function spawnBenchServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kds-bench-data-'));
  const logDir = mkdtempSync(join(tmpdir(), 'kds-bench-logs-'));
  const port = await freePort();
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...benchEnv(dataDir, logDir, String(port)) },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    const status = await fetch(url + '/api/check-online').then((r) => r.status, () => 0);
    if (status === 200) break;
    if (Date.now() > until || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error('the kitchen server did not become ready');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}

export function printFigures(figures: Figure[]): void {
  for (const f of figures) console.log(JSON.stringify(f));
}

/** True when this module is the script being run. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
}
