import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { storeOf, type ServerContext } from '../../context';
import { ACCESS_TOKEN_AUDIENCE, bearerWord, verifyKeyOf, verifyZelvoraToken } from './Authenticated';
import { VerifiedTokens } from './verified-tokens';

export const ACCESS_TOKEN_TTL = '16h';
export const TOKEN_EXPIRED = { error: 'Sessão expirada. Faça login novamente.' };
export const ACCESS_DENIED = { error: 'Acesso negado.' };
export const INACTIVE_USER = { error: 'Usuário inativado. Por favor, verifique.' };

export interface AccessClaims {
  id: number;
  /** In a token only a hint: requests are judged on the type as stored. */
  type: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AccessClaims;
  }
}

export function signAccessToken(user: AccessClaims, secret: Uint8Array): Promise<string> {
  return new SignJWT({ type: user.type })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(user.id))
    .setAudience(ACCESS_TOKEN_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(ACCESS_TOKEN_TTL)
    .sign(secret);
}

const accessTokens = new VerifiedTokens<AccessClaims>();

export function verifyAccessToken(token: string, secret: Uint8Array): Promise<AccessClaims | undefined> {
  return accessTokens.check(secret, token, async () => {
    try {
      const { payload } = await jwtVerify(token, await verifyKeyOf(secret), { algorithms: ['HS256'], audience: ACCESS_TOKEN_AUDIENCE });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || typeof payload.type !== 'string') return undefined;
      return { value: Object.freeze({ id, type: payload.type }), claims: payload };
    } catch {
      return undefined;
    }
  });
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined ? undefined : bearerWord(String(header));
}

/**
 * The screens' access-token checks, run before a route's handler. A token names
 * its user; the user's rights are read as stored now at every request, so a
 * user made inactive or given another type is judged anew at the next call.
 */
export class AccessGuard {
  constructor(private readonly ctx: ServerContext) {}

  /** The token's user as stored now, or undefined once the refusal is answered. */
  private async user(request: FastifyRequest, reply: FastifyReply): Promise<AccessClaims | undefined> {
    const token = tokenOf(request);
    const claims = token === undefined ? undefined : await verifyAccessToken(token, this.ctx.secret);
    // No user is ever deleted, but a token of an emptied database names nobody.
    const stored = claims && (await storeOf(this.ctx).userStanding(claims.id));
    if (!stored) {
      await reply.code(401).send(TOKEN_EXPIRED);
      return undefined;
    }
    if (stored.ativo === 'Inativo') {
      await reply.code(401).send(INACTIVE_USER);
      return undefined;
    }
    return { id: claims.id, type: String(stored.type) };
  }

  /** Any logged-in user. */
  loggedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await this.user(request, reply);
    if (user) request.user = user;
  };

  /** Administrators only. */
  administrator = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await this.user(request, reply);
    if (!user) return;
    if (user.type !== 'ADMINISTRADOR') {
      await reply.code(403).send(ACCESS_DENIED);
      return;
    }
    request.user = user;
  };

  /** An administrator's access token or the Zelvora server's bearer token (maintenance). */
  administratorOrZelvora = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = tokenOf(request);
    if (token !== undefined && (await verifyZelvoraToken(token, this.ctx.secret))) return;
    await this.administrator(request, reply);
  };
}
