import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyZelvoraToken } from '../src/app/middlewares/Authenticated';
import { signAccessToken, verifyAccessToken } from '../src/app/middlewares/access-token';

const secretA = new TextEncoder().encode('segredo-a-0123456789-0123456789-a');
const secretB = new TextEncoder().encode('segredo-b-0123456789-0123456789-b');
const zelvora = (secret: Uint8Array) => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(secret);

describe('token checks with the verifying key kept per secret', () => {
  it('accepts a token only under the secret that signed it, however often each is used', async () => {
    const [a, b] = [await zelvora(secretA), await zelvora(secretB)];
    // [token, secret, accepted]: repeated, so a key kept from an earlier check is used.
    const cases: [string, Uint8Array, boolean][] = [
      [a, secretA, true],
      [b, secretA, false],
      [b, secretB, true],
      [a, secretB, false],
      [a, secretA, true],
    ];
    for (const [token, secret, accepted] of cases) expect(await verifyZelvoraToken(token, secret)).toBe(accepted);
  });

  it('reads a screen token under its own secret only', async () => {
    const token = await signAccessToken({ id: 7, type: 'admin' }, secretA);
    expect(await verifyAccessToken(token, secretA)).toEqual({ id: 7, type: 'admin' });
    expect(await verifyAccessToken(token, secretB)).toBeUndefined();
    // A screen token is never a Zelvora token.
    expect(await verifyZelvoraToken(token, secretA)).toBe(false);
  });

  describe('a token checked once is still judged on its expiry at every use', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['Zelvora', (secret: Uint8Array) => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('60s').sign(secret), verifyZelvoraToken],
      ['screen', (secret: Uint8Array) => signAccessToken({ id: 3, type: 'admin' }, secret), verifyAccessToken],
    ] as const)('%s token', async (_, sign, verify) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
      const token = await sign(secretA);
      expect(await verify(token, secretA)).toBeTruthy();
      vi.setSystemTime(new Date('2026-12-24T10:00:59Z'));
      expect(await verify(token, secretA)).toBeTruthy();
      // Past both lifetimes (60 s and 16 h).
      vi.setSystemTime(new Date('2026-12-25T02:00:01Z'));
      expect(await verify(token, secretA)).toBeFalsy();
    });
  });
});
