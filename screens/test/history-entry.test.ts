// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { enterHistory, takeEnteredRows } from '../src/history/entry';
import { createShell, SHELL_KEY } from '../src/shell/shell';
import { startFixtureServer, type FixtureReply, type FixtureServer } from './helpers/fixture-server';

let server: FixtureServer | undefined;
let app: App | undefined;
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await server?.close();
  server = undefined;
  takeEnteredRows();
});

/** A page with the real shell and a screen guarded like the history screen. */
async function pageAnswering(reply: FixtureReply) {
  server = await startFixtureServer(() => reply);
  const shell = createShell({ api: server.api, push: server.origin });
  shell.session.token = 'sessao-de-teste';
  const blank = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/error', name: 'error', component: blank },
      { path: '/historics', name: 'requests.historics', component: defineComponent({ beforeRouteEnter: enterHistory, render: () => null }) },
    ],
  });
  app = createApp({ render: () => h(RouterView) });
  app.provide(SHELL_KEY, shell);
  app.use(router);
  app.mount(document.createElement('div'));
  await router.isReady();
  await router.push('/historics');
  return { router, requests: server.requests };
}

describe('entering the history screen', () => {
  it('reads the history once, with the session token, and hands the built rows to the screen', async () => {
    const item = { idvendaitem: 1, idstatuspedido: 7, nomeproduto: 'Suco', datahoraitempedido: '2024-05-10T10:00:00', datahoraitemfinalizado: '2024-05-10T13:01:00.000Z' };
    const { router, requests } = await pageAnswering({ body: { historic: [{ id: 1, origem: 'Mesa 2', itens: [item] }] } });
    expect(router.currentRoute.value.name).toBe('requests.historics');
    expect(requests.map((r) => [r.method, r.path, r.query, r.headers.authorization])).toEqual([['GET', '/api/historics', '', 'Bearer sessao-de-teste']]);
    expect(takeEnteredRows()?.map((row) => [row.Conta, row.Status, row.TempoTotal])).toEqual([['Mesa 2', 'Finalizado', '00:01:00']]);
    expect(takeEnteredRows()).toBeUndefined();
  });

  it.each<[string, FixtureReply]>([
    ['a server failure', { status: 500, body: { status: 'error', message: 'falhou' } }],
    ['an answer without the history', { body: { requests: [] } }],
  ])('shows the error page instead after %s', async (_, reply) => {
    const { router } = await pageAnswering(reply);
    expect(router.currentRoute.value.name).toBe('error');
    expect(takeEnteredRows()).toBeUndefined();
  });
});
