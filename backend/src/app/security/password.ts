import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// N = 2^17 keeps a guess expensive; async so a log-in never blocks the event loop.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

/** libuv's thread pool, which scrypt shares with every file write and fsync. */
const configuredPool = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10);
const POOL_SIZE = configuredPool > 0 ? configuredPool : 4;

/**
 * Hashes that may run at once. Two threads of the pool always stay free (one
 * when the pool is that small), so a log-in storm never holds back the log
 * writes that an order's answer waits for.
 */
export const MAX_CONCURRENT_HASHES = Math.max(1, POOL_SIZE - 2);

/** Hashes running now, the most seen at once, and every one started (read by tests). */
export const hashLoad = { running: 0, peak: 0, started: 0 };

/**
 * Hashes waiting for a slot, one queue per client address. A freed slot goes
 * to each queue in turn, so a log-in from one screen waits for the hashes
 * running now, not behind everything another address has queued.
 */
const waiting = new Map<string, (() => void)[]>();

function nextWaiting(): (() => void) | undefined {
  for (const [queue, list] of waiting) {
    const next = list.shift();
    waiting.delete(queue);
    // The queue just served goes to the back of the round.
    if (list.length > 0) waiting.set(queue, list);
    return next;
  }
  return undefined;
}

async function withHashSlot<T>(queue: string, work: () => Promise<T>): Promise<T> {
  if (hashLoad.running >= MAX_CONCURRENT_HASHES) {
    await new Promise<void>((resolve) => {
      const list = waiting.get(queue);
      if (list) list.push(resolve);
      else waiting.set(queue, [resolve]);
    });
  } else hashLoad.running++;
  // A slot handed over by a finished hash keeps the count as it is.
  hashLoad.peak = Math.max(hashLoad.peak, hashLoad.running);
  hashLoad.started++;
  try {
    return await work();
  } finally {
    const next = nextWaiting();
    if (next) next();
    else hashLoad.running--;
  }
}

/** Whose turn a hash waits in: a log-in's client address; the server's own work shares one. */
const SERVER_QUEUE = '';

function derive(password: string, salt: Buffer, n: number, r: number, p: number, queue = SERVER_QUEUE): Promise<Buffer> {
  return withHashSlot(
    queue,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$r$p$salt$hash", well under 255 characters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** `queue`: whose turn the hash waits in (the client address of a log-in). */
export async function verifyPassword(password: string, stored: unknown, queue?: string): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  try {
    const key = await derive(password, Buffer.from(saltText, 'base64'), Number(n), Number(r), Number(p), queue);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/**
 * The work of one verification without a stored hash, so that a name nobody
 * has costs as long as a wrong password; always false.
 */
export async function verifyNoUser(password: string, queue?: string): Promise<false> {
  await derive(password, randomBytes(16), N, R, P, queue);
  return false;
}
