/*
 * Checks two sources of compressed answers: files that lie compressed beside the original, and API
 * answers compressed on request. A temporary directory holds one script in three forms and is
 * given to the server as its static root. Bodies are compared as the bytes that were sent.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAdmin, rawGet, startTestServer, tempDir, type LoggedIn, type TestServer } from './helpers/server';

describe('compressed answers', () => {
  let s: TestServer;
  let admin: LoggedIn;
  let root: string;
  const script = 'console.log("telas");\n'.repeat(200);
  // Marked, so that a file compressed again on the way out would show.
  const stored = { br: brotliCompressSync(script + '//br'), gz: gzipSync(script + '//gz') };

  beforeAll(async () => {
    root = tempDir('screens');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>KDS</title>');
    writeFileSync(join(root, 'assets', 'app.js'), script);
    writeFileSync(join(root, 'assets', 'app.js.br'), stored.br);
    writeFileSync(join(root, 'assets', 'app.js.gz'), stored.gz);
    s = await startTestServer({ env: { KDS_STATIC_DIR: root }, hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
  });
  afterAll(async () => {
    // The server is closed before the directory it serves is removed.
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first client lists br last and still gets it, so the order of the header does not decide.
  it.each<[string, string, string | undefined, Buffer | string]>([
    ['brotli first', 'gzip, deflate, br', 'br', stored.br],
    ['gzip', 'gzip', 'gzip', stored.gz],
    ['nothing', 'identity', undefined, script],
  ])('sends the screens\' files as compressed at build: %s', async (_case, accepted, encoding, body) => {
    const res = await rawGet(`${s.url}/assets/app.js`, { 'accept-encoding': accepted });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, encoding]);
    expect(res.body.equals(Buffer.from(body))).toBe(true);
  });

  it('compresses an API answer of a kilobyte or more for a client that takes it', async () => {
    const res = await rawGet(`${s.url}/api/performance`, { ...admin.headers, 'accept-encoding': 'br' });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'br']);
    // Asked again uncompressed, because the compressed length does not show that the answer passes
    // 1024 bytes.
    const plain = await rawGet(`${s.url}/api/performance`, { ...admin.headers, 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
  });
});
