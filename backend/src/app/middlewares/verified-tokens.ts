/** Tokens kept per secret; the oldest one is let go first. */
export const MAX_VERIFIED_TOKENS = 1024;

interface Verified<T> {
  value: T;
  /** Seconds since the epoch, as the token's "exp" claim; none for a token without one. */
  expires: number | undefined;
}

/**
 * What the check of a token's signature and form gave, kept per secret, so
 * that fifty screens reloading at every change are not checked anew each
 * time. Expiry is still judged at every use.
 */
export class VerifiedTokens<T> {
  private readonly bySecret = new WeakMap<Uint8Array, Map<string, Verified<T>>>();

  constructor(private readonly max = MAX_VERIFIED_TOKENS) {}

  get(secret: Uint8Array, token: string, now = Date.now()): T | undefined {
    const kept = this.bySecret.get(secret)?.get(token);
    if (!kept) return undefined;
    if (kept.expires !== undefined && now / 1000 >= kept.expires) {
      this.bySecret.get(secret)!.delete(token);
      return undefined;
    }
    return kept.value;
  }

  set(secret: Uint8Array, token: string, value: T, expires: unknown): void {
    let kept = this.bySecret.get(secret);
    if (!kept) this.bySecret.set(secret, (kept = new Map()));
    kept.set(token, { value, expires: typeof expires === 'number' ? expires : undefined });
    if (kept.size > this.max) kept.delete(kept.keys().next().value!);
  }
}
