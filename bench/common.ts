import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** A real kitchen server on a free port with throw-away directories. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kds-bench-data-'));
  const logDir = mkdtempSync(join(tmpdir(), 'kds-bench-logs-'));
  const config = loadConfig(
    {
      KDS_PORT: '0',
      KDS_HOST: '127.0.0.1',
      KDS_DATA_DIR: dataDir,
      KDS_LOG_DIR: logDir,
      KDS_ACCESS_TOKEN_SECRET: BENCH_SECRET,
      KDS_ADMIN_PASSWORD: 'admin-bench',
      KDS_ZELVORA_CREDENTIAL: Buffer.from('kds:bench-credencial-00').toString('base64'),
      KDS_ZELVORA_CONFIG_PORT: '1',
      KDS_PROBE_URL: 'http://127.0.0.1:1/',
      ...env,
    },
    'linux',
  );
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

export function printFigures(figures: Figure[]): void {
  for (const f of figures) console.log(JSON.stringify(f));
}

/** True when this module is the script being run. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
}
