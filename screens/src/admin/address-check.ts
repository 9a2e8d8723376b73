/** The Zelvora server always listens for the kitchen on this port, whatever port the address named. */
export const ZELVORA_PORT = 10060;

export const ADDRESS_MESSAGE = 'O campo <u>IP Servidor</u> é obrigatório e deve ser um endereço de IP valido no IPv4.<br>';
export const TOKEN_MESSAGE = 'O campo <u>Token</u> é obrigatório.<br>';

export type AddressCheck = { ok: true; address: string } | { ok: false; messages: string[] };

/**
 * The Zelvora server's address as the kitchen stores it: host, host:port,
 * http://host and http://host:port all become http://host:10060.
 */
export function normaliseAddress(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string' || text.length < 8) return undefined;
  const parts = text.split(':');
  const hasScheme = text.includes('http://');
  if (parts.length <= 2 && !hasScheme) return `http://${parts[0]}:${ZELVORA_PORT}`;
  if (parts.length === 2 || (parts.length === 3 && hasScheme)) {
    // "http://:port": a scheme and a port with no host between them.
    if (parts[1] === '//') return undefined;
    return `http:${parts[1]}:${ZELVORA_PORT}`;
  }
  return undefined;
}

/**
 * The address and the stored credential must both be usable before the
 * configuration is saved; every problem is told at once.
 */
export function checkAddressAndToken(address: string | null | undefined, token: string | null | undefined): AddressCheck {
  const messages: string[] = [];
  const normalised = normaliseAddress(address);
  if (normalised === undefined) messages.push(ADDRESS_MESSAGE);
  if (typeof token !== 'string' || token.length < 2) messages.push(TOKEN_MESSAGE);
  return messages.length === 0 && normalised !== undefined ? { ok: true, address: normalised } : { ok: false, messages };
}
