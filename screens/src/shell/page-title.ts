import type { Router } from 'vue-router';
import type { ScreenViews } from '../routes';

const PRODUCT = 'Zelvora KDS';

/** What each screen is called in the browser's tab and window list, before the product's name. */
export const SCREEN_TITLES: Readonly<Record<Exclude<keyof ScreenViews, 'blank' | 'requests' | 'administrator'>, string>> = {
  login: 'Entrar',
  error: 'Página não encontrada',
  'requests.orders': 'Pedidos',
  'requests.cluster': 'Produtos agrupados',
  'requests.historics': 'Histórico',
  'administrator.users': 'Usuários',
  'administrator.users.create-users': 'Cadastro de usuário',
  'administrator.users.edit-users': 'Editar usuário',
  'administrator.config-kds': 'Configuração do KDS',
  'administrator.desempenho': 'Desempenho',
  painel: 'Painel de retirada',
};

export function pageTitle(screen: unknown): string {
  const title = typeof screen === 'string' ? (SCREEN_TITLES as Record<string, string | undefined>)[screen] : undefined;
  return title ? `${title} · ${PRODUCT}` : PRODUCT;
}

/** Each screen names itself in the page's title once it is shown. */
export function showPageTitles(router: Router, doc: Document = document): void {
  router.afterEach((to, _from, failure) => {
    if (!failure) doc.title = pageTitle(to.name);
  });
}
