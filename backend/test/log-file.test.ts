/*
 * Exercises the log writer, its daily backup, the pruning of archives and the JSON masking helpers
 * against real files in temporary directories. Tests that need a writer get it from setup(), which
 * ties a LogFile to a fresh directory, a Session and a clock the test can move, then compare the
 * files left on disk. Expected dates are on a clock three hours behind UTC, so 18:02:11Z appears
 * as 15:02:11. Failed writes and backups still resolve, so tests look at console.error or the
 * directory contents to tell success from failure.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../src/app/helpers/Session';
import { ClearOldLogs } from '../src/app/service/ClearOldLogs';
import { LogFile } from '../src/app/service/LogFile';
import { jsonReusing, maskedJson } from '../src/app/security/mask';

/**
 * Directories waiting to be removed, filled by tempDir() and emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // Spies on console.error and on a session must not leak into the next test, which may count
  // calls or need the real method.
  vi.restoreAllMocks();
  // The force option tolerates a path that a test has already deleted, and the removal also works
  // where a test put a plain file in place of the directory.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Registers the directory before handing it out, so it is cleaned up even when the test using it
 * fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kds-logs-'));
  dirs.push(dir);
  return dir;
}

/** A settable clock; 01:30 UTC is still the day before on the kitchen's clock. */
function clock(iso: string) {
  // LogFile receives the now function and not a Date, so a later set() changes the time an
  // existing log sees.
  let current = new Date(iso);
  return { now: () => current, set: (next: string) => (current = new Date(next)) };
}

/**
 * The default session is built anew on every call, so no backup flag carries over between tests.
 * Pass a session only when the test has to observe or replace its methods.
 */
function setup(iso = '2024-06-26T18:02:11Z', session = new Session()) {
  const dir = tempDir();
  const time = clock(iso);
  const log = new LogFile({ dir: dir + '/', session, now: time.now });
  return { dir, time, session, log, read: (name: string) => readFileSync(join(dir, name), 'utf8') };
}

/** Reads every entry of a zip through its central directory. */
function readZip(file: string): Record<string, string> {
  const buf = readFileSync(file);
  // The end record takes at least 22 bytes and may be followed by a comment, so the search starts
  // at the last possible position and moves back. A file shorter than that gives a negative start,
  // skips the loop and throws below.
  let end = buf.length - 22;
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry');
    const method = buf.readUInt16LE(at + 10);
    // The size is taken from the central directory because a zip written as a stream may hold zero
    // in the local header.
    const compressedSize = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    // Name and extra lengths are read again from the local header, since its extra field can
    // differ in length from the central one. With an 11-byte name and no extra field, the data
    // starts 41 bytes after the local header.
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(dataStart, dataStart + compressedSize);
    // Inflating only makes sense for deflated entries, so any other method fails here with the
    // entry's name in the message.
    expect(method, name).toBe(8);
    out[name] = inflateRawSync(data).toString('utf8');
    // Moves past the fixed 46 bytes and the three variable parts to reach the next entry.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return out;
}

describe('entry format', () => {
  it('writes separator line, keys in order and ",\\n\\n", leaving detalhes out when there are none', async () => {
    const { log, read } = setup();
    // A fourth argument of false suppresses the separator line; leaving it out, as in the next two
    // writes, puts one before each entry.
    await log.write('backend-online', 'online', { status: 'ok' }, false);
    await log.write('be-database-log', { file: 'open', function: 'connect', status: 'ok', data: null });
    // Null details are kept as "detalhes":null, while omitted details drop the key altogether.
    await log.write('be-database-log', 'segunda', null);

    expect(read('backend-online.txt')).toBe('{"titulo":"online","data_hora":"26/06/2024 15:02:11","detalhes":{"status":"ok"}},\n\n');
    expect(read('be-database-log.txt')).toBe(
      '["--------26/06/2024 15:02:11--------"],\n' +
        '{"titulo":{"file":"open","function":"connect","status":"ok","data":null},"data_hora":"26/06/2024 15:02:11"},\n\n' +
        '["--------26/06/2024 15:02:11--------"],\n' +
        '{"titulo":"segunda","data_hora":"26/06/2024 15:02:11","detalhes":null},\n\n',
    );
  });

  it('masks passwords, tokens and authorization values at any depth', async () => {
    const { log, read } = setup();
    const body = { user: { nome: 'ana', password: '123' }, itens: [{ token: 'abc' }], headers: { Authorization: 'Bearer xyz' } };
    await log.write('be-routes-controllers', { token: 'no-titulo' }, { dados: body });

    const text = read('be-routes-controllers.txt');
    for (const secret of ['123', 'abc', 'xyz', 'no-titulo']) expect(text).not.toContain(secret);
    // The separator takes the first line, so the entry is the second, and its trailing comma must
    // go before it parses.
    const entry = JSON.parse(text.split('\n')[1]!.replace(/,$/, ''));
    expect(entry.detalhes.dados).toEqual({
      user: { nome: 'ana', password: '********' },
      itens: [{ token: '********' }],
      headers: { Authorization: '********' },
    });
    // Masking must not touch the caller's object, which is still in use after it has been logged.
    expect(body.user.password).toBe('123');
  });

  // [case, details, the entry's detalhes as written]
  it.each([
    ['no secret field', { dados: [{ itens: [{ nomeproduto: 'Suco' }] }] }, { dados: [{ itens: [{ nomeproduto: 'Suco' }] }] }],
    ['a secret field in capitals, deep in a list', { dados: [{ x: [{ TOKEN: 't' }] }] }, { dados: [{ x: [{ TOKEN: '********' }] }] }],
    ['a secret field left empty', { password: '', token: null }, { password: '', token: null }],
    ['a secret name only inside a text', { nota: '{"token":"abc"}' }, { nota: '{"token":"abc"}' }],
  ])('writes %s as the masked copy would', async (_case, details, written) => {
    // Two of the cases pin what is not masked: empty or null secrets stay as they are, and a text
    // that happens to contain JSON is not searched for secret names.
    const { log, read } = setup();
    await log.write('be-info', 'titulo', details, false);
    expect(JSON.parse(read('be-info.txt').replace(/,\n\n$/, '')).detalhes).toEqual(written);
  });

  it.each([
    ['the directory is gone', (dir: string) => (rmSync(dir, { recursive: true }), writeFileSync(dir, '')), 'be-info'],
    ['the name leaves the directory', () => undefined, '../fora'],
  ])('reports a failed write on the console and resolves when %s', async (_, breakIt, name) => {
    const { dir, log } = setup();
    // In the first case a plain file takes the directory's path, so the writer cannot simply
    // create the directory again. The second leaves the disk alone and relies on the name being
    // refused.
    breakIt(dir);
    const lines: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args[0]));

    await expect(log.write(name, 'título', { password: 'segredo', n: 1 }, false)).resolves.toBeUndefined();

    const rule = '-'.repeat(42);
    // The report comes as separate console calls: a rule of 42 dashes, the four arguments of
    // write() and the rule again, with the error last. The details must be masked here too, since
    // the console is another place a password could end up.
    expect(lines.slice(0, 6)).toEqual([rule, name, 'título', { password: '********', n: 1 }, false, rule]);
    expect(lines[6]).toBeInstanceOf(Error);
    expect(existsSync(join(dir, '..', 'fora.txt'))).toBe(false);
  });
});

describe('entries written without waiting', () => {
  it('land whole and in the order written, and settled() waits for all of them', async () => {
    const { log, read } = setup();
    // Entries written while an append is in flight, in the same tick and later.
    for (let i = 0; i < 5; i++) void log.write('be-info', `e${i}`, null, false);
    // Yields one microtask turn, so the second batch of five arrives after the first has begun and
    // not in the same synchronous run.
    await Promise.resolve();
    for (let i = 5; i < 10; i++) void log.write('be-info', `e${i}`, null, false);
    await log.settled();
    // trim() removes the final blank lines but leaves the last entry's comma, which the split does
    // not consume, hence the replace before parsing.
    const titles = read('be-info.txt').trim().split(',\n\n').map((e) => JSON.parse(e.replace(/,$/, '')).titulo);
    expect(titles).toEqual(Array.from({ length: 10 }, (_, i) => `e${i}`));
  });
});

describe('a log directory removed while the server runs', () => {
  it('is made again, with its backup directory, by the next write', async () => {
    const { dir, log, read } = setup();
    await log.write('be-info', 'antes', undefined);
    rmSync(dir, { recursive: true });
    // write() resolves even when it fails, so silence on the console is what shows that the
    // directory was really made again.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await log.write('be-info', 'depois', { n: 1 });

    expect(errors).not.toHaveBeenCalled();
    expect(read('be-info.txt')).toContain('"titulo":"depois"');
    expect(existsSync(log.backupDir)).toBe(true);
  });
});

describe('daily backup', () => {
  it('archives everything of the earlier day under the new day and starts the files again', async () => {
    // 22:30 on the 25th on the kitchen's clock, 01:30 on the 26th in UTC.
    const { dir, time, log, read } = setup('2024-06-26T01:30:00Z');
    await log.backupFilesLogs();
    expect(readdirSync(dir).sort()).toEqual(['2024-06-25.txt', 'backup']);
    expect(read('2024-06-25.txt')).toBe('25/06/2024 22:30:00');
    expect(readdirSync(log.backupDir)).toEqual([]);

    await log.write('be-new-request-log', 'a', { n: 1 }, false);
    // This is 23:00 on the 25th, the same local day although UTC is already on the 26th, so the
    // second backup must leave the files alone.
    time.set('2024-06-26T02:00:00Z');
    await log.backupFilesLogs();
    await log.write('be-new-request-log', 'b', { n: 2 }, false);
    const before = { marker: read('2024-06-25.txt'), orders: read('be-new-request-log.txt') };
    expect(before.orders.match(/"titulo"/g)).toHaveLength(2);
    expect(readdirSync(log.backupDir)).toEqual([]);

    // Exactly midnight local time, the first instant of the 26th.
    time.set('2024-06-26T03:00:00Z');
    // Accepted just before the backup starts, so it must end up in the archive.
    void log.write('be-info', 'antes', undefined);
    await log.backupFilesLogs();

    expect(readdirSync(log.backupDir)).toEqual(['2024-06-26.zip']);
    const archived = readZip(join(log.backupDir, '2024-06-26.zip'));
    // The archive bears the date of the day it is made, while the marker inside it still names the
    // earlier day.
    expect(Object.keys(archived).sort()).toEqual(['2024-06-25.txt', 'be-info.txt', 'be-new-request-log.txt']);
    expect(archived['2024-06-25.txt']).toBe(before.marker);
    expect(archived['be-new-request-log.txt']).toBe(before.orders);
    expect(archived['be-info.txt']).toContain('"titulo":"antes"');
    expect(readdirSync(dir).sort()).toEqual(['2024-06-26.txt', 'backup']);
    expect(read('2024-06-26.txt')).toBe('26/06/2024 00:00:00');

    await log.write('backend-online', 'online', { status: 'ok' }, false);
    expect(read('backend-online.txt')).toContain('"data_hora":"26/06/2024 00:00:00"');
  });

  it('drops entries written while the backup runs', async () => {
    const session = new Session();
    const attempts: Promise<void>[] = [];
    // Assigned only after setup() returns, because the spy below refers to the log and must be in
    // place on the session before the log is built.
    let log!: LogFile;
    vi.spyOn(session, 'set').mockImplementation(function (this: Session, key: string, value: unknown) {
      // The spy sits on the instance, so the prototype still holds the real method. Calling it
      // first means the flag is up before the write below is attempted.
      Session.prototype.set.call(this, key, value);
      if (key === 'in_backup_files' && value === true) {
        attempts.push(log.write('be-status-item-log', 'durante', { n: 1 }));
        // One attempt is made at the moment the flag rises and the other in a later turn of the
        // event loop, while the backup is busy with files.
        setImmediate(() => attempts.push(log.write('be-info', 'durante', { n: 2 })));
      }
    });
    const ctx = setup('2024-06-26T18:00:00Z', session);
    log = ctx.log;
    await log.write('be-info', 'antes', undefined);

    await log.backupFilesLogs();
    await Promise.all(attempts);

    // Guards against an empty success: if the flag were never raised through the session, no write
    // would be attempted and the checks below would prove nothing.
    expect(attempts).toHaveLength(2);
    expect(readdirSync(ctx.dir).sort()).toEqual(['2024-06-26.txt', 'backup']);
    expect(Object.keys(readZip(join(log.backupDir, '2024-06-26.zip')))).toEqual(['be-info.txt']);
    expect(JSON.stringify(readZip(join(log.backupDir, '2024-06-26.zip')))).not.toContain('durante');
  });

  it('makes one archive when two backups overlap', async () => {
    const { dir, log } = setup();
    await log.write('be-info', 'x', 1);
    await log.write('be-database-log', 'y', 2);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await Promise.all([log.backupFilesLogs(), log.backupFilesLogs()]);

    // A failed backup still resolves, so the two promises say nothing about a collision; the
    // console and the directory listing do.
    expect(errors).not.toHaveBeenCalled();
    expect(Object.keys(readZip(join(log.backupDir, '2024-06-26.zip'))).sort()).toEqual(['be-database-log.txt', 'be-info.txt']);
    expect(readdirSync(dir).sort()).toEqual(['2024-06-26.txt', 'backup']);
  });

  it('keeps the files and logs to be-info when the archive cannot be written', async () => {
    const { dir, log, read } = setup();
    await log.write('be-new-request-log', 'pedido', { n: 1 }, false);
    const order = read('be-new-request-log.txt');
    // A file where the backup directory should be: the archive cannot land there.
    rmSync(log.backupDir, { recursive: true });
    writeFileSync(log.backupDir, '');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(log.backupFilesLogs()).resolves.toBeUndefined();

    expect(read('be-new-request-log.txt')).toBe(order);
    const info = read('be-info.txt');
    expect(info.startsWith('["--------26/06/2024 15:02:11--------"],\n{"titulo":"Não foi possível criar o arquivo de backup","data_hora":"26/06/2024 15:02:11","detalhes":"')).toBe(true);
    // Any of three error codes is accepted, so the test does not depend on which file operation
    // meets the obstacle first.
    expect(JSON.parse(info.split('\n')[1]!.replace(/,$/, '')).detalhes).toMatch(/ENOTDIR|EEXIST|ENOENT/);
    // The day's marker is expected even though archiving failed, and "backup" in this list is the
    // plain file put there above.
    expect(readdirSync(dir).sort()).toEqual(['2024-06-26.txt', 'backup', 'be-info.txt', 'be-new-request-log.txt']);

    // The flag is down again: entries are written.
    await log.write('backend-online', 'online', { status: 'ok' }, false);
    expect(existsSync(join(dir, 'backend-online.txt'))).toBe(true);
  });
});

describe('pruning of archives', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Shifts the instant back three hours and reads the UTC date of the result: 2024-07-01T01:00Z
  // becomes 2024-06-30T22:00Z, giving 2024-06-30.
  const localDay = (t: number) => new Date(t - 3 * 60 * 60 * 1000).toISOString().slice(0, 10);

  it('keeps exactly the archives of today and the 29 days before', async () => {
    const backupDir = tempDir();
    // 01:00 UTC on the 1st of July is still the 30th of June on the kitchen's clock.
    const now = new Date('2024-07-01T01:00:00Z');
    // Forty consecutive days going back from 2024-06-30 to 2024-05-22, newest first, so the first
    // 30 are the ones to keep.
    const names = Array.from({ length: 40 }, (_, i) => `${localDay(now.getTime() - i * DAY)}.zip`);
    for (const name of names) writeFileSync(join(backupDir, name), 'zip');
    writeFileSync(join(backupDir, 'notas.txt'), 'x');
    // Carries the UTC date, which is tomorrow on the local clock, and so has to go.
    writeFileSync(join(backupDir, '2024-07-01.zip'), 'x');
    mkdirSync(join(backupDir, 'antigos', 'dentro'), { recursive: true });

    await new ClearOldLogs({ backupDir, now: () => now }).run();

    expect(names[0]).toBe('2024-06-30.zip');
    // The last archive kept is 2024-06-01 and the first one dropped is 2024-05-31. The text file,
    // the nested directories and the archive dated ahead must be gone as well.
    expect(readdirSync(backupDir).sort()).toEqual(names.slice(0, 30).sort());
  });

  it('resolves without deleting anything when the directory cannot be listed', async () => {
    const backupDir = join(tempDir(), 'nao-existe');
    await expect(new ClearOldLogs({ backupDir }).run()).resolves.toBeUndefined();
  });
});

describe('a log entry written with texts known beforehand', () => {
  /** Every object and list inside a value, each of which may have its text known. */
  const inside = (value: unknown, found: object[] = []): object[] => {
    // Skipping objects already found keeps a shared object from being listed twice and would also
    // end the walk on a cycle.
    if (typeof value === 'object' && value !== null && !found.includes(value)) {
      found.push(value);
      for (const v of Object.values(value)) inside(v, found);
    }
    return found;
  };
  // Parsing makes "__proto__" an ordinary own field; written in an object literal it would set the
  // prototype and vanish from the output.
  const withProto = JSON.parse('{"a":1,"__proto__":{"b":2}}');
  const itens = [{ idvendaitem: 1, nomeproduto: 'Pão de queijo "grande"', composicao: [{ q: 0.5 }] }];
  // Values whose text JSON.stringify writes its own way.
  it.each<[string, unknown]>([
    ['orders as logged', { titulo: 'Novo', detalhes: { dados: [{ idvenda: 1, itens, nomecliente: null }, { idvenda: 2, itens: [] }], status: 'sucesso' } }],
    ['left-out values in objects and lists', { a: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1, Symbol('y'), , 3] }],
    ['numbers JSON cannot hold', { nan: Number.NaN, inf: -Infinity, zero: -0, big: 1e21 }],
    ['texts to escape, in values and keys', { q: 'a "b" \\ c', 'nova\nlinha': '\t\u0001\u001f', lone: 'x\ud800', pair: 'pizza 🍕', sep: '\u2028\u007f', 'ключ "1"': 'ç' }],
    ['a date, and an object writing itself by its key', { when: new Date(Date.UTC(2026, 5, 26)), own: { toJSON: (key: string) => `chave ${key}` }, gone: { toJSON: () => undefined } }],
    ['keys that look like numbers, and a "__proto__" field', { b: 1, 10: 'x', 2: 'y', nested: withProto }],
    ['boxed values and an object without prototype', { boxed: [Object(1), Object('t'), Object(false)], bare: Object.assign(Object.create(null), { k: 1 }) }],
    ['plain values', 'texto'],
    ['nothing', undefined],
  ])('%s, as JSON.stringify writes it', (_case, value) => {
    // For undefined this is undefined and not a text, and jsonReusing has to return the same. The
    // comparison is on the whole string, so key order counts too: the keys b, 10 and 2 come out as
    // 2, 10, b.
    const expected = JSON.stringify(value);
    expect(jsonReusing(value, new WeakMap())).toBe(expected);
    // Each object's text known on its own.
    for (const object of inside(value)) {
      // An object with toJSON gets a different text alone than inside its parent: "chave " with an
      // empty key against "chave own" under its field. A known text for such an object must
      // therefore not be reused.
      const texts = new WeakMap<object, string>([[object, JSON.stringify(object)]]);
      expect(jsonReusing(value, texts)).toBe(expected);
    }
  });

  it('takes a known text as given, and still masks a secret field', () => {
    const list = [{ a: 1 }];
    // The known text deliberately differs from the list's real content, which proves that it was
    // taken from the map and not written afresh.
    expect(jsonReusing({ list }, new WeakMap([[list, '"guardado"']]))).toBe('{"list":"guardado"}');
    const secret = { password: '123' };
    expect(maskedJson({ list, secret }, new WeakMap([[list, '[{"a":1}]']]))).toBe('{"list":[{"a":1}],"secret":{"password":"********"}}');
  });

  it('fails on a cycle as JSON.stringify does', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // Unchecked recursion would end in a RangeError, so asking for TypeError requires the cycle to
    // be detected.
    expect(() => jsonReusing(cycle, new WeakMap())).toThrow(TypeError);
  });
});
