import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';
import { VerifiedTokens } from './verified-tokens';

/** Audience of the screens' access tokens: one is never accepted where a Zelvora token is expected. */
export const ACCESS_TOKEN_AUDIENCE = 'kds-screens';

const verifyKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

/** The secret as a verifying key, imported once rather than at every request. */
export function verifyKeyOf(secret: Uint8Array): Promise<CryptoKey> {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    verifyKeys.set(secret, key);
  }
  return key;
}

const zelvoraTokens = new VerifiedTokens<true>();

/**
 * Verifies the Zelvora server's bearer token: HS256 under the shared secret,
 * signature, form and expiry. The claims are not used. A token verified
 * before has its times checked again, not its signature.
 */
export async function verifyZelvoraToken(token: string, secret: Uint8Array): Promise<boolean> {
  const verified = await zelvoraTokens.check(secret, token, async () => {
    try {
      const { payload } = await jwtVerify(token, await verifyKeyOf(secret), { algorithms: ['HS256'] });
      const aud = payload.aud;
      if (aud === ACCESS_TOKEN_AUDIENCE || (Array.isArray(aud) && aud.includes(ACCESS_TOKEN_AUDIENCE))) return undefined;
      return { value: true as const, claims: payload };
    } catch {
      return undefined;
    }
  });
  return verified === true;
}

export function bearerWord(header: string): string | undefined {
  const word = header.split(/\s+/)[1];
  return word === undefined || word === '' ? undefined : word;
}

export class Authenticated {
  constructor(private readonly secret: Uint8Array) {}

  /** Runs before the four routes the Zelvora server calls. */
  isUserAuthenticated = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      const header = request.headers.authorization;
      if (header === undefined) {
        await reply.code(403).send({ status: 403, message: 'FORBIDDEN' });
        return;
      }
      const token = bearerWord(String(header));
      if (token === undefined || !(await verifyZelvoraToken(token, this.secret))) {
        await reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        return;
      }
    } catch {
      await reply.code(403).send({ status: 403, message: 'Unauthorized' });
    }
  };
}
