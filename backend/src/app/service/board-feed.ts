import { decodeJwt } from 'jose';
import type { Server, Socket as ChannelSocket } from 'socket.io';
import { listingFilterKey, type ListingFilter } from '../helpers/Filter';
import { boardFilter, type ListingCache } from '../helpers/listing-cache';
import type { Store } from '../models/store';
import { INACTIVE_USER, TOKEN_EXPIRED, verifyAccessToken } from '../middlewares/access-token';
import { readListingFilter } from '../../schemas/listing';
import { EncodedJson, framesOf } from './Socket';

/** What changed for a screen's filter at one write: `{ base, revision, orders, removed }`. */
export const BOARD_DELTA_EVENT = 'boardDelta';
/** Told to a screen whose handshake was judged good: it follows the changes from `{ revision }` on. */
export const BOARD_FOLLOWING_EVENT = 'boardFollowing';
/** Told to a screen that gets no changes (only the announcements), with why: `{ error }`. */
export const BOARD_REFUSED_EVENT = 'boardDeltaRefused';

const roomOf = (key: string) => 'board:' + key;

/**
 * The longest filter a handshake may carry, as JSON: what the address of a
 * listing can hold (the HTTP frame takes heads of 16 KB), where the channel
 * would take a megabyte for the server to keep as that screen's filter.
 */
export const MAX_HANDSHAKE_FILTER_CHARS = 16 * 1024;

interface Following {
  socket: ChannelSocket;
  userId: number;
  stop(): void;
  expiry?: NodeJS.Timeout;
}

/** The screen's session and filter, as the handshake gives them; undefined for a listener that asked for no changes. */
function handshakeOf(socket: ChannelSocket): { token: unknown; filter: unknown } | undefined {
  const auth: unknown = socket.handshake.auth;
  if (typeof auth !== 'object' || auth === null) return undefined;
  const { token, filter } = auth as { token?: unknown; filter?: unknown };
  return token === undefined && filter === undefined ? undefined : { token, filter };
}

/**
 * The screens that follow their board's changes on the push channel: a
 * screen whose handshake carries its session token and its listing filter
 * joins that filter's room, and every change of what that filter lists is
 * sent there once, encoded once for every screen of the room. The session is
 * judged as every request's is, on its user as stored now, and again at every
 * write of a user; a screen whose session is refused, ends or whose user is
 * made inactive gets only the announcements.
 */
export class BoardFeed {
  private readonly following = new Map<string, Following>();
  private readonly stops: (() => void)[] = [];
  /** Writes of users so far: a screen whose user was written while it was being admitted is judged again once it follows. */
  private usersWrites = 0;

  constructor(
    io: Server,
    private readonly listing: ListingCache,
    private readonly store: Store,
    private readonly secret: Uint8Array,
  ) {
    this.stops.push(
      listing.onDelta((key, _delta, json) => {
        framesOf(io).hold();
        // Its JSON made once, for every screen of the room, and sent as it is.
        io.to(roomOf(key)).emit(BOARD_DELTA_EVENT, new EncodedJson(json));
      }),
    );
    this.stops.push(
      store.onUsersWrite(() => {
        this.usersWrites++;
        void this.judgeAgain();
      }),
    );
    const admit = (socket: ChannelSocket) => void this.admit(socket);
    io.on('connection', admit);
    this.stops.push(() => io.off('connection', admit));
    // Screens that connected while the database was not yet open.
    for (const socket of io.sockets.sockets.values()) admit(socket);
  }

  /** Screens following their board's changes now. */
  get size(): number {
    return this.following.size;
  }

  stop(): void {
    for (const stop of this.stops) stop();
    for (const id of [...this.following.keys()]) this.release(id);
  }

  private async admit(socket: ChannelSocket): Promise<void> {
    const handshake = handshakeOf(socket);
    if (!handshake || this.following.has(socket.id)) return;
    let filter: ListingFilter;
    try {
      if ((JSON.stringify(handshake.filter) ?? '').length > MAX_HANDSHAKE_FILTER_CHARS) {
        throw new TypeError(`Filtro da listagem inválido: mais de ${MAX_HANDSHAKE_FILTER_CHARS} caracteres`);
      }
      filter = readListingFilter({ filter: handshake.filter });
    } catch (error) {
      this.refuse(socket, error instanceof Error ? error.message : String(error));
      return;
    }
    try {
      const judgedAt = this.usersWrites;
      const claims = typeof handshake.token === 'string' ? await verifyAccessToken(handshake.token, this.secret) : undefined;
      const standing = claims && (await this.store.userStanding(claims.id));
      if (!claims || !standing) return this.refuse(socket, TOKEN_EXPIRED.error);
      if (standing.ativo === 'Inativo') return this.refuse(socket, INACTIVE_USER.error);
      await this.listing.view.settled();
      if (!socket.connected || this.following.has(socket.id)) return;
      // Joined and counted in one step: no change falls between the revision told and the first one sent.
      const key = listingFilterKey(filter);
      const followed = this.listing.follow(key, boardFilter(filter));
      void socket.join(roomOf(key));
      const following: Following = { socket, userId: claims.id, stop: followed.stop };
      this.following.set(socket.id, following);
      socket.once('disconnect', () => this.release(socket.id));
      const expires = expiryOf(handshake.token as string);
      if (expires !== undefined) {
        following.expiry = setTimeout(() => this.end(socket.id, TOKEN_EXPIRED.error), Math.min(Math.max(0, expires - Date.now()), 2 ** 31 - 1));
        following.expiry.unref();
      }
      socket.emit(BOARD_FOLLOWING_EVENT, { revision: this.listing.view.version });
      // A user made inactive while this screen was being admitted was judged without it.
      if (this.usersWrites !== judgedAt) await this.judge(socket.id, following);
    } catch (error) {
      this.refuse(socket, `Mudanças do quadro indisponíveis: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private refuse(socket: ChannelSocket, error: string): void {
    if (socket.connected) socket.emit(BOARD_REFUSED_EVENT, { error });
  }

  /** Stops the changes to that screen, telling it why; its connection stays for the announcements. */
  private end(id: string, error: string): void {
    const following = this.following.get(id);
    if (!following) return;
    this.release(id);
    this.refuse(following.socket, error);
  }

  private release(id: string): void {
    const following = this.following.get(id);
    if (!following) return;
    this.following.delete(id);
    clearTimeout(following.expiry);
    following.stop();
    for (const room of following.socket.rooms) if (room.startsWith('board:')) void following.socket.leave(room);
  }

  /** After a write of users: a screen whose user is no longer active (or gone) stops getting changes. */
  private async judgeAgain(): Promise<void> {
    for (const [id, following] of [...this.following]) await this.judge(id, following);
  }

  private async judge(id: string, following: Following): Promise<void> {
    try {
      const standing = await this.store.userStanding(following.userId);
      if (this.following.get(id) !== following) return;
      if (!standing) this.end(id, TOKEN_EXPIRED.error);
      else if (standing.ativo === 'Inativo') this.end(id, INACTIVE_USER.error);
    } catch {
      // Judged again at the next write of a user; its session's requests are refused meanwhile anyway.
    }
  }
}

/** When a verified token ends (ms), if it says. */
function expiryOf(token: string): number | undefined {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}
