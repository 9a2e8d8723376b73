// The screens send nested objects as bracketed query keys
// (filter[groups][]=1&filter[groups][]=2&filter[profile]=CHEFE), which the
// HTTP frame's own query reader leaves flat. This reader nests them: "[]"
// appends to a list, "[3]" is a list position, "[name]" an object key.

export type QueryValue = string | QueryValue[] | { [key: string]: QueryValue };
export type QueryObject = { [key: string]: QueryValue };

export const QUERY_MAX_DEPTH = 5;
export const QUERY_MAX_PARAMETERS = 1000;

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const KEY_RE = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;
const SEGMENT_RE = /\[([^[\]]*)\]/g;
const INDEX_RE = /^(?:0|[1-9]\d{0,5})$/;

export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

// Lists are collected as slots first, so that "[5]" alone yields a one-element
// list instead of a sparse array with five holes.
class ListBuilder {
  readonly indexed = new Map<number, Node>();
  readonly appended: Node[] = [];
}
type ObjectBuilder = Map<string, Node>;
type Node = string | string[] | ListBuilder | ObjectBuilder;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new QueryError(`Parâmetro de consulta mal codificado: "${text}"`);
  }
}

function splitKey(key: string): string[] {
  const match = KEY_RE.exec(key);
  if (!match) throw new QueryError(`Parâmetro de consulta malformado: "${key}"`);
  const path = [match[1]];
  for (const segment of match[2].matchAll(SEGMENT_RE)) path.push(segment[1]);
  if (path.length - 1 > QUERY_MAX_DEPTH) {
    throw new QueryError(`Parâmetro de consulta aninhado demais (máximo ${QUERY_MAX_DEPTH} níveis): "${key}"`);
  }
  for (const name of path) {
    if (FORBIDDEN_KEYS.has(name)) throw new QueryError(`Nome de parâmetro não permitido: "${name}"`);
  }
  return path;
}

function conflict(key: string): QueryError {
  return new QueryError(`Parâmetro de consulta com formas incompatíveis: "${key}"`);
}

/** The container that the segment after `segment` lives in, created when absent. */
function emptyFor(next: string): ListBuilder | ObjectBuilder {
  return next === '' || INDEX_RE.test(next) ? new ListBuilder() : new Map();
}

function place(container: ListBuilder | ObjectBuilder, path: string[], at: number, value: string, key: string): void {
  const segment = path[at];
  const last = at === path.length - 1;

  if (container instanceof ListBuilder) {
    if (segment !== '' && !INDEX_RE.test(segment)) throw conflict(key);
    if (last) {
      if (segment === '') container.appended.push(value);
      else if (container.indexed.has(+segment)) throw conflict(key);
      else container.indexed.set(+segment, value);
      return;
    }
    let child: Node | undefined;
    if (segment === '') {
      child = emptyFor(path[at + 1]);
      container.appended.push(child);
    } else {
      child = container.indexed.get(+segment);
      if (child === undefined) container.indexed.set(+segment, (child = emptyFor(path[at + 1])));
    }
    if (typeof child === 'string' || Array.isArray(child)) throw conflict(key);
    place(child, path, at + 1, value, key);
    return;
  }

  // "[]" only means something on a list.
  if (segment === '' && at > 0) throw conflict(key);
  const existing = container.get(segment);
  if (last) {
    if (existing === undefined) container.set(segment, value);
    // A plain key given twice (a=1&a=2) reads as a list, as usual for query texts.
    else if (typeof existing === 'string') container.set(segment, [existing, value]);
    else if (Array.isArray(existing)) existing.push(value);
    else throw conflict(key);
    return;
  }
  let child = existing;
  if (child === undefined) container.set(segment, (child = emptyFor(path[at + 1])));
  if (typeof child === 'string' || Array.isArray(child)) throw conflict(key);
  place(child, path, at + 1, value, key);
}

function build(node: Node): QueryValue {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return [...node];
  if (node instanceof ListBuilder) {
    const positions = [...node.indexed.keys()].sort((a, b) => a - b);
    return [...positions.map((p) => build(node.indexed.get(p)!)), ...node.appended.map(build)];
  }
  const out: QueryObject = {};
  for (const [name, child] of node) out[name] = build(child);
  return out;
}

/**
 * Reads a query text (with or without its leading "?") into nested objects and
 * lists. Throws a QueryError naming the parameter when the text is malformed,
 * too deep, too long, or names a key that could reach an object's prototype.
 */
export function parseQuery(search: string): QueryObject {
  const text = search.startsWith('?') ? search.slice(1) : search;
  const root: ObjectBuilder = new Map();
  if (text === '') return {};
  const pairs = text.split('&');
  if (pairs.length > QUERY_MAX_PARAMETERS) throw new QueryError(`Parâmetros de consulta demais (máximo ${QUERY_MAX_PARAMETERS})`);
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    place(root, splitKey(key), 0, value, key);
  }
  return build(root) as QueryObject;
}

/** The query of a request target ("/api/requests?filter[profile]=CHEFE"). */
export function parseUrlQuery(url: string): QueryObject {
  const at = url.indexOf('?');
  if (at < 0) return {};
  const hash = url.indexOf('#', at);
  return parseQuery(url.slice(at + 1, hash < 0 ? undefined : hash));
}
