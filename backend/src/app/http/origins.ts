import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

/** Where the desktop window loads the screens from (its private scheme). */
export const DESKTOP_ORIGIN = 'serve://dist';

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * The one spelling of an origin ("scheme://host[:port]", lower case, no default
 * port), or undefined when the text is no origin: a path, a query, a user or
 * the opaque "null" of sandboxed pages make it none.
 */
export function normalizeOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.host === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  if (url.pathname !== '' && url.pathname !== '/') return undefined;
  // URL gives "null" as the origin of schemes it does not know, such as the desktop's.
  return `${url.protocol}//${url.host}`;
}

/** The comma-separated origins of a setting; a bad entry stops the start with its name. */
export function parseAllowedOrigins(text: string | undefined, name = 'KDS_ALLOWED_ORIGINS'): string[] {
  if (text === undefined) return [];
  const origins: string[] = [];
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const origin = normalizeOrigin(entry);
    if (origin === undefined) throw new Error(`${name}: "${entry}" não é uma origem (esquema://máquina[:porta], sem caminho)`);
    origins.push(origin);
  }
  return origins;
}

/** Every address of this machine as it appears in an origin, loopback names included. */
function ownHosts(): Set<string> {
  const hosts = new Set(LOOPBACK_HOSTS);
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      hosts.add(info.family === 'IPv6' ? `[${info.address.toLowerCase()}]` : info.address);
    }
  }
  return hosts;
}

export interface OriginPolicy {
  /** The port the server listens on now (tests bind a free one). */
  port: () => number;
  /** Further origins the operator allowed. */
  allowed: readonly string[];
}

/**
 * Whether a page of that origin may call the API and open the push channel:
 * only the pages of the screens are, that is pages this server served (any of
 * its addresses with its port, or the name the request was sent to), the
 * desktop window and the origins of the setting.
 */
export function originCheck(policy: OriginPolicy): (origin: string | undefined, host?: string) => boolean {
  const allowed = new Set([DESKTOP_ORIGIN, ...policy.allowed]);
  return (origin, host) => {
    if (origin === undefined) return false;
    const normal = normalizeOrigin(origin);
    if (normal === undefined) return false;
    if (allowed.has(normal)) return true;
    const url = new URL(normal);
    if (url.protocol !== 'http:') return false;
    if (host !== undefined && normal === normalizeOrigin('http://' + host)) return true;
    const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : url.port;
    return port === String(policy.port()) && ownHosts().has(url.hostname);
  };
}

/** A browser's cross-origin preflight: OPTIONS naming its page and the method it means to send. */
export function isPreflight(method: string, headers: IncomingHttpHeaders): boolean {
  return method === 'OPTIONS' && headers.origin !== undefined && headers['access-control-request-method'] !== undefined;
}
