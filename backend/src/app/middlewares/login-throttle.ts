export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;
export const LOCK_MS = 60 * 1000;
export const TOO_MANY_ATTEMPTS = { error: 'Muitas tentativas. Aguarde um minuto e tente novamente.' };

interface Entry {
  failures: number[];
  /** Attempts let through and not yet decided. */
  pending: number;
  lockedUntil: number;
}

/** One admitted log-in attempt; the first outcome given counts, later ones are ignored. */
export interface LoginAttempt {
  fail(): void;
  succeed(): void;
  /** Gives the slot back without counting anything (the check itself broke). */
  release(): void;
}

/** Counts failed log-ins per user name and client address; the passwords are short. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(username: unknown, address: string): string {
    return `${address}\u0000${String(username ?? '').toLowerCase()}`;
  }

  private entry(key: string, now: number): Entry {
    const entry = this.entries.get(key) ?? { failures: [], pending: 0, lockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => now - t < FAILURE_WINDOW_MS);
    this.entries.set(key, entry);
    return entry;
  }

  isLocked(username: unknown, address: string): boolean {
    const entry = this.entries.get(this.key(username, address));
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  /**
   * Lets an attempt through, counted before its password is checked: attempts
   * under way take the allowance as failures do, so many sent at once cannot
   * all be checked before the first failure locks the name. Undefined when the
   * name is locked or its allowance is taken.
   */
  begin(username: unknown, address: string): LoginAttempt | undefined {
    const key = this.key(username, address);
    const now = this.now();
    const entry = this.entry(key, now);
    if (entry.lockedUntil > now || entry.failures.length + entry.pending >= MAX_FAILURES) {
      this.forgetIfIdle(key, entry, now);
      return undefined;
    }
    entry.pending++;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      entry.pending--;
      outcome();
    };
    return {
      fail: () => settle(() => this.fail(username, address)),
      succeed: () => settle(() => this.succeed(username, address)),
      release: () => settle(() => this.forgetIfIdle(key, entry, this.now())),
    };
  }

  fail(username: unknown, address: string): void {
    const key = this.key(username, address);
    const now = this.now();
    const entry = this.entry(key, now);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = [];
    }
    this.prune(now);
  }

  succeed(username: unknown, address: string): void {
    const key = this.key(username, address);
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.failures = [];
    entry.lockedUntil = 0;
    this.forgetIfIdle(key, entry, this.now());
  }

  private idle(entry: Entry, now: number): boolean {
    return entry.pending === 0 && entry.lockedUntil <= now && entry.failures.every((t) => now - t >= FAILURE_WINDOW_MS);
  }

  private forgetIfIdle(key: string, entry: Entry, now: number): void {
    if (this.idle(entry, now)) this.entries.delete(key);
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) if (this.idle(entry, now)) this.entries.delete(key);
  }
}
