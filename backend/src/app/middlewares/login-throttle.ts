import { foldUserName } from '../helpers/user-name';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;
export const LOCK_MS = 60 * 1000;
/**
 * Log-ins one client address may have under way (being checked or waiting for
 * a hash) at once, whatever the names: a flood under many names takes no more
 * of the hashes than this, and the rest is refused at once.
 */
export const MAX_PENDING_PER_ADDRESS = 5;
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
  /** Attempts under way per client address, whatever their names. */
  private readonly pendingAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  // Folded as the store matches names, so that no spelling the match takes for
  // one name counts apart.
  private key(username: unknown, address: string): string {
    return `${address}\u0000${foldUserName(String(username ?? ''))}`;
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
   * name is locked or its allowance is taken, or when the address has
   * MAX_PENDING_PER_ADDRESS attempts under way.
   */
  begin(username: unknown, address: string): LoginAttempt | undefined {
    const pendingHere = this.pendingAt.get(address) ?? 0;
    if (pendingHere >= MAX_PENDING_PER_ADDRESS) return undefined;
    const key = this.key(username, address);
    const now = this.now();
    const entry = this.entry(key, now);
    if (entry.lockedUntil > now || entry.failures.length + entry.pending >= MAX_FAILURES) {
      this.forgetIfIdle(key, entry, now);
      return undefined;
    }
    entry.pending++;
    this.pendingAt.set(address, pendingHere + 1);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      entry.pending--;
      const left = (this.pendingAt.get(address) ?? 1) - 1;
      if (left > 0) this.pendingAt.set(address, left);
      else this.pendingAt.delete(address);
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
