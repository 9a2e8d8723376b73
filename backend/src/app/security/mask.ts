export const SECRET_MASK = '********';

const SECRET_KEYS = new Set(['password', 'token', 'authorization']);

/**
 * A copy of a value in which every field named password, token or authorization,
 * at any depth, holds the mask instead of its value. Safe on cycles.
 */
export function maskSecrets<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(maskSecrets(v, seen));
    return out as T;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== undefined && v !== '' ? SECRET_MASK : maskSecrets(v, seen);
  }
  return out as T;
}

// A field of one of those names shows in JSON text as "name": (any letter case).
const MAY_NAME_SECRET = /"(?:password|token|authorization)":/i;

/**
 * JSON.stringify(maskSecrets(value)), without the copy when the text names no
 * secret field (nearly always: a log entry of orders).
 */
export function maskedJson(value: unknown): string | undefined {
  const text = JSON.stringify(value);
  return text !== undefined && MAY_NAME_SECRET.test(text) ? JSON.stringify(maskSecrets(value)) : text;
}
