/*
 * Starts real servers on temporary directories and pins down the frame around the API: how it
 * starts up, reads and refuses requests, logs failures, guards origins and files, and pushes
 * events. A case that needs its own configuration calls start, which notes the server in a shared
 * list that is emptied after each test; groups whose cases can share a server make one in
 * beforeAll and close it themselves. Requests that depend on exact Origin or Host headers go
 * through the raw helpers, the others through api. A few cases call the configuration and body
 * readers directly, without a server.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatLocalDate } from '@kds/domain';
import { LogFile } from '../src/app/service/LogFile';
import { SignJWT } from 'jose';
import { Authenticated } from '../src/app/middlewares/Authenticated';
import { openSqliteDatabase, SQLITE_FILE } from '../src/database/open';
import { io } from 'socket.io-client';
import { loadConfig } from '../src/config';
import { DESKTOP_ORIGIN } from '../src/app/http/origins';
import { EncodedJson } from '../src/app/service/Socket';
import { SHELL_URL } from '../../desktop/src/serve';
import sjson from 'secure-json-parse';
import { BODY_MAX_DEPTH, nestsDeeperThan, readJson } from '../src/app/http/body-parsers';
import { api, listenPush, startTestServer, tempDir, testEnv, TEST_SECRET, type TestServer } from './helpers/server';

/** A screen served from another machine that the operator allowed. */
const SCREEN_ELSEWHERE = 'http://127.0.0.2:8080';

/**
 * Servers opened through start by the current test. One that fails to start never gets in here.
 */
const running: TestServer[] = [];
afterEach(async () => {
  // Taken from the end, so the last one pushed is closed first. The fresh-machine case below
  // relies on this order for its clean-up.
  while (running.length) await running.pop()!.close();
});
async function start(...args: Parameters<typeof startTestServer>) {
  const s = await startTestServer(...args);
  running.push(s);
  return s;
}

function readLog(dir: string, name: string): string {
  return readFileSync(join(dir, name + '.txt'), 'utf8');
}

describe('start-up states', () => {
  it('answers 404 while Starting and serves the API once Ready', async () => {
    // A promise runs its function at once, so release is set before anything can call it. The
    // database opens only after the gate, which holds the server in Starting for as long as the
    // test wants.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await start({
      waitReady: false,
      hooks: { openDatabase: async (ctx) => (await gate, openSqliteDatabase(ctx)) },
    });
    // Before Ready a real API path, a missing file and an unknown API path all get the same 404,
    // so a client cannot yet tell them apart.
    for (const path of ['/api/check-online', '/nada-aqui.js', '/api/nada']) {
      expect((await api(s.url, path)).status, path).toBe(404);
    }
    expect((await api(s.url, '/')).status).toBe(200);

    release();
    await s.server.ready;
    const online = await api(s.url, '/api/check-online');
    expect(online).toMatchObject({ status: 200, body: { status: 'ok' } });
    // Once Ready, a path that names nothing leads to the start page instead of a 404, under /api
    // as well.
    for (const path of ['/nada-aqui.js', '/api/nada', '/api/requests/1/extra']) {
      const res = await api(s.url, path);
      expect(res.status, path).toBe(302);
      expect(res.headers.get('location')).toBe('/');
    }
    // A known path asked with a method it does not serve is treated like an unknown path.
    const del = await api(s.url, '/api/check-online', { method: 'DELETE' });
    expect(del.status).toBe(302);
  });

  it('announces lockSystem after each failed open and once when it opens', async () => {
    // The database file's place is taken by a directory, so every open fails.
    const dataDir = tempDir('data');
    mkdirSync(join(dataDir, SQLITE_FILE), { recursive: true });
    // waitReady must be off, since this server cannot become ready until the directory is taken
    // away. The short retry gives several failed attempts within the test.
    const broken = await start({ waitReady: false, dataDir, env: { KDS_DB_RETRY_MS: '150' } });
    const push = await listenPush(broken.url);
    try {
      const first = (await push.next('lockSystem')) as { lockSystem: boolean; message: string };
      expect(first.lockSystem).toBe(true);
      expect(first.message).not.toBe('');
      expect(await push.next('lockSystem')).toMatchObject({ lockSystem: true });
      expect((await api(broken.url, '/')).status).toBe(200);
      // Each failed open is logged. The log backup run at the start drops the
      // entries written meanwhile, so the attempts go on until two have landed.
      const fails = () => readLog(broken.logDir, 'be-database-log').split('\n').filter((l) => l.includes('"status":"fail"'));
      await vi.waitFor(() => expect(fails().length).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
      // With the directory gone the name is free again, and the next attempt can create the
      // database file there.
      rmSync(join(dataDir, SQLITE_FILE), { recursive: true, force: true });
      let body = (await push.next('lockSystem')) as { lockSystem: boolean };
      // Announcements of attempts that failed before the removal may still be waiting to be read;
      // they are passed over until one says the lock is lifted.
      while (body.lockSystem) body = (await push.next('lockSystem')) as { lockSystem: boolean };
      expect(body).toEqual({ lockSystem: false, message: '' });
      await broken.server.ready;
      expect((await api(broken.url, '/api/check-online')).status).toBe(200);
    } finally {
      push.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up on a machine where nothing is there yet', () => {
  it('reaches Ready with every secret in the environment and no data directory', async () => {
    const root = tempDir('fresh');
    // Neither "dados" nor "kds" exists yet, so two levels have to be created, not just the last
    // one.
    const dataDir = join(root, 'dados', 'kds');
    let failed!: (error: unknown) => void;
    // A failed open is tried again, so waiting for ready alone could hide a first failure behind a
    // later success, or wait until the test times out. This promise never resolves and rejects
    // with the first error.
    const firstFailure = new Promise<never>((_, reject) => (failed = reject));
    // Closed after the server, which is closed first.
    running.push({ close: async () => rmSync(root, { recursive: true, force: true }) } as TestServer);
    const s = await start({
      dataDir,
      logDir: join(root, 'logs'),
      waitReady: false,
      hooks: { openDatabase: (ctx) => openSqliteDatabase(ctx).catch((error: unknown) => (failed(error), Promise.reject(error))) },
    });
    // Whichever comes first decides: Ready passes, a single failed open fails the test with its
    // own error.
    await Promise.race([s.server.ready, firstFailure]);
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
    expect((await api(s.url, '/api/check-online')).status).toBe(200);
  });

  describe('makes every file and directory owner only, whatever the umask', () => {
    let root: string;
    let umask: number;
    // Kept running: SQLite removes its -wal and -shm files when the last connection closes.
    let s: TestServer | undefined;
    const DAY_MS = 24 * 60 * 60 * 1000;
    // Fixed once for the whole group, so the clock given to the backup and the file names expected
    // in the table agree even if midnight passes in between.
    const tomorrow = new Date(Date.now() + DAY_MS);
    beforeAll(async () => {
      // The mask belongs to the whole process, which the server shares; the old one is kept to be
      // put back afterwards. Under 0o022 files would by default come out as 0o644 and directories
      // as 0o755, so owner-only modes must come from the server's own doing.
      umask = process.umask(0o022);
      root = tempDir('modes');
      s = await startTestServer({ dataDir: join(root, 'dados', 'kds'), logDir: join(root, 'logs'), hooks: { jobs: false } });
      // The server's own backup at its start drops entries written meanwhile: it is let end first.
      await s.server.ctx.logFile.backupFilesLogs();
      await s.server.ctx.logFile.write('be-info', 'modos', undefined);
      // The next day's backup, for an archive of what the server wrote. It shares the server's session, as the
      // server's own backup does: an entry the server writes meanwhile (on its own clock) is then left out, as
      // during any backup, instead of growing a file while it is being archived (which failed the archive).
      await s.server.ctx.logFile.settled();
      // To this LogFile it is already tomorrow, so it makes a day marker and an archive under
      // tomorrow's date, and the entry written above gives it something to archive.
      await new LogFile({ dir: s.logDir, session: s.server.ctx.session, now: () => tomorrow }).backupFilesLogs();
      // Whatever the backup left of be-info, this write makes sure that the log file checked below
      // exists.
      await s.server.ctx.logFile.write('be-info', 'depois do backup', undefined);
    });
    afterAll(async () => {
      // The server is undefined if its start failed; the mask and the directory are still put
      // right then.
      await s?.close();
      process.umask(umask);
      rmSync(root, { recursive: true, force: true });
    });

    it.each([
      ['data directory and the parent it needed', 'dados', 0o700],
      ['data directory', 'dados/kds', 0o700],
      ['database file', `dados/kds/${SQLITE_FILE}`, 0o600],
      ['write-ahead log', `dados/kds/${SQLITE_FILE}-wal`, 0o600],
      ['shared-memory index', `dados/kds/${SQLITE_FILE}-shm`, 0o600],
      ['log directory', 'logs', 0o700],
      ['backup directory', 'logs/backup', 0o700],
      ['log file', 'logs/be-info.txt', 0o600],
      ['day marker', () => `logs/${formatLocalDate(tomorrow)}.txt`, 0o600],
      ['daily archive', () => `logs/backup/${formatLocalDate(tomorrow)}.zip`, 0o600],
    ])('%s', (_case, path, mode) => {
      const file = join(root, typeof path === 'function' ? path() : path);
      // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600.
      expect(statSync(file).mode & 0o777).toBe(mode);
    });
  });
});

describe('request chain', () => {
  // JSON leaves out undefined fields, so a missing body is answered as null; otherwise it would
  // show only as an absent key.
  const echo = { configure: (server: { app: any }) => server.app.post('/api/test-echo', async (req: any) => ({ body: req.body ?? null })) };

  it('hands unread content types to the handler as an empty body', async () => {
    const s = await start(echo);
    // A form is not parsed and not refused either: the handler runs and sees no body. A vendor
    // type ending in +json, by contrast, is read as JSON.
    const form = await api(s.url, '/api/test-echo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=123&x=1',
    });
    expect(form).toMatchObject({ status: 200, body: { body: null } });
    const vendor = await api(s.url, '/api/test-echo', {
      method: 'POST',
      headers: { 'content-type': 'application/vnd.kds+json' },
      body: '{"a":1}',
    });
    expect(vendor.body).toEqual({ body: { a: 1 } });
    // A JSON content type with nothing behind it counts as no body, not as malformed JSON.
    const empty = await api(s.url, '/api/test-echo', { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(empty).toMatchObject({ status: 200, body: { body: null } });
  });

  // Each body carries the password, including those that never become an object, so the raw text
  // must not reach the log either. The oversized one has 102,400 letters in pad alone, and its
  // keys take it past the limit.
  it.each([
    ['malformed JSON', '{"username":"x","password":"segredo-123",', /^SyntaxError: /],
    ['a body over 102,400 bytes', JSON.stringify({ password: 'segredo-123', pad: 'x'.repeat(102_400) }), /too large/i],
    ['a poisoned prototype', '{"password":"segredo-123","__proto__":{"x":1}}', /^SyntaxError: /],
    ['a body nested 5,000 deep', '{"password":"segredo-123","a":' + '['.repeat(5000) + ']'.repeat(5000) + '}', /^SyntaxError: Corpo JSON aninhado demais \(máximo 64 níveis\)$/],
  ])('answers 500 for %s and logs one masked entry', async (_case, body, message) => {
    // A server of its own for each case gives each an empty log, which lets the single entry be
    // counted.
    const s = await start(echo);
    const res = await api(s.url, '/api/test-echo?x=1', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(500);
    expect(res.body.status).toBe('error');
    expect(res.body.message).toMatch(message);
    const log = readLog(s.logDir, 'be-routes-controllers');
    expect(log.match(/"titulo":"Controler de Rotas"/g)).toHaveLength(1);
    expect(log).not.toContain('segredo-123');
    // The first line of the log only opens it; the entry is the second line and ends in a comma,
    // which has to go before it parses as JSON.
    const entry = JSON.parse(log.split('\n')[1].replace(/,$/, ''));
    // Comparing the arrays fixes the order of the keys as well as their names.
    expect(Object.keys(entry.detalhes)).toEqual(['mensagem', 'metodo', 'rota', 'parametros', 'dados', 'parametros_de_busca']);
    expect(entry.detalhes).toMatchObject({ metodo: 'POST', rota: '/api/test-echo?x=1', parametros_de_busca: { x: '1' } });
  });

  it('logs a handler failure with the password masked', async () => {
    const s = await start({
      configure: (server) =>
        server.app.post('/api/test-fail', async () => {
          throw new TypeError('falhou aqui');
        }),
    });
    const res = await api(s.url, '/api/test-fail', { method: 'POST', json: { username: 'ana', password: '123', nested: { password: '456' } } });
    expect(res).toMatchObject({ status: 500, body: { status: 'error', message: 'TypeError: falhou aqui' } });
    const entry = JSON.parse(readLog(s.logDir, 'be-routes-controllers').split('\n')[1].replace(/,$/, ''));
    // Masking reaches nested objects and touches only the password fields; the username stays
    // readable.
    expect(entry.detalhes.dados).toEqual({ username: 'ana', password: '********', nested: { password: '********' } });
  });

  it('answers preflights with 204 and names an allowed origin with credentials', async () => {
    const s = await start({ env: { KDS_ALLOWED_ORIGINS: SCREEN_ELSEWHERE } });
    const pre = await api(s.url, '/api/requests/1', {
      method: 'OPTIONS',
      headers: { origin: SCREEN_ELSEWHERE, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(SCREEN_ELSEWHERE);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    // The headers the browser asked for come back as they were asked.
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const get = await api(s.url, '/api/check-online', { headers: { origin: SCREEN_ELSEWHERE } });
    expect(get).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(get.headers.get('access-control-allow-origin')).toBe(SCREEN_ELSEWHERE);
  });
});

describe('bearer-token check', () => {
  // The check hangs on onRequest, which runs before the body is read and before the handler, so
  // "ran" appears only when the token was accepted. The method is handed over detached from its
  // object and must find the secret without being called on it.
  const protectedRoute = {
    configure: (server: any) => {
      const auth = new Authenticated(server.ctx.secret);
      server.app.post('/api/test-zelvora', { onRequest: auth.isUserAuthenticated }, async () => ({ ran: true }));
    },
  };
  const key = (secret: string) => new TextEncoder().encode(secret);
  // exp is counted in seconds since 1970, not milliseconds. Without it the token carries no expiry
  // at all, which the server accepts as well.
  const signed = (secret: string, exp?: number) => {
    const jwt = new SignJWT({ origem: 'zelvora' }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
    if (exp !== undefined) jwt.setExpirationTime(exp);
    return jwt.sign(key(secret));
  };
  // Put together by hand: header and payload in base64url, then a final dot with an empty
  // signature after it.
  const unsigned = () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ origem: 'zelvora' })}.`;
  };

  // The headers are functions so that tokens are signed when the case runs. Only a missing header
  // gets the JSON refusal; a header that is there but fails gets the plain word. The scheme word
  // itself is not compared, so "Token" passes with a good signature.
  it.each([
    ['no header', async () => undefined, 403, { status: 403, message: 'FORBIDDEN' }],
    ['another secret', async () => `Bearer ${await signed('outro-segredo')}`, 403, 'Forbidden'],
    ['alg none', async () => `Bearer ${unsigned()}`, 403, 'Forbidden'],
    ['expired', async () => `Bearer ${await signed(TEST_SECRET, Math.floor(Date.now() / 1000) - 60)}`, 403, 'Forbidden'],
    ['no second word', async () => 'Bearer', 403, 'Forbidden'],
    ['a good token', async () => `Bearer ${await signed(TEST_SECRET)}`, 200, { ran: true }],
    ['a good token without expiry under any scheme word', async () => `Token ${await signed(TEST_SECRET)}`, 200, { ran: true }],
  ])('%s', async (_case, header, status, body) => {
    const s = await start(protectedRoute);
    const h = await header();
    // Without a value the header is left out altogether, since an empty authorization header would
    // be a different case.
    const res = await api(s.url, '/api/test-zelvora', { method: 'POST', json: { a: 1 }, headers: h ? { authorization: h } : {} });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });
});

/** A request with the exact Origin and Host headers a browser would send. */
function rawRequest(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status a WebSocket upgrade of the push channel gets, with the headers a browser would send. */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/socket.io/?EIO=4&transport=websocket',
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    // An accepted upgrade hands over the bare socket, which no longer belongs to the request and
    // would stay open if it were not destroyed here.
    req.on('upgrade', (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
    // A refusal comes as an ordinary response. Its body is drained so that the connection can end.
    req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
    req.on('error', reject);
    req.end();
  });
}

describe('cross-origin access', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The blanks, the trailing slash and the second entry make these cases depend on the list
    // being split and tidied as well.
    s = await startTestServer({ env: { KDS_ALLOWED_ORIGINS: ` ${SCREEN_ELSEWHERE}/ , http://127.0.0.4:9999` }, hooks: { jobs: false } });
  });
  afterAll(() => s.close());

  it('knows the desktop window by the scheme the shell serves it from', () => {
    // The backend and the desktop shell each hold this address on their own. If only one of them
    // changed, the desktop window would become a foreign origin.
    expect(DESKTOP_ORIGIN).toBe(SHELL_URL);
  });

  // PORT stands for the port the server under test listens on.
  it.each([
    ['its own address with its port', 'http://127.0.0.1:PORT', undefined, true],
    ['localhost with its port', 'http://localhost:PORT', undefined, true],
    ['the IPv6 loopback with its port', 'http://[::1]:PORT', undefined, true],
    ['the desktop window', 'serve://dist', undefined, true],
    ['an origin of KDS_ALLOWED_ORIGINS', SCREEN_ELSEWHERE, undefined, true],
    ['the name the page was loaded from', 'http://cozinha-kds:PORT', 'cozinha-kds:PORT', true],
    ['a foreign page', 'http://127.0.0.3:8080', undefined, false],
    ['another server of this machine', 'http://127.0.0.1:PORT1', undefined, false],
    ['its own address over another scheme', 'https://127.0.0.1:PORT', undefined, false],
    ['another desktop scheme host', 'serve://outra', undefined, false],
    ['a sandboxed page', 'null', undefined, false],
    ['a page naming another host than it was sent to', 'http://cozinha-kds:PORT', '127.0.0.1:PORT', false],
  ])('%s: allowed %s', async (_case, originTemplate, hostTemplate, allowed) => {
    // PORT1 has to be replaced first because PORT is its beginning: on port 5000 the other order
    // would turn it into 50001 instead of 5001.
    const fill = (t: string) => t.replace('PORT1', String(s.port + 1)).replace('PORT', String(s.port));
    const origin = fill(originTemplate);
    const headers = { origin, ...(hostTemplate ? { host: fill(hostTemplate) } : {}) };
    const api = await rawRequest(s.port, '/api/check-online', headers);
    // A foreign origin still gets its answer from the API; what is missing is the header without
    // which a browser keeps the answer from the page.
    expect(api.status).toBe(200);
    expect(api.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    const handshake = await rawRequest(s.port, '/socket.io/?EIO=4&transport=polling', headers);
    expect(handshake.status).toBe(allowed ? 200 : 403);
    expect(handshake.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Browsers do not apply the allow-origin rule to WebSockets, so here the server has to refuse
    // the upgrade itself: 101 for an allowed origin, 403 for any other in the table.
    expect(await upgradeStatus(s.port, headers)).toBe(allowed ? 101 : 403);
    // A refused page's preflight is answered, not sent on to the screens, and grants nothing.
    const pre = await rawRequest(s.port, '/api/users/1', { ...headers, 'access-control-request-method': 'PUT' }, 'OPTIONS');
    expect([pre.status, pre.headers.location, pre.body]).toEqual([204, undefined, '']);
    expect(pre.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    for (const grant of ['access-control-allow-credentials', 'access-control-allow-methods']) {
      expect(pre.headers[grant] !== undefined, grant).toBe(allowed);
    }
  });

  it('lets a page of an allowed origin listen over WebSocket and refuses a foreign one', async () => {
    const connect = (origin: string) =>
      new Promise<boolean>((resolve) => {
        // Only WebSocket is offered, so no polling handshake decides beforehand. Each call gets
        // its own connection, and without reconnection a refusal is final.
        const socket = io(s.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin } });
        socket.once('connect', () => (socket.close(), resolve(true)));
        socket.once('connect_error', () => (socket.close(), resolve(false)));
      });
    expect(await connect(SCREEN_ELSEWHERE)).toBe(true);
    expect(await connect('http://127.0.0.3:8080')).toBe(false);
  });

  it.each([
    ['entries with blanks and a trailing slash', ' http://127.0.0.2:8080/ ,, serve://dist ', ['http://127.0.0.2:8080', 'serve://dist']],
    ['a default port', 'http://127.0.0.2:80', ['http://127.0.0.2']],
    ['a path', 'http://127.0.0.2:8080/telas', /KDS_ALLOWED_ORIGINS: "http:\/\/127\.0\.0\.2:8080\/telas" não é uma origem/],
    ['a wildcard', '*', /"\*" não é uma origem/],
    ['a bare host', '127.0.0.2:8080', /não é uma origem/],
  ])('reads KDS_ALLOWED_ORIGINS with %s', (_case, value, expected) => {
    const dir = tempDir('origins');
    try {
      // Wrapped in a function so that toThrow can catch the error. The value under test comes
      // after the spread and so wins over one from testEnv.
      const read = () => loadConfig({ ...testEnv(dir, dir), KDS_ALLOWED_ORIGINS: value }, 'linux').allowedOrigins;
      if (expected instanceof RegExp) expect(read).toThrow(expected);
      else expect(read()).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('protective headers', () => {
  it.each([
    ['the screens', '/'],
    ['an API answer', '/api/check-online'],
    ['a path that names nothing', '/nada'],
  ])('are sent with %s', async (_case, path) => {
    const s = await start({ hooks: { jobs: false } });
    const res = await rawRequest(s.port, path, {});
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${s.port}`);
    // This server speaks plain HTTP. The directive would make browsers fetch the screens' own
    // files over HTTPS, and a transport-security header would ask the same for later visits.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('names in each answer the push channel of the host that answer was asked of, host after host', async () => {
    const s = await start({ hooks: { jobs: false } });
    // The first host comes round again at the end, so a policy kept from the answer to localhost
    // would show.
    for (const host of [`127.0.0.1:${s.port}`, `localhost:${s.port}`, `127.0.0.1:${s.port}`]) {
      const res = await rawRequest(s.port, '/', { host });
      expect(String(res.headers['content-security-policy'])).toContain(`connect-src 'self' ws://${host};`);
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
  });

  it('never writes a Host header into the policy', async () => {
    const s = await start({ hooks: { jobs: false } });
    // A semicolon ends a directive in a policy, so this value copied as it stands would add a
    // script-src that allows every host.
    const res = await rawRequest(s.port, '/', { host: 'x; script-src *' });
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('script-src *');
  });
});

describe('static files behind links', () => {
  // The root holds "telas", which is served, "fora", which must stay out of reach, and "dist", a
  // link to "telas". Links inside "telas" then lead to a file within it, to a file in "fora" and
  // to "fora" itself.
  let root: string;
  let s: TestServer;
  beforeAll(async () => {
    root = tempDir('links');
    const screens = join(root, 'telas');
    const outside = join(root, 'fora');
    mkdirSync(screens);
    mkdirSync(outside);
    writeFileSync(join(screens, 'index.html'), '<p>telas</p>');
    writeFileSync(join(outside, 'segredo.txt'), 'SEGREDO');
    writeFileSync(join(outside, 'index.html'), '<p>SEGREDO</p>');
    symlinkSync(join(screens, 'index.html'), join(screens, 'atalho.html'));
    symlinkSync(join(outside, 'segredo.txt'), join(screens, 'vazado.txt'));
    symlinkSync(outside, join(screens, 'pasta'));
    // The root itself may be a link (a build kept elsewhere): what lies in it is served.
    symlinkSync(screens, join(root, 'dist'));
    // Served through the link, the files really lie under "telas" and not under "dist", so inside
    // and outside can be told apart only by resolved paths.
    s = await startTestServer({ env: { KDS_STATIC_DIR: join(root, 'dist') }, hooks: { jobs: false } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the start page', '/', 200],
    ['a link to a file inside', '/atalho.html', 200],
    ['a link to a file outside', '/vazado.txt', 302],
    ['a file in a linked directory outside', '/pasta/segredo.txt', 302],
    ['the index of a linked directory outside', '/pasta/', 302],
  ])('%s', async (_case, path, status) => {
    const res = await api(s.url, path);
    expect(res.status).toBe(status);
    // A link within the root gives the page itself; one that leads out is answered like a path
    // that names nothing.
    if (status === 200) expect(res.text).toBe('<p>telas</p>');
    else expect(res.headers.get('location')).toBe('/');
    expect(res.text).not.toContain('SEGREDO');
  });
});

describe('push channel', () => {
  it('gives a screen that connects later the latest Zelvora link state at once, and other events only as they happen', async () => {
    const s = await start({ hooks: { jobs: false } });
    // This screen is there to show when the outbox has settled. Without the wait, an announcement
    // of its own could overwrite the states sent below.
    const early = await listenPush(s.url);
    try {
      // The outbox announces its own state once it starts and once its first probe ended (live,
      // or replayed to this screen); the states below are the latest after it.
      await expect.poll(() => early.events.some((e) => e.name === 'zelvoraLink' && (e.body as { known?: boolean }).known === true)).toBe(true);
      s.server.ctx.socketService.emiter('zelvoraLink', { reachable: false, pending: 4 });
      s.server.ctx.socketService.emiter('zelvoraLink', { reachable: false, pending: 7 });
      s.server.ctx.socketService.emiter('cancelRequest');
      const late = await listenPush(s.url);
      try {
        // The events are read only once something has arrived. The replayed state must be the
        // first, with pending 7 and not 4, and must come once.
        await expect.poll(() => late.events.length).toBeGreaterThan(0);
        expect(late.events[0]).toEqual({ name: 'zelvoraLink', body: { reachable: false, pending: 7 } });
        expect(late.count('zelvoraLink')).toBe(1);
        expect(late.count('cancelRequest')).toBe(0);
      } finally {
        late.close();
      }
    } finally {
      early.close();
    }
  });
});

describe('push channel in a busy spell', () => {
  it('delivers every event of a burst, in order, none left waiting once the burst ends', async () => {
    const s = await start({ hooks: { jobs: false } });
    const screens = [await listenPush(s.url), await listenPush(s.url)];
    try {
      // Spread over several ticks and timer turns, as writes come in a rush: frames are then held and sent together.
      for (let n = 0; n < 40; n++) {
        s.server.ctx.socketService.emiter('alertsBackend', { n });
        // Of the 40 rounds, the 14 where n divides by 3 wait on a timer and the other 26 only for
        // the next turn of the event loop, so events fall both close together and apart.
        if (n % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        else await new Promise((resolve) => setImmediate(resolve));
      }
      for (const screen of screens) {
        await expect.poll(() => screen.count('alertsBackend'), { timeout: 2_000 }).toBe(40);
        // The count alone would not notice two events changing places; the numbers must read 0 to
        // 39 on both screens.
        expect(screen.events.filter((e) => e.name === 'alertsBackend').map((e) => (e.body as { n: number }).n)).toEqual([...Array(40).keys()]);
      }
      // A lone event after the spell goes out as well.
      s.server.ctx.socketService.emiter('alertsBackend', { n: 40 });
      await expect.poll(() => screens[1].count('alertsBackend'), { timeout: 2_000 }).toBe(41);
      // A body whose JSON is made already arrives as that JSON, in order with the others.
      const body = { base: 1, revision: 2, orders: [{ id: 7, nomereferencia: 'Mesa "1" ç\n' }], removed: [3] };
      // Sent on io directly, as text that is already JSON. The quotes, the ç and the line break
      // would come out altered if it were encoded a second time.
      s.server.ctx.socketService.io.emit('alertsBackend', new EncodedJson(JSON.stringify(body)));
      s.server.ctx.socketService.emiter('alertsBackend', { n: 41 });
      // 40 from the burst, the lone one after it and the two just sent make 43.
      await expect.poll(() => screens[0].count('alertsBackend'), { timeout: 2_000 }).toBe(43);
      expect(screens[0].events.filter((e) => e.name === 'alertsBackend').slice(-2).map((e) => e.body)).toEqual([body, { n: 41 }]);
    } finally {
      for (const screen of screens) screen.close();
    }
  });
});

describe('a JSON body', () => {
  // The yardstick for readJson: both kinds of dangerous key are set to raise an error, not to be
  // dropped silently.
  const guarded = (text: string) => sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  // Turns a result or a refusal into a plain value, so that two readers can be compared either
  // way. The error's text includes its name, so both must refuse in the same words.
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (error) {
      return { error: String(error) };
    }
  };
  // Each read exactly as the guarded reader reads it, refusals included.
  it.each([
    ['a batch of orders', '[{"idvenda":1,"itens":[{"nomeproduto":"Suco","observacaoitem":"sem gelo"}]}]'],
    ['a prototype key', '{"a":1,"__proto__":{"x":1}}'],
    ['a prototype key spelt with escapes', '{"a":1,"\\u005f_proto\\u005F_" :{"x":1}}'],
    ['a constructor key', '{"constructor":{"prototype":{"x":1}}}'],
    ['a constructor key spelt with an escape', '{"c\\u006fnstructor":{"prototype":{"x":1}}}'],
    ['the names as values only', '{"a":"__proto__","b":"constructor"}'],
    ['an escape of something else', '{"nome":"Jo\\u00e3o"}'],
    ['a byte-order mark', '\ufeff{"a":1}'],
    ['a plain value', '12'],
    ['broken JSON', '{"a":'],
  ])('reads %s as the guarded reader does', (_case, text) => {
    expect(outcome(() => readJson(text))).toEqual(outcome(() => guarded(text)));
  });

  // Each repeat opens an object and an array, two levels, so depth has to be even: 64 makes 32
  // pairs. An odd number would be rounded down, which is why 65 is made with one more bracket
  // outside.
  const nested = (depth: number, inner = '1') => '{"a":['.repeat(depth / 2) + inner + ']}'.repeat(depth / 2);
  it.each([
    ['64 levels', nested(64), false],
    ['65 levels', '[' + nested(64) + ']', true],
    ['brackets inside texts', nested(64, '"[[{{\\"[{"'), false],
    ['a text ending in an escaped backslash before 65 levels', '["\\\\",' + nested(64) + ']', true],
    ['a text that never ends', '[' + nested(62, '"' + '['.repeat(100)) + ']', false],
  ])('measures the nesting of %s', (_case, text, deeper) => {
    // Exactly 64 levels still pass. Brackets within a text do not count: the unfinished text sits
    // at level 63 and its 100 brackets add nothing. An escaped quote keeps a text open, while a
    // quote after an escaped backslash closes it, so the brackets that follow count again.
    expect(nestsDeeperThan(text, BODY_MAX_DEPTH)).toBe(deeper);
  });
});
