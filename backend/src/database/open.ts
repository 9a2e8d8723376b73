import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { hashPassword } from '../app/security/password';
import { errorText } from '../app/http/error-handler';
import { makeFilesPrivate, makePrivateDir, PRIVATE_FILE_MODE } from '../app/security/private-files';
import { openSqlite, type Dialect } from './dialect';
import type { Database } from './tables';
import { prepareDatabase } from './index';

export const SQLITE_FILE = 'kds.sqlite';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
}

export class DatabaseOpenError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DatabaseOpenError';
  }
}

/** The steps every database shares once a connection is open. */
export async function prepareOpened(ctx: ServerContext, opened: OpenedDatabase): Promise<void> {
  const logDb = (title: object) => ctx.logFile.write('be-database-log', title);
  await prepareDatabase(
    opened.db,
    opened.dialect,
    {
      dialect: opened.dialect,
      // Only the first administrator's seed needs it, once per database.
      adminPasswordHash: () => hashPassword(ctx.config.adminPassword),
      zelvoraCredential: ctx.config.zelvoraCredential,
    },
    logDb,
  );
}

/** One attempt to open the embedded database; a failed attempt leaves nothing open. */
export async function openSqliteDatabase(ctx: ServerContext): Promise<OpenedDatabase> {
  let db: Kysely<Database>;
  try {
    const file = join(ctx.config.dataDir, SQLITE_FILE);
    // A data directory that is not there yet (every secret in the environment)
    // or was removed is made again by each attempt.
    makePrivateDir(ctx.config.dataDir);
    // SQLite gives its -wal and -shm files the database file's mode, so the
    // file is made owner-only before SQLite first opens it.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    makeFilesPrivate(file);
    db = openSqlite(file);
    makeFilesPrivate(`${file}-wal`, `${file}-shm`);
  } catch (error) {
    const reason = errorText(error);
    console.log(error);
    await ctx.logFile.write('be-database-log', { file: 'DatabaseIndex', function: 'migration', status: 'fail', data: reason });
    throw new DatabaseOpenError(reason);
  }
  const opened = { db, dialect: 'sqlite' as const };
  try {
    // Logs its own failure entry.
    await prepareOpened(ctx, opened);
    return opened;
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw new DatabaseOpenError(errorText(error));
  }
}
