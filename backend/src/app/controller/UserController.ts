import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOf, type ServerContext } from '../../context';
import type { Store } from '../models/store';
import { EncodedBody } from '../http/encoded-body';
import { hashPassword, verifyNoUser, verifyPassword } from '../security/password';
import { INACTIVE_USER, signAccessToken } from '../middlewares/access-token';
import { LoginThrottle, TOO_MANY_ATTEMPTS } from '../middlewares/login-throttle';
import { recordFieldsOf, rowIdOf } from '../../schemas/records';

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

/** A user as the API gives it: never the hash. */
export function publicUser<T extends Row | undefined | null>(user: T): T {
  if (!user) return user;
  const { password: _password, ...rest } = user;
  return rest as T;
}

/**
 * The password to store: its hash, or undefined to keep the stored one (absent,
 * null or empty); the schema refuses anything but text rather than drop it.
 */
async function passwordField(fields: Row): Promise<void> {
  // Works on `fields` in place, so callers must await it before handing them to the store: `{
  // password: '' }` becomes `{}`, while a real password is replaced by its hash.
  const password = fields.password;
  if (password === undefined || password === null || password === '') {
    delete fields.password;
    return;
  }
  fields.password = await hashPassword(String(password));
}

/**
 * Both values must match exactly; an expeditor with any other `ativo` does not count.
 */
export function hasActiveExpeditor(users: Row[]): boolean {
  return users.some((u) => u.type === 'EXPEDIDOR' && u.ativo === 'Ativo');
}

export class UserController {
  readonly throttle = new LoginThrottle();

  constructor(private readonly ctx: ServerContext) {}

  login = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { username, password } = (request.body ?? {}) as { username?: unknown; password?: unknown };
    const attempt = this.throttle.begin(username, request.ip);
    if (!attempt) {
      await reply.code(429).send(TOO_MANY_ATTEMPTS);
      return;
    }
    try {
      const found = await this.userWithPassword(username, password, request.ip);
      if (!found) {
        attempt.fail();
        await reply.code(401).send({ error: 'Usuário não encontrado' });
        return;
      }
      // The password was right: an inactive user is told so, and counts as no failure.
      attempt.succeed();
      if (found.ativo === 'Inativo') {
        await reply.code(401).send(INACTIVE_USER);
        return;
      }
      const token = await signAccessToken({ id: Number(found.id), type: String(found.type) }, this.ctx.secret);
      await reply.code(200).send({ user: publicUser(found), token });
    } finally {
      attempt.release();
    }
  };

  /** The first user of that name whose password matches; a name nobody has costs one hash too. */
  private async userWithPassword(username: unknown, password: unknown, address: string): Promise<Row | undefined> {
    if (typeof username !== 'string' || typeof password !== 'string') return undefined;
    const users = await storeOf(this.ctx).findUsersByName(username);
    if (users.length === 0) {
      await verifyNoUser(password, address);
      return undefined;
    }
    for (const user of users) if (await verifyPassword(password, user.password, address)) return user;
    return undefined;
  }

  /** The users' list as last answered, until the store next writes a user: every board asks for it at its load. */
  private usersOf: { store: Store; writes: number; body?: Promise<EncodedBody>; stop(): void } | undefined;

  index = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const store = storeOf(this.ctx);
    if (this.usersOf?.store !== store) {
      this.usersOf?.stop();
      const kept: NonNullable<typeof this.usersOf> = {
        store,
        writes: 0,
        stop: store.onUsersWrite(() => {
          kept.writes++;
          kept.body = undefined;
        }),
      };
      this.usersOf = kept;
    }
    const kept = this.usersOf;
    let body = kept.body;
    if (!body) {
      const writes = kept.writes;
      const read = store.listUsers().then((users) => new EncodedBody(JSON.stringify({ user: users.map(publicUser) })));
      kept.body = body = read;
      // A read that a write overtook, or that failed, is not kept.
      read.then(
        () => {
          if (kept.writes !== writes && kept.body === read) kept.body = undefined;
        },
        () => {
          if (kept.body === read) kept.body = undefined;
        },
      );
    }
    await (await body).send(request, reply);
  };

  /**
   * An unknown id gives `user: null` rather than an error.
   */
  show = async (request: FastifyRequest<IdParams>): Promise<unknown> => ({
    user: publicUser((await storeOf(this.ctx).findUser(rowIdOf(request))) ?? null),
  });

  store = async (request: FastifyRequest): Promise<unknown> => {
    const fields = recordFieldsOf(request, 'user');
    await passwordField(fields);
    const user = await storeOf(this.ctx).insertUser(fields);
    await this.announceExpeditor();
    return { user: publicUser(user) };
  };

  update = async (request: FastifyRequest<IdParams>): Promise<unknown> => {
    const id = rowIdOf(request);
    const fields = recordFieldsOf(request, 'user');
    await passwordField(fields);
    const store = storeOf(this.ctx);
    // Checked before the write, so an unknown id changes nothing and announces nothing.
    if (!(await store.findUser(id))) throw new Error(`Usuário ${id} não encontrado`);
    const user = await store.updateUser(id, fields);
    await this.announceExpeditor();
    return { user: publicUser(user) };
  };

  /**
   * Recomputed from the full list because a write can add or remove the last active expeditor:
   * setting the only one to 'Inativo' sends false.
   */
  private async announceExpeditor(): Promise<void> {
    const users = await storeOf(this.ctx).listUsers();
    this.ctx.socketService.emiter('temexpedidor', hasActiveExpeditor(users));
  }
}
