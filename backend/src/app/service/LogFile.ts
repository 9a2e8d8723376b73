import { createWriteStream } from 'node:fs';
import { appendFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { ZipFile } from 'yazl';
import { formatLocalDate, formatLogTime } from '@kds/domain';
import type { Session } from '../helpers/Session';
import { maskedJson, maskSecrets } from '../security/mask';
import type { JsonTexts } from '../models/row';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../security/private-files';

export const IN_BACKUP_FLAG = 'in_backup_files';
export const BACKUP_DIR_NAME = 'backup';
export const BACKUP_FAILED_TITLE = 'Não foi possível criar o arquivo de backup';

const CONSOLE_RULE = '-'.repeat(42);
const PRIVATE_TEXT = { encoding: 'utf8', mode: PRIVATE_FILE_MODE } as const;

export interface LogFileOptions {
  dir: string;
  session: Session;
  now?: () => Date;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A log name must stay a plain file name inside the log directory. */
function checkLogName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`Nome de log inválido: ${JSON.stringify(name)}`);
  }
}

/** The text files of the kitchen server's own logs, and their daily archive. */
export class LogFile {
  readonly dir: string;
  readonly backupDir: string;
  private readonly session: Session;
  private readonly now: () => Date;
  /** Appends still in flight: a backup lets them land before it lists the files. */
  private readonly pendingWrites = new Set<Promise<void>>();
  private runningBackup: Promise<void> | undefined;
  /** Per file: the last append started, and the entries gathered for the next. */
  private readonly appending = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, { texts: string[]; done: Promise<void> }>();

  constructor(opts: LogFileOptions) {
    this.dir = resolve(opts.dir);
    this.backupDir = join(this.dir, BACKUP_DIR_NAME);
    this.session = opts.session;
    this.now = opts.now ?? (() => new Date());
    makePrivateDir(this.backupDir);
  }

  /**
   * Appends one entry to the log `name`; never rejects, and drops the entry
   * while a backup runs. `texts` holds the JSON texts of objects of `details`
   * already written elsewhere and unchanged since.
   */
  write(name: string, title: unknown, details?: unknown, separator = true, texts?: JsonTexts): Promise<void> {
    let text: string;
    try {
      if (this.backupInProgress()) return Promise.resolve();
      checkLogName(name);
      const time = formatLogTime(this.now());
      const entry = maskedJson({ titulo: title, data_hora: time, detalhes: details }, texts)!;
      // One append per entry, so a crash never leaves a separator without its entry.
      text = (separator ? `["--------${time}--------"],\n` : '') + entry + ',\n\n';
    } catch (err) {
      this.reportWriteFailure(name, maskSecrets(title), maskSecrets(details), separator, err);
      return Promise.resolve();
    }

    const pending = this.queue(join(this.dir, `${name}.txt`), text).catch((err: unknown) => {
      this.reportWriteFailure(name, maskSecrets(title), maskSecrets(details), separator, err);
    });
    this.pendingWrites.add(pending);
    void pending.finally(() => this.pendingWrites.delete(pending));
    return pending;
  }

  /**
   * The daily backup: everything in the log directory moves into today's archive, once per day.
   * Overlapping calls share one run. Never rejects.
   */
  backupFilesLogs(): Promise<void> {
    if (!this.runningBackup) {
      this.runningBackup = this.runBackup()
        .catch((err: unknown) => console.error('Backup dos logs interrompido:', err))
        .finally(() => {
          this.runningBackup = undefined;
        });
    }
    return this.runningBackup;
  }

  /** Resolves once every entry written so far has landed (or been reported as lost). */
  async settled(): Promise<void> {
    while (this.pendingWrites.size > 0) await Promise.allSettled([...this.pendingWrites]);
  }

  /**
   * Entries of one file land in the order they were written: while an append
   * is in flight, the next entries wait and then go together in one append.
   */
  private queue(file: string, text: string): Promise<void> {
    let waiting = this.waiting.get(file);
    if (!waiting) {
      const previous = this.appending.get(file) ?? Promise.resolve();
      const batch = { texts: [] as string[], done: undefined as unknown as Promise<void> };
      batch.done = previous.then(() => {
        // Later entries start a new batch behind this one.
        if (this.waiting.get(file) === batch) this.waiting.delete(file);
        return this.append(file, batch.texts.join(''));
      });
      const landed = batch.done.catch(() => undefined);
      this.appending.set(file, landed);
      void landed.then(() => {
        if (this.appending.get(file) === landed) this.appending.delete(file);
      });
      this.waiting.set(file, batch);
      waiting = batch;
    }
    waiting.texts.push(text);
    return waiting.done;
  }

  private async append(file: string, text: string): Promise<void> {
    try {
      await appendFile(file, text, PRIVATE_TEXT);
    } catch (err) {
      if (!isMissing(err)) throw err;
      // The directory was removed under the running server: make it again
      // rather than lose every later entry until a restart.
      makePrivateDir(this.backupDir);
      await appendFile(file, text, PRIVATE_TEXT);
    }
  }

  private backupInProgress(): boolean {
    return this.session.get(IN_BACKUP_FLAG) === true;
  }

  private async runBackup(): Promise<void> {
    const day = formatLocalDate(this.now());
    const markerName = `${day}.txt`;
    const marker = join(this.dir, markerName);
    try {
      await stat(marker);
      return;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }

    // Written in the log directory and renamed at the end: the pruning job would
    // delete a half-written file in the backup directory, and a failed run must not
    // destroy an archive of the same name made earlier.
    const partialName = `.${day}.zip.partial`;
    const partial = join(this.dir, partialName);
    const archive = join(this.backupDir, `${day}.zip`);

    this.session.set(IN_BACKUP_FLAG, true);
    let flagSet = true;
    try {
      await Promise.allSettled([...this.pendingWrites]);
      makePrivateDir(this.backupDir);
      const entries = await readdir(this.dir, { withFileTypes: true });
      // Sub-directories cannot go into the archive as files; leaving them out keeps
      // a stray one from blocking every backup.
      const files = entries
        .filter((e) => e.isFile() && e.name !== markerName && e.name !== partialName)
        .map((e) => e.name)
        .sort();
      if (files.length > 0) {
        await this.writeArchive(partial, files);
        await rename(partial, archive);
        for (const file of files) {
          try {
            await unlink(join(this.dir, file));
          } catch (err) {
            if (!isMissing(err)) console.error(`Não foi possível apagar o log ${file} após o backup:`, err);
          }
        }
      }
      this.session.set(IN_BACKUP_FLAG, false);
      flagSet = false;
    } catch (err) {
      console.error(`${BACKUP_FAILED_TITLE}:`, err);
      await unlink(partial).catch(() => undefined);
      this.session.set(IN_BACKUP_FLAG, false);
      flagSet = false;
      await this.write('be-info', BACKUP_FAILED_TITLE, errorText(err), true);
    } finally {
      if (flagSet) this.session.set(IN_BACKUP_FLAG, false);
    }

    try {
      await writeFile(marker, formatLogTime(this.now()), PRIVATE_TEXT);
    } catch (err) {
      console.error(`Não foi possível gravar o marcador do backup ${basename(marker)}:`, err);
    }
  }

  /** Resolves once the archive file is complete and its handle closed. */
  private writeArchive(target: string, files: string[]): Promise<void> {
    return new Promise<void>((resolvePromise, reject) => {
      const zip = new ZipFile();
      const out = createWriteStream(target, { mode: PRIVATE_FILE_MODE });
      let failed = false;
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        out.destroy();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      zip.on('error', fail);
      zip.outputStream.on('error', fail);
      out.on('error', fail);
      out.on('close', () => {
        if (!failed && out.writableFinished) resolvePromise();
        else fail(new Error(`Arquivo de backup ${target} incompleto`));
      });
      zip.outputStream.pipe(out);
      try {
        for (const file of files) zip.addFile(join(this.dir, file), file, { compress: true });
        zip.end();
      } catch (err) {
        fail(err);
      }
    });
  }

  private reportWriteFailure(name: string, title: unknown, details: unknown, separator: boolean, err: unknown): void {
    console.error(CONSOLE_RULE);
    console.error(name);
    console.error(title);
    console.error(details);
    console.error(separator);
    console.error(CONSOLE_RULE);
    console.error(err);
  }
}
