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
 * secret field (nearly always: a log entry of orders). `texts` gives the text
 * of objects already written and unchanged since.
 */
export function maskedJson(value: unknown, texts?: WeakMap<object, string>): string | undefined {
  const text = texts ? jsonReusing(value, texts) : JSON.stringify(value);
  return text !== undefined && MAY_NAME_SECRET.test(text) ? JSON.stringify(maskSecrets(value)) : text;
}

const isPlain = (value: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(value);
  return (Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
};

/**
 * JSON.stringify(value), taking the text of a plain object or list from
 * `texts` where it has one. Anything but plain objects, lists and primitives
 * (a date, an object with its own toJSON) is left to JSON.stringify, with the
 * key it would be given.
 */
export function jsonReusing(value: unknown, texts: WeakMap<object, string>): string | undefined {
  try {
    return serialize('', value, texts);
  } catch {
    // A cycle, or a value JSON cannot write: JSON.stringify says so as it always has.
    return JSON.stringify(value);
  }
}

// Text JSON writes as it is between quotes: no quote, backslash, control character or surrogate.
const NEEDS_ESCAPES = /["\\\u0000-\u001f\ud800-\udfff]/;
const quoted = (text: string): string => (NEEDS_ESCAPES.test(text) ? JSON.stringify(text) : `"${text}"`);

function serialize(key: string, value: unknown, texts: WeakMap<object, string>): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return JSON.stringify(value);
  }
  if (value === null) return 'null';
  if (!isPlain(value)) {
    const wrapped = JSON.stringify({ [key]: value });
    const head = JSON.stringify(key).length + 2;
    return wrapped.length > 2 ? wrapped.slice(head, -1) : undefined;
  }
  const known = texts.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + (serialize(String(i), value[i], texts) ?? 'null');
    return out + ']';
  }
  let out = '{';
  for (const name of Object.keys(value)) {
    const text = serialize(name, (value as Record<string, unknown>)[name], texts);
    if (text !== undefined) out += (out.length > 1 ? ',' : '') + quoted(name) + ':' + text;
  }
  return out + '}';
}
