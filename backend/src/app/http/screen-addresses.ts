import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

const ANY_INTERFACE = new Set(['0.0.0.0', '::', '']);

function urlOf(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * Where the screens open: one address per interface when the server listens on
 * every one (the network's first, loopback last), otherwise the one it listens on.
 */
export function screenAddresses(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  if (!ANY_INTERFACE.has(host)) return [urlOf(host, port)];
  const withV6 = host === '::';
  const found = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' || (withV6 && info.family === 'IPv6' && !info.address.startsWith('fe80:')));
  const ordered = [...found.filter((info) => !info.internal), ...found.filter((info) => info.internal)];
  const urls = [...new Set(ordered.map((info) => urlOf(info.address, port)))];
  return urls.length > 0 ? urls : [urlOf('127.0.0.1', port)];
}
