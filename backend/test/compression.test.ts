/*
 * Checks over real HTTP how the server compresses its answers, labels them and lets clients keep
 * them, for built screen files as well as API answers. One server and one admin login serve the
 * whole group, started on a temporary static directory that is filled beforehand. Bodies fetched
 * with rawGet arrive undecoded, so both the encoding header and the bytes themselves can be
 * compared. The cases that write users or configuration read the answer, write, and read it again,
 * so they judge the change and need no fixed starting data.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, loginAdmin, rawGet, startTestServer, tempDir, type LoggedIn, type TestServer } from './helpers/server';

describe('compressed answers', () => {
  let s: TestServer;
  let admin: LoggedIn;
  let root: string;
  // 22 characters repeated 200 times, 4,400 bytes in all. The stored variants decode to this text
  // plus their own marker, so each of the three possible answers can be told from the others.
  const script = 'console.log("telas");\n'.repeat(200);
  // Marked, so that a file compressed again on the way out would show.
  const stored = { br: brotliCompressSync(script + '//br'), gz: gzipSync(script + '//gz') };

  // The directory is complete before the server starts on it, and the login comes last because it
  // needs the running server.
  beforeAll(async () => {
    root = tempDir('screens');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>KDS</title>');
    writeFileSync(join(root, 'assets', 'app.js'), script);
    writeFileSync(join(root, 'assets', 'app.js.br'), stored.br);
    writeFileSync(join(root, 'assets', 'app.js.gz'), stored.gz);
    // Named as the build names its files, after their content.
    writeFileSync(join(root, 'assets', 'index-e1BAceD5.js'), script);
    // This script has only a .br beside it and the stylesheet below has nothing, so the caching
    // cases meet both a stored variant and files that have none for the encoding asked.
    writeFileSync(join(root, 'assets', 'index-e1BAceD5.js.br'), stored.br);
    writeFileSync(join(root, 'assets', 'index-BNq3p_3w.css'), 'p{}');
    s = await startTestServer({ env: { KDS_STATIC_DIR: root }, hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
  });
  afterAll(async () => {
    // The server is closed first, so nothing is serving from the directory when it is removed.
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string, string, string | undefined, Buffer | string]>([
    ['brotli first', 'gzip, deflate, br', 'br', stored.br],
    ['gzip', 'gzip', 'gzip', stored.gz],
    ['nothing', 'identity', undefined, script],
  ])('sends the screens\' files as compressed at build: %s', async (_case, accepted, encoding, body) => {
    const res = await rawGet(`${s.url}/assets/app.js`, { 'accept-encoding': accepted });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, encoding]);
    // Buffer.from takes both shapes of the table: a stored buffer is copied, the plain script is
    // encoded as UTF-8. The comparison is then byte for byte.
    expect(res.body.equals(Buffer.from(body))).toBe(true);
  });

  // 365 days of 86,400 seconds make 31,536,000. That is right only for a name that changes with
  // its content; app.js and the start page keep their names, so no-cache has the browser ask again
  // before reusing them.
  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    ['a script named after its content, as stored compressed', '/assets/index-e1BAceD5.js', 'br', YEAR],
    ['a script named after its content, plain', '/assets/index-e1BAceD5.js', 'identity', YEAR],
    ['a stylesheet named after its content', '/assets/index-BNq3p_3w.css', 'br', YEAR],
    ['a file without its content in its name', '/assets/app.js', 'br', 'no-cache'],
    ['the start page', '/', 'br', 'no-cache'],
    ['the start page by name', '/index.html', 'br', 'no-cache'],
  ])('lets a browser keep %s as long as it stays right', async (_case, path, accepted, cacheControl) => {
    const res = await rawGet(`${s.url}${path}`, { 'accept-encoding': accepted });
    expect([res.status, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('answers robots.txt itself instead of sending it to the screens', async () => {
    // The static directory holds no robots.txt, so this body can only come from the server itself.
    const res = await rawGet(`${s.url}/robots.txt`, {});
    expect([res.status, res.headers['content-type'], res.body.toString()]).toEqual([200, 'text/plain; charset=utf-8', 'User-agent: *\nDisallow: /\n']);
  });

  it('makes a listing answer for a page vary on its origin as well as its encoding, also when not modified', async () => {
    const origin = `http://127.0.0.1:${s.port}`;
    const url = `${s.url}/api/requests?filter[profile]=CHEFE`;
    const first = await rawGet(url, { ...admin.headers, origin, 'accept-encoding': 'gzip' });
    // The first answer's ETag goes back unchanged with the same origin and encoding, which is what
    // turns the second answer into a 304.
    const again = await rawGet(url, { ...admin.headers, origin, 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    // The 304 must carry the same origin headers as the 200, because a browser refreshes its kept
    // answer with the headers of the 304.
    for (const [status, res] of [[200, first], [304, again]] as const) {
      expect([res.status, res.headers['access-control-allow-origin']]).toEqual([status, origin]);
      // Splitting, lower-casing and sorting make the check blind to order and case: "Origin,
      // Accept-Encoding" becomes accept-encoding, origin. An extra or missing name still fails.
      expect(String(res.headers.vary).split(/,\s*/).map((v) => v.toLowerCase()).sort()).toEqual(['accept-encoding', 'origin']);
    }
  });

  /** The answer of a kept body in every encoding a client may take: one JSON, decoded; small bodies go plain. */
  const inEveryEncoding = async (path: string, small = false): Promise<unknown> => {
    const decoded = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b } as const;
    const bodies: string[] = [];
    for (const [accepted, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await rawGet(`${s.url}${path}`, { ...admin.headers, 'accept-encoding': accepted });
      // No Origin header is sent here, so Vary is exactly Accept-Encoding, and it must be there
      // even when a small body goes out plain.
      expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([200, small ? undefined : encoding, 'Accept-Encoding']);
      // A small body was never compressed, so it is read as it is, whatever encoding the request
      // accepted.
      bodies.push(decoded[small ? 'identity' : (encoding ?? 'identity')](res.body).toString());
    }
    // Equal texts collapse in the set. A size of 2 would mean that one encoding still carries an
    // older body than the others.
    expect(new Set(bodies).size).toBe(1);
    return JSON.parse(bodies[0]);
  };

  it('sends the users list in each encoding as a client takes it, compressed once and anew after a user is written', async () => {
    const listed = async () => ((await inEveryEncoding('/api/users')) as { user: { username: string }[] }).user;
    // The listing is checked without the small flag and so must be long enough to be compressed;
    // these twelve users add to its length.
    for (let i = 0; i < 12; i++) {
      const user = { type: 'COZINHEIRO', username: `estacao-${i}`, password: '1', ativo: 'Ativo', allowgrouping: [], sectorUser: [] };
      expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } })).status).toBe(200);
    }
    const before = await listed();
    expect(before.map((u) => u.username)).toContain('estacao-11');
    await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user: { type: 'CHEFE', username: 'nova', password: '1', ativo: 'Ativo', allowgrouping: [], sectorUser: [] } } });
    // The earlier listing was fetched in all three encodings just before the write, so a body kept
    // past the write would lack "nova" here. The new user must also come last.
    expect((await listed()).map((u) => u.username)).toEqual([...before.map((u) => u.username), 'nova']);
  });

  it('sends the screens\' configuration as stored, kept between loads and anew after it is written', async () => {
    const shown = async () => {
      const plain = await api(s.url, '/api/kdsconfigs/1', { headers: admin.headers });
      // The plain answer is measured first to decide what to expect: 1,023 bytes go out plain,
      // 1,024 are compressed.
      const small = Buffer.byteLength(JSON.stringify(plain.body)) < 1024;
      expect(await inEveryEncoding('/api/kdsconfigs/1', small)).toEqual(plain.body);
      return (plain.body as { kdsconfig: { standartTime: number } }).kdsconfig;
    };
    const before = await shown();
    // Adding 7 to the value just read makes the new one differ from whatever was stored, so a
    // stale answer cannot pass.
    const put = await api(s.url, '/api/kdsconfigs/1', { method: 'PUT', headers: admin.headers, json: { kdsconfig: { standartTime: before.standartTime + 7 } } });
    expect(put.status).toBe(200);
    expect((await shown()).standartTime).toBe(before.standartTime + 7);
  });

  it('compresses an API answer of a kilobyte or more for a client that takes it', async () => {
    const res = await rawGet(`${s.url}/api/performance`, { ...admin.headers, 'accept-encoding': 'br' });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'br']);
    const plain = await rawGet(`${s.url}/api/performance`, { ...admin.headers, 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Proves that the answer compressed above really was over the kilobyte.
    expect(plain.body.length).toBeGreaterThan(1024);
  });
});
