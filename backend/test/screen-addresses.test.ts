import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { screenAddresses } from '../src/app/http/screen-addresses';
import { startTestServer } from './helpers/server';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
const MACHINE = {
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  eth0: [info('127.0.1.20', 'IPv4'), info('fe80::1', 'IPv6')],
  wlan0: [info('127.0.1.7', 'IPv4'), info('::ffff:127.0.1.7', 'IPv6')],
};

describe('addresses the console names for the screens', () => {
  it.each([
    ['every IPv4 interface, the network first', '0.0.0.0', ['http://127.0.1.20:9010', 'http://127.0.1.7:9010', 'http://127.0.0.1:9010']],
    ['IPv6 too, in brackets, without link-local ones', '::', ['http://127.0.1.20:9010', 'http://127.0.1.7:9010', 'http://[::ffff:127.0.1.7]:9010', 'http://127.0.0.1:9010', 'http://[::1]:9010']],
    ['only the one interface listened on', '127.0.0.2', ['http://127.0.0.2:9010']],
  ])('%s (host %s)', (_, host, expected) => {
    expect(screenAddresses(host, 9010, MACHINE)).toEqual(expected);
  });

  it('names loopback when the machine lists no interface', () => {
    expect(screenAddresses('0.0.0.0', 9010, {})).toEqual(['http://127.0.0.1:9010']);
  });
});

describe('the console at start', () => {
  it('says where the server runs, then where the screens open', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await startTestServer({ hooks: { jobs: false } });
    try {
      const lines = log.mock.calls.map((args) => args.join(' '));
      const at = lines.indexOf(`running on: 127.0.0.1:${s.port}`);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(lines.slice(at + 1, at + 3)).toEqual(['Telas da cozinha em:', `  http://127.0.0.1:${s.port}`]);
    } finally {
      log.mockRestore();
      await s.close();
    }
  });
});
