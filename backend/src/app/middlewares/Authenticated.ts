import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';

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

/** The claims of a verified token that depend on the time of the check. */
interface TimeClaims {
  exp?: number;
  nbf?: number;
}

/**
 * Zelvora tokens already verified, per secret: the Zelvora server sends one
 * token with many requests, and checking its signature each time costs more
 * than storing a batch of orders. Few are kept.
 */
const verifiedTokens = new WeakMap<Uint8Array, Map<string, TimeClaims>>();
const VERIFIED_TOKENS_KEPT = 16;

/** As the token library judges the times: whole seconds, no tolerance. */
function inTime({ exp, nbf }: TimeClaims): boolean {
  const now = Math.floor(Date.now() / 1000);
  return (nbf === undefined || nbf <= now) && (exp === undefined || exp > now);
}

/**
 * Verifies the Zelvora server's bearer token: HS256 under the shared secret,
 * signature, form and expiry. The claims are not used. A token verified
 * before has its times checked again, not its signature.
 */
export async function verifyZelvoraToken(token: string, secret: Uint8Array): Promise<boolean> {
  const verified = verifiedTokens.get(secret);
  const known = verified?.get(token);
  if (known) {
    if (inTime(known)) return true;
    verified!.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, await verifyKeyOf(secret), { algorithms: ['HS256'] });
    const aud = payload.aud;
    if (aud === ACCESS_TOKEN_AUDIENCE || (Array.isArray(aud) && aud.includes(ACCESS_TOKEN_AUDIENCE))) return false;
    remember(secret, token, { exp: payload.exp, nbf: payload.nbf });
    return true;
  } catch {
    return false;
  }
}

function remember(secret: Uint8Array, token: string, claims: TimeClaims): void {
  let verified = verifiedTokens.get(secret);
  if (!verified) verifiedTokens.set(secret, (verified = new Map()));
  if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
  verified.set(token, claims);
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
