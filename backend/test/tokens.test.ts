/*
 * Signs short-lived tokens and checks them against verifyZelvoraToken, which answers a boolean,
 * and verifyAccessToken, which answers the user or undefined. The first group mixes two secrets to
 * show that what is kept from one check never decides another. The later tests fake the clock and
 * check one token at several moments, so a result remembered from an earlier check would show up
 * as a wrong answer.
 */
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
    // Awaited one at a time, so each row meets what the earlier ones left. Were the first key
    // reused for every secret, row three would refuse b and row four would accept a under secretB.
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
      // Only Date is faked; real timers keep running, so asynchronous work that waits on them
      // cannot hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
      // Signed after the clock is set, because '60s' counts from the current Date: the Zelvora
      // token ends at 10:01:00, one second after the next check.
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

describe('a Zelvora token checked again', () => {
  afterEach(() => vi.useRealTimers());
  const START = new Date('2026-06-26T12:00:00.000Z');
  const at = (seconds: number) => new Date(START.getTime() + seconds * 1000);
  const signed = (claims: { exp?: number; nbf?: number }) => {
    const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' });
    // A Date gives an absolute claim, so exp 3600 means 13:00:00 whatever the clock says while
    // signing.
    if (claims.exp !== undefined) jwt.setExpirationTime(at(claims.exp));
    if (claims.nbf !== undefined) jwt.setNotBefore(at(claims.nbf));
    return jwt.sign(secretA);
  };

  // [case, claims in seconds from the start, [seconds from the start, accepted] in turn]
  const cases: [string, { exp?: number; nbf?: number }, [number, boolean][]][] = [
    ['expires though it was accepted before', { exp: 3600 }, [[0, true], [3599, true], [3600, false], [3599, true], [7200, false]]],
    ['is refused before its start, then taken', { nbf: 600, exp: 3600 }, [[0, false], [599, false], [600, true], [0, false], [3600, false]]],
    ['never expires without an expiry', {}, [[0, true], [10 ** 8, true]]],
  ];
  it.each(cases)('%s', async (_case, claims, checks) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    const token = await signed(claims);
    // The clock also runs backwards: 3600 is refused and 3599 is then accepted, so a refusal must
    // not be remembered either. The expiry second is already too late, while the nbf second (600)
    // is accepted.
    for (const [seconds, accepted] of checks) {
      vi.setSystemTime(at(seconds));
      // The second is part of both sides so that a failure names the moment it happened.
      expect([seconds, await verifyZelvoraToken(token, secretA)]).toEqual([seconds, accepted]);
    }
  });
});
