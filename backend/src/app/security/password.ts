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

const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashLoad.running >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashLoad.running++;
  // A slot handed over by a finished hash keeps the count as it is.
  hashLoad.peak = Math.max(hashLoad.peak, hashLoad.running);
  hashLoad.started++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashLoad.running--;
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return withHashSlot(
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

export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  try {
    const key = await derive(password, Buffer.from(saltText, 'base64'), Number(n), Number(r), Number(p));
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/**
 * The work of one verification without a stored hash, so that a name nobody
 * has costs as long as a wrong password; always false.
 */
export async function verifyNoUser(password: string): Promise<false> {
  await derive(password, randomBytes(16), N, R, P);
  return false;
}
