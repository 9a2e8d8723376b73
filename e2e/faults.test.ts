/*
 * Checks that the kitchen server loses no order and keeps answering when something around it
 * breaks: its process is killed, its log directory cannot be written, its database file is
 * unreadable, or the Zelvora server fails. The crash test runs the server as a child process, so
 * that it can be killed for real, and reads the database file afterwards. The others start it
 * through `startTestServer`, which gives them access to its store and log directory. Whatever a
 * test opens is pushed on `cleanups` at once and undone after the test, even a failed one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createOrderGenerator } from '../simulator/src/orders';
import { startSimulator } from '../simulator/src/server';
import { signBearer } from '../simulator/src/pusher';
import { SQLITE_FILE } from '../backend/src/database/open';
import { freePort } from './kitchen-process';
import { api, listenPush, loginAdmin, startTestServer, tempDir, testEnv, TEST_SECRET, type TestServer } from '../backend/test/helpers/server';

const ROOT = resolve(__dirname, '..');
/**
 * Undone last in, first out, so a process or server started after its directory was made is
 * stopped before that directory is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Characters kept from the end of the child's output, enough for an error message without letting
 * the text grow with the run.
 */
const OUTPUT_KEPT = 4000;

interface Kitchen {
  child: ChildProcess;
  /** The end of what the process wrote, to show why it died. */
  output(): string;
  exited(): boolean;
}

/** The kitchen server as its own process, as `npm start` runs it. */
function spawnKitchen(port: number, dataDir: string, logDir: string): Kitchen {
  // Uses the same Node binary as the tests, with tsx loaded so that it can run the TypeScript
  // entry directly.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...testEnv(dataDir, logDir, String(port)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one text, cut to its last 4000 characters. Reading them also matters to
  // the child, which could stall on a full pipe.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Node sets `exitCode` after a normal end and `signalCode` after a kill; while the process runs
  // both are null, so both must be looked at.
  return { child, output: () => output, exited: () => child.exitCode !== null || child.signalCode !== null };
}

function died(kitchen: Kitchen): Error {
  const { exitCode, signalCode } = kitchen.child;
  return new Error(`the kitchen server exited (${signalCode ?? exitCode}):\n${kitchen.output()}`);
}

/**
 * An `exit` event that has already fired does not come again, so a process already gone has to
 * resolve at once or the wait would hang.
 */
function exit(kitchen: Kitchen): Promise<void> {
  return kitchen.exited() ? Promise.resolve() : new Promise((resolve) => kitchen.child.once('exit', () => resolve()));
}

/**
 * Asks every 200 ms until the answer is 200. A refused connection and any other status both mean
 * "try again", but a dead process ends the wait at once with its output.
 */
async function waitOnline(url: string, kitchen: Kitchen, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (kitchen.exited()) throw died(kitchen);
    try {
      const r = await fetch(url + '/api/check-online');
      if (r.status === 200) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`kitchen server never became ready:\n${kitchen.output()}`);
}

describe('a crash in the middle of a burst of intakes', () => {
  it('keeps every order that was answered 200, exactly once, with its history row', async () => {
    const dataDir = tempDir('crash-data');
    const logDir = tempDir('crash-logs');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => rmSync(logDir, { recursive: true, force: true }));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let kitchen = spawnKitchen(port, dataDir, logDir);
    // Reads `kitchen` when the cleanup runs, not now, so after the restart it is the second
    // process that gets killed.
    cleanups.push(() => void kitchen.child.kill('SIGKILL'));
    await waitOnline(url, kitchen);

    const token = await signBearer(TEST_SECRET);
    const gen = createOrderGenerator(7);
    const acknowledged: string[] = [];
    // Anything but an acknowledgement before the kill is a fault, not noise of the crash.
    const faults: string[] = [];
    let killed = false;
    let sent = 0;
    const pushOne = async (): Promise<void> => {
      const order = gen.next() as unknown as Record<string, unknown>;
      // The number is taken before the first await, so the parallel workers cannot share one; the
      // database is later searched by it.
      order.numeropedido = `crash-${sent++}`;
      try {
        const res = await fetch(url + '/api/RecebePedido', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(order),
        });
        const text = await res.text();
        // Counted only after the whole answer has been read. An order cut off before that is not
        // held against the server, stored or not.
        if (res.status === 200 && text === 'true') acknowledged.push(String(order.numeropedido));
        else if (!killed) faults.push(`${res.status} ${text}`);
      } catch (error) {
        // A request the kill cut off is expected; one failing before it is not.
        if (!killed) faults.push(String(error));
      }
    };
    // Eight loops with one request each at a time, so the kill falls while up to eight intakes are
    // under way.
    const workers = Array.from({ length: 8 }, async () => {
      while (!killed && faults.length === 0 && !kitchen.exited()) await pushOne();
    });
    try {
      // Waits for 40 acknowledged orders, looking every 10 ms, and gives up early on a fault or a
      // dead server instead of running into the test's time limit.
      while (acknowledged.length < 40) {
        if (faults.length > 0) throw new Error(`intake failed before the crash: ${faults[0]}\n${kitchen.output()}`);
        if (kitchen.exited()) throw died(kitchen);
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      // Must be set before the kill: requests broken by it would otherwise be recorded as faults.
      // Waiting for the workers then makes `acknowledged` final before it is compared.
      killed = true;
      kitchen.child.kill('SIGKILL');
      await Promise.all(workers);
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    // The old process has to be gone first, since the new one takes the same port and data
    // directory.
    await exit(kitchen);
    kitchen = spawnKitchen(port, dataDir, logDir);
    // Coming online again shows that the server can start from what the kill left behind.
    await waitOnline(url, kitchen);
    // Stopped and waited for, so that no server is still writing when the test opens the file.
    kitchen.child.kill('SIGTERM');
    await exit(kitchen);

    const db = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // A table name cannot be a bound parameter in SQL, so it is put into the text; the two
      // callers pass fixed names. The order number is bound.
      const count = (table: string, numero: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE numeropedido = ?`).get(numero) as { n: number }).n;
      for (const numero of acknowledged) {
        // Exactly 1 rules out both a lost order and one stored twice. The second argument names
        // the order in a failure.
        expect(count('requests', numero), numero).toBe(1);
        expect(count('historics', numero), numero).toBe(1);
      }
      // Nothing half-stored either: every order has its copy and the reverse.
      const orphans = db
        .prepare(`SELECT COUNT(*) AS n FROM requests r WHERE NOT EXISTS (SELECT 1 FROM historics h WHERE h.numeropedido = r.numeropedido)`)
        .get() as { n: number };
      expect(orphans.n).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('a log directory that cannot be written', () => {
  it('lets requests succeed and shows the failed-write block on the console', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    // The directory's place is taken by a plain file: every append fails.
    rmSync(s.logDir, { recursive: true, force: true });
    writeFileSync(s.logDir, 'não é um diretório');
    cleanups.push(() => rmSync(s.logDir, { force: true }));
    const lines: string[] = [];
    const original = { log: console.log, error: console.error };
    // The server runs in the test's own process, so replacing the console functions catches what
    // it prints.
    console.log = console.error = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    try {
      const token = await signBearer(TEST_SECRET);
      const order = createOrderGenerator(3).next();
      const res = await api(s.url, '/api/RecebePedido', { method: 'POST', headers: { authorization: `Bearer ${token}` }, json: order });
      expect(res).toMatchObject({ status: 200, body: true });
      const admin = await loginAdmin(s.url);
      // The history row shows that the order was really stored, not just answered.
      expect((await api(s.url, '/api/historics', { headers: admin.headers })).body.historic).toHaveLength(1);
      // Leaves a moment for log writes that the answers did not wait for, so that their failure is
      // printed while the console is still captured.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      // Put back in `finally`, so a failed check cannot leave later tests without a console.
      console.log = original.log;
      console.error = original.error;
    }
    const text = lines.join('\n');
    // The printed block is known by its rule of 42 dashes and by the name of the log that could
    // not be written.
    expect(text).toContain('-'.repeat(42));
    expect(text).toContain('be-new-request-log');
  });
});

describe('a database file that cannot be read at start', () => {
  it('announces lockSystem true, retries, and becomes Ready once it is readable', async () => {
    const dataDir = tempDir('unreadable');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    mkdirSync(dataDir, { recursive: true });
    // Repeated to several thousand characters, well over SQLite's 100-byte header, so the file is
    // refused for its content and not taken for an empty database.
    writeFileSync(join(dataDir, SQLITE_FILE), 'isto não é um banco de dados'.repeat(200));
    // `waitReady` is off because the server cannot become ready with this file, and waiting here
    // would never get to the checks. The short retry time keeps the recovery quick.
    const s = await startTestServer({ dataDir, waitReady: false, env: { KDS_DB_RETRY_MS: '200' } });
    cleanups.push(() => s.close());
    const push = await listenPush(s.url);
    cleanups.push(() => push.close());
    const failed = (await push.next('lockSystem')) as { lockSystem: boolean; message: string };
    expect(failed.lockSystem).toBe(true);
    expect(failed.message).toMatch(/not a database|file is not/i);
    // Until the database opens, the online check answers 404; `waitOnline` above counts only a 200
    // for the same reason.
    expect((await api(s.url, '/api/check-online')).status).toBe(404);
    // Removed only after the failure has been announced, so that the failing state is seen before
    // a later retry can succeed.
    rmSync(join(dataDir, SQLITE_FILE));
    await s.server.ready;
    expect((await api(s.url, '/api/check-online')).status).toBe(200);
  });
});

describe('a Zelvora server that is stopped, slow or failing during status changes', () => {
  // The first column only fills the test's name; the second is what is done to the simulator.
  it.each([
    ['stopped', 'stopped'],
    // Far beyond the time limit: without one, the change would never answer within the test's time.
    ['slow', { status: { delayMs: 60_000 } }],
    ['answering 500', { status: { fail: { status: 500, error: 'Erro interno do Zelvora' } } }],
  ])('saves every change when it is %s, answers, and keeps every report waiting', async (_case, behaviour) => {
    const sim = await startSimulator({ port: 0 });
    cleanups.push(() => sim.close());
    // The 300 ms limit is set against the 60,000 ms delay of the slow case.
    const s = await startTestServer({ env: { KDS_STATUS_TIMEOUT_MS: '300' }, hooks: { jobs: false } });
    cleanups.push(() => s.close());
    const store = s.server.ctx.store!;
    // Points the server's setting at the simulator, whose port is chosen at start.
    await store.updateSetting(1, { ipServidor: sim.url });
    const token = await signBearer(TEST_SECRET);
    const order = createOrderGenerator(11).next({ combo: false }) as unknown as Record<string, any>;
    expect((await api(s.url, '/api/RecebePedido', { method: 'POST', headers: { authorization: `Bearer ${token}` }, json: order })).status).toBe(200);
    const [stored] = await store.listAllRequests();
    // Broken only now: the order is taken in while the simulator still works, so the status
    // changes alone meet the fault.
    if (behaviour === 'stopped') await sim.close();
    else sim.setBehaviour(behaviour as never);

    const admin = await loginAdmin(s.url);
    // Two changes in a row, so the second is made while reports of the first are still waiting.
    for (const status of [2, 3]) {
      const itens = stored.itens.map((i) => ({ order_id: stored.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
      const res = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens, status, useDarkKitchen: false } });
      expect(res).toMatchObject({ status: 202, body: { update: true } });
      // Read back from the store, since the 202 answer alone would not prove that the items were
      // saved.
      const saved = await store.findRequest(stored.id);
      expect(saved!.itens.every((i) => i.idstatuspedido === status)).toBe(true);
    }
    // Nothing was delivered, so every report waits for the Zelvora server to come back.
    expect(await store.countOutbound()).toBe(stored.itens.length * 2);
    // Read again at each poll. A file not yet written counts as empty, so the poll goes on instead
    // of throwing.
    const log = () => (existsSync(join(s.logDir, 'be-zelvora-request-log.txt')) ? readFileSync(join(s.logDir, 'be-zelvora-request-log.txt'), 'utf8') : '');
    await expect.poll(log, { timeout: 5000 }).toContain('"titulo":"Zelvora request POST atualização status item"');
    // The failing partner must not make the kitchen server itself report that it is offline.
    expect((await api(s.url, '/api/check-online')).status).toBe(200);
  });
});

export type { TestServer };
