import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';
import { decideAccess, type GuardedScreen } from './shell/access';
import { logOut } from './shell/login';
import type { Shell } from './shell/shell';

/** The component drawn for each screen, or what loads it when the screen is first opened. */
type Component = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

/** The component drawn for each screen. */
export interface ScreenViews {
  login: Component;
  blank: Component;
  error: Component;
  requests: Component;
  'requests.orders': Component;
  'requests.cluster': Component;
  'requests.historics': Component;
  administrator: Component;
  'administrator.users': Component;
  'administrator.users.create-users': Component;
  'administrator.users.edit-users': Component;
  'administrator.config-kds': Component;
  'administrator.desempenho': Component;
  painel: Component;
}

export function createRoutes(shell: Pick<Shell, 'session' | 'controlApplication'>, views: ScreenViews): RouteRecordRaw[] {
  // Runs each time a guarded screen is entered; the settings are reloaded whether or not access follows.
  const accessCheck = (screen: GuardedScreen) => async () => {
    await shell.controlApplication.reload();
    const decision = decideAccess(screen, shell.session);
    return decision.grant ? true : { name: decision.redirect };
  };

  // A screen whose route bears its view's name.
  const screen = (path: string, name: keyof ScreenViews): RouteRecordRaw => ({ path, name, component: views[name] });

  return [
    { path: '/', redirect: { name: 'login' } },
    screen('/login', 'login'),
    {
      path: '/logout',
      name: 'logout',
      component: views.blank,
      beforeEnter: () => {
        logOut(shell.session);
        return { name: 'login' };
      },
    },
    screen('/error', 'error'),
    {
      ...screen('/requests', 'requests'),
      beforeEnter: accessCheck('requests'),
      children: [
        screen('orders', 'requests.orders'),
        screen('cluster', 'requests.cluster'),
        screen('historics', 'requests.historics'),
      ],
    },
    {
      ...screen('/administrator', 'administrator'),
      // Runs only when the section is entered from outside it, and that entry
      // always opens the user list; moving inside the section does not come here.
      beforeEnter: (to) => (to.name === 'administrator.users' ? accessCheck('administrator')() : { name: 'administrator.users' }),
      redirect: { name: 'administrator.users' },
      children: [
        screen('users', 'administrator.users'),
        screen('users/create-users', 'administrator.users.create-users'),
        screen('users/:id', 'administrator.users.edit-users'),
        screen('config-kds', 'administrator.config-kds'),
        screen('desempenho', 'administrator.desempenho'),
      ],
    },
    {
      path: '/settings',
      name: 'settings',
      component: views.blank,
      beforeEnter: async () => {
        const granted = await accessCheck('settings')();
        return granted === true ? { name: 'administrator.config-kds' } : granted;
      },
    },
    // The customers' pickup board: outside the kitchen frame, any logged-in user.
    { ...screen('/painel', 'painel'), beforeEnter: accessCheck('painel') },
    { path: '/:unknown(.*)*', redirect: () => ({ path: '/error' }) },
  ];
}

/** Sends a failed navigation (a guard or a screen that fails to load) to the error screen. */
export function showErrorScreenOnFailure(router: Router): void {
  router.onError((error) => {
    console.error('Falha ao abrir a tela:', error);
    void router.push({ name: 'error' });
  });
}
