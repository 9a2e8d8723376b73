import { readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type BehaviourPatch, type Simulator } from '../../simulator/src/server';
import { callZelvora, ZelvoraClient } from '../src/app/service/zelvora';
import { failureNotice } from '../src/app/service/CheckApplication';
import { fetchStartupConfiguration, STARTUP_CONFIGURATION_PATH } from '../src/app/service/startup-configuration';
import { MAX_ANSWER_BYTES } from '../src/app/http/bounded-answer';
import { api, listenPush, loginAdmin, startTestServer, type LoggedIn, type TestServer } from './helpers/server';

let sim: Simulator;
let s: TestServer;
let admin: LoggedIn;
beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  s = await startTestServer();
  await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
  admin = await loginAdmin(s.url);
});
afterAll(async () => {
  await s.close();
  await sim.close();
});
beforeEach(() => sim.reset());

const logLines = (name: string) => {
  const file = join(s.logDir, `${name}.txt`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('{')) : [];
};

describe('Zelvora client', () => {
  it('passes the sector and grouping lists on, and fails in their own words', async () => {
    const sectors = await api(s.url, '/api/sectors', { headers: admin.headers });
    expect(sectors.status).toBe(200);
    expect(Array.isArray(sectors.body.sector)).toBe(true);
    expect(sectors.body.sector[0]).toHaveProperty('nome');
    const groupings = await api(s.url, '/api/groupings', { headers: admin.headers });
    expect(groupings.body.groupings[0]).toHaveProperty('arvore');
    expect(sim.received.sectors[0].authorization).toBe('Basic ' + s.config.zelvoraCredential);

    sim.setBehaviour({ groupings: { fail: { status: 500, error: 'fora do ar' } } });
    expect(await api(s.url, '/api/groupings', { headers: admin.headers })).toMatchObject({ status: 500, body: 'Não foi possivel buscar os grupos' });
  });

  it('gives up a list read after 3 s with one logged failure', async () => {
    sim.setBehaviour({ sectors: { delayMs: 4000 } });
    const before = logLines('be-zelvora-request-log').length;
    const res = await api(s.url, '/api/sectors', { headers: admin.headers });
    expect(res).toMatchObject({ status: 500, body: 'Não foi possivel buscar os setores' });
    // The link probe may log a change of the link state meanwhile; it never logs a GET of its own.
    const lines = logLines('be-zelvora-request-log').slice(before).filter((l) => !l.includes('"titulo":"Ligação com o Zelvora'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0].replace(/,$/, ''))).toMatchObject({
      titulo: 'Zelvora request GET',
      detalhes: { dados: { message: 'Ocorreu um erro ao realizar a operação' }, status: 'falha' },
    });
  });

  it('reports a kitchen cancellation as 8 and logs it as 8', async () => {
    const client = new ZelvoraClient(s.server.ctx);
    const report = { idvenda: 3_000_000_000, idvendaitem: 5, idstatusproduto: 4, datahorastatus: '2024-06-26T12:00:00' };
    expect(await client.updateStatus(report)).toBe(true);
    expect(report.idstatusproduto).toBe(8);
    expect(sim.received.status.map((c) => c.body)).toEqual([{ ...report, idstatusproduto: 8 }]);
    const last = logLines('be-status-item-log').pop()!;
    expect(JSON.parse(last.replace(/,$/, ''))).toMatchObject({ detalhes: { dados: { idstatusproduto: 8 }, status: 'sucesso' } });

    sim.setBehaviour({ status: { alterado: false } });
    expect(await client.updateStatus({ ...report, idstatusproduto: 2 })).toBeUndefined();
    sim.setBehaviour({ status: { alterado: true, fail: { status: 500, error: 'recusado' } } });
    expect(await client.updateStatus({ ...report, idstatusproduto: 2 })).toEqual({ message: 'recusado' });
  });

  it.each<[string, BehaviourPatch | 'nothing listening' | 'reset on connecting', boolean]>([
    ['nothing listening on its port', 'nothing listening', false],
    ['the connection reset before the request was written', 'reset on connecting', false],
    ['the connection reset after the request', { print: { hangUp: true } }, true],
    ['no answer within the time limit', { print: { delayMs: 2000 } }, true],
  ])('tells a call that never reached the Zelvora server from one that may have (%s)', async (_case, fault, sent) => {
    let resetting: NetServer | undefined;
    if (fault === 'nothing listening') {
      const closed = await startSimulator({ port: 0 });
      await closed.close();
      await s.server.ctx.store!.updateSetting(1, { ipServidor: closed.url });
    } else if (fault === 'reset on connecting') {
      // Takes each connection and resets it at once, before reading anything.
      resetting = createNetServer((socket) => socket.resetAndDestroy());
      await new Promise<void>((resolve) => resetting!.listen(0, '127.0.0.1', resolve));
      await s.server.ctx.store!.updateSetting(1, { ipServidor: `http://127.0.0.1:${(resetting.address() as AddressInfo).port}` });
    } else sim.setBehaviour(fault);
    try {
      const result = await callZelvora(s.server.ctx, 'printOrder', { method: 'POST', body: { numeropedido: 'Delivery', nomeservico: 'cozinha', linhas: [] }, timeoutMs: 500 });
      expect(result).toMatchObject({ ok: false, sent, failure: { message: 'Ocorreu um erro ao realizar a operação' } });
    } finally {
      await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
      if (resetting) await new Promise((resolve) => resetting!.close(resolve));
    }
  });

  it('sends every element of a send list and announces each failure', async () => {
    const client = new ZelvoraClient(s.server.ctx);
    const push = await listenPush(s.url);
    try {
      sim.setBehaviour({ print: { fail: { status: 500, error: 'Impressora sem papel' } } });
      const seen = push.next('errorApiZelvora');
      await client.sendData([
        { route: 'printOrder', data: { numeropedido: 'Delivery iFood', nomeservico: 'cozinha', linhas: [] } },
        { route: 'sendBill', data: { idvenda: 1, numeropedido: 'Delivery iFood', imprimir: true } },
      ]);
      expect(await seen).toBe('Impressora sem papel&nbsp;Delivery iFood.');
      expect(sim.received.fiscal).toHaveLength(1);

      sim.setBehaviour({ print: null, fiscal: { hangUp: true } });
      const bill = push.next('errorApiZelvora');
      await client.sendData([{ route: 'sendBill', data: { idvenda: 1, numeropedido: 'Delivery', imprimir: true } }]);
      expect(await bill).toBe('Não foi possível emitir o documento fiscal.');
    } finally {
      push.close();
    }
  });
});

describe('start-up configuration check', () => {
  it.each([
    [401, 'Credencial recusada', '<strong>Credencial recusada</strong><br><small>(Continuarei tentando a cada 60 segundos)</small>'],
    [
      undefined,
      'connect ECONNREFUSED 127.0.0.1:1',
      '<strong>Não conseguimos nos comunicar com o servidor. Por favor, verifique se ele está inicializado.</strong><br><small>(Continuarei tentando a cada 60 segundos)<br>connect ECONNREFUSED 127.0.0.1:1</small>',
    ],
  ])('words the failure notice for status %s', (status, text, msg) => {
    expect(failureNotice(status, text)).toBe(msg);
  });

  it('announces success after 1 s and the failure 3.5 s after the call failed', async () => {
    const cfg = await startSimulator({ port: 0 });
    cfg.setBehaviour({ configuration: { fail: { status: 401, error: 'Credencial recusada' } } });
    const server = await startTestServer({ waitReady: false, env: { KDS_ZELVORA_CONFIG_PORT: String(cfg.port) } });
    const push = await listenPush(server.url);
    try {
      const success = (await push.next('alertsBackend')) as { msg: string; type: string };
      expect(success).toEqual({ msg: 'Todas as verifiações estão ok! :)', type: 'success' });
      const failure = (await push.next('alertsBackend')) as { msg: string; type: string };
      expect(failure).toEqual({ msg: failureNotice(401, 'Credencial recusada'), type: 'error' });
      expect(cfg.received.configuration[0].authorization).toBe('Basic ' + server.config.zelvoraCredential);
    } finally {
      push.close();
      await server.close();
      await cfg.close();
    }
  });
});

describe('answers past 1 MB', () => {
  /** A Zelvora server whose every answer is a JSON list padded to exactly `size` bytes. */
  let answer = { size: 0, chunked: false };
  let big: Server;
  let bigUrl: string;
  beforeAll(async () => {
    big = createServer((req, res) => {
      const first = req.url === STARTUP_CONFIGURATION_PATH ? '{"hostbancodados":"127.0.0.1","usuariobancodados":"kds"}' : '[{"idsetor":1,"nome":"Cozinha"}]';
      const head = `{"result":[${first}],"pad":"`;
      const body = Buffer.from(head + 'x'.repeat(answer.size - head.length - 2) + '"}');
      res.writeHead(200, answer.chunked ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', 'content-length': body.length });
      // Sent in pieces, as a large answer arrives.
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      res.end();
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    bigUrl = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    big.closeAllConnections();
    await new Promise((resolve) => big.close(resolve));
  });

  it.each([
    ['1 MB, its length declared', MAX_ANSWER_BYTES, false, true],
    ['1 MB, its length not declared', MAX_ANSWER_BYTES, true, true],
    ['a byte more, its length declared', MAX_ANSWER_BYTES + 1, false, false],
    ['a byte more, its length not declared', MAX_ANSWER_BYTES + 1, true, false],
    ['20 MB, its length not declared', 20 * MAX_ANSWER_BYTES, true, false],
  ])('%s: read %s', async (_case, size, chunked, read) => {
    answer = { size, chunked };
    await s.server.ctx.store!.updateSetting(1, { ipServidor: bigUrl });
    try {
      const sectors = await api(s.url, '/api/sectors', { headers: admin.headers });
      if (read) expect(sectors).toMatchObject({ status: 200, body: { sector: [{ nome: 'Cozinha' }] } });
      else expect(sectors).toMatchObject({ status: 500, body: 'Não foi possivel buscar os setores' });

      const port = Number(new URL(bigUrl).port);
      const startup = await fetchStartupConfiguration({ ...s.config, serverAddress: '127.0.0.1', zelvoraConfigPort: port });
      if (read) expect(startup).toEqual({ ok: true, hostbancodados: '127.0.0.1', usuariobancodados: 'kds' });
      else expect(startup).toMatchObject({ ok: false, kind: 'failed', errorText: `Resposta do servidor Zelvora maior que ${MAX_ANSWER_BYTES} bytes` });
    } finally {
      await s.server.ctx.store!.updateSetting(1, { ipServidor: sim.url });
    }
  });
});
