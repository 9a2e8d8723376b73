import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../app/security/private-files';
import { parseAllowedOrigins } from '../app/http/origins';

export type DatabaseKind = 'sqlite' | 'mssql';

export interface KdsConfig {
  port: number;
  host: string;
  db: DatabaseKind;
  platform: NodeJS.Platform;
  dataDir: string;
  logDir: string;
  /** Directory of the built screen application, served at "/". */
  staticDir: string;
  accessTokenSecret: string;
  adminPassword: string;
  /** Where a generated first-administrator password was written, if it was generated. */
  adminPasswordFile?: string;
  zelvoraCredential: string;
  /** Machine of the Zelvora server and of SQL Server. */
  serverAddress: string;
  zelvoraConfigPort: number;
  dbPassword?: string;
  masterPassword?: string;
  masterPrefix?: string;
  masterSuffix?: string;
  padFooter: string;
  /** Delay before the next database open after a failed one. */
  dbRetryMs: number;
  /** Time limit of status reports to the Zelvora server. */
  statusTimeoutMs: number;
  /** Longest pause between two tries of an undelivered call to the Zelvora server. */
  outboxMaxDelayMs: number;
  /** How often, while no call waits, the Zelvora server is asked whether it answers. */
  zelvoraProbeMs: number;
  /** Address and time limit of the internet reachability probe. */
  probeUrl: string;
  probeTimeoutMs: number;
  /** Origins besides the server's own and the desktop window's that may use the API and the push channel. */
  allowedOrigins: string[];
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export const DEFAULT_PAD_FOOTER = 'Obrigado pela preferência!';

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function envInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = envText(env, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} deve ser um número inteiro (recebido "${text}")`);
  return n;
}

/** Reads a secret kept in the data directory, creating it (mode 0600) the first time. */
function keptSecret(dataDir: string, file: string, generate: () => string): { value: string; path: string; created: boolean } {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const value = readFileSync(path, 'utf8').trim();
    if (value !== '') return { value, path, created: false };
  }
  makePrivateDir(dataDir);
  const value = generate();
  writeFileSync(path, value, { mode: PRIVATE_FILE_MODE });
  chmodSync(path, PRIVATE_FILE_MODE);
  return { value, path, created: true };
}

const ALPHANUMERIC = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
function randomText(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHANUMERIC[b % ALPHANUMERIC.length];
  return out;
}

/** "kds:" and 20 random characters: 24 bytes, 32 characters of Base64. */
function generateZelvoraCredential(): string {
  return Buffer.from(`kds:${randomText(20)}`).toString('base64');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): KdsConfig {
  const linux = platform === 'linux';
  const db = (envText(env, 'KDS_DB') ?? 'sqlite').toLowerCase();
  if (db !== 'sqlite' && db !== 'mssql') throw new Error(`KDS_DB deve ser "sqlite" ou "mssql" (recebido "${db}")`);
  const dataDir = resolve(envText(env, 'KDS_DATA_DIR') ?? (linux ? './data' : 'C:\\kds\\database'));
  const logDir = envText(env, 'KDS_LOG_DIR') ?? (linux ? './logs/' : 'C:\\kds\\logs\\');

  const accessTokenSecret =
    envText(env, 'KDS_ACCESS_TOKEN_SECRET') ?? keptSecret(dataDir, 'access-token-secret', () => randomBytes(32).toString('base64url')).value;
  const zelvoraCredential =
    envText(env, 'KDS_ZELVORA_CREDENTIAL') ?? keptSecret(dataDir, 'zelvora-credential', generateZelvoraCredential).value;

  let adminPassword = envText(env, 'KDS_ADMIN_PASSWORD');
  let adminPasswordFile: string | undefined;
  if (adminPassword === undefined) {
    const kept = keptSecret(dataDir, 'initial-admin-password', () => randomText(12));
    adminPassword = kept.value;
    adminPasswordFile = kept.path;
  }

  return {
    port: envInt(env, 'KDS_PORT', 9010),
    host: envText(env, 'KDS_HOST') ?? '0.0.0.0',
    db,
    platform,
    dataDir,
    logDir,
    staticDir: resolve(envText(env, 'KDS_STATIC_DIR') ?? join(REPO_ROOT, 'screens', 'dist')),
    accessTokenSecret,
    adminPassword,
    adminPasswordFile,
    zelvoraCredential,
    serverAddress: linux ? (envText(env, 'IP_SERVIDOR') ?? '127.0.0.1') : '127.0.0.1',
    zelvoraConfigPort: envInt(env, 'KDS_ZELVORA_CONFIG_PORT', 10060),
    dbPassword: envText(env, 'KDS_DB_PASSWORD'),
    masterPassword: envText(env, 'KDS_MASTER_PASSWORD'),
    masterPrefix: envText(env, 'KDS_MASTER_PREFIX'),
    masterSuffix: envText(env, 'KDS_MASTER_SUFFIX'),
    padFooter: envText(env, 'KDS_PAD_FOOTER') ?? DEFAULT_PAD_FOOTER,
    dbRetryMs: envInt(env, 'KDS_DB_RETRY_MS', 60_000),
    statusTimeoutMs: envInt(env, 'KDS_STATUS_TIMEOUT_MS', 10_000),
    outboxMaxDelayMs: envInt(env, 'KDS_OUTBOX_MAX_DELAY_MS', 30_000),
    zelvoraProbeMs: envInt(env, 'KDS_ZELVORA_PROBE_MS', 30_000),
    probeUrl: envText(env, 'KDS_PROBE_URL') ?? 'https://www.google.com/',
    probeTimeoutMs: envInt(env, 'KDS_PROBE_TIMEOUT_MS', 5_000),
    allowedOrigins: parseAllowedOrigins(envText(env, 'KDS_ALLOWED_ORIGINS')),
  };
}
