/*
 * Checks how the simulator's command line picks its port and how it points a running kitchen at
 * itself. The second half runs a kitchen test server and a simulator side by side, shared by its
 * tests, and reads the kitchen's stored setting directly to see what each attempt changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, loginAdmin, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../../backend/test/helpers/server';
import { defaultPort, parseCliArgs, pointKitchen } from '../src/cli';
import { startSimulator, type Simulator } from '../src/index';

describe('the simulator\'s port', () => {
  // A blank variable counts as unset and gives 10060, and the argument beats the variable: 10070
  // with `--port 10080` gives 10080. Port 0 is accepted as an argument, though the next test
  // refuses it in the variable.
  it.each([
    [{}, [], 10060],
    [{ KDS_SIMULATOR_PORT: '10070' }, [], 10070],
    [{ KDS_SIMULATOR_PORT: ' ' }, [], 10060],
    [{ KDS_SIMULATOR_PORT: '10070' }, ['--port', '10080'], 10080],
    [{}, ['--port', '0'], 0],
  ])('%j with %j listens on %i', (env, argv, port) => {
    expect(parseCliArgs(argv, env)).toMatchObject({ port });
  });

  it.each(['abc', '0', '65536', '-1', '10060.5'])('refuses KDS_SIMULATOR_PORT "%s" by name', (value) => {
    expect(() => defaultPort({ KDS_SIMULATOR_PORT: value })).toThrow(`KDS_SIMULATOR_PORT deve ser um número inteiro entre 1 e 65535 (recebido "${value}")`);
  });
});

describe('pointing the kitchen at the simulator', () => {
  let kitchen: TestServer;
  let simulator: Simulator;
  beforeAll(async () => {
    kitchen = await startTestServer({ hooks: { jobs: false } });
    simulator = await startSimulator({ port: 0 });
  });
  afterAll(async () => {
    // Either may be undefined here if start-up failed part way, hence the optional calls.
    await kitchen?.close();
    await simulator?.close();
  });

  const storedAddress = async () => (await kitchen.server.ctx.store!.findSetting(1))?.ipServidor;

  it('a wrong password is told and changes nothing; the right one writes the address, and the kitchen reports there', async () => {
    const before = await storedAddress();
    expect(await pointKitchen(kitchen.url, simulator.url, 'senha-errada')).toMatchObject({ kind: 'refused', why: expect.stringContaining('HTTP 401') });
    expect(await storedAddress()).toBe(before);

    expect(await pointKitchen(kitchen.url, simulator.url, TEST_ADMIN_PASSWORD)).toEqual({ kind: 'pointed' });
    expect(await storedAddress()).toBe(simulator.url);
    // The kitchen's own calls to the Zelvora server now reach the simulator.
    const admin = await loginAdmin(kitchen.url);
    expect((await api(kitchen.url, '/api/groupings', { headers: admin.headers })).status).toBe(200);
    expect(simulator.received.groupings.length).toBeGreaterThan(0);
  });

  it('a kitchen that does not answer yet is "not ready", to be tried again', async () => {
    // Starting and closing a simulator yields a well-formed address on which nothing listens any
    // more.
    const closed = await startSimulator({ port: 0 });
    const url = closed.url;
    await closed.close();
    expect(await pointKitchen(url, simulator.url, TEST_ADMIN_PASSWORD)).toMatchObject({ kind: 'not-ready' });
  });
});
