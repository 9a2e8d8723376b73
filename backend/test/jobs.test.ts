/*
 * Drives the backend's timed work at chosen moments: lead-time announcements, the purge of old
 * rows, the cron schedules and the connectivity probe. The announcing rule is checked by calling
 * `browseRequest` with a fixed time. The server-side jobs run against a test server, and their
 * effects are read from its store, its log file or a push connection. Blocks that call a job
 * themselves start that server with `jobs: false`, so a scheduled run cannot add its own effects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { formatLocalDateTime, parseLocalDateTime } from '@kds/domain';
import { browseRequest, RequestProcedures } from '../src/app/service/RequestProcedures';
import { Procedures } from '../src/app/service/Procedures';
import { CheckStatus } from '../src/app/service/CheckStatus';
import { Cron, SCHEDULES, scheduleJob, type ScheduleName } from '../src/app/service/Cron';
import { startJobs } from '../src/app/service/jobs';
import { SQLITE_FILE } from '../src/database/open';
import { api, listenPush, startTestServer, zelvoraToken, type TestServer } from './helpers/server';
import { LEAD_TIME_FORMS, LONGEST_LEAD_TIME } from '../../domain/test/lead-time-forms';

const at = (time: string) => parseLocalDateTime(`2024-06-26T${time}`)!;
const item = (idvendaitem: number, leadtime: number, composicao?: Item[]): Item => ({
  idvendaitem,
  idproduto: 7,
  nomeproduto: 'Batata',
  quantidade: 1,
  leadtime,
  datahoraitempedido: '2024-06-26T12:00:00',
  ...(composicao ? { composicao } : {}),
});
const order = (itens: Item[], leadTimeMaximo = '600'): Order => ({
  idvenda: 1,
  numeropedido: '1',
  origem: 'Salão',
  datahorapedido: '2024-06-26T12:00:00',
  leadTimeMaximo,
  itens,
});

describe('lead-time release', () => {
  // An item of 300 s is due at 12:00:00 + (600 - 300) s = 12:05:00. It is announced inside the
  // five seconds before that, both ends excluded: 4.8 s ahead counts, exactly 5 s and exactly 0 s
  // do not.
  it.each([
    ['12:04:55.200', [1]],
    ['12:04:57', [1]],
    ['12:04:55', []],
    ['12:05:00', []],
  ])('at %s announces %j for an item of 300 s in an order of 600 s from 12:00:00', (now, expected) => {
    expect(browseRequest([order([item(1, 300)])], false, at(now))).toEqual(expected);
  });

  it.each(LEAD_TIME_FORMS)('reads a lead time of %j as %i seconds, as the cards do', (form, seconds) => {
    const orders = [order([{ ...item(1, 0), leadtime: form as number }], LONGEST_LEAD_TIME)];
    // The item is due (longest - seconds) after 12:00:00. Two seconds earlier lies inside the
    // announcing window, the due moment itself outside it; a form read as 0 announces nothing at
    // either.
    const release = parseLocalDateTime('2024-06-26T12:00:00')!.getTime() + (Number(LONGEST_LEAD_TIME) - seconds) * 1000;
    expect(browseRequest(orders, false, new Date(release - 2000))).toEqual(seconds === 0 ? [] : [1]);
    expect(browseRequest(orders, false, new Date(release))).toEqual([]);
  });

  // At 12:04:57 the sub-items 11 and 21, of 300 s each, would be due on their own. They stay
  // silent because their parents are skipped first: item 1 equals the longest lead time, item 2
  // has none.
  it('passes over the longest item and items of lead time 0, with everything below them', () => {
    const orders = [order([item(1, 600, [item(11, 300)]), item(2, 0, [item(21, 300)])])];
    expect(browseRequest(orders, true, at('12:04:57'))).toEqual([]);
  });

  // 600 - 900 would put the due time 300 s before the order, so it is held at one second after it.
  // 12:00:00.5 is still ahead of that moment; 12:00:01 is the moment itself and too late.
  it('releases an item longer than the longest 1 s after the order time', () => {
    const orders = [order([item(1, 900, [item(11, 600)])])];
    expect(browseRequest(orders, false, at('12:00:00.500'))).toEqual([1]);
    expect(browseRequest(orders, false, at('12:00:01'))).toEqual([]);
  });

  // Item 1 and sub-item 11 are both due at 12:05:00, and the flag picks the level that is looked
  // at. Sub-item 12 is absent from the first row because its 600 s equal the longest.
  it.each([
    [true, [11]],
    [false, [1]],
  ])('with produceSubItens %s announces %j, never both parent and sub-items', (produceSubItens, expected) => {
    const orders = [order([item(1, 300, [item(11, 300), item(12, 600)])])];
    expect(browseRequest(orders, produceSubItens, at('12:04:57'))).toEqual(expected);
  });

  describe('as the job runs it', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ hooks: { jobs: false } });
      const bearer = { authorization: `Bearer ${await zelvoraToken()}` };
      // JSON drops undefined, so the order arrives without a longest lead time. Item 2 can be due
      // at 12:05:00 only if the 600 s are taken from item 1.
      const received = { ...order([item(1, 600), item(2, 300)]), leadTimeMaximo: undefined };
      expect((await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: received })).status).toBe(200);
    });
    afterAll(() => s.close());

    const setFlag = async (longestLeadTimeControl: boolean) => {
      const store = s.server.ctx.store!;
      // The stored configuration is spread first, so the other settings in the row survive the
      // update.
      const row = await store.findKdsconfig(1);
      await store.updateKdsconfig(1, { configuration: { ...(row!.configuration as object), longestLeadTimeControl } });
    };

    it.each([
      [true, [2]],
      [false, []],
    ])('with longestLeadTimeControl %s announces %j', async (flag, expected) => {
      await setFlag(flag);
      const push = await listenPush(s.url);
      try {
        expect(await new RequestProcedures(s.server.ctx).refreshStatusRequest(at('12:04:57'))).toEqual(expected);
        // Pushes arrive asynchronously, so the absence of `refreshItem` proves nothing by itself.
        // The marker is emitted after the run; once it is here, what the run emitted has come too.
        // The wait is set up before the emit so that the marker cannot be missed.
        const marker = push.next('marker');
        s.server.ctx.socketService.emiter('marker');
        await marker;
        expect(push.events.filter((e) => e.name === 'refreshItem').map((e) => e.body)).toEqual(expected.length ? [expected] : []);
      } finally {
        push.close();
      }
    });
  });
});

describe('purge', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
  });
  afterAll(() => s.close());

  const now = new Date('2024-06-26T18:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const H = 60 * 60 * 1000;
  const store = () => s.server.ctx.store!;
  const storeOrder = async (createdAt: string) => (await store().insertRequestWithHistoric({ ...order([item(1, 300)]), createdAt })).request.id as number;
  const historicAges = async () => (await store().listHistoricsCreatedAfter(new Date(0).toISOString())).map((h: Order) => h.createdAt);

  // Orders are tried one second past 6 hours and one minute short of it. History rows are tried at
  // exactly 12 hours, which goes, and one second short, which stays.
  it('removes orders older than 6 hours and history rows 12 hours old or older', async () => {
    const old = await storeOrder(ago(6 * H + 1000));
    const recent = await storeOrder(ago(6 * H - 60_000));
    await store().insertHistoric({ ...order([item(1, 300)]), createdAt: ago(12 * H) });
    await store().insertHistoric({ ...order([item(1, 300)]), createdAt: ago(12 * H - 1000) });
    await new Procedures(s.server.ctx).executeProcedures(now);
    expect(await store().findRequest(old)).toBeUndefined();
    expect(await store().findRequest(recent)).toBeDefined();
    expect(await historicAges()).not.toContain(ago(12 * H));
    expect(await historicAges()).toContain(ago(12 * H - 1000));
  });

  it('still removes old orders when the history deletion fails', async () => {
    const old = await storeOrder(ago(7 * H));
    // A second connection to the same database file renames the history table away, so deleting
    // from it fails. `executeProcedures` must still resolve. The rename back sits in `finally`
    // because the tests of this block share one server.
    const side = new Database(join(s.dataDir, SQLITE_FILE));
    side.exec('ALTER TABLE historics RENAME TO historics_away');
    try {
      await new Procedures(s.server.ctx).executeProcedures(now);
    } finally {
      side.exec('ALTER TABLE historics_away RENAME TO historics');
      side.close();
    }
    expect(await store().findRequest(old)).toBeUndefined();
  });
});

describe('schedules', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const cron = () => s.server.ctx.cron as Cron;

  it('are running once the database is open, and a second start changes nothing', () => {
    expect(cron()).toBeInstanceOf(Cron);
    expect([...cron().jobs.keys()].sort()).toEqual(Object.keys(SCHEDULES).sort());
    expect([...cron().jobs.values()].every((job) => job.isRunning())).toBe(true);
    const first = cron();
    startJobs(s.server.ctx);
    expect(s.server.ctx.cron).toBe(first);
  });

  // Runs fall on round clock times, not at a period counted from the start: the 5 s schedule asked
  // from 12:00:07.3 gives 12:00:10, not 12:00:12.3.
  it.each<[ScheduleName, string[]]>([
    ['leadTimeRelease', ['12:00:10', '12:00:15', '12:00:20']],
    ['heartbeat', ['12:00:15', '12:00:30', '12:00:45']],
    ['purge', ['12:00:30', '12:01:00', '12:01:30']],
    ['pruneLogArchives', ['12:01:00', '12:02:00', '12:03:00']],
    ['logBackup', ['12:30:00', '13:00:00', '13:30:00']],
  ])('%s fires on the wall clock at %j after 12:00:07.3', (name, expected) => {
    const runs = cron().jobs.get(name)!.nextRuns(3, at('12:00:07.300'));
    expect(runs.map((d) => formatLocalDateTime(d).slice(11))).toEqual(expected);
  });

  it('writes the heartbeat without a separator line', async () => {
    await cron().jobs.get('heartbeat')!.trigger();
    const log = readFileSync(join(s.logDir, 'backend-online.txt'), 'utf8');
    // Without the m flag `^` means the start of the file, so the heartbeat has to be its first
    // entry: one JSON object, a comma and two newlines.
    expect(log).toMatch(/^\{"titulo":"online","data_hora":"[\d/ :]+","detalhes":\{"status":"ok"\}\},\n\n/);
    expect(log).not.toContain('--------');
  });

  it('are not started for a server told to run without them', async () => {
    const bare = await startTestServer({ hooks: { jobs: false } });
    try {
      expect(bare.server.ctx.cron).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});

describe('a scheduled run slower than its period', () => {
  afterEach(() => vi.useRealTimers());

  it('is not overlapped: the ticks while it runs are skipped', async () => {
    // Just the timeout functions and the date are faked. Starting at 12:00:00.5 puts the first
    // tick at 12:00:05.
    vi.useFakeTimers({ now: at('12:00:00.500'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let runs = 0;
    let running = 0;
    let most = 0;
    let finish!: () => void;
    const job = scheduleJob('lenta', SCHEDULES.leadTimeRelease, async () => {
      runs++;
      most = Math.max(most, ++running);
      // The first run waits until the test calls `finish`; later ones end at once. `most` keeps
      // the highest number of runs in progress together.
      if (runs === 1) await new Promise<void>((resolve) => (finish = resolve));
      running--;
    });
    try {
      // Ticks at 12:00:05, 10, 15 and 20: the first run is still going through all of them.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(runs).toBe(1);
      // Ending the first run frees the job for the tick at 12:00:25. The clock then stops at
      // 12:00:25.5, so exactly one more run fits.
      finish();
      await vi.advanceTimersByTimeAsync(5_000);
      expect({ runs, most }).toEqual({ runs: 2, most: 1 });
    } finally {
      job.stop();
    }
  });
});

describe('connectivity report', () => {
  let s: TestServer;
  let probe: Server;
  let probeUrl: string;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    probe = createServer((req, res) => {
      res.statusCode = req.url === '/ok' ? 200 : 404;
      res.end();
    });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so kept-alive ones are cut first to let it
    // finish.
    probe.closeAllConnections();
    await new Promise((resolve) => probe.close(resolve));
    await s.close();
  });

  it.each([
    ['answers 200', '/ok', true],
    ['answers 404', '/missing', false],
    ['cannot be reached', null, false],
  ])('tells the screens when the probe %s', async (_case, path, expected) => {
    // A null path points the probe at a port where nothing is expected to listen. Being reachable
    // is not enough for a true status: a 404 is reported like a failed connection.
    s.server.ctx.config.probeUrl = path === null ? 'http://127.0.0.1:1/' : probeUrl + path;
    const push = await listenPush(s.url);
    try {
      const announced = push.next('status');
      await new CheckStatus(s.server.ctx).run();
      expect(await announced).toEqual([{ active: true, description: 'Conexão com Zelvora', status: expected }]);
    } finally {
      push.close();
    }
  });
});
