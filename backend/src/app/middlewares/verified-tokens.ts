/** Tokens kept per secret; the oldest one is let go first. */
export const MAX_VERIFIED_TOKENS = 1024;

/** The claims of a verified token that depend on the time of the check. */
export interface TimeClaims {
  exp?: unknown;
  nbf?: unknown;
}

interface Verified<T> {
  value: T;
  exp: number | undefined;
  nbf: number | undefined;
}

const seconds = (claim: unknown) => (typeof claim === 'number' ? claim : undefined);

/** As the token library judges the times: whole seconds, no tolerance. */
function inTime({ exp, nbf }: Verified<unknown>, now: number): boolean {
  const at = Math.floor(now / 1000);
  return (nbf === undefined || nbf <= at) && (exp === undefined || exp > at);
}

/**
 * What the check of a token's signature and form gave, kept per secret, so
 * that fifty screens reloading at every change, or the Zelvora server sending
 * one token with every batch, are not checked anew each time. The times are
 * still judged at every use.
 */
export class VerifiedTokens<T> {
  private readonly bySecret = new WeakMap<Uint8Array, Map<string, Verified<T>>>();

  constructor(private readonly max = MAX_VERIFIED_TOKENS) {}

  private get(secret: Uint8Array, token: string, now = Date.now()): T | undefined {
    const kept = this.bySecret.get(secret);
    const known = kept?.get(token);
    if (!known) return undefined;
    if (inTime(known, now)) return known.value;
    kept!.delete(token);
    return undefined;
  }

  /** What `verify` gives for a token checked before, or what it gives now (kept when it is not undefined). */
  async check(secret: Uint8Array, token: string, verify: () => Promise<{ value: T; claims: TimeClaims } | undefined>): Promise<T | undefined> {
    const known = this.get(secret, token);
    if (known !== undefined) return known;
    const verified = await verify();
    if (verified) this.set(secret, token, verified.value, verified.claims);
    return verified?.value;
  }

  private set(secret: Uint8Array, token: string, value: T, claims: TimeClaims): void {
    let kept = this.bySecret.get(secret);
    if (!kept) this.bySecret.set(secret, (kept = new Map()));
    if (kept.size >= this.max) kept.delete(kept.keys().next().value!);
    kept.set(token, { value, exp: seconds(claims.exp), nbf: seconds(claims.nbf) });
  }
}
