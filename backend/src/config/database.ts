import type { KdsConfig } from './index';

/** The kitchen server's own database on the SQL Server instance. */
export const KDS_DATABASE_NAME = 'zelvora_kds';
/** The kitchen server's own SQL Server login (and database user). */
export const KDS_LOGIN_NAME = 'ZelvoraModulos';
/** The master account whose password is configured as it is. */
export const DEFAULT_MASTER_ACCOUNT = 'Zelvora';
/** Where SQL Server keeps the database's files, on the SQL Server machine. */
export const DATABASE_FILES_DIR = 'C:\\kds\\database';

export const MASTER_PREFIX_LENGTH = 1;
export const MASTER_SUFFIX_LENGTH = 8;

export interface DatabaseAccount {
  username: string;
  password: string;
  database: string;
}

export interface MasterAccount {
  username: string;
  password: string;
  prefix: string;
  suffix: string;
}

export interface MssqlSettings {
  database: DatabaseAccount;
  master: MasterAccount;
}

/** The SQL Server configuration is missing or malformed; the text says what to set. */
export class MssqlConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MssqlConfigError';
  }
}

const REQUIRED = [
  ['KDS_DB_PASSWORD', 'dbPassword'],
  ['KDS_MASTER_PASSWORD', 'masterPassword'],
  ['KDS_MASTER_PREFIX', 'masterPrefix'],
  ['KDS_MASTER_SUFFIX', 'masterSuffix'],
] as const;

/**
 * The accounts SQL Server is provisioned with. Checked at each open rather than
 * at load, so a server started without them still serves the screens and says
 * what is missing.
 */
export function mssqlSettings(config: KdsConfig): MssqlSettings {
  const missing = REQUIRED.filter(([, field]) => !config[field]).map(([name]) => name);
  if (missing.length > 0) {
    throw new MssqlConfigError(`Configuração do SQL Server incompleta (KDS_DB=mssql): defina ${missing.join(', ')}`);
  }
  const prefix = config.masterPrefix!;
  const suffix = config.masterSuffix!;
  // Code points, not UTF-16 units: an accented affix is still one character.
  const problems: string[] = [];
  if ([...prefix].length !== MASTER_PREFIX_LENGTH) problems.push(`KDS_MASTER_PREFIX deve ter ${MASTER_PREFIX_LENGTH} caractere (tem ${[...prefix].length})`);
  if ([...suffix].length !== MASTER_SUFFIX_LENGTH) problems.push(`KDS_MASTER_SUFFIX deve ter ${MASTER_SUFFIX_LENGTH} caracteres (tem ${[...suffix].length})`);
  if (problems.length > 0) throw new MssqlConfigError(`Configuração do SQL Server inválida: ${problems.join('; ')}`);
  return {
    database: { username: KDS_LOGIN_NAME, password: config.dbPassword!, database: KDS_DATABASE_NAME },
    master: { username: DEFAULT_MASTER_ACCOUNT, password: config.masterPassword!, prefix, suffix },
  };
}

/**
 * The password of a master account: the configured one for the default
 * account, otherwise prefix + account name + suffix.
 */
export function masterPasswordFor(master: MasterAccount, account: string): string {
  return account === master.username ? master.password : master.prefix + account + master.suffix;
}
