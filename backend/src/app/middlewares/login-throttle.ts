export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;
export const LOCK_MS = 60 * 1000;
export const TOO_MANY_ATTEMPTS = { error: 'Muitas tentativas. Aguarde um minuto e tente novamente.' };

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** Counts failed log-ins per user name and client address; the passwords are short. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(username: unknown, address: string): string {
    return `${address}\u0000${String(username ?? '').toLowerCase()}`;
  }

  isLocked(username: unknown, address: string): boolean {
    const entry = this.entries.get(this.key(username, address));
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  fail(username: unknown, address: string): void {
    const key = this.key(username, address);
    const now = this.now();
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => now - t < FAILURE_WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = [];
    }
    this.entries.set(key, entry);
    this.prune(now);
  }

  succeed(username: unknown, address: string): void {
    this.entries.delete(this.key(username, address));
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((t) => now - t >= FAILURE_WINDOW_MS)) this.entries.delete(key);
    }
  }
}
